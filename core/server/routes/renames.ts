// Renames of files and folders. S3 has neither: a rename is a server-side copy of each key, then a delete
// of the old one (s3d copies only its database entry, so no data moves and no extra Sia storage is used).
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import type { ObjectStore } from '../s3-for.ts';
import { checkKey, driveOf, storeFor } from './s3-route.ts';

/** Whether a file (or, for a name ending in "/", a folder) of this name exists in the drive. */
async function exists(client: ObjectStore, bucket: string, target: string): Promise<boolean> {
  const page = await client.listObjects(bucket, { prefix: target, delimiter: '', max: 1 });
  if (target.endsWith('/')) return page.objects.length > 0;
  return page.objects[0]?.key === target;
}

/** A new name for a file or folder: one segment, not "." or "..". */
function badName(name: unknown): boolean {
  return typeof name !== 'string' || !name || name.includes('/') || name === '.' || name === '..' || name.includes('\0');
}

/** The client of the path's user, which must be able to rename folders. */
export async function renamingStore(ctx: RouteContext, params: Record<string, string>): Promise<ObjectStore & Required<Pick<ObjectStore, 'renamePrefix'>>> {
  const client = await storeFor(ctx, params);
  if (typeof client.renamePrefix !== 'function') {
    throw new HttpError(409, 'Renaming is not available for drives on Halcyra yet.');
  }
  return client as ObjectStore & Required<Pick<ObjectStore, 'renamePrefix'>>;
}

export async function renameFile(ctx: RouteContext, body: Record<string, unknown>, params: Record<string, string>) {
  const bucket = driveOf(params);
  const { from, name } = body;
  if (typeof from !== 'string' || !from || from.endsWith('/') || badName(name)) {
    throw new HttpError(400, 'a file and a new name (without "/") are required');
  }
  checkKey(from);
  const client = await renamingStore(ctx, params);
  const target = from.slice(0, from.lastIndexOf('/') + 1) + (name as string);
  if (target === from) return { key: target };
  if (await exists(client, bucket, target)) throw new HttpError(409, `"${name}" already exists here`);
  await client.renameObject(bucket, from, target);
  return { key: target };
}

export async function renameFolder(ctx: RouteContext, body: Record<string, unknown>, params: Record<string, string>) {
  const bucket = driveOf(params);
  const { from, name } = body;
  if (typeof from !== 'string' || !from.endsWith('/') || from === '/' || badName(name)) {
    throw new HttpError(400, 'a folder and a new name (without "/") are required');
  }
  checkKey(from);
  const client = await renamingStore(ctx, params);
  const inner = from.slice(0, -1);
  const target = inner.slice(0, inner.lastIndexOf('/') + 1) + (name as string) + '/';
  if (target === from) return { prefix: target, moved: 0 };
  if (await exists(client, bucket, target)) throw new HttpError(409, `a folder "${name}" already exists here`);
  const moved = await client.renamePrefix(bucket, from, target);
  return { prefix: target, moved };
}
