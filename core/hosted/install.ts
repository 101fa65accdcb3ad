// The hosted module inside the control server ("On Halcyra"): created after all local routes, so its routes
// come last, and asked before the control server's own routing of every API request. While the drives live
// on the hosted service the UI keeps talking to this control server as before: daemon, user, key and
// account calls go to the gateway, the object routes get an encrypting client, and Access and share links
// become rules there.
import type { IncomingMessage } from 'node:http';
import type { KeyRecord } from '../s3d/cli.ts';
import type { ConfigRecord } from '../s3d/config.ts';
import type { Daemon } from '../s3d/daemon.ts';
import type { Registration } from '../server/context.ts';
import type { FolderGuard } from '../server/folder-guard.ts';
import type { HttpError } from '../server/http-error.ts';
import type { RouteHandler } from '../server/router.ts';
import { createAccount } from './account-routes.ts';
import { createClients } from './clients.ts';
import type { EncryptingS3Client } from './encrypting-client.ts';
import { createIntercept, type Intercept } from './intercept.ts';
import { createMoves, type Moves } from './moves/index.ts';
import { createReadableAgain, type Progress, type ReadableAgain } from './readable-again/index.ts';
import { publicHere, type LocalDrive, type PublicRights } from './moves/public-drives.ts';
import type { HostedModule } from './off.ts';
import { POLL_MS, StatusRelay } from './relay.ts';
import { fileSecrets, type Secrets } from './secrets.ts';
import { HostedSession } from './session.ts';
import { SWEEP_MS, createSharing } from './sharing.ts';

export interface HostedContext {
  route(method: string, pattern: string, handler: RouteHandler): void;
  configFile: string;
  cfg(): ConfigRecord;
  /**
   * The s3d supervisor: its status is what this computer shows once hosted mode ends, the moves stop and
   * start it, and its start guard keeps s3d stopped here while the drives are on Halcyra or on the move.
   */
  daemon: Daemon;
  broadcast(name: string, data: unknown): void;
  registration(): Promise<Registration | null>;
  resetRegistration(): void;
  /** The admin API flush of the upload buffer, counted so that a stop waits for it. */
  flushNow(): Promise<void>;
  /** Refuses work beside another s3d serving this configuration, or beside a Sia login under way. */
  accountGuard(): Promise<void>;
  /** Every access key of the local s3d (all users). */
  listKeys(): Promise<KeyRecord[]>;
  /** Every drive of the s3d here with its Access, and setting one's Access (what public drives carry over). */
  localDrives(): Promise<LocalDrive[]>;
  setLocalAccess(user: string, bucket: string, mode: 'private' | PublicRights): Promise<void>;
  /** The calls that change the data folder: refused while it moves, and a move waits for them. */
  folder?: FolderGuard;
  HttpError: typeof HttpError;
  /** The Velmora vault's secrets; the key file beside s3d.yml without them. */
  secrets?: Secrets;
  hasSubscribers(): boolean;
  /** Reads a JSON body (1 MiB at most). */
  jsonBody(req: IncomingMessage): Promise<unknown>;
  /** The hosted service's address when none is stored. */
  defaultUrl?: string;
  now?: () => number;
  pollMs?: number | null;
  sweepMs?: number | null;
  /** Waits between questions of the service's state after a move's answer was lost (1, 2, 3 s). */
  moveStateRetryMs?: number[];
  /** How long s3d may take to start on a folder brought back (30 s). */
  moveStartWaitMs?: number;
}

export interface Hosted extends HostedModule {
  intercept: Intercept;
  s3For(user: string, localKeys?: KeyRecord[]): Promise<EncryptingS3Client | null>;
  hostedStatus(local: Record<string, unknown>): Promise<Record<string, unknown>>;
  drivePolicy(bucket: string): Promise<unknown>;
  setDrivePolicy(user: string, bucket: string, mode: string): Promise<void>;
  shareLink(user: string, bucket: string, key: string, seconds: number): Promise<string>;
  userNames(): Promise<string[]>;
  /** Whether the keys of a user on the hosted service are remembered; `forgetKeys` drops them (a refused key). */
  remembersKeys(user: string): boolean;
  forgetKeys(user: string): void;
  /** What a failure of the S3 endpoint that ended the session there becomes, or null. */
  signedOut(err: unknown): Error | null;
  /** Before a link to a file is made here: the file made readable first when it is stored encrypted; where it is now. */
  readableFirst(client: () => Promise<unknown>, bucket: string, key: string): Promise<string>;
  /** How far making the files brought back from Halcyra readable again has come, or null. */
  readableAgain(): Progress | null;
  session: HostedSession;
  moves: Moves;
  readable: ReadableAgain;
}

export function installHosted(ctx: HostedContext): Hosted {
  const { HttpError } = ctx;
  const session: HostedSession = new HostedSession({
    configFile: ctx.configFile,
    secrets: ctx.secrets ?? fileSecrets(ctx.configFile),
    HttpError,
    defaultUrl: ctx.defaultUrl,
    now: ctx.now,
    // The local s3d is what this computer shows from now on.
    onLeave: () => {
      relay.reset();
      ctx.broadcast('status', ctx.daemon.status());
    },
  });
  const relay = new StatusRelay(session, ctx.broadcast, ctx.hasSubscribers);
  // Renamed shared files and folders take their rules along (sharing is made just below).
  const { clientFor, onHalcyra } = createClients(session, ctx.cfg, (bucket, from, to) => sharing.followRename(bucket, from, to));
  const sharing = createSharing({ session, clientFor, onHalcyra, broadcast: ctx.broadcast });
  const onSwitch = () => relay.reset();
  const moves = createMoves({
    session,
    daemon: ctx.daemon,
    cfg: ctx.cfg,
    configFile: ctx.configFile,
    broadcast: ctx.broadcast,
    registration: ctx.registration,
    resetRegistration: ctx.resetRegistration,
    flushNow: ctx.flushNow,
    accountGuard: ctx.accountGuard,
    accountBusy: () => ctx.folder?.busy() ?? false,
    onSwitch,
    movedDown: () => readable.begin(),
    hostedClient: (user) => clientFor(user),
    localDrives: ctx.localDrives,
    setLocalAccess: ctx.setLocalAccess,
    stateRetryMs: ctx.moveStateRetryMs,
    startWaitMs: ctx.moveStartWaitMs,
    now: ctx.now,
  });
  // From now on s3d starts here only when its drives are here and not on the move.
  ctx.daemon.startGuard = moves.startRefusal;
  const readable: ReadableAgain = createReadableAgain({
    session,
    daemon: ctx.daemon,
    cfg: ctx.cfg,
    listKeys: ctx.listKeys,
    broadcast: ctx.broadcast,
    blocked: moves.startRefusal,
    now: ctx.now,
  });
  if (ctx.folder) ctx.folder.refusal = moves.folderRefusal;
  const account = createAccount({ session, settleMoves: moves.settleMoves, onSwitch });

  // Bodies of the hosted routes: an empty or unparsable body counts as an empty object.
  const readJson = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    let body: unknown;
    try {
      body = await ctx.jsonBody(req);
    } catch (err) {
      if ((err as { status?: number }).status === 413) throw err;
      return {};
    }
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  };
  const text = (value: string | null) => value ?? '';

  // Every hosted route reads an ended session on the S3 endpoint as one on the gateway.
  const route = (method: string, pattern: string, handler: RouteHandler) =>
    ctx.route(method, pattern, async (...args) => {
      try {
        return await handler(...args);
      } catch (err) {
        throw session.s3SignedOut(err) ?? err;
      }
    });

  route('GET', '/api/hosted', (_req, url) => account.overview(url.searchParams.get('info') === '1'));
  route('POST', '/api/hosted/signin', async (req) => account.signIn(await readJson(req)));
  route('POST', '/api/hosted/signout', () => account.signOut());
  route('POST', '/api/hosted/mode', async (req) => account.chooseMode((await readJson(req)).mode));
  route('POST', '/api/hosted/move-up', async (req) => moves.moveUp(await readJson(req)));
  route('POST', '/api/hosted/move-down', async (req) => moves.moveDown(await readJson(req)));
  route('GET', '/api/hosted/rules', () => session.rules());
  route('GET', '/api/hosted/public-drives', () =>
    publicHere(moves.publicDrives(), !session.isHosted() && ctx.daemon.state === 'running'),
  );
  route('POST', '/api/hosted/rules', async (req) => sharing.createRule(await readJson(req)));
  route('DELETE', '/api/hosted/rules', async (_req, url) => {
    await sharing.removeRule(text(url.searchParams.get('id')), text(url.searchParams.get('user')));
    return { ok: true };
  });
  route('POST', '/api/hosted/encrypt', async (req) => {
    const body = await readJson(req);
    return sharing.encryptDrive(body.user, body.bucket);
  });
  route('GET', '/api/hosted/secret', () => account.exportKey());
  route('POST', '/api/hosted/secret', async (req) => account.importKey(await readJson(req)));

  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number | null | undefined, fallback: number, work: () => Promise<void>) => {
    if (ms === null) return;
    const timer = setInterval(() => void work().catch(() => undefined), ms ?? fallback);
    timer.unref();
    timers.push(timer);
  };
  every(ctx.pollMs, POLL_MS, () => relay.poll());
  every(ctx.sweepMs, SWEEP_MS, () => sharing.sweep());

  return {
    session,
    moves,
    isHosted: () => session.isHosted(),
    intercept: createIntercept(session, readJson),
    remoteDaemon: () => relay.remoteDaemon(),
    close: () => {
      timers.forEach(clearInterval);
      readable.stop();
    },
    s3For: clientFor,
    hostedStatus: (local) => relay.hostedStatus(local),
    drivePolicy: sharing.drivePolicy,
    setDrivePolicy: sharing.setDrivePolicy,
    shareLink: sharing.shareLink,
    async userNames() {
      const users = await session.call('GET', '/api/users');
      return Array.isArray(users) ? users.flatMap((u) => (u && typeof u.name === 'string' ? [u.name] : [])) : [];
    },
    remembersKeys: (user) => session.remembersKeys(user),
    forgetKeys: (user) => session.clearKeys(user),
    signedOut: (err) => session.s3SignedOut(err),
    readableFirst: readable.readableFirst,
    readableAgain: readable.progress,
    readable,
  };
}
