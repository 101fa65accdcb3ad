// Users and access keys of s3d, through its subcommands. A new user gets a key and a drive of its own by
// default, so there is somewhere to put files at once.
import type { RouteContext } from '../context.ts';
import type { KeyRecord } from '../../s3d/cli.ts';
import { objectPath, type S3Client } from '../../s3/client.ts';
import { S3Error } from '../../s3/s3-error.ts';
import { localClient } from '../s3-for.ts';
import { renameUser } from './user-rename.ts';
import { objectBody } from './json-object.ts';

export interface CreatedUser {
  name: string;
  key: KeyRecord | null;
  bucket: string | null;
  bucketError: string | null;
}

const BUCKET_TRIES = 5;
/** Answers that mean "this name is taken": the next name is tried. */
const TAKEN = new Set(['BucketAlreadyExists', 'BucketAlreadyOwnedByYou']);

/** A drive name made from a user name: "Alice Smith" gives alice-smith, "Al" al-files, "!!" my-files. */
export function bucketNameFor(user: string): string {
  let name = String(user)
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (name.length < 3) name = (name || 'my') + '-files';
  return name.slice(0, 63).replace(/-+$/, '');
}

/** The names tried for a user's drive, in order: the base name, then base-2 to base-5. */
export function bucketCandidates(base: string): string[] {
  const names = [base];
  for (let n = 2; n <= BUCKET_TRIES; n++) names.push(`${base.slice(0, 60)}-${n}`);
  return names;
}

/**
 * Whether a drive of that name exists, whoever owns it. S3 answers a create of a bucket its caller owns
 * with 200, so the answer to the create alone cannot tell a new drive from one taken over.
 */
async function driveExists(client: S3Client, name: string): Promise<boolean> {
  const reply = await client.request('HEAD', objectPath(name));
  reply.resume();
  const status = reply.statusCode ?? 0;
  if (status === 404) return false;
  if (status < 300 || status === 403 || status === 301) return true;
  throw new S3Error(status, undefined, `s3d answered ${status} when asked whether the drive "${name}" exists`);
}

/** Creates the first free drive of the candidates as the key's user; a failure is reported, not thrown. */
async function createOwnDrive(ctx: RouteContext, key: KeyRecord, base: string): Promise<Pick<CreatedUser, 'bucket' | 'bucketError'>> {
  for (const name of bucketCandidates(base)) {
    try {
      // Made inside the try: an unusable S3 address is a drive failure to report, not a reason to lose the key.
      const client = localClient(ctx.cfg(), key);
      if (await driveExists(client, name)) continue;
      await client.createBucket(name);
      return { bucket: name, bucketError: null };
    } catch (err) {
      if (err instanceof S3Error && TAKEN.has(err.code)) continue;
      return { bucket: null, bucketError: err instanceof Error ? err.message : String(err) };
    }
  }
  return { bucket: null, bucketError: null };
}

async function postUser(ctx: RouteContext, body: Record<string, unknown>): Promise<CreatedUser> {
  const name = body.name as string;
  await ctx.cli.createUser(name);
  // The user stays even when its key or drive fails: a key failure fails the request, a drive failure
  // is only reported.
  const key = body.withKey === false ? null : await ctx.cli.createKey(name);
  let drive: Pick<CreatedUser, 'bucket' | 'bucketError'> = { bucket: null, bucketError: null };
  if (key && body.bucket !== false && ctx.daemon.state === 'running') {
    const base = typeof body.bucket === 'string' && body.bucket ? body.bucket : bucketNameFor(name);
    drive = await createOwnDrive(ctx, key, base);
  }
  return { name, key, ...drive };
}

export function registerUserRoutes(ctx: RouteContext): void {
  // Remembered (user-keys.ts); `fresh` lists anew, for a screen that must show users made by hand too.
  ctx.route('GET', '/api/users', (_req, url) => ctx.userKeys.users(ctx.cfg().directory, { fresh: url.searchParams.has('fresh') }));

  ctx.route('POST', '/api/users', async (req) => postUser(ctx, await objectBody(ctx, req)));

  ctx.route('DELETE', '/api/users/:name', async (_req, _url, params) => {
    await ctx.cli.deleteUser(params.name);
    return { ok: true };
  });

  ctx.route('POST', '/api/users/:name/rename', async (req, _url, params) => {
    const body = await objectBody(ctx, req);
    return renameUser(ctx, params.name, body.name);
  });

  ctx.route('GET', '/api/keys', (_req, url) => {
    const user = url.searchParams.get('user');
    return ctx.cli.listKeys(user || null);
  });

  ctx.route('POST', '/api/keys', async (req) => {
    const body = await objectBody(ctx, req);
    const given = (v: unknown) => (v === undefined || v === null || v === '' ? undefined : (v as string));
    return ctx.cli.createKey(body.user as string, { accessKey: given(body.accessKey), secretKey: given(body.secretKey) });
  });

  ctx.route('DELETE', '/api/keys/:id', async (_req, _url, params) => {
    await ctx.cli.deleteKey(params.id);
    return { ok: true };
  });
}
