// The control server's policy over the local s3d: the cached Sia registration and s3d version, and the
// automatic starts. s3d comes back by itself after the host restarts when the user last left it running,
// and after a crash a few times, but never when it lacks a Sia connection: such an s3d only exits again,
// and on a data folder that an account switch has just emptied it would leave an empty database behind.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureConfig, readConfig, readPrefs } from '../s3d/config.ts';
import { DB_FILE_NAME } from '../s3d/s3d-interface.ts';
import type { Cli, VersionRecord } from '../s3d/cli.ts';
import type { Daemon, DaemonStatus } from '../s3d/daemon.ts';
import type { Caches, Registration } from './context.ts';
import { errorMessage } from './errors.ts';

export const UNREGISTERED_TTL_MS = 30_000;
export const CRASH_WINDOW_MS = 10 * 60_000;
export const MAX_CRASH_RESTARTS = 3;
export const CRASH_RESTART_DELAY_MS = 5000;
export const NOT_CONNECTED = 'it is not connected to a Sia account yet';

export type VersionInfo = VersionRecord | { version: null; error: string };

export interface DaemonPolicyDeps {
  daemon: Daemon;
  cli: Cli;
  configFile: string;
  caches: Caches;
  now: () => number;
  crashRestartDelayMs?: number;
}

export interface DaemonPolicy {
  registration(): Promise<Registration | null>;
  resetRegistration(): void;
  version(): Promise<VersionInfo | undefined>;
  autostart(reason: string): Promise<void>;
  /** Restarts s3d after a crash, at most 3 times in 10 minutes. */
  onStatus(snap: DaemonStatus): void;
  /** No further automatic starts (the control server is closing). */
  stop(): void;
}

export function createDaemonPolicy(deps: DaemonPolicyDeps): DaemonPolicy {
  const { daemon, cli, configFile, caches, now } = deps;
  const log = (line: string) => daemon.pushLog('sys', line + '\n');
  const wantsRunning = () => readPrefs(configFile).autostart === true;
  let query: Promise<Registration | null> | null = null;
  /** Counts clears of the registration cache, so that an answer asked before a clear is not kept after it. */
  let clears = 0;
  let stopped = false;
  /** The last refusal logged, so that the status route's backstop does not repeat it every 30 seconds. */
  let refusalSaid: string | null = null;
  const timers = new Set<NodeJS.Timeout>();

  /**
   * Whether the data folder has no s3d.db at all. s3d keeps its app key there, so such a folder is surely
   * not connected, and asking s3d would only make it create an empty database. Unknown (false) when the
   * configuration cannot be read.
   */
  function noDatabase(): boolean {
    try {
      return !existsSync(join(readConfig(configFile).directory, DB_FILE_NAME));
    } catch {
      return false;
    }
  }

  async function registration(): Promise<Registration | null> {
    const cached = caches.registration;
    // "Not registered" may change outside the control server (by hand, or another instance).
    if (cached && !cached.registered && now() - (cached.at ?? 0) > UNREGISTERED_TTL_MS) caches.registration = null;
    if (!caches.registration && daemon.binary && noDatabase()) {
      caches.registration = { registered: false, indexerUrl: null, at: now() };
    }
    if (!caches.registration && daemon.binary) {
      // Requests that ask together share one s3d run. An answer is kept only when nothing changed the cache
      // while s3d ran: a login that finished meanwhile knows better, and after a new data folder was saved
      // the answer is about the old one.
      if (!query) {
        const asked = clears;
        const run: Promise<Registration | null> = cli
          .registration()
          .then((r) => {
            if (asked !== clears || caches.registration) return caches.registration;
            const record = { registered: r.registered, indexerUrl: r.registered ? r.indexerUrl : null, at: now() };
            caches.registration = record;
            return record;
          })
          .catch(() => null)
          .finally(() => {
            if (query === run) query = null;
          });
        query = run;
      }
      await query;
    }
    return caches.registration ?? null;
  }

  async function version(): Promise<VersionInfo | undefined> {
    const binary = daemon.binary;
    if (!binary) return undefined;
    if (caches.version && caches.version.binary === binary) return caches.version.info as VersionInfo;
    try {
      const info = await cli.version();
      caches.version = { binary, info };
      return info;
    } catch (err) {
      return { version: null, error: errorMessage(err) };
    }
  }

  // "starting" without a process: a start already waits for subcommands to finish, and will happen.
  const underWay = () => daemon.child !== null || daemon.state === 'starting';

  /** Logs why s3d is not started, once for as long as the reason stays the same. */
  function refuse(reason: string): void {
    if (reason !== refusalSaid) log(`not starting s3d: ${reason}`);
    refusalSaid = reason;
  }

  /** A registration that cannot be asked (an s3d too old to answer) lets s3d itself decide. */
  async function connected(): Promise<boolean> {
    return (await registration())?.registered !== false;
  }

  async function autostart(reason: string): Promise<void> {
    if (stopped || underWay() || !wantsRunning()) return;
    if (!daemon.binary) return log('not starting s3d: it is not installed');
    // The drives are on the hosted service, or their folder is on the move: s3d must not run here.
    const refusal = daemon.startRefusal();
    if (refusal) return refuse(refusal);
    try {
      if (await daemon.probeExternal(readConfig(configFile))) return log('not starting s3d: another s3d already serves this config');
      if (!(await connected())) return refuse(NOT_CONNECTED);
      refusalSaid = null;
      if (stopped || underWay()) return;
      ensureConfig(configFile);
      await daemon.start();
      log(`started by Tavrin (${reason})`);
    } catch (err) {
      log(`could not start s3d: ${errorMessage(err)}`);
    }
  }

  function onStatus(snap: DaemonStatus): void {
    if (stopped || snap.state !== 'crashed' || snap.needsLogin || !wantsRunning()) return;
    const t = now();
    caches.crashRestarts = caches.crashRestarts.filter((at) => t - at <= CRASH_WINDOW_MS);
    if (caches.crashRestarts.length >= MAX_CRASH_RESTARTS) {
      return log('s3d keeps stopping; not restarting again for now. See the log above.');
    }
    caches.crashRestarts.push(t);
    const timer = setTimeout(() => {
      timers.delete(timer);
      void autostart('it stopped unexpectedly');
    }, deps.crashRestartDelayMs ?? CRASH_RESTART_DELAY_MS);
    timer.unref();
    timers.add(timer);
  }

  return {
    registration,
    resetRegistration: () => {
      caches.registration = null;
      clears++;
      // Whoever asks next gets a query of its own rather than the answer about what was there before.
      query = null;
    },
    version,
    autostart,
    onStatus,
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
