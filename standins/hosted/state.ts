// What the stand-in hosted service keeps: accounts by public key, sessions (by token digest), one-time
// challenges, the sign-up gate and its proofs, the sharing rules, and the fault switches. With a folder of
// its own (the demo's) it survives restarts in state.json there; otherwise it lives in a temporary folder.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { S3dInstance } from './instance.ts';

export type AccountState = 'empty' | 'active' | 'moving-out';

export interface TransferEntry {
  path: string;
  size: number;
  sha256: string;
}

export interface Rule {
  id: string;
  type: 'public' | 'grant' | 'link';
  bucket: string;
  prefix: string;
  rights: string;
  label?: string;
  expires?: number;
  user?: string;
  created: number;
  accessKeyId?: string;
  secretKey?: string;
  token?: string;
  /** A link's encrypted copy kept beside its readable file (stored key) and that file's ETag as shared. */
  seal?: { key: string; etag: string };
  /** A link whose end has been handled (its readable copy deleted, or left for the client). */
  ended?: boolean;
}

export interface Account {
  id: string;
  pubkey: string;
  created: number;
  state: AccountState;
  /** How the account was admitted, and the QLX name when it came with one. */
  gate: { type: 'open' | 'qlx' | 'deposit' | 'invite'; name: string | null };
  velmoraId: string | null;
  usage: { month: string; down: number };
  label: string;
  rules: Rule[];
  /** Files of a move up that arrived but are not committed yet. */
  staged: Record<string, { size: number; sha256: string }>;
  /** The folder handed out by the last checkout. */
  manifest: TransferEntry[] | null;
}

/** Which sign-up proofs the service asks of a new key; null admits every new key. An empty gate takes nobody. */
export interface Gate {
  qlx?: boolean;
  deposit?: { minSats: number; address: string };
  invite?: boolean;
}

/** What happens to the answer of a commit, checkout or release. */
export type AnswerFault = 'ok' | 'drop-before' | 'drop-after' | 'error';

/**
 * Fault switches, all off by default. Tests set them on `hosted.faults` and `resetFaults()` clears them.
 * - `commit`, `checkout`, `release`: "drop-before" cuts the connection without doing anything, "drop-after"
 *   does the work and then cuts the connection (a lost answer), "error" answers 500 without doing anything.
 * - `me`: "error" answers GET /hosted/v1/me with 503, "drop" cuts its connection (the state cannot be asked).
 * - `fileBytesPerSecond`: data-folder file transfers (PUT and GET) go no faster than this (0: full speed).
 * - `fileCutAfterBytes`: a file transfer is cut after this many bytes (-1: never).
 * - `fileStatus`: file transfers are refused with this status (0: never).
 * - `fileWrongSha256`: a file PUT answers a digest that is not the one of the bytes that arrived.
 * - `filePath`: when set, the file faults hit this transfer path only.
 * - `checkoutPending`: a checkout finds uploads still waiting for Sia although the flush worked.
 * - `checkoutFiles`: a checkout answers these entries instead of the folder's own (a manifest with paths or
 *   digests a client must refuse); the service still hands out only the folder's real files.
 * - `control`: calls of the forwarded control API (/api/...) are answered with a page that is no JSON
 *   ("garbage", status 200) or with 500 ("error"), after the bearer check; `controlPath`, when set, limits
 *   this to the calls of that path.
 * - `s3Status`: every signed S3 request is answered with this status (0: never), as an S3 endpoint
 *   that no longer takes the account's requests.
 */
export interface Faults {
  commit: AnswerFault;
  checkout: AnswerFault;
  release: AnswerFault;
  me: 'ok' | 'error' | 'drop';
  fileBytesPerSecond: number;
  fileCutAfterBytes: number;
  fileStatus: number;
  fileWrongSha256: boolean;
  filePath: string | null;
  checkoutPending: boolean;
  checkoutFiles: unknown[] | null;
  control: 'ok' | 'garbage' | 'error';
  controlPath: string | null;
  s3Status: number;
}

export function noFaults(): Faults {
  return {
    commit: 'ok',
    checkout: 'ok',
    release: 'ok',
    me: 'ok',
    fileBytesPerSecond: 0,
    fileCutAfterBytes: -1,
    fileStatus: 0,
    fileWrongSha256: false,
    filePath: null,
    checkoutPending: false,
    checkoutFiles: null,
    control: 'ok',
    controlPath: null,
    s3Status: 0,
  };
}

export interface HostedStateOptions {
  /** The service's folder; state.json there keeps accounts across restarts. */
  dir: string;
  persistent: boolean;
  s3dBin: string;
  s3dEnv?: Record<string, string>;
  now?: () => number;
  sessionTtlMs?: number;
  downloadCapBytes?: number | null;
  maxPinnedData?: number;
  projectId?: string;
  autoFlushMinutes?: number;
}

interface Session {
  accountId: string;
  expires: number;
}

export const CHALLENGE_TTL_MS = 5 * 60_000;
export const SESSION_TTL_MS = 30 * 24 * 3600_000;

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export class HostedState {
  readonly accounts = new Map<string, Account>();
  /** Account id by public key. */
  readonly byPubkey = new Map<string, string>();
  /** Sessions by the SHA-256 of their token: the service never keeps a token itself. */
  readonly sessions = new Map<string, Session>();
  /** Sign-in challenges by nonce, each good for one attempt. */
  readonly challenges = new Map<string, { message: string; expires: number }>();
  readonly velmoraChallenges = new Map<string, { accountId: string; expires: number }>();
  #saving: NodeJS.Timeout | null = null;
  gate: Gate | null = null;
  /** QLX names and the Ed25519 public keys (hex) of the wallets that own them. */
  readonly qlxOwners = new Map<string, string>();
  /** Confirmed deposits by transaction id. */
  readonly deposits = new Map<string, { sats: number; memo: string }>();
  readonly invites = new Set<string>();
  /** Proofs already spent on an account ("qlx:<name>", "deposit:<txid>", "invite:<code>"). */
  readonly spent = new Set<string>();
  faults: Faults = noFaults();
  private readonly instances = new Map<string, S3dInstance>();

  constructor(readonly opts: HostedStateOptions) {
    mkdirSync(join(opts.dir, 'accounts'), { recursive: true, mode: 0o700 });
    if (opts.persistent) this.load();
  }

  now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  get downloadCapBytes(): number | null {
    return this.opts.downloadCapBytes === undefined ? 100 * 1024 ** 3 : this.opts.downloadCapBytes;
  }

  accountDir(id: string): string {
    return join(this.opts.dir, 'accounts', id);
  }

  instance(account: Account): S3dInstance {
    let inst = this.instances.get(account.id);
    if (!inst) {
      inst = new S3dInstance(this.accountDir(account.id), { bin: this.opts.s3dBin, env: this.opts.s3dEnv, now: () => this.now() });
      this.instances.set(account.id, inst);
    }
    return inst;
  }

  /** The account's s3d, started when it is not running (s3d on the service runs while someone uses it). */
  async running(account: Account): Promise<S3dInstance> {
    const inst = this.instance(account);
    if (!inst.running) {
      await inst.start();
      inst.log('sys', 'started by Halcyra');
    }
    return inst;
  }

  newAccount(pubkey: string, gate: Account['gate']): Account {
    const account: Account = {
      id: 'h' + randomBytes(8).toString('hex'),
      pubkey,
      created: this.now(),
      state: 'empty',
      gate,
      velmoraId: null,
      usage: { month: this.month(), down: 0 },
      label: '',
      rules: [],
      staged: {},
      manifest: null,
    };
    this.accounts.set(account.id, account);
    this.byPubkey.set(pubkey, account.id);
    mkdirSync(this.accountDir(account.id), { recursive: true, mode: 0o700 });
    this.save();
    return account;
  }

  newSession(account: Account): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(sha256Hex(token), { accountId: account.id, expires: this.now() + (this.opts.sessionTtlMs ?? SESSION_TTL_MS) });
    this.save();
    return token;
  }

  /** The account of a live session token, or null. */
  sessionAccount(token: string): Account | null {
    const key = sha256Hex(token);
    const s = this.sessions.get(key);
    if (!s) return null;
    if (s.expires <= this.now()) {
      this.sessions.delete(key);
      return null;
    }
    return this.accounts.get(s.accountId) ?? null;
  }

  endSession(token: string): void {
    this.sessions.delete(sha256Hex(token));
    this.save();
  }

  /** Ends every session (or those of one account): their tokens answer 401 from now on. */
  expireSessions(accountId?: string): void {
    for (const [k, s] of this.sessions) if (!accountId || s.accountId === accountId) this.sessions.delete(k);
    this.save();
  }

  month(): string {
    return new Date(this.now()).toISOString().slice(0, 7);
  }

  /** Counts bytes handed out by the account this month. */
  countDownload(account: Account, bytes: number): void {
    const month = this.month();
    if (account.usage.month !== month) account.usage = { month, down: 0 };
    account.usage.down += bytes;
  }

  downloadsLeft(account: Account): boolean {
    const cap = this.downloadCapBytes;
    if (account.usage.month !== this.month()) return true;
    return cap === null || account.usage.down < cap;
  }

  async closeInstances(): Promise<void> {
    await Promise.all([...this.instances.values()].map((i) => i.stop().catch(() => undefined)));
    this.save();
  }

  /** Writes state.json (through a temporary file) when the service keeps its state. */
  /**
   * Saves a moment later, once for all changes made meanwhile: for changes that come by the thousand (each
   * file of a move up), where saving after every one would rewrite the whole state each time.
   */
  saveSoon(): void {
    if (!this.opts.persistent || this.#saving) return;
    this.#saving = setTimeout(() => {
      this.#saving = null;
      this.save();
    }, 100);
  }

  save(): void {
    if (!this.opts.persistent) return;
    if (this.#saving) clearTimeout(this.#saving);
    this.#saving = null;
    const data = {
      accounts: [...this.accounts.values()],
      sessions: [...this.sessions.entries()],
      spent: [...this.spent],
    };
    const file = join(this.opts.dir, 'state.json');
    writeFileSync(file + '.tmp', JSON.stringify(data, null, 2), { mode: 0o600 });
    renameSync(file + '.tmp', file);
  }

  private load(): void {
    const file = join(this.opts.dir, 'state.json');
    if (!existsSync(file)) return;
    const data = JSON.parse(readFileSync(file, 'utf8')) as {
      accounts: Account[];
      sessions: [string, Session][];
      spent: string[];
    };
    for (const a of data.accounts) {
      this.accounts.set(a.id, a);
      this.byPubkey.set(a.pubkey, a.id);
    }
    for (const [k, s] of data.sessions) this.sessions.set(k, s);
    for (const p of data.spent) this.spent.add(p);
  }
}
