// Drives (S3 buckets) of a user: list, create, delete, rename, usage, presigned addresses and Access.
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { S3Error } from '../../s3/s3-error.ts';
import { isNoPolicy, publicReadPolicy } from '../../s3/client.ts';
import { presignedLifetime } from '../../s3/sigv4.ts';
import { describePolicy, isSettableMode, type AccessMode } from '../policy.ts';
import { hostedObjects, type ObjectStore } from '../s3-for.ts';
import { objectBody } from './json-object.ts';
import { movePrefix, renamingStore } from './renames.ts';
import { BUCKETS, DRIVE, driveOf, isDriveName, keyOf, s3Route, storeFor } from './s3-route.ts';

/** Usage counts at most this many listing pages of 1000 keys. */
export const USAGE_PAGES = 20;
const MODE_RULE = 'mode must be private, read or read-list';

/** A presigned address with what was really signed: the lifetime after clamping and the moment it ends
 *  (Unix seconds), which the UI states instead of the lifetime it asked for. */
function signedLink(url: string): { url: string; expires?: number; until?: number } {
  return { url, ...presignedLifetime(url) };
}

async function accessMode(client: ObjectStore, bucket: string): Promise<AccessMode> {
  return describePolicy(await client.getPolicy(bucket));
}

/** Writes the Access of a local drive: no policy, or anonymous read (with listing for "read-list"). */
export async function setAccess(client: ObjectStore, bucket: string, mode: 'private' | 'read' | 'read-list'): Promise<void> {
  if (mode !== 'private') {
    await client.putPolicy(bucket, publicReadPolicy(bucket, mode === 'read-list'));
    return;
  }
  try {
    await client.deletePolicy(bucket);
  } catch (err) {
    // "No policy" is what was asked for; a drive that does not exist is a failure.
    if (!isNoPolicy(err)) throw err;
  }
}

/**
 * Creates a drive of the user. One the user has already is refused whatever s3d answers: S3 answers 200 for
 * a bucket its caller owns, which must not read as a new, empty drive.
 */
async function createDrive(client: ObjectStore, name: string): Promise<void> {
  const exists = () => new HttpError(409, `a drive "${name}" already exists`);
  if ((await client.listBuckets()).some((b) => b.name === name)) throw exists();
  try {
    await client.createBucket(name);
  } catch (err) {
    if (err instanceof S3Error && err.code === 'BucketAlreadyOwnedByYou') throw exists();
    throw err;
  }
}

async function renameDrive(ctx: RouteContext, body: Record<string, unknown>, params: Record<string, string>) {
  const bucket = driveOf(params);
  const name = body.name;
  if (!isDriveName(name)) throw new HttpError(400, 'drive names are 3-63 lowercase letters, digits, dots and hyphens');
  if (name === bucket) return { name };
  const client = await renamingStore(ctx, params);
  await createDrive(client, name);
  const mode = await accessMode(client, bucket).catch((): AccessMode => 'private');
  const moved = await movePrefix(client, bucket, '', '', name);
  // A policy names its drive, so public access is written anew for the new name; a custom one is not
  // carried over.
  if (mode === 'read' || mode === 'read-list') await setAccess(client, name, mode);
  await client.deleteBucket(bucket);
  return { name, moved };
}

/** Files and bytes of a drive, or of one folder of it when `prefix` is given. */
async function usage(client: ObjectStore, bucket: string, prefix = '') {
  let files = 0;
  let bytes = 0;
  let token: string | null = null;
  for (let page = 0; page < USAGE_PAGES; page++) {
    const listed = await client.listObjects(bucket, { prefix, delimiter: '', token, max: 1000 });
    for (const o of listed.objects) {
      if (o.key.endsWith('/')) continue;
      files++;
      bytes += o.size;
    }
    if (!listed.truncated || !listed.nextToken) return { files, bytes, partial: false };
    token = listed.nextToken;
  }
  return { files, bytes, partial: true };
}

export function registerDriveRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', BUCKETS, async (_req, _url, params) => (await storeFor(ctx, params)).listBuckets());
  s3Route(ctx, 'POST', BUCKETS, async (req, _url, params) => {
    const { name } = await objectBody(ctx, req);
    if (!isDriveName(name)) throw new HttpError(400, 'bucket names are 3-63 chars: lowercase letters, digits, dots, hyphens');
    await createDrive(await storeFor(ctx, params), name);
    return { name };
  });
  s3Route(ctx, 'DELETE', DRIVE, async (_req, _url, params) => {
    const bucket = driveOf(params);
    await (await storeFor(ctx, params)).deleteBucket(bucket);
    return { ok: true };
  });
  s3Route(ctx, 'POST', `${DRIVE}/rename`, async (req, _url, params) => renameDrive(ctx, await objectBody(ctx, req), params));
}

export function registerUsageRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', `${DRIVE}/usage`, async (_req, url, params) => {
    const bucket = driveOf(params);
    const prefix = url.searchParams.get('prefix') ?? '';
    return usage(await storeFor(ctx, params), bucket, prefix);
  });
}

export function registerAccessRoutes(ctx: RouteContext): void {
  // The hosted module is installed after these routes.
  const hosted = () => hostedObjects(ctx);

  s3Route(ctx, 'GET', `${DRIVE}/presign`, async (_req, url, params) => {
    const bucket = driveOf(params);
    const key = keyOf(ctx, url);
    const given = url.searchParams.get('expires');
    const expires = given === null || given === '' ? 3600 : Number(given);
    const h = hosted();
    if (ctx.hosted.isHosted() && h.shareLink) {
      return signedLink(await h.shareLink(params.user, bucket, key, expires));
    }
    // Whoever opens the address would be the first to meet a key that no longer works.
    const client = await storeFor(ctx, params, { checked: true });
    const endpoint = url.searchParams.get('endpoint') || undefined;
    if (endpoint !== undefined) {
      let ok = false;
      try {
        ok = /^https?:$/.test(new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `http://${endpoint}`).protocol);
      } catch {
        /* not an address */
      }
      if (!ok) throw new HttpError(400, 'endpoint must be an http or https address');
    }
    const readable = (await h.readableFirst?.(async () => client, bucket, key)) ?? key;
    return signedLink(client.presign(bucket, readable, expires, endpoint));
  });

  s3Route(ctx, 'GET', `${DRIVE}/policy`, async (_req, _url, params) => {
    const bucket = driveOf(params);
    const h = hosted();
    if (ctx.hosted.isHosted() && h.drivePolicy) return h.drivePolicy(bucket);
    const policy = await (await storeFor(ctx, params)).getPolicy(bucket);
    return { policy: policy ?? null, public: describePolicy(policy) };
  });

  s3Route(ctx, 'PUT', `${DRIVE}/policy`, async (req, _url, params) => {
    const bucket = driveOf(params);
    const { mode } = await objectBody(ctx, req);
    if (!isSettableMode(mode)) throw new HttpError(400, MODE_RULE);
    const h = hosted();
    if (ctx.hosted.isHosted() && h.setDrivePolicy) {
      await h.setDrivePolicy(params.user, bucket, mode);
      return { ok: true };
    }
    await setAccess(await storeFor(ctx, params), bucket, mode);
    return { ok: true };
  });
}
