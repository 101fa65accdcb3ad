// The automatic flusher: s3d keeps small batches in its upload buffer until a slab fills, which may be
// never, so once the pending set has stopped changing for a while the leftovers are flushed to Sia.
// It looks only at s3d's statistics, so it also covers uploads that other S3 clients made.
import { flush, uploadStats, type AdminTarget, type UploadStats } from './admin.ts';
import { readPrefs } from './config.ts';

export const DEFAULT_MINUTES = 10;
export const MIN_MINUTES = 1;
export const MAX_MINUTES = 1440;
/** The longest wait between tries after failed flushes (a broken indexer is tried less and less often). */
export const MAX_BACKOFF_MS = 60 * 60_000;

export interface AutoFlushSettings {
  enabled: boolean;
  minutes: unknown;
}

export interface AutoFlushOptions {
  settings: () => AutoFlushSettings;
  stats: () => Promise<UploadStats>;
  flush: () => Promise<void>;
  log: (line: string) => void;
  now?: () => number;
}

export interface AutoFlushStatus {
  enabled: boolean;
  minutes: number;
  flushing: boolean;
  lastFlushAt: number | null;
  lastError: string | null;
  /** When the next automatic flush happens if nothing new arrives; null when off, idle or flushing. */
  dueAt: number | null;
}

export interface AutoFlush {
  tick(): Promise<void>;
  status(): AutoFlushStatus;
}

/** Whole minutes to use: rounded (halves up), 10 for anything that is not a number, limited to 1..1440. */
export function clampMinutes(value: unknown): number {
  const n = Math.floor(Number(value) + 0.5);
  if (!Number.isFinite(n)) return DEFAULT_MINUTES;
  return Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, n));
}

/** The quiet time before a flush: the base, doubled per failure in a row up to an hour, never below the base. */
export function waitMs(minutes: number, failures: number): number {
  const base = clampMinutes(minutes) * 60_000;
  if (failures <= 0) return base;
  return Math.max(base, Math.min(base * 2 ** failures, MAX_BACKOFF_MS));
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createAutoFlush(opts: AutoFlushOptions): AutoFlush {
  const now = opts.now ?? Date.now;
  let signature: string | null = null;
  let quietSince: number | null = null;
  let flushing = false;
  let lastFlushAt: number | null = null;
  let lastError: string | null = null;
  let failures = 0;

  const forget = () => {
    signature = null;
    quietSince = null;
  };
  const log = (line: string) => {
    try {
      opts.log(line);
    } catch (err) {
      console.error('[tavrin] auto-flush log failed:', messageOf(err));
    }
  };
  const readSettings = (): { enabled: boolean; minutes: number } => {
    const s = opts.settings();
    return { enabled: s.enabled === true, minutes: clampMinutes(s.minutes) };
  };

  async function tick(): Promise<void> {
    let settings;
    try {
      settings = readSettings();
    } catch (err) {
      console.error('[tavrin] auto-flush settings unreadable:', messageOf(err));
      forget();
      return;
    }
    if (!settings.enabled) {
      forget();
      return;
    }
    if (flushing) return;

    let stats: UploadStats;
    try {
      stats = await opts.stats();
    } catch {
      // s3d not reachable, starting or stopping: whatever was pending may have changed meanwhile
      forget();
      return;
    }
    // Another step may have started a flush while this one waited for the statistics.
    if (flushing) return;
    const pending = Number(stats?.pendingObjects);
    if (!Number.isFinite(pending) || pending <= 0) {
      forget();
      return;
    }
    const seen = `${stats.pendingObjects}:${stats.pendingSize}`;
    if (seen !== signature || quietSince === null) {
      signature = seen;
      quietSince = now();
      return;
    }
    if (now() - quietSince < waitMs(settings.minutes, failures)) return;

    flushing = true;
    log(`uploading ${pending} leftover object(s) to Sia after ${settings.minutes} min with no new uploads`);
    try {
      await opts.flush();
      lastFlushAt = now();
      lastError = null;
      failures = 0;
      log('leftovers are on Sia');
      forget();
    } catch (err) {
      lastError = messageOf(err);
      failures += 1;
      log('automatic flush failed: ' + lastError);
      quietSince = now();
    } finally {
      flushing = false;
    }
  }

  function status(): AutoFlushStatus {
    let enabled = false;
    let minutes = DEFAULT_MINUTES;
    try {
      ({ enabled, minutes } = readSettings());
    } catch {
      // unreadable settings show as off
    }
    const dueAt =
      enabled && !flushing && signature !== null && quietSince !== null ? quietSince + waitMs(minutes, failures) : null;
    return { enabled, minutes, flushing, lastFlushAt, lastError, dueAt };
  }

  return { tick, status };
}

/** What the control server's flusher needs of the s3d supervisor. */
export interface FlusherDaemon {
  readonly state: string;
  pushLog(stream: 'sys', text: string): void;
}

export interface ServerFlusherOptions {
  daemon: FlusherDaemon;
  /** Reads the s3d configuration anew. */
  cfg: () => AdminTarget;
  configFile: string;
  /** The admin API flush inside the supervisor's `whileBusy`, so a stop waits for it. */
  flushNow: () => Promise<void>;
  now?: () => number;
}

/** `flushNow` for the control server: the admin API flush, counted in the supervisor's `busy`. */
export function createFlushNow(
  daemon: { whileBusy<T>(op: () => Promise<T>): Promise<T> },
  cfg: () => AdminTarget,
): () => Promise<void> {
  return () => daemon.whileBusy(() => flush(cfg()));
}

/**
 * The control server's one flusher: on unless the preference `autoFlush` is exactly false, minutes from
 * `autoFlushMinutes`, no statistics while s3d is starting or stopping, and its lines in the s3d log.
 * The caller ticks it every 30 seconds.
 */
export function createServerFlusher(opts: ServerFlusherOptions): AutoFlush {
  const { daemon, cfg, configFile } = opts;
  return createAutoFlush({
    settings: () => {
      const prefs = readPrefs(configFile);
      return { enabled: prefs.autoFlush !== false, minutes: prefs.autoFlushMinutes ?? DEFAULT_MINUTES };
    },
    stats: async () => {
      if (daemon.state === 'starting' || daemon.state === 'stopping') throw new Error('busy');
      return uploadStats(cfg());
    },
    flush: opts.flushNow,
    log: (line) => daemon.pushLog('sys', line),
    now: opts.now,
  });
}
