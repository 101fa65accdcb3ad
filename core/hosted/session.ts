// The hosted module's state: the sign-in and mode kept in the preferences, gateway calls with the session
// token, and the caches of sharing rules and of each S3 user's keys. Everything the hosted routes and the
// data-folder moves share goes through here.
//
// A gateway that answers 401 to the session token has ended the session: the token is forgotten (address and
// account id stay), which ends hosted mode on this computer at once. That is never "not signed in to Tavrin":
// it reaches the UI as 409 with the code HOSTED_SIGNED_OUT and "sign in to Halcyra again".
import { readPrefs, writePrefs } from '../s3d/config.ts';
import type { KeyRecord } from '../s3d/cli.ts';
import { S3Error } from '../s3/s3-error.ts';
import type { HttpError } from '../server/http-error.ts';
import { encodeQueryValue, gateway, type CallOptions, type Gateway } from './gateway.ts';
import { HostedError } from './hosted-error.ts';
import { rulesOf, type Rule } from './rules.ts';
import type { Secrets } from './secrets.ts';

/** The hosted service's address when none is stored (a setting of this build). */
export const DEFAULT_HOSTED_URL = 'https://s3.halcyra.app';
/** The error code of a hosted call that needs a new sign-in to Halcyra. */
export const HOSTED_SIGNED_OUT = 'hosted-signed-out';
export const SIGN_IN_AGAIN = 'sign in to Halcyra again';
export const SIGN_IN_FIRST = 'sign in to Halcyra first';
export const RULES_TTL_MS = 30_000;
export const KEYS_TTL_MS = 60_000;
/** What a bearer call's 401 becomes once the token is forgotten. */
const SESSION_ENDED = 'session-ended';

export interface StoredSignIn {
  url: string;
  id: string | null;
  token: string | null;
}

export interface HostedLink {
  user: string;
  bucket: string;
  key: string;
  expires: number;
}

export interface SessionDeps {
  configFile: string;
  secrets: Secrets;
  HttpError: typeof HttpError;
  defaultUrl?: string;
  now?: () => number;
  /** Called when an ended session or a sign-out ends hosted mode. */
  onLeave?: () => void;
}

interface Cached<T> {
  value: Promise<T>;
  at: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class HostedSession {
  readonly configFile: string;
  readonly secrets: Secrets;
  readonly HttpError: typeof HttpError;
  readonly defaultUrl: string;
  readonly now: () => number;
  readonly #onLeave: () => void;
  #rules: Cached<Rule[]> | null = null;
  readonly #keys = new Map<string, Cached<KeyRecord[]>>();

  constructor(deps: SessionDeps) {
    this.configFile = deps.configFile;
    this.secrets = deps.secrets;
    this.HttpError = deps.HttpError;
    this.defaultUrl = deps.defaultUrl ?? DEFAULT_HOSTED_URL;
    this.now = deps.now ?? Date.now;
    this.#onLeave = deps.onLeave ?? (() => undefined);
  }

  prefs(): Record<string, unknown> {
    return readPrefs(this.configFile);
  }

  write(patch: Record<string, unknown>): void {
    writePrefs(this.configFile, patch);
  }

  /** The stored sign-in, or null. */
  stored(prefs = this.prefs()): StoredSignIn | null {
    const h = prefs.hosted;
    if (!isRecord(h) || typeof h.url !== 'string' || !h.url) return null;
    return { url: h.url, id: typeof h.id === 'string' ? h.id : null, token: typeof h.token === 'string' && h.token ? h.token : null };
  }

  /** The stored address, or the default one. */
  url(): string {
    return this.stored()?.url ?? this.defaultUrl;
  }

  signedIn(): boolean {
    return !!this.stored()?.token;
  }

  /** Hosted mode: the drives shown are the hosted ones, and a session token is stored. */
  isHosted(): boolean {
    // One read of the preferences: this is asked on every request.
    const prefs = this.prefs();
    return prefs.mode === 'hosted' && !!this.stored(prefs)?.token;
  }

  /** Whether files encrypted while hosted may exist, so local clients decrypt. */
  encryptedData(): boolean {
    return this.prefs().encryptedData === true;
  }

  /** Forgets the token (address and id stay); hosted mode ends with it. Only the token that failed is forgotten. */
  forgetToken(token?: string): void {
    const stored = this.stored();
    if (!stored?.token || (token !== undefined && stored.token !== token)) return;
    const wasHosted = this.isHosted();
    this.write({ hosted: { ...stored, token: null } });
    this.dropCaches();
    if (wasHosted) this.#onLeave();
  }

  signInFirst(): HttpError {
    return new this.HttpError(409, SIGN_IN_FIRST, HOSTED_SIGNED_OUT);
  }

  /** A gateway client with the session token. A 401 to it forgets the token. */
  bearer(): Gateway {
    const stored = this.stored();
    if (!stored?.token) throw this.signInFirst();
    const token = stored.token;
    const gw = gateway(stored.url, token);
    const call = async (method: string, path: string, opts: CallOptions = {}) => {
      try {
        return await gw.call(method, path, { jsonOnly: true, ...opts });
      } catch (err) {
        if (err instanceof HostedError && err.status === 401) {
          this.forgetToken(token);
          throw new HostedError(401, err.message, err.data, SESSION_ENDED);
        }
        throw err;
      }
    };
    return { ...gw, call: call as Gateway['call'] };
  }

  /**
   * A 401 of the service's S3 endpoint ends the session there just as the gateway's does: the token is
   * forgotten and the UI reads "sign in to Halcyra again", never Tavrin's own sign-in. Null for any other failure.
   */
  s3SignedOut(err: unknown): HttpError | null {
    if (!(err instanceof S3Error) || err.status !== 401) return null;
    this.forgetToken();
    return new this.HttpError(409, SIGN_IN_AGAIN, HOSTED_SIGNED_OUT);
  }

  /** The failures of the hosted service as the control server's own: its status and message. */
  async wrap<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (err) {
      if (!(err instanceof HostedError)) throw err;
      if (err.code === SESSION_ENDED) throw new this.HttpError(409, SIGN_IN_AGAIN, HOSTED_SIGNED_OUT);
      // A refused sign-in is no reason to sign anyone out of Tavrin.
      if (err.status === 401) throw new this.HttpError(403, err.message);
      const status = err.status >= 400 && err.status <= 599 ? err.status : 502;
      throw new this.HttpError(status, err.message, err.code);
    }
  }

  /** A gateway call with the session token, through the wrapper. */
  call<T = unknown>(method: string, path: string, opts: CallOptions = {}): Promise<T | undefined> {
    return this.wrap(Promise.resolve().then(() => this.bearer().call<T>(method, path, opts)));
  }

  /** The sharing rules (none outside hosted mode), asked at most every 30 seconds. */
  rules(): Promise<Rule[]> {
    return this.isHosted() ? this.rulesThere() : Promise.resolve([]);
  }

  /** The sharing rules of the account on Halcyra while signed in, whichever drives this computer shows. */
  rulesThere(): Promise<Rule[]> {
    if (!this.signedIn()) return Promise.resolve([]);
    const cached = this.#rules;
    if (cached && this.now() - cached.at < RULES_TTL_MS) return cached.value;
    const entry: Cached<Rule[]> = { value: this.call('GET', '/hosted/v1/rules').then(rulesOf), at: this.now() };
    this.#rules = entry;
    entry.value.catch(() => {
      if (this.#rules === entry) this.#rules = null;
    });
    return entry.value;
  }

  /** The rules as the service holds them now, whichever drives this computer shows (signed in only). */
  async serviceRules(): Promise<Rule[]> {
    return rulesOf(await this.call('GET', '/hosted/v1/rules'));
  }

  dropRules(): void {
    this.#rules = null;
  }

  /** The S3 user's access keys on the hosted service, remembered for a minute. */
  keysOf(user: string): Promise<KeyRecord[]> {
    const cached = this.#keys.get(user);
    if (cached && this.now() - cached.at < KEYS_TTL_MS) return cached.value;
    const entry: Cached<KeyRecord[]> = {
      value: this.call('GET', `/api/keys?user=${encodeQueryValue(user)}`).then((answer) => {
        if (!Array.isArray(answer)) throw new this.HttpError(502, 'Halcyra sent a list of keys that Tavrin cannot read');
        return answer.filter((k): k is KeyRecord => isRecord(k) && typeof k.accessKeyId === 'string' && typeof k.secretKey === 'string' && !!k.accessKeyId);
      }),
      at: this.now(),
    };
    this.#keys.set(user, entry);
    entry.value.catch(() => {
      if (this.#keys.get(user) === entry) this.#keys.delete(user);
    });
    return entry.value;
  }

  remembersKeys(user: string): boolean {
    const cached = this.#keys.get(user);
    return !!cached && this.now() - cached.at < KEYS_TTL_MS;
  }

  /** Forgets one user's keys, or everyone's. */
  clearKeys(user?: string): void {
    if (user === undefined) this.#keys.clear();
    else this.#keys.delete(user);
  }

  dropCaches(): void {
    this.dropRules();
    this.clearKeys();
  }

  /** The share links whose files were made readable, to be encrypted again once they expire. */
  links(): HostedLink[] {
    const list = this.prefs().hostedLinks;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (l): l is HostedLink =>
        isRecord(l) && typeof l.user === 'string' && typeof l.bucket === 'string' && typeof l.key === 'string' && typeof l.expires === 'number',
    );
  }
}
