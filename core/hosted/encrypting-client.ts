// The object-store client of drives kept encrypted: the same operations as S3Client, with plain keys and
// sizes in every answer. Names and bodies are encrypted here on the way out and decrypted on the way in;
// files that a sharing rule makes readable (and every new file when writes are not encrypted, back on this
// computer) are stored as they are. A folder may hold both forms, so reads look for the encrypted form
// first and listings merge the two.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { S3Client, type Body, type Bucket, type CallResult, type ListOptions } from '../s3/client.ts';
import { addressableKey, hasDotSegment } from '../s3/key-names.ts';
import { S3Error } from '../s3/s3-error.ts';
import type { BatchStore, StoredName } from '../s3/batch-store.ts';
import { DELETE_BATCH } from '../s3/delete-objects.ts';
import { EncryptionError, MESSAGES, driveKeys, encryptPath, type DriveKeys, type EncryptedBody } from './format/index.ts';
import { absent, headStored, readPlain, storedNameOf } from './encrypted-read.ts';
import { guessType } from './guess-type.ts';
import { mergedPage, storedUnder, type MergedPage, type StoredObject } from './merged-listing.ts';
import { followingRename, plainCovered, type Rule } from './rules.ts';
import { sealBody } from './seal-off-thread.ts';
import { encryptedUploads } from './encrypted-multipart.ts';
import type { UploadStore } from '../s3/multipart.ts';

export const RENAME_SHARED_DRIVE =
  'Stop sharing in this drive (Access) before renaming it; its shared folders and links belong to the old name.';

export interface EncryptingOptions {
  endpoint: string | URL;
  accessKeyId: string;
  secretKey: string;
  /** The 32-byte master secret. */
  master: () => Uint8Array | Promise<Uint8Array>;
  /** The current sharing rules (expired ones included); none by default. */
  rules?: () => readonly Rule[] | Promise<readonly Rule[]>;
  /** Whether new files are encrypted unless a rule covers them (default true). */
  encryptWrites?: boolean;
  /**
   * Moves the sharing rules of a renamed file or folder (within its drive) to the new name, once every file
   * has moved; without it rules stay where they are.
   */
  rulesFollow?: (bucket: string, from: string, to: string) => Promise<void>;
  now?: () => number;
}

export interface ConvertOptions {
  /** To readable copies (true) or back to encrypted ones. */
  toPlain: boolean;
  onProgress?: (report: { done: number; total: number; key?: string }) => void;
  /** Plain keys to leave as they are. */
  skip?: (key: string) => boolean;
}

type PutOptions = { contentType?: string; contentLength?: number | string };

/** A source that could not be read: its status, kept when it is an error status. */
function readFailure(key: string, status: number): S3Error {
  return new S3Error(status >= 400 && status <= 599 ? status : 502, undefined, `could not read ${key}: HTTP ${status}`);
}

const ignore = () => undefined;

/** Copies under way at once: each may stream a whole file through here, decrypted and encrypted again. */
const HOSTED_COPY_CONCURRENCY = 4;

export class EncryptingS3Client {
  readonly inner: S3Client;
  readonly encryptWrites: boolean;
  readonly #master: EncryptingOptions['master'];
  readonly #rules: NonNullable<EncryptingOptions['rules']>;
  readonly #now: () => number;
  readonly #keys = new Map<string, Promise<DriveKeys>>();
  readonly #rulesFollow: EncryptingOptions['rulesFollow'];
  /** While a rename runs: the rules as they will be once they have followed it, so that the new names of
   *  shared files are stored readable as they arrive. The client serves one request at a time. */
  #renamed: Rule[] = [];

  constructor(options: EncryptingOptions) {
    this.inner = new S3Client(options.endpoint, options.accessKeyId, options.secretKey);
    this.#master = options.master;
    this.#rules = options.rules ?? (() => []);
    this.encryptWrites = options.encryptWrites ?? true;
    this.#now = options.now ?? Date.now;
    this.#rulesFollow = options.rulesFollow;
  }

  /** The drive's keys, derived once per client. */
  dk(bucket: string): Promise<DriveKeys> {
    let keys = this.#keys.get(bucket);
    if (!keys) {
      keys = Promise.resolve(this.#master()).then((master) => driveKeys(master, bucket));
      this.#keys.set(bucket, keys);
      keys.catch(() => this.#keys.delete(bucket));
    }
    return keys;
  }

  /** Whether a file of this name is stored readable: writes are not encrypted, or a rule covers it. */
  async storeAsPlain(bucket: string, key: string): Promise<boolean> {
    return !this.encryptWrites || plainCovered([...(await this.#rules()), ...this.#renamed], bucket, key, this.#now());
  }

  // Drive names are never encrypted.
  listBuckets(): Promise<Bucket[]> {
    return this.inner.listBuckets();
  }
  createBucket(bucket: string): Promise<CallResult> {
    return this.inner.createBucket(bucket);
  }
  deleteBucket(bucket: string): Promise<CallResult> {
    return this.inner.deleteBucket(bucket);
  }
  getPolicy(bucket: string): Promise<unknown> {
    return this.inner.getPolicy(bucket);
  }
  putPolicy(bucket: string, policy: unknown): Promise<CallResult> {
    return this.inner.putPolicy(bucket, policy);
  }
  deletePolicy(bucket: string): Promise<CallResult> {
    return this.inner.deletePolicy(bucket);
  }
  presign(bucket: string, key: string, seconds?: number, publicEndpoint?: string | URL): string {
    return this.inner.presign(bucket, key, seconds, publicEndpoint);
  }

  async listObjects(bucket: string, options: ListOptions = {}): Promise<MergedPage> {
    return mergedPage(this.inner, await this.dk(bucket), bucket, options);
  }

  /** Every stored object under a plain prefix, both forms of a name included. */
  async *stored(bucket: string, prefix: string): AsyncGenerator<StoredObject> {
    yield* storedUnder(this.inner, await this.dk(bucket), bucket, prefix);
  }

  async putObject(bucket: string, key: string, body: Body, options: PutOptions = {}): Promise<CallResult> {
    const keys = await this.dk(bucket);
    if (await this.storeAsPlain(bucket, key)) {
      const result = await this.inner.putObject(bucket, key, body, options);
      // Reads prefer the encrypted form, so an older encrypted copy would hide this one.
      const stored = storedNameOf(keys, key);
      if (stored !== null && stored !== key) await this.inner.deleteObject(bucket, stored).catch(ignore);
      return result;
    }
    const stored = encryptPath(keys, key);
    let result: CallResult;
    if (key.endsWith('/')) {
      result = await this.inner.putObject(bucket, stored, '', { contentLength: 0 });
    } else {
      const length = options.contentLength !== undefined ? Number(options.contentLength) : typeof body === 'string' ? Buffer.byteLength(body) : body instanceof Uint8Array ? body.length : NaN;
      if (!Number.isSafeInteger(length) || length < 0) throw new EncryptionError(MESSAGES.needsLength);
      result = await this.#putSealed(bucket, stored, sealBody(keys, key, body ?? '', length));
    }
    // A readable copy of the same name would still be readable on the server.
    if (stored !== key) await this.inner.deleteObject(bucket, key).catch(ignore);
    return result;
  }

  /** Uploads in parts, sealed part by part into one encrypted body. */
  uploads(): UploadStore {
    return encryptedUploads(this);
  }

  async getObject(bucket: string, key: string, options: { range?: string } = {}): Promise<IncomingMessage> {
    return readPlain(this.inner, await this.dk(bucket), bucket, key, options.range);
  }

  /** Whether a file of this name exists in either form; a folder name (ending in "/") when anything is under it. */
  async objectExists(bucket: string, key: string): Promise<boolean> {
    if (key.endsWith('/')) return (await this.listObjects(bucket, { prefix: key, delimiter: '', max: 1 })).objects.length > 0;
    const stored = storedNameOf(await this.dk(bucket), key);
    for (const name of stored === null ? [key] : [stored, key]) {
      const head = await headStored(this.inner, bucket, name);
      const status = head.statusCode ?? 502;
      if (status < 300) return true;
      if (!absent(head)) throw new S3Error(status >= 400 && status <= 599 ? status : 502, undefined, `HTTP ${status}`);
    }
    return false;
  }

  async deleteObject(bucket: string, key: string): Promise<void> {
    const stored = storedNameOf(await this.dk(bucket), key);
    if (stored !== null) await this.inner.deleteObject(bucket, stored);
    if (stored !== key) await this.inner.deleteObject(bucket, key);
  }

  /** Deletes every stored object under a plain prefix; answers how many. */
  async deletePrefix(bucket: string, prefix: string): Promise<number> {
    let deleted = 0;
    for await (const o of this.stored(bucket, prefix)) {
      await this.inner.deleteObject(bucket, o.storageKey);
      deleted++;
    }
    return deleted;
  }

  /**
   * Encrypted names and bodies are bound to their path and drive, so only a readable file that stays
   * readable is copied on the server; every other file streams through here, decrypted and encrypted again
   * for its new place. The old name goes once the new one is written.
   */
  async renameObject(bucket: string, from: string, to: string, toBucket = bucket): Promise<void> {
    if (from === to && toBucket === bucket) return;
    await this.#withRulesFollowing(bucket, from, to, toBucket, () => this.#moveOne(bucket, from, to, toBucket));
  }

  async #moveOne(bucket: string, from: string, to: string, toBucket: string): Promise<void> {
    await this.copyObject(bucket, from, toBucket, to);
    await this.deleteObject(bucket, from);
  }

  /**
   * Runs a rename with the rules that follow it already in force for the new names, and moves them on the
   * service once it has succeeded. A rename that fails part-way leaves the rules where they were.
   */
  #withRulesFollowing<T>(bucket: string, from: string, to: string, toBucket: string, rename: () => Promise<T>): Promise<T> {
    return toBucket === bucket ? this.movingWithRules(bucket, [{ from, to }], rename) : rename();
  }

  /**
   * Moves of files and folders within one drive (a rename, or several chosen ones moved to another folder)
   * with their sharing rules following each to its new name. The move succeeded unless `succeeded` says
   * otherwise of its result; one that failed leaves the rules where they were.
   */
  async movingWithRules<T>(bucket: string, moves: readonly { from: string; to: string }[], run: () => Promise<T>, succeeded: (result: T) => boolean = () => true): Promise<T> {
    if (!this.#rulesFollow) return run();
    const rules = await this.#rules();
    const followed = moves.map((m) => ({ ...m, following: followingRename(rules, bucket, m.from, m.to) })).filter((m) => m.following.length);
    if (!followed.length) return run();
    this.#renamed = followed.flatMap((m) => m.following.map(({ rule, prefix }) => ({ ...rule, prefix })));
    let result: T;
    try {
      result = await run();
    } finally {
      this.#renamed = [];
    }
    if (succeeded(result)) for (const m of followed) await this.#rulesFollow(bucket, m.from, m.to);
    return result;
  }

  /** Copies one file (or folder marker) to a new name, in its new form; the source stays. */
  async copyObject(bucket: string, from: string, toBucket: string, to: string): Promise<void> {
    // A copy onto itself would read a file while writing it.
    if (from === to && toBucket === bucket) throw new RangeError(`"${from}" would be copied onto itself`);
    const storedFrom = storedNameOf(await this.dk(bucket), from);
    const readable = storedFrom === null || absent(await headStored(this.inner, bucket, storedFrom));
    if (readable && (await this.storeAsPlain(toBucket, to))) {
      await this.inner.copyObject(bucket, from, toBucket, to);
      const storedTo = storedNameOf(await this.dk(toBucket), to);
      if (storedTo !== null && storedTo !== to) await this.inner.deleteObject(toBucket, storedTo).catch(ignore);
      return;
    }
    if (from.endsWith('/')) {
      await this.putObject(toBucket, to, '', { contentLength: 0 });
      return;
    }
    const reply = await this.getObject(bucket, from);
    const status = reply.statusCode ?? 502;
    if (status >= 300) {
      reply.resume();
      throw readFailure(from, status);
    }
    try {
      await this.putObject(toBucket, to, reply as unknown as Readable, { contentType: guessType(to), contentLength: reply.headers['content-length'] });
    } finally {
      reply.destroy();
    }
  }

  /** Deletes, copies and moves of many files: every stored form of a name goes, in batches. */
  batchStore(): BatchStore {
    return {
      s3: this.inner,
      copyConcurrency: HOSTED_COPY_CONCURRENCY,
      storedPages: (bucket, prefix) => this.#storedPages(bucket, prefix),
      namesOf: async (bucket, key) => {
        const stored = storedNameOf(await this.dk(bucket), key);
        return stored === null || stored === key ? [key] : [stored, key];
      },
      copy: (bucket, from, toBucket, to) => this.copyObject(bucket, from, toBucket, to),
    };
  }

  async *#storedPages(bucket: string, prefix: string): AsyncGenerator<StoredName[]> {
    let page: StoredName[] = [];
    for await (const o of this.stored(bucket, prefix)) {
      page.push({ key: o.key, name: o.storageKey });
      if (page.length === DELETE_BATCH) {
        yield page;
        page = [];
      }
    }
    if (page.length) yield page;
  }

  /** Moves every file under `from` to `to` (in `toBucket`); lists them all before moving any. */
  async renamePrefix(bucket: string, from: string, to: string, toBucket = bucket): Promise<number> {
    if (toBucket !== bucket && this.encryptWrites && (await this.#rules()).some((r) => r.bucket === bucket)) {
      throw new S3Error(409, 'Conflict', RENAME_SHARED_DRIVE);
    }
    const keys = new Set<string>();
    for await (const o of this.stored(bucket, from)) keys.add(o.key);
    if (from === to && toBucket === bucket) return 0;
    // A key that cannot be addressed (or whose new name cannot) would fail part-way: none moves.
    for (const key of keys) {
      addressableKey(key);
      addressableKey(to + key.slice(from.length));
    }
    await this.#withRulesFollowing(bucket, from, to, toBucket, async () => {
      for (const key of keys) await this.#moveOne(bucket, key, to + key.slice(from.length), toBucket);
    });
    return keys.size;
  }

  /**
   * Turns the files under a plain prefix into readable copies or back into encrypted ones. Each file is
   * written in its new form before its old stored object is deleted, so a failure part-way loses nothing;
   * the files done so far stay done. A readable copy hidden behind an encrypted one of the same name is only
   * deleted. Names that cannot be stored in the wanted form stay as they are.
   */
  async convert(bucket: string, prefix: string, options: ConvertOptions): Promise<{ converted: number }> {
    const keys = await this.dk(bucket);
    const all: StoredObject[] = [];
    for await (const o of this.stored(bucket, prefix)) all.push(o);
    const encrypted = new Set(all.filter((o) => o.encrypted).map((o) => o.key));
    const convertible = (o: StoredObject) =>
      options.toPlain ? o.encrypted && !hasDotSegment(o.key) : !o.encrypted && !hasDotSegment(o.storageKey) && storedNameOf(keys, o.key) !== null;
    const work = all.filter((o) => convertible(o) && !options.skip?.(o.key));
    let done = 0;
    for (const o of work) {
      options.onProgress?.({ done, total: work.length, key: o.key });
      if (!options.toPlain && encrypted.has(o.key)) {
        await this.inner.deleteObject(bucket, o.storageKey);
      } else {
        const target = options.toPlain ? o.key : encryptPath(keys, o.key);
        if (o.key.endsWith('/')) await this.inner.putObject(bucket, target, '', { contentLength: 0 });
        else if (options.toPlain) await this.#copyPlain(bucket, o, target);
        else await this.#copyEncrypted(keys, bucket, o, target);
        await this.inner.deleteObject(bucket, o.storageKey);
      }
      done++;
    }
    options.onProgress?.({ done, total: work.length });
    return { converted: done };
  }

  /**
   * Makes an encrypted file readable for a share link while its encrypted copy stays beside it, so that the
   * service can end the link on its own by deleting the readable copy. Answers the encrypted copy's stored
   * name and the readable copy's ETag; null when the file is not stored encrypted (readable from before),
   * whose link the sweep ends.
   */
  async readableBeside(bucket: string, key: string, onProgress?: ConvertOptions['onProgress']): Promise<{ key: string; etag: string } | null> {
    const stored = key.endsWith('/') ? null : storedNameOf(await this.dk(bucket), key);
    const sealed = stored === null || stored === key ? null : await headStored(this.inner, bucket, stored);
    if (!sealed || absent(sealed)) {
      onProgress?.({ done: 0, total: 0 });
      return null;
    }
    if ((sealed.statusCode ?? 502) >= 300) throw readFailure(key, sealed.statusCode ?? 502);
    onProgress?.({ done: 0, total: 1, key });
    // Written anew from the encrypted copy, which reads prefer: a readable one left from before may be older.
    const reply = await this.getObject(bucket, key);
    const status = reply.statusCode ?? 502;
    if (status >= 300) {
      reply.resume();
      throw readFailure(key, status);
    }
    let put: CallResult;
    try {
      put = await this.inner.putObject(bucket, key, reply, { contentType: guessType(key), contentLength: reply.headers['content-length'] });
    } finally {
      reply.destroy();
    }
    onProgress?.({ done: 1, total: 1 });
    const etag = put.headers.etag;
    return typeof etag === 'string' && etag ? { key: stored!, etag } : null;
  }

  async #copyPlain(bucket: string, o: StoredObject, target: string): Promise<void> {
    const reply = await this.getObject(bucket, o.key);
    const status = reply.statusCode ?? 502;
    if (status >= 300) {
      reply.resume();
      throw readFailure(o.key, status);
    }
    try {
      // The reply's length is the plain one whatever chunk size the file was written with; the listing's
      // is counted in 1 MiB chunks.
      await this.inner.putObject(bucket, target, reply, { contentType: guessType(o.key), contentLength: reply.headers['content-length'] ?? o.size });
    } finally {
      reply.destroy();
    }
  }

  async #copyEncrypted(keys: DriveKeys, bucket: string, o: StoredObject, target: string): Promise<void> {
    const reply = await this.inner.getObject(bucket, o.storageKey);
    const status = reply.statusCode ?? 502;
    if (status >= 300) {
      reply.resume();
      throw readFailure(o.key, status);
    }
    try {
      await this.#putSealed(bucket, target, sealBody(keys, o.key, reply, o.size));
    } finally {
      reply.destroy();
    }
  }

  /** Stores an encrypted body; a refused upload leaves no sealing behind (it may hold a worker thread). */
  async #putSealed(bucket: string, stored: string, sealed: EncryptedBody): Promise<CallResult> {
    try {
      return await this.inner.putObject(bucket, stored, sealed.stream, { contentType: 'application/octet-stream', contentLength: sealed.size });
    } finally {
      sealed.stream.destroy();
    }
  }
}
