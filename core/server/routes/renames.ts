// Renames of files, folders and drives. S3 has none: a rename is a server-side copy of each key, then a
// delete of the old one (s3d copies only its database entry, so no data moves and no extra Sia storage is
// used). A source is deleted only once its copy is proven, so a rename that fails part-way loses nothing.
import { S3Client } from '../../s3/client.ts';
import { moveKeys, type MoveOutcome } from '../../s3/move-keys.ts';
import type { RouteContext } from '../context.ts';
import { errorMessage } from '../errors.ts';
import { HttpError } from '../http-error.ts';
import type { ObjectStore } from '../s3-for.ts';
import { files, partWayStatus } from './part-way.ts';
import { checkKey, driveOf, storeFor } from './s3-route.ts';

type RenamingStore = ObjectStore & Required<Pick<ObjectStore, 'renamePrefix'>>;

/** Whether a file (or, for a name ending in "/", a folder) of this name exists in the drive. */
export async function exists(client: ObjectStore, bucket: string, target: string): Promise<boolean> {
  // A listing of encrypted names filters by plain name only after one page of the folder is fetched.
  if (client.objectExists) return client.objectExists(bucket, target);
  const page = await client.listObjects(bucket, { prefix: target, delimiter: '', max: 1 });
  if (target.endsWith('/')) return page.objects.length > 0;
  return page.objects[0]?.key === target;
}

/** A new name for a file or folder: one segment, not "." or "..". */
function badName(name: unknown): boolean {
  return typeof name !== 'string' || !name || name.includes('/') || name === '.' || name === '..' || name.includes('\0');
}

/** The client of the path's user, which must be able to rename folders. */
export async function renamingStore(ctx: RouteContext, params: Record<string, string>): Promise<RenamingStore> {
  const client = await storeFor(ctx, params);
  if (typeof client.renamePrefix !== 'function') {
    throw new HttpError(409, 'Renaming is not available for drives on Halcyra yet.');
  }
  return client as RenamingStore;
}

/**
 * The failure of a rename, move or copy that stopped part-way (after copying something), saying what
 * moved and where the rest are.
 */
export function moveFailure({ total, moved, copiedOnly, failure }: Required<MoveOutcome>, work: 'rename' | 'move' | 'copy' = 'rename'): HttpError {
  const { key, error, during } = failure;
  const what = during === 'copy' ? `"${key}" could not be copied` : `the original of "${key}" could not be removed`;
  let text = `The ${work} stopped part-way: ${what} (${errorMessage(error)}). ${moved} of ${files(total)} ${work === 'copy' ? 'copied' : 'moved'}`;
  const notCopied = total - moved - copiedOnly;
  if (work === 'copy') text += `; ${files(notCopied)} ${notCopied === 1 ? 'was' : 'were'} not copied`;
  else if (notCopied) text += `; ${files(notCopied)} not copied ${notCopied === 1 ? 'is' : 'are'} still in the old place`;
  if (copiedOnly) text += `; ${files(copiedOnly)} copied to the new place may still be in the old one too`;
  return new HttpError(partWayStatus(error), `${text}.`);
}

/**
 * Moves every key under `from` to `to` (in `toBucket`, by default the same drive); the number moved. A
 * plain client on s3d copies several keys at a time and deletes the sources in batches; other clients
 * (encrypted drives) move key by key themselves. A failure before anything was copied changed nothing and
 * is answered as it is.
 */
export async function movePrefix(client: RenamingStore, bucket: string, from: string, to: string, toBucket = bucket): Promise<number> {
  if (!(client instanceof S3Client)) return client.renamePrefix(bucket, from, to, toBucket);
  const outcome = await moveKeys(client, bucket, from, to, toBucket);
  if (!outcome.failure) return outcome.total;
  if (outcome.moved === 0 && outcome.copiedOnly === 0) throw outcome.failure.error;
  throw moveFailure(outcome as Required<MoveOutcome>);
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
  const moved = await movePrefix(client, bucket, from, target);
  return { prefix: target, moved };
}
