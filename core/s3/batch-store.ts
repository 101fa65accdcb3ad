// What work on many files at once (deletes, copies, moves) needs of a drive: the stored objects under a
// folder a page at a time, the stored names of one file, and a copy of one file. On s3d a file is stored
// under its own name; an encrypting client (drives on the hosted service) stores a file under an
// encrypted name, a readable one, or both, and gives its own BatchStore.
import type { S3Client } from './client.ts';

/** One stored object: the file's plain key and the name it is stored under. */
export interface StoredName {
  key: string;
  name: string;
}

export interface BatchStore {
  /** The client that reaches the stored objects (DeleteObjects goes through it). */
  readonly s3: S3Client;
  /** Copies under way at once. */
  readonly copyConcurrency: number;
  /** Every stored object under a plain prefix, in pages of at most 1000. */
  storedPages(bucket: string, prefix: string): AsyncGenerator<StoredName[]>;
  /** The names a file of this plain key may be stored under. */
  namesOf(bucket: string, key: string): Promise<string[]>;
  /** Copies one file to another name (in another drive, too); fails unless the copy is proven. */
  copy(bucket: string, from: string, toBucket: string, to: string): Promise<unknown>;
}

/** Copies under way at once on s3d: it copies only a database row, so more gain little and hold a connection each. */
export const COPY_CONCURRENCY = 8;

/** The BatchStore of a plain client: every file is stored under its own key. */
export function plainBatchStore(client: S3Client): BatchStore {
  return {
    s3: client,
    copyConcurrency: COPY_CONCURRENCY,
    async *storedPages(bucket, prefix) {
      for await (const page of client.pages(bucket, prefix)) yield page.objects.map((o) => ({ key: o.key, name: o.key }));
    },
    namesOf: async (_bucket, key) => [key],
    copy: (bucket, from, toBucket, to) => client.copyObject(bucket, from, toBucket, to),
  };
}

/** Every plain key under a prefix, each once, in listing order. */
export async function plainKeysUnder(store: BatchStore, bucket: string, prefix: string): Promise<string[]> {
  const keys = new Set<string>();
  for await (const page of store.storedPages(bucket, prefix)) for (const o of page) keys.add(o.key);
  return [...keys];
}
