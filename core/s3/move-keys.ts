// Moving and copying files, for folder and drive renames and for moves and copies of a selection. The
// keys are listed first, so a move never walks into its own copies; they are copied server-side, a few at
// a time; and only the sources whose copy was proven are then deleted, in batches. A failure part-way
// stops further copies, so every source that was not copied stays where it was.
import type { S3Client } from './client.ts';
import { COPY_CONCURRENCY, plainBatchStore, plainKeysUnder, type BatchStore } from './batch-store.ts';
import { deleteKeys } from './batch-delete.ts';
import { addressableKey } from './key-names.ts';

export { COPY_CONCURRENCY };

export interface MoveOutcome {
  /** Keys found under the prefix. */
  total: number;
  /** Keys copied and their source deleted (for a copy: keys copied). */
  moved: number;
  /** Keys copied whose source could not be deleted: they are in both places. */
  copiedOnly: number;
  /** The first failure, with the key it met; none when everything moved. */
  failure?: { key: string; error: unknown; during: 'copy' | 'delete' };
}

/** One file to copy: its key and its new key. */
export interface KeyPair {
  from: string;
  to: string;
}

/** Runs `work` over the items, `limit` at a time, in order; after `stop()` turns true no new item starts. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>, stop: () => boolean): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stop()) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/**
 * Copies each pair from `bucket` to `toBucket`, several at a time; with `move`, deletes the sources whose
 * copy was proven once the copies are done. No pair may copy a key onto itself.
 */
export async function transferKeys(store: BatchStore, bucket: string, pairs: KeyPair[], toBucket: string, move: boolean): Promise<MoveOutcome> {
  // A key that cannot be addressed (or whose new name cannot) would fail part-way: none moves.
  for (const { from, to } of pairs) {
    addressableKey(from);
    addressableKey(to);
    if (from === to && bucket === toBucket) throw new RangeError(`"${from}" would be copied onto itself`);
  }
  const outcome: MoveOutcome = { total: pairs.length, moved: 0, copiedOnly: 0 };
  const copied: string[] = [];
  await eachLimited(
    pairs,
    store.copyConcurrency,
    async ({ from, to }) => {
      try {
        await store.copy(bucket, from, toBucket, to);
        copied.push(from);
      } catch (error) {
        outcome.failure ??= { key: from, error, during: 'copy' };
      }
    },
    () => outcome.failure !== undefined,
  );
  if (!move) {
    outcome.moved = copied.length;
    return outcome;
  }
  const removed = await deleteKeys(store, bucket, copied);
  outcome.moved = removed.deleted.length;
  outcome.copiedOnly = copied.length - removed.deleted.length;
  if (removed.failed.length) outcome.failure ??= { key: removed.failed[0].key, error: removed.failed[0].error, during: 'delete' };
  return outcome;
}

/** Moves every key under `from` to `to` + the rest of the key, in `toBucket` (by default the same drive). */
export async function moveKeys(client: S3Client, bucket: string, from: string, to: string, toBucket = bucket): Promise<MoveOutcome> {
  const store = plainBatchStore(client);
  const keys = await plainKeysUnder(store, bucket, from);
  if (from === to && toBucket === bucket) return { total: keys.length, moved: 0, copiedOnly: 0 };
  return transferKeys(store, bucket, keys.map((k) => ({ from: k, to: to + k.slice(from.length) })), toBucket, true);
}
