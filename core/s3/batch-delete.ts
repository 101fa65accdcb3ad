// Deleting many files in DeleteObjects batches of up to 1000 stored names, each name's answer checked. A
// batch that fails as a whole (the connection broke) stops the work: whether any of it went is unknown,
// and the rest certainly did not.
import type { BatchStore, StoredName } from './batch-store.ts';
import { DELETE_BATCH, deleteObjects } from './delete-objects.ts';
import { hasDotSegment, UnaddressableKeyError } from './key-names.ts';
import type { S3Error } from './s3-error.ts';

export interface KeysOutcome {
  /** Plain keys of which every stored name was deleted. */
  deleted: string[];
  /** Plain keys not (or not surely) deleted, with the first reason met. */
  failed: { key: string; error: unknown }[];
}

/** Deletes the files of the given plain keys, every stored name of each. */
export async function deleteKeys(store: BatchStore, bucket: string, keys: string[]): Promise<KeysOutcome> {
  const outcome: KeysOutcome = { deleted: [], failed: [] };
  let batch: { key: string; names: string[] }[] = [];
  let size = 0;
  let broken: unknown;
  const flush = async () => {
    const items = batch;
    batch = [];
    size = 0;
    if (!items.length) return;
    if (broken !== undefined) {
      for (const { key } of items) outcome.failed.push({ key, error: broken });
      return;
    }
    let answer: Awaited<ReturnType<typeof deleteObjects>>;
    try {
      answer = await deleteObjects(store.s3, bucket, items.flatMap((i) => i.names));
    } catch (error) {
      broken = error;
      for (const { key } of items) outcome.failed.push({ key, error });
      return;
    }
    const refused = new Map<string, S3Error>(answer.failed.map((f) => [f.key, f.error]));
    for (const { key, names } of items) {
      const error = names.map((n) => refused.get(n)).find((e) => e !== undefined);
      if (error) outcome.failed.push({ key, error });
      else outcome.deleted.push(key);
    }
  };
  for (const key of keys) {
    const names = await store.namesOf(bucket, key);
    if (size + names.length > DELETE_BATCH) await flush();
    batch.push({ key, names });
    size += names.length;
  }
  await flush();
  return outcome;
}

export interface UnderOutcome {
  /** Stored objects deleted (folder markers included). */
  deleted: number;
  /** Of them, files (not folder markers). */
  files: number;
  /** Work stopped at `max` with more left under the prefix. */
  more: boolean;
  /** Where the work stopped: the first name refused (or the batch that broke off, or no key when the
   *  listing failed), with the reason. */
  failure?: { key?: string; error: unknown };
}

/**
 * Deletes everything stored under a plain prefix, a listing page per batch; the next page is listed while a
 * batch is deleted. Stops at the first batch with a refusal, or once `max` objects are deleted.
 */
export async function deleteUnder(store: BatchStore, bucket: string, prefix: string, max = Infinity): Promise<UnderOutcome> {
  const outcome: UnderOutcome = { deleted: 0, files: 0, more: false };
  const pages = store.storedPages(bucket, prefix);
  let next = pages.next();
  try {
    for (;;) {
      let page: StoredName[];
      try {
        const step = await next;
        if (step.done) break;
        page = step.value;
      } catch (error) {
        outcome.failure = { error };
        break;
      }
      if (outcome.deleted >= max) {
        outcome.more = page.length > 0;
        break;
      }
      // Acting on such a name is refused everywhere else, so a folder holding one is not deleted past it.
      const unaddressable = page.find((o) => hasDotSegment(o.key));
      if (unaddressable) {
        outcome.failure = { key: unaddressable.key, error: new UnaddressableKeyError(unaddressable.key) };
        break;
      }
      // Listing goes on from its continuation token, which names a place after this page.
      next = pages.next();
      next.catch(() => {});
      const keyOf = new Map(page.map((o) => [o.name, o.key]));
      let answer: Awaited<ReturnType<typeof deleteObjects>>;
      try {
        answer = await deleteObjects(store.s3, bucket, page.map((o) => o.name));
      } catch (error) {
        outcome.failure = { key: page[0]?.key, error };
        break;
      }
      for (const name of answer.deleted) {
        outcome.deleted++;
        if (!keyOf.get(name)?.endsWith('/')) outcome.files++;
      }
      if (answer.failed.length) {
        const first = answer.failed[0];
        outcome.failure = { key: keyOf.get(first.key) ?? first.key, error: first.error };
        break;
      }
    }
  } finally {
    await next.catch(() => {});
    await pages.return(undefined).catch(() => {});
  }
  return outcome;
}
