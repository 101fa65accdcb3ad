// `s3For`: the object-store client that acts as one s3d user, made anew for each request. Locally it is a
// plain S3 client on s3d's S3 address with the user's first access key; in hosted mode (or when files
// encrypted while hosted may exist) the hosted module gives an encrypting client with the same operations.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { S3Client, type Bucket, type ListOptions, type ObjectPage } from '../s3/client.ts';
import type { KeyRecord } from '../s3d/cli.ts';
import { localUrl } from '../s3d/address.ts';
import type { ConfigRecord } from '../s3d/config.ts';
import type { RouteContext } from './context.ts';
import { HttpError } from './http-error.ts';

/** What the drive and object routes use of a client; `S3Client` and the encrypting client both offer it. */
export interface ObjectStore {
  listBuckets(): Promise<Bucket[]>;
  createBucket(bucket: string): Promise<unknown>;
  deleteBucket(bucket: string): Promise<unknown>;
  listObjects(bucket: string, options?: ListOptions): Promise<ObjectPage>;
  putObject(
    bucket: string,
    key: string,
    body: string | Uint8Array | Readable,
    options?: { contentType?: string; contentLength?: number | string },
  ): Promise<unknown>;
  getObject(bucket: string, key: string, options?: { range?: string }): Promise<IncomingMessage>;
  deleteObject(bucket: string, key: string): Promise<unknown>;
  deletePrefix(bucket: string, prefix: string): Promise<number>;
  renameObject(bucket: string, from: string, to: string, toBucket?: string): Promise<void>;
  /** Absent on clients that cannot rename folders (drives on the hosted service). */
  renamePrefix?(bucket: string, from: string, to: string, toBucket?: string): Promise<number>;
  presign(bucket: string, key: string, seconds?: number, publicEndpoint?: string | URL): string;
  getPolicy(bucket: string): Promise<unknown>;
  putPolicy(bucket: string, policy: unknown): Promise<unknown>;
  deletePolicy(bucket: string): Promise<unknown>;
}

/**
 * What the object routes ask of the hosted module beyond the core's needs. Each is absent until hosted
 * mode provides it; an absent one means "nothing hosted here".
 */
export interface HostedObjects {
  /** Hosted mode: the encrypting client of the user (it refuses a user without keys itself). Otherwise,
   * given the local keys: a decrypting client on the local s3d when files encrypted while hosted may
   * exist, or nothing. */
  s3For?(user: string, localKeys?: KeyRecord[]): Promise<ObjectStore | null | undefined> | ObjectStore | null | undefined;
  /** Hosted mode: the Access state of a drive. */
  drivePolicy?(bucket: string): Promise<unknown>;
  /** Hosted mode: sets the Access state of a drive. */
  setDrivePolicy?(user: string, bucket: string, mode: string): Promise<unknown>;
  /** Hosted mode: a share link for one file, valid for `seconds`. */
  shareLink?(user: string, bucket: string, key: string, seconds: number): Promise<string>;
}

export function hostedObjects(ctx: Pick<RouteContext, 'hosted'>): HostedObjects {
  return ctx.hosted as unknown as HostedObjects;
}

/** A plain client on the local s3d's S3 address (plain HTTP on loopback) with one key. */
export function localClient(cfg: Pick<ConfigRecord, 'apiAddress'>, key: Pick<KeyRecord, 'accessKeyId' | 'secretKey'>): S3Client {
  // s3d may listen on every interface (":8000"); it is reached on loopback.
  return new S3Client(localUrl(cfg.apiAddress), key.accessKeyId, key.secretKey);
}

export function noKeys(user: string): HttpError {
  return new HttpError(409, `user "${user}" has no access keys yet - create one first`);
}

/**
 * How long a user's listed keys serve the object routes before s3d is asked again. Listing them starts
 * an s3d process (about a fifth of a second), which every file, folder and listing call would otherwise
 * wait for. Changes made through the control server drop the lists at once (`forgetKeys`), and so does
 * s3d refusing a key as unknown (deleted by hand): the next call lists the keys anew.
 */
export const KEYS_FRESH_MS = 60_000;

type KeyLists = Map<string, { keys: KeyRecord[]; at: number }>;
type KeysContext = Pick<RouteContext, 'cli'> & { daemon?: { startedAt: number | null } };
/** Per subcommand runner, that is per control server. */
const keyLists = new WeakMap<object, KeyLists>();

/** Drops the listed keys of every user: after a user or key was made, deleted or renamed. */
export function forgetKeys(ctx: Pick<RouteContext, 'cli'>): void {
  keyLists.delete(ctx.cli);
}

/**
 * The keys of a user, listed anew for every run of s3d and data folder: an account switch or a hosted
 * move swaps the contents of the data folder while s3d is stopped.
 */
async function keysOf(ctx: KeysContext, directory: string, user: string): Promise<KeyRecord[]> {
  let lists = keyLists.get(ctx.cli);
  if (!lists) keyLists.set(ctx.cli, (lists = new Map()));
  const id = `${directory}\n${ctx.daemon?.startedAt ?? ''}\n${user}`;
  const now = Date.now();
  const known = lists.get(id);
  if (known && now - known.at >= 0 && now - known.at < KEYS_FRESH_MS) return known.keys;
  const keys = await ctx.cli.listKeys(user);
  // A change made meanwhile dropped the lists; this answer may be older than it. A user without keys is
  // asked again next time: the 409 it gets tells the user to make one.
  if (keys.length && keyLists.get(ctx.cli) === lists) lists.set(id, { keys, at: now });
  return keys;
}

export function createS3For(ctx: Pick<RouteContext, 'hosted' | 'cli' | 'cfg'> & KeysContext): (user: string) => Promise<ObjectStore> {
  const hosted = hostedObjects(ctx);
  return async (user) => {
    if (ctx.hosted.isHosted()) {
      const client = await hosted.s3For?.(user);
      if (!client) throw noKeys(user);
      return client;
    }
    const cfg = ctx.cfg();
    const keys = await keysOf(ctx, cfg.directory, user);
    if (!keys.length) throw noKeys(user);
    const decrypting = await hosted.s3For?.(user, keys);
    return decrypting ?? localClient(cfg, keys[0]);
  };
}
