// Copying and moving files and folders to another folder or drive of the same user: server-side copies,
// several at a time, and for a move each source deleted only once its copy is proven (the machinery of
// renames). A target inside its own source, or onto itself, is refused; a name that exists at the target
// is refused unless the caller chose to replace it. `check` answers those names without copying anything.
import { plainKeysUnder } from '../../s3/batch-store.ts';
import { transferKeys, type KeyPair, type MoveOutcome } from '../../s3/move-keys.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { batchStoreOf, type ObjectStore } from '../s3-for.ts';
import { objectBody } from './json-object.ts';
import { folderOf, isFolder, keyList, ownName } from './key-list.ts';
import { exists, moveFailure } from './renames.ts';
import { DRIVE, driveOf, s3Route, storeFor } from './s3-route.ts';

/** Existence checks of targets under way at once. */
const CHECKS_AT_ONCE = 8;

const shown = (key: string) => (isFolder(key) ? key.slice(0, -1) : key);

async function existing(client: ObjectStore, bucket: string, targets: string[]): Promise<string[]> {
  const found: boolean[] = new Array(targets.length).fill(false);
  let next = 0;
  const worker = async () => {
    while (next < targets.length) {
      const i = next++;
      found[i] = await exists(client, bucket, targets[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECKS_AT_ONCE, targets.length) }, worker));
  return targets.filter((_, i) => found[i]);
}

async function postCopy(ctx: RouteContext, body: Record<string, unknown>, params: Record<string, string>) {
  const bucket = driveOf(params);
  const list = keyList(body.keys);
  const toBucket = body.toDrive === undefined ? bucket : driveOf({ bucket: typeof body.toDrive === 'string' ? body.toDrive : '' });
  const toPrefix = folderOf(body.toPrefix, 'toPrefix');
  if (typeof body.move !== 'boolean') throw new HttpError(400, 'move must be true or false');
  const move = body.move;
  const work = move ? 'moved' : 'copied';

  const targets = list.items.map((item) => toPrefix + ownName(item));
  if (toBucket === bucket) {
    list.items.forEach((item, i) => {
      if (targets[i] === item) throw new HttpError(400, `"${shown(ownName(item))}" is already in that folder`);
      if (isFolder(item) && toPrefix.startsWith(item)) throw new HttpError(400, `"${shown(ownName(item))}" cannot be ${work} into itself`);
    });
  }
  const client = await storeFor(ctx, params);
  const store = batchStoreOf(client);
  const conflicts = (await existing(client, toBucket, targets)).map((t) => shown(t.slice(toPrefix.length)));
  if (body.check === true) return { conflicts };
  if (conflicts.length && body.replace !== true) {
    const more = conflicts.length > 1 ? ` (and ${conflicts.length - 1} more)` : '';
    throw new HttpError(409, `"${conflicts[0]}" already exists there${more}`);
  }

  const pairs: KeyPair[] = [];
  for (const [i, item] of list.items.entries()) {
    if (!isFolder(item)) pairs.push({ from: item, to: targets[i] });
    else for (const key of await plainKeysUnder(store, bucket, item)) pairs.push({ from: key, to: targets[i] + key.slice(item.length) });
  }
  const transfer = () => transferKeys(store, bucket, pairs, toBucket, move);
  // On Halcyra, the sharing of what moves within its drive follows it, as on a rename.
  const outcome =
    move && toBucket === bucket && typeof client.movingWithRules === 'function'
      ? await client.movingWithRules(bucket, list.items.map((item, i) => ({ from: item, to: targets[i] })), transfer, (o) => !o.failure)
      : await transfer();
  if (outcome.failure) {
    if (outcome.moved === 0 && outcome.copiedOnly === 0) throw outcome.failure.error;
    throw moveFailure(outcome as Required<MoveOutcome>, move ? 'move' : 'copy');
  }
  return { copied: outcome.moved + outcome.copiedOnly, moved: move ? outcome.moved : 0 };
}

export function registerCopyRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'POST', `${DRIVE}/copy`, async (req, _url, params) => postCopy(ctx, await objectBody(ctx, req), params));
}
