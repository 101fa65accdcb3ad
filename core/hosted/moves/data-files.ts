// The files of s3d's data folder that a move sends, each with its size and SHA-256. A move hashes each file
// as it sends it (one read of the folder); here a large file is hashed as a stream and the many small ones
// are read whole, a few at a time.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isLocalName, isTransferPath } from './paths.ts';
import { eachAtMost, TRANSFER_WIDTH } from './pool.ts';

/** Files up to this size are read in one piece. */
const WHOLE_BYTES = 1024 * 1024;

/** One file of the data folder; also an entry of the manifest the service answers. */
export interface TransferEntry {
  path: string;
  size: number;
  sha256: string;
}

export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    if ((await handle.stat()).size <= WHOLE_BYTES) {
      const bytes = await handle.readFile();
      return { size: bytes.length, sha256: hash.update(bytes).digest('hex') };
    }
  } finally {
    await handle.close();
  }
  let size = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

/** A file of the data folder as listed, before it is read. */
export interface ListedFile {
  path: string;
  size: number;
}

/**
 * Every regular file below the data folder that may travel, depth first in the order the file system lists
 * each folder, with its size. Local names at the top are skipped; links and other special files are never
 * listed.
 */
export async function listDataFiles(dataDir: string): Promise<ListedFile[]> {
  const paths: string[] = [];
  const walk = async (rel: string): Promise<void> => {
    for (const entry of await readdir(join(dataDir, rel), { withFileTypes: true })) {
      if (!rel && isLocalName(entry.name)) continue;
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && isTransferPath(path)) paths.push(path);
    }
  };
  await walk('');
  return inOrder(paths, async (path) => ({ path, size: (await stat(join(dataDir, ...path.split('/')))).size }));
}

/** The files of the data folder with their SHA-256, each read once. */
export async function dataFiles(dataDir: string): Promise<TransferEntry[]> {
  return inOrder(await listDataFiles(dataDir), async ({ path }) => ({ path, ...(await hashFile(join(dataDir, ...path.split('/')))) }));
}

/** `work` of every item, a few at a time, answered in the items' order. */
async function inOrder<T, R>(items: T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  const at = new Map(items.map((item, i) => [item, i]));
  await eachAtMost(items, TRANSFER_WIDTH, async (item) => {
    out[at.get(item)!] = await work(item);
  });
  return out;
}
