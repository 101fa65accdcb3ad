// The page's state store: the last status, the Sia login, the log, and derived values screens read.
import { api, ApiError } from './api.ts';
import { fail } from './notices.ts';
import { HOSTED_S3_DEFAULT } from './settings.ts';
import { storeGet } from './storage.ts';
import { renderPill } from './pill.ts';

export interface DaemonSnapshot {
  state: 'starting' | 'running' | 'stopping' | 'stopped' | 'crashed' | string;
  pid?: number | null;
  exitCode?: number | null;
  startedAt?: number | null;
  binary?: string | null;
  needsLogin?: boolean;
  configFile?: string;
  /** While a stop waits for uploads: how many, when s3d said so. */
  waiting?: { uploads: number | null } | null;
  /** A Start came while s3d was stopping; it starts again once it has exited. */
  startQueued?: boolean;
}

export interface LoginSnapshot {
  state: string;
  [k: string]: unknown;
}

export interface LogEntry {
  seq: number;
  t: number;
  stream: string;
  line: string;
}

export interface StatusRecord {
  host?: string;
  tavrin?: string;
  installed?: string;
  portable?: boolean;
  platform?: string;
  daemon?: DaemonSnapshot;
  external?: boolean;
  mode?: string;
  hosted?: { url?: string; [k: string]: unknown } | null;
  s3d?: Record<string, unknown>;
  config?: { file?: string; exists?: boolean; apiAddress?: string; adminAddress?: string; directory?: string; https?: string | null };
  login?: LoginSnapshot;
  registration?: { registered?: boolean; indexerUrl?: string } | null;
  /** The indexer a new login offers. */
  defaultIndexerUrl?: string;
  [k: string]: unknown;
}

export interface AccountRecord {
  registered?: boolean;
  label?: string;
  indexerUrl?: string;
  sia?: { fingerprint?: string; connected?: boolean; [k: string]: unknown };
  [k: string]: unknown;
}

export const MAX_LOGS = 2000;

export const state = {
  status: undefined as StatusRecord | undefined,
  login: { state: 'idle' } as LoginSnapshot,
  logs: [] as LogEntry[],
  logSeq: 0,
  selectedUser: storeGet('tavrin.user') ?? '',
  external: false,
};

/** Page-wide values beside the store. */
export const shared = {
  account: undefined as AccountRecord | undefined,
  vaultInfo: {} as { ok?: boolean; setup?: boolean; prompt?: boolean; unlocked?: boolean; [k: string]: unknown },
  cleanup: [] as Array<() => void>,
  logSink: null as ((entry: LogEntry) => void) | null,
  progressSink: null as ((event: string, data: unknown) => void) | null,
  booted: false,
  /** The control server stopped answering; the pill and the page say so until it is back. */
  unreachable: false,
  /** s3d.yml does not parse: the parser's message, shown on the pill, the Overview and Settings until mended. */
  configError: null as string | null,
};

export const CONFIG_UNREADABLE = 'config-unreadable';

const listeners = new Set<() => void>();

export function onState(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function emit(): void {
  for (const l of [...listeners]) {
    try {
      l();
    } catch (e) {
      fail(e);
    }
  }
}

/** Reads the status (or takes the answer of a request already asked) and tells every listener. */
export async function refreshStatus(asked?: Promise<StatusRecord>): Promise<void> {
  try {
    const s = await (asked ?? api<StatusRecord>('GET', '/api/status'));
    state.status = s;
    if (s.login) state.login = s.login;
    shared.configError = null;
  } catch (e) {
    // A control server without the status route still lets the event stream drive the pill.
    if (e instanceof ApiError && e.status === 404) state.status ??= {};
    // An s3d.yml that does not parse is said once, on the pill and the pages, not by a toast every poll.
    else if (e instanceof ApiError && e.code === CONFIG_UNREADABLE) {
      const changed = shared.configError !== e.message;
      shared.configError = e.message;
      if (!changed) return;
    }
    // While the page already says that Tavrin is not reachable, each poll need not say it again.
    else if (e instanceof ApiError && e.status === 0 && shared.unreachable) return;
    else return fail(e);
  }
  renderPill();
  emit();
}

export type DaemonState = 'starting' | 'running' | 'stopping' | 'stopped' | 'crashed' | 'external' | 'not connected';

export function daemonState(): DaemonState | string {
  const d = state.status?.daemon;
  if (!d) return 'stopped';
  if (d.state === 'stopped' && state.status?.external) return 'external';
  if (d.state === 'crashed' && needsLogin()) return 'not connected';
  // A stopped s3d that has never been connected has nothing wrong with it but the missing account.
  if (d.state === 'stopped' && state.status?.registration?.registered === false && !loggedIn()) return 'not connected';
  return d.state;
}

const loggedIn = () => state.login?.state === 'done' || state.login?.state === 'already';

/** What a stop that waits for uploads says on the pill and the card, or null. */
export function stopWaitText(d: DaemonSnapshot | undefined = state.status?.daemon): string | null {
  if (d?.state !== 'stopping' || !d.waiting) return null;
  const n = d.waiting.uploads;
  if (typeof n === 'number' && n > 0) return `Stopping: waiting for ${n.toLocaleString()} upload${n === 1 ? '' : 's'} to finish`;
  return 'Stopping: waiting for the upload in progress to finish';
}

/**
 * s3d stopped because it has no Sia connection, and no login has connected it since: a login that finished
 * after that stop leaves s3d merely stopped.
 */
export function needsLogin(st: StatusRecord | undefined = state.status): boolean {
  return st?.daemon?.needsLogin === true && !loggedIn();
}

export function isHosted(): boolean {
  return state.status?.mode === 'hosted';
}

export function hostedUrl(): string {
  return state.status?.hosted?.url || HOSTED_S3_DEFAULT;
}

export function s3Endpoint(): string {
  return isHosted() ? hostedUrl() : `http://${state.status?.config?.apiAddress ?? ''}`;
}

export function localOnly(): boolean {
  const a = state.status?.config?.apiAddress ?? '';
  return a.startsWith('127.') || a.startsWith('localhost') || a.startsWith('[::1]');
}

export function setupDone(): boolean {
  return storeGet('tavrin.setupDone') === '1';
}

export async function loadAccount(): Promise<AccountRecord | undefined> {
  try {
    shared.account = await api<AccountRecord>('GET', '/api/account');
  } catch {
    shared.account = undefined;
  }
  return shared.account;
}

/** The host of an address, or the empty text. */
export function hostOf(url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export function accountName(a: AccountRecord | undefined): string {
  return a?.label || a?.sia?.fingerprint || hostOf(a?.indexerUrl) || 'not connected';
}

export function archiveName(a: { label?: string; indexerUrl?: string; name?: string }): string {
  return a.label || hostOf(a.indexerUrl) || a.name || '';
}
