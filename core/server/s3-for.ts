// `s3For`: the object-store client that acts as one s3d user, made anew for each request. Locally it is a
// plain S3 client on s3d's S3 address with the user's first access key (remembered, see user-keys.ts); in
// hosted mode (or when files encrypted while hosted may exist) the hosted module gives an encrypting
// client with the same operations. Clients hold no state of their own.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import { S3Client, type Bucket, type ListOptions, type ObjectPage } from '../s3/client.ts';
import { plainBatchStore, type BatchStore } from '../s3/batch-store.ts';
import { plainUploads, type UploadStore } from '../s3/multipart.ts';
import type { KeyRecord } from '../s3d/cli.ts';
import { s3dApiUrl } from '../s3d/address.ts';
import type { ConfigRecord } from '../s3d/config.ts';
import type { RouteContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { isKeyRefusal } from './user-keys.ts';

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
  /** Runs moves within a drive with the sharing rules of what moves following it (drives on the hosted service). */
  movingWithRules?<T>(bucket: string, moves: readonly { from: string; to: string }[], run: () => Promise<T>, succeeded?: (result: T) => boolean): Promise<T>;
  /** Whether a file (or a folder, for a name ending in "/") exists; for clients whose listings cannot say it cheaply. */
  objectExists?(bucket: string, key: string): Promise<boolean>;
  presign(bucket: string, key: string, seconds?: number, publicEndpoint?: string | URL): string;
  getPolicy(bucket: string): Promise<unknown>;
  /** Deletes, copies and moves of many files; a plain client gives its own (see batchStoreOf). */
  batchStore?(): BatchStore;
  putPolicy(bucket: string, policy: unknown): Promise<unknown>;
  deletePolicy(bucket: string): Promise<unknown>;
  /** Uploads in parts, for clients that store them their own way (the encrypting client seals each part). */
  uploads?(): UploadStore;
}

/** Uploads in parts through a client: its own way, or as the plain S3 calls. */
export function uploadStoreOf(client: ObjectStore): UploadStore {
  if (client.uploads) return client.uploads();
  if (client instanceof S3Client) return plainUploads(client);
  throw new HttpError(409, 'uploads in parts are not available here');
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
  /**
   * Back on this computer: a file still stored encrypted since Halcyra is made readable before a link to
   * it is made (a link reaches s3d without Tavrin); answers the key that holds it now. The client is asked
   * for only when files may be stored encrypted here.
   */
  readableFirst?(client: () => Promise<ObjectStore>, bucket: string, key: string): Promise<string>;
  /** Hosted mode: whether the user's keys on the hosted service are remembered; `forgetKeys` drops them. */
  remembersKeys?(user: string): boolean;
  forgetKeys?(user: string): void;
  /** Hosted mode: what a failure of the S3 endpoint that ended the session there becomes, or null. */
  signedOut?(err: unknown): Error | null;
}

export function hostedObjects(ctx: Pick<RouteContext, 'hosted'>): HostedObjects {
  return ctx.hosted as unknown as HostedObjects;
}

/** A plain client on the local s3d's S3 address (plain HTTP on loopback) with one key. */
export function localClient(cfg: Pick<ConfigRecord, 'apiAddress'>, key: Pick<KeyRecord, 'accessKeyId' | 'secretKey'>): S3Client {
  // s3d may listen on every interface (":8000"); it is reached on loopback.
  return new S3Client(s3dApiUrl(cfg.apiAddress), key.accessKeyId, key.secretKey);
}

export function noKeys(user: string): HttpError {
  return new HttpError(409, `user "${user}" has no access keys yet - create one first`);
}

export interface S3ForOptions {
  /**
   * Remembered keys are first tried with one signed call, and listed anew when s3d refuses them: for work
   * that cannot be repeated after a refusal (an upload streams its body once; a presigned address is
   * only found broken by whoever opens it).
   */
  checked?: boolean;
}

export type S3For = (user: string, options?: S3ForOptions) => Promise<ObjectStore>;

export function createS3For(ctx: Pick<RouteContext, 'hosted' | 'cfg' | 'userKeys'>): S3For {
  return async (user, options = {}) => {
    // The hosted module is installed after the routes that ask for clients.
    const hosted = hostedObjects(ctx);
    if (ctx.hosted.isHosted()) {
      const remembered = hosted.remembersKeys?.(user) === true;
      let client = await hosted.s3For?.(user);
      if (client && remembered && options.checked && (await refused(client))) {
        hosted.forgetKeys?.(user);
        client = await hosted.s3For?.(user);
      }
      if (!client) throw noKeys(user);
      return client;
    }
    const cfg = ctx.cfg();
    let { keys, remembered } = await ctx.userKeys.keysOf(user, cfg.directory);
    if (remembered && options.checked && (await refused(localClient(cfg, keys[0])))) {
      ctx.userKeys.forget(user);
      ({ keys } = await ctx.userKeys.keysOf(user, cfg.directory));
    }
    if (!keys.length) throw noKeys(user);
    const decrypting = await hosted.s3For?.(user, keys);
    return decrypting ?? localClient(cfg, keys[0]);
  };
}

/** Whether s3d refuses the client's key. Other failures are left for the work itself to meet. */
async function refused(client: Pick<ObjectStore, 'listBuckets'>): Promise<boolean> {
  try {
    await client.listBuckets();
    return false;
  } catch (err) {
    return isKeyRefusal(err);
  }
}

/** The batch operations of a client: a plain client's own, or what the encrypting client offers. */
export function batchStoreOf(client: ObjectStore): BatchStore {
  if (client instanceof S3Client) return plainBatchStore(client);
  if (typeof client.batchStore === 'function') return client.batchStore();
  throw new HttpError(409, 'This drive cannot work on many files at once here.');
}
