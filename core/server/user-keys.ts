// The access keys that the drive and object routes act with, remembered per user. Listing them starts an
// `s3d keys list` process (about a third of a second), which every file, folder and listing call would
// otherwise wait for. What is remembered belongs to one s3d run and one data folder: every state change of
// the supervisor (a start, a stop, a crash) forgets it all, since an account switch, a hosted move or a
// user rename swaps what s3d serves while it is stopped; and every user or key change made through the
// control server forgets it at once. A key changed outside the control server is found out when s3d
// refuses it (`isKeyRefusal`): the caller then forgets the user's keys and tries again with a new list.
// The users list (every user with the ids of its keys, two s3d processes) is remembered the same way and
// forgotten on the same changes; a screen that must show users made by hand asks for a fresh list.
import type { EventEmitter } from 'node:events';
import type { Cli, KeyRecord } from '../s3d/cli.ts';

/** The S3 error codes of a key that s3d no longer knows, or whose secret has changed. */
const REFUSALS = new Set(['InvalidAccessKeyId', 'SignatureDoesNotMatch']);

export function isKeyRefusal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && REFUSALS.has(code);
}

export interface ListedKeys {
  keys: KeyRecord[];
  /** True when the keys came from memory rather than from a listing made for this call. */
  remembered: boolean;
}

interface Entry {
  directory: string;
  listing: Promise<KeyRecord[]>;
  settled: boolean;
}

/** A user of the users list: its name and the ids of its access keys, in s3d's order. */
export interface UserEntry {
  name: string;
  keys: string[];
}

interface UsersEntry {
  directory: string;
  listing: Promise<UserEntry[]>;
}

export class UserKeys {
  readonly #cli: Pick<Cli, 'listKeys'> & Partial<Pick<Cli, 'listUsers'>>;
  readonly #entries = new Map<string, Entry>();
  #users: UsersEntry | null = null;

  constructor(cli: Pick<Cli, 'listKeys'> & Partial<Pick<Cli, 'listUsers'>>, daemon?: Pick<EventEmitter, 'on'>) {
    this.#cli = cli;
    daemon?.on('status', () => this.forget());
  }

  /**
   * The user's keys for the data folder `directory`. Calls that arrive while a listing runs share it. A
   * user without keys is not remembered: the 409 it gets tells the user to make one, outside perhaps.
   */
  async keysOf(user: string, directory: string): Promise<ListedKeys> {
    const known = this.#entries.get(user);
    if (known && known.directory === directory) {
      const remembered = known.settled;
      return { keys: await known.listing, remembered };
    }
    const entry: Entry = { directory, listing: this.#cli.listKeys(user), settled: false };
    this.#entries.set(user, entry);
    const drop = () => {
      // A change made meanwhile has already replaced or dropped the entry; this answer may be older.
      if (this.#entries.get(user) === entry) this.#entries.delete(user);
    };
    try {
      const keys = await entry.listing;
      if (keys.length) entry.settled = true;
      else drop();
      return { keys, remembered: false };
    } catch (err) {
      drop();
      throw err;
    }
  }

  /**
   * The users of the data folder `directory`, each with its key ids: remembered, or listed anew (always
   * with `fresh`). Calls that arrive while a listing runs share it; a failed listing is not remembered.
   */
  async users(directory: string, options: { fresh?: boolean } = {}): Promise<UserEntry[]> {
    const known = this.#users;
    if (known && known.directory === directory && !options.fresh) return known.listing;
    const cli = this.#cli;
    if (!cli.listUsers) throw new Error('no users listing');
    const listing = Promise.all([cli.listUsers(), cli.listKeys()]).then(([names, keys]) =>
      names.map((name) => ({ name, keys: keys.filter((k) => k.user === name).map((k) => k.accessKeyId) })),
    );
    const entry = { directory, listing };
    this.#users = entry;
    try {
      return await listing;
    } catch (err) {
      if (this.#users === entry) this.#users = null;
      throw err;
    }
  }

  /** Whether a call for this user would now be served from memory. */
  remembers(user: string): boolean {
    return this.#entries.get(user)?.settled === true;
  }

  /** Forgets one user's keys, or everyone's; either way the users list, which names every user's keys. */
  forget(user?: string): void {
    if (user === undefined) this.#entries.clear();
    else this.#entries.delete(user);
    this.#users = null;
  }

  /** The runner with every user and key change forgetting what is remembered, failed changes too. */
  watch<C extends Cli>(cli: C): C {
    const forgetting =
      <A extends unknown[], R>(change: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        try {
          return await change(...args);
        } finally {
          this.forget();
        }
      };
    return {
      ...cli,
      createUser: forgetting(cli.createUser),
      deleteUser: forgetting(cli.deleteUser),
      createKey: forgetting(cli.createKey),
      deleteKey: forgetting(cli.deleteKey),
    };
  }
}
