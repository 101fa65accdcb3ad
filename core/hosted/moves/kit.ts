// What both moves share: the control server's parts they drive, their progress reports, the one move that
// may run at a time, the service's state asked with retries, and adopting the hosted copy as the account.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureConfig, type ConfigRecord } from '../../s3d/config.ts';
import type { Daemon } from '../../s3d/daemon.ts';
import type { Registration } from '../../server/context.ts';
import { archiveCurrent, markMovedSince } from '../../sia/archives.ts';
import type { HostedSession } from '../session.ts';
import type { PublicDriveDeps } from './public-drives.ts';
import { ACCOUNT_BUSY } from '../../server/folder-guard.ts';
import { DB_PATH } from './transfer.ts';

export type Direction = 'up' | 'down';

export interface MoveDeps {
  session: HostedSession;
  daemon: Daemon;
  cfg(): ConfigRecord;
  configFile: string;
  broadcast(name: string, data: unknown): void;
  registration(): Promise<Registration | null>;
  resetRegistration(): void;
  /** The admin API flush of everything in the upload buffer, without a time limit; a stop waits for it. */
  flushNow(): Promise<void>;
  /** Refuses work beside another s3d serving this configuration, or beside a Sia login under way. */
  accountGuard(): Promise<void>;
  /** Whether a change of the account (a switch, a rename, a new key) is under way; no move begins then. */
  accountBusy?(): boolean;
  /** Another account or mode: what was relayed or cached belongs to the old one. */
  onSwitch(): void;
  /** The drives came back and run here (after the move down has ended). */
  movedDown?(): void;
  hostedClient: PublicDriveDeps['hostedClient'];
  localDrives: PublicDriveDeps['localDrives'];
  setLocalAccess: PublicDriveDeps['setLocalAccess'];
  /** Waits after the first, second and third failed question of the service's state (1, 2 and 3 s). */
  stateRetryMs?: number[];
  /** How long s3d may take to start on a folder brought back (30 s). */
  startWaitMs?: number;
  now?: () => number;
}

export interface UncertainMove {
  at: number;
  /** When the move began: whatever was set aside from then on held the folder that moved. */
  since?: number;
  reg: { indexerUrl: string | null };
  users: string[];
}

export const STATE_RETRY_MS = [1000, 2000, 3000];
export const START_WAIT_MS = 30_000;

export const MOVING = 'Your drives are being moved; s3d starts here again once the move has ended.';
export const NOT_SETTLED = 'An earlier move is not settled yet; open Settings again in a minute.';
export const FOLDER_MOVING = 'Your drives are being moved; try again once the move has ended.';
export const STAYS_STOPPED = "s3d stays stopped here until Tavrin can check which side has your drives; open Settings again in a minute.";
export const ON_HALCYRA = 'Your drives are on Halcyra; s3d does not run on this computer while they are there.';
export const UNREACHABLE_WARNING = 'Halcyra is not reachable, so an earlier move is not finished yet.';

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function uncertainOf(value: unknown): UncertainMove | null {
  if (!isRecord(value)) return null;
  const reg = isRecord(value.reg) ? value.reg : {};
  return {
    at: typeof value.at === 'number' ? value.at : 0,
    since: typeof value.since === 'number' ? value.since : undefined,
    reg: { indexerUrl: typeof reg.indexerUrl === 'string' ? reg.indexerUrl : null },
    users: Array.isArray(value.users) ? value.users.filter((u): u is string => typeof u === 'string') : [],
  };
}

export class MoveKit {
  readonly session: HostedSession;
  readonly daemon: Daemon;
  readonly deps: MoveDeps;
  /** The move under way, if any: one at a time, and no other start of s3d meanwhile. */
  moving: Direction | null = null;
  /** When the move under way began. */
  movingSince = 0;

  constructor(deps: MoveDeps) {
    this.deps = deps;
    this.session = deps.session;
    this.daemon = deps.daemon;
  }

  now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  report(direction: Direction, phase: string, fields: Record<string, unknown> = {}): void {
    this.deps.broadcast('move', { direction, phase, ...fields });
  }

  log(line: string): void {
    this.daemon.pushLog('sys', line);
  }

  /** What carrying public drives over needs. */
  publicDrives(): PublicDriveDeps {
    const { hostedClient, localDrives, setLocalAccess } = this.deps;
    return { session: this.session, hostedClient, localDrives, setLocalAccess, log: (line) => this.log(line) };
  }

  dataDir(): string {
    return this.deps.cfg().directory;
  }

  hasDatabase(): boolean {
    return existsSync(join(this.dataDir(), DB_PATH));
  }

  /** The S3 users of the account on Halcyra; none when they cannot be listed. */
  async hostedUsers(): Promise<string[]> {
    try {
      const users = await this.session.call('GET', '/api/users');
      return Array.isArray(users) ? users.flatMap((u) => (isRecord(u) && typeof u.name === 'string' ? [u.name] : [])) : [];
    } catch {
      return [];
    }
  }

  /** Why s3d may not start here now: a move under way, one whose outcome is open, or drives on Halcyra. */
  startRefusal(): string | null {
    if (this.moving) return MOVING;
    const prefs = this.session.prefs();
    if (prefs.moveUncertain) return STAYS_STOPPED;
    if (prefs.mode === 'hosted') return ON_HALCYRA;
    return null;
  }

  /** Why the data folder may not be changed now: it is on the move, or the outcome of a move is open. */
  folderRefusal(): string | null {
    if (this.moving) return FOLDER_MOVING;
    if (this.session.prefs().moveUncertain) return NOT_SETTLED;
    return null;
  }

  /** Runs one move; a second one while it runs is refused. Starts of s3d other than its own wait it out. */
  async exclusive<T>(direction: Direction, work: () => Promise<T>): Promise<T> {
    if (this.moving) throw new this.session.HttpError(409, 'Your drives are being moved already; wait until that move has ended.');
    if (this.deps.accountBusy?.()) throw new this.session.HttpError(409, ACCOUNT_BUSY);
    this.moving = direction;
    // The wall clock, the one archives are stamped with.
    this.movingSince = Date.now();
    try {
      return await work();
    } finally {
      this.moving = null;
    }
  }

  /** Starts s3d here on the folder the move has left in place; the move's own start is never refused. */
  async startHere(): Promise<void> {
    ensureConfig(this.deps.configFile);
    await this.daemon.start({ despiteGuard: true });
  }

  /** The service's state from GET /hosted/v1/me, asked up to three times; null when it cannot be learnt. */
  async serverState(): Promise<string | null> {
    const waits = this.deps.stateRetryMs ?? STATE_RETRY_MS;
    for (let i = 0; i < 3; i++) {
      if (!this.session.signedIn()) return null;
      try {
        const me = await this.session.bearer().call('GET', '/hosted/v1/me');
        if (isRecord(me) && typeof me.state === 'string') return me.state;
      } catch {
        // asked again below
      }
      await sleep(waits[i] ?? 0);
    }
    return null;
  }

  /**
   * Makes the hosted copy the account: this computer shows the hosted drives, never starts s3d on its own
   * folder again, and sets that folder aside as an archive marked as moved, which cannot be restored (it is
   * out of date as soon as the service's s3d writes anything). The preferences come first, so that a folder
   * that cannot be set aside still never runs next to the service's copy. A copy that was set aside some
   * other way since the move began (`since`) is the folder that moved too, and is marked the same way.
   */
  adoptHosted(reg: { indexerUrl: string | null } | null, users: string[] | null, since: number | undefined): void {
    const { session } = this;
    session.write({ mode: 'hosted', encryptedData: true, autostart: false, moveUncertain: null });
    const movedTo = session.url();
    try {
      if (since !== undefined) markMovedSince(this.dataDir(), new Date(since), movedTo);
      if (this.hasDatabase()) archiveCurrent(this.dataDir(), { indexerUrl: reg?.indexerUrl ?? null, users: users ?? [], movedTo });
    } catch (err) {
      this.log(`could not set this computer's copy of the drives aside: ${messageOf(err)}`);
    }
    this.deps.resetRegistration();
    session.dropCaches();
    this.deps.onSwitch();
  }
}
