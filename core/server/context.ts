// What a route module receives: the route table and the shared helpers, the supervisor, the configuration
// and the caches. Each area of the API is one module under routes/ exporting `registerXxxRoutes(ctx)`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConfigRecord } from '../s3d/config.ts';
import type { Daemon, DaemonOptions } from '../s3d/daemon.ts';
import type { AutoFlush } from '../s3d/autoflush.ts';
import type { HostedModule } from '../hosted/off.ts';
import type { LoginSession } from '../sia/login.ts';
import type { Cli } from '../s3d/cli.ts';
import { HttpError } from './http-error.ts';
import { STREAMED, type RouteHandler } from './router.ts';
import type { VersionInfo } from './daemon-policy.ts';
import type { ObjectStore, S3ForOptions } from './s3-for.ts';
import type { UserKeys } from './user-keys.ts';
import type { UploadRecords } from './upload-records.ts';
import type { SigninLimitOptions } from './signin-limit.ts';
import type { FolderGuard } from './folder-guard.ts';

export interface TavrinOptions {
  host?: string;
  port?: number;
  configFile?: string;
  binary?: string;
  binDir?: string;
  password?: string;
  allowedHosts?: string[];
  hostName?: 'web' | 'desktop' | 'velmora';
  openExternal?: (url: string) => unknown;
  openBrowser?: (url: string) => unknown;
  confirmBrowserOpen?: (req: { path: string }) => Promise<boolean>;
  handoffPort?: number | null;
  showPanel?: () => unknown;
  secrets?: unknown;
  /** The hosted service's address when none is stored (a setting, so the demo's stand-in can stand in). */
  hostedUrl?: string;
  /** The Sia indexer a new login offers by default (a setting, so a mirror or a test indexer can stand in). */
  siaIndexerUrl?: string;
  /** Why the start-up attempt starts s3d, for its log line (default "it was running before"); a launcher
   * that has just made a new configuration says so instead. */
  startupReason?: string;
  /** Settings for tests and benchmarks; hosts leave them alone. */
  internal?: InternalOptions;
}

export interface InternalOptions {
  /** The clock behind sign-in ids, tickets and caches. */
  now?: () => number;
  /** How long every password sign-in waits before its answer (750 ms). */
  passwordDelayMs?: number;
  /** Failed password sign-ins allowed per client address: burst and refill time. */
  signinLimit?: SigninLimitOptions;
  /** Event-stream ping interval (25 s). */
  pingMs?: number;
  /** Delay of the automatic start after start-up (500 ms); null: no automatic start. */
  autostartDelayMs?: number | null;
  /** Auto-flush tick (30 s); null: no ticks. */
  flushTickMs?: number | null;
  /** Delay of a restart after a crash (5 s). */
  crashRestartDelayMs?: number;
  /** Upload wait of the stop in close() (20 s). */
  closeWaitMs?: number;
  /** Supervisor timings and environment. */
  daemon?: Omit<DaemonOptions, 'configFile' | 'binary'>;
  /** Time limits of the listener's connections (see connection-limits.ts). */
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  connectionsCheckingIntervalMs?: number;
  /** Folder of the static UI files. */
  uiDir?: string;
  /** Application folder whose manifests give the running version (read at start) and the installed one. */
  appDir?: string;
  /** How long the browser handoff waits for the user's answer (two minutes). */
  handoffAnswerMs?: number;
  /** One time limit for every request to the link gateway and the release list instead of their own. */
  outsideTimeoutMs?: number;
  /** In hosted mode, how often the hosted service's s3d state and log are relayed (5 s); null: never. */
  hostedPollMs?: number | null;
  /** How often expired share links have their files encrypted again (10 minutes); null: never. */
  hostedSweepMs?: number | null;
  /** Waits between questions of the hosted service's state after a move's answer was lost (1, 2, 3 s). */
  moveStateRetryMs?: number[];
  /** How long s3d may take to start on a data folder brought back from the hosted service (30 s). */
  moveStartWaitMs?: number;
  /** Part size of new uploads in parts (64 MiB; at least S3's 5 MiB). */
  uploadPartBytes?: number;
  /** How often unfinished uploads in parts are looked at (an hour); null: never. */
  uploadSweepMs?: number | null;
  /** How old an unfinished upload in parts may grow before it is aborted (7 days). */
  uploadMaxAgeMs?: number;
  /** Whether s3d's version and registration are asked for at the start (true), before any screen asks. */
  warmCaches?: boolean;
  /** Extra routes, registered after the local ones and before the hosted module's. */
  routes?: (ctx: RouteContext) => void;
}

/** Sia registration of this s3d: whether it holds an app key, and for which indexer. */
export interface Registration {
  registered: boolean;
  indexerUrl: string | null;
  at?: number;
}

/** Caches that route modules own; all in memory, empty at every start. */
export interface Caches {
  registration: Registration | null;
  version: { binary: string; info: unknown } | null;
  lastAutostartAt: number;
  crashRestarts: number[];
  /** Room for the account, free-space, release, site-user and page caches of later areas. */
  [name: string]: unknown;
}

/** Serving of drive pages and of the site mode, installed by the pages module. */
export interface PageServer {
  servePage(req: IncomingMessage, res: ServerResponse, url: URL, id: string, rest: string): Promise<void>;
  serveSite(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

export interface RouteContext {
  route(method: string, pattern: string, handler: RouteHandler): void;
  jsonBody(req: IncomingMessage): Promise<any>;
  requireKey(url: URL): string;
  requireCsrf(req: IncomingMessage): void;
  sendJson(res: ServerResponse, status: number, body: unknown): void;
  broadcast(name: string, data: unknown): void;
  /** The s3d configuration, read anew at every call. */
  cfg(): ConfigRecord;
  configFile: string;
  daemon: Daemon;
  options: TavrinOptions;
  hostName: 'web' | 'desktop' | 'velmora';
  now(): number;
  signInUrl(route?: string): string;
  viewUrl(apiPath: string): string;
  downloadUrl(apiPath: string): string;
  /** The base address ("http://127.0.0.1:<port>/"); known once the listener is bound. */
  baseUrl(): string;
  /** The admin API flush inside the supervisor's whileBusy, so a stop waits for it. */
  flushNow(): Promise<void>;
  safeEqual(a: string, b: string): boolean;
  /** The product version running now. */
  runningVersion: string | undefined;
  readOwnVersion(): string | undefined;
  hasSubscribers(): boolean;
  caches: Caches;
  hosted: HostedModule;
  /** Holds back the calls that change the data folder while it is on the move. */
  folder: FolderGuard;
  HttpError: typeof HttpError;
  STREAMED: typeof STREAMED;
  /** Set by the pages module (page paths answer 404 without it). */
  pages?: PageServer;
  // Objects that their own modules create and the core then holds for its whole life:
  /** The s3d subcommand runner. */
  cli: Cli;
  /** The Sia login session. */
  login: LoginSession;
  flusher?: AutoFlush;
  /** The object-store client for an s3d user (a 409 for a user without access keys). */
  s3For(user: string, options?: S3ForOptions): Promise<ObjectStore>;
  /** The access keys that `s3For` remembers per user. */
  userKeys: UserKeys;
  /** The uploads in parts started here, kept beside s3d.yml. */
  uploads: UploadRecords;
  /** Moves the public Sia links of a user to a new name (set by the links module; a user rename calls it). */
  moveLinks?: (from: string, to: string) => Promise<void> | void;
  /** Whether this s3d is connected to a Sia account (cached; a "not registered" answer for 30 s). */
  registration(): Promise<Registration | null>;
  /** Clears the registration cache (a new data folder, an account switch, hosted mode). */
  resetRegistration(): void;
  /** s3d's version record for the current executable (cached per executable), or nothing without one. */
  version(): Promise<VersionInfo | undefined>;
  /** An automatic start of s3d, obeying the user's last Start or Stop; failures are only logged. */
  autostart(reason: string): Promise<void>;
}
