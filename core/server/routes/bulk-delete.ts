// Deleting many files and folders at once, in DeleteObjects batches of up to 1000 with each name's answer
// checked. POST /delete works in rounds: it stops after about `max` objects and answers what is left, so a
// caller can show progress and ask again; like S3's own DeleteObjects it answers 200 with the names it
// could not delete, and stops at the first batch that had one.
import { deleteKeys, deleteUnder } from '../../s3/batch-delete.ts';
import { plainKeysUnder } from '../../s3/batch-store.ts';
import type { RouteContext } from '../context.ts';
import { errorCode, errorMessage } from '../errors.ts';
import { HttpError } from '../http-error.ts';
import { batchStoreOf } from '../s3-for.ts';
import { objectBody } from './json-object.ts';
import { isFolder, keyList } from './key-list.ts';
import { folderDeleteFailure } from './part-way.ts';
import { DRIVE, checkKey, driveOf, s3Route, storeFor } from './s3-route.ts';

interface Refusal {
  key: string;
  error: string;
  code?: string;
}

const refusal = (key: string, error: unknown): Refusal => {
  const code = errorCode(error);
  return code === undefined ? { key, error: errorMessage(error) } : { key, error: errorMessage(error), code };
};

function roundSize(value: unknown): number {
  if (value === undefined || value === null) return Infinity;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) throw new HttpError(400, 'max must be a whole number above 0');
  return value;
}

/**
 * DELETE /prefix: everything under a folder, in batches; a refusal part-way says what went and what is left.
 * The answer counts every stored name (`deleted`) and, of them, the files (`files`), as the folder's usage does.
 */
async function deletePrefix(ctx: RouteContext, url: URL, params: Record<string, string>) {
  const bucket = driveOf(params);
  const prefix = url.searchParams.get('prefix');
  if (!prefix) throw new HttpError(400, 'prefix required');
  checkKey(prefix);
  const store = batchStoreOf(await storeFor(ctx, params));
  const outcome = await deleteUnder(store, bucket, prefix);
  if (!outcome.failure) return { deleted: outcome.deleted, files: outcome.files };
  if (outcome.deleted === 0) throw outcome.failure.error;
  const left = await plainKeysUnder(store, bucket, prefix).then((keys) => keys.filter((k) => !isFolder(k)).length, () => NaN);
  throw folderDeleteFailure(prefix, outcome.failure, outcome.files, left);
}

/** POST /delete {keys, max}: the files first, then each folder; answers {deleted, files, left, failed}. */
async function postDelete(ctx: RouteContext, body: Record<string, unknown>, params: Record<string, string>) {
  const bucket = driveOf(params);
  const list = keyList(body.keys);
  const max = roundSize(body.max);
  const store = batchStoreOf(await storeFor(ctx, params));
  let deleted = 0;
  let files = 0;
  const answer = (left: string[], failed: Refusal[] = []) => ({ deleted, files, left, failed });

  if (list.files.length) {
    const outcome = await deleteKeys(store, bucket, list.files);
    deleted += outcome.deleted.length;
    files += outcome.deleted.length;
    if (outcome.failed.length) {
      return answer([...outcome.failed.map((f) => f.key), ...list.folders], outcome.failed.map((f) => refusal(f.key, f.error)));
    }
  }
  for (let i = 0; i < list.folders.length; i++) {
    const folder = list.folders[i];
    if (deleted >= max) return answer(list.folders.slice(i));
    const outcome = await deleteUnder(store, bucket, folder, max - deleted);
    deleted += outcome.deleted;
    files += outcome.files;
    if (outcome.failure) return answer(list.folders.slice(i), [refusal(outcome.failure.key ?? folder, outcome.failure.error)]);
    if (outcome.more) return answer(list.folders.slice(i));
  }
  return answer([]);
}

export function registerBulkDeleteRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'POST', `${DRIVE}/delete`, async (req, _url, params) => postDelete(ctx, await objectBody(ctx, req), params));
}

/** The folder delete sits with the other file routes. */
export function registerPrefixDeleteRoute(ctx: RouteContext): void {
  s3Route(ctx, 'DELETE', `${DRIVE}/prefix`, (_req, url, params) => deletePrefix(ctx, url, params));
}
