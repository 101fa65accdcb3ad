// The files of s3d's data folder that a move sends, each with its size and SHA-256. Buffered objects can be
// gigabytes, so a large file is hashed as a stream; the many small ones are read whole, a few at a time.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readdir } from 'node:fs/promises';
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

/**
 * Every regular file below the data folder that may travel, depth first in the order the file system lists
 * each folder. Local names at the top are skipped; links and other special files are never listed.
 */
export async function dataFiles(dataDir: string): Promise<TransferEntry[]> {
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
  const out: TransferEntry[] = new Array(paths.length);
  const order = new Map(paths.map((p, i) => [p, i]));
  await eachAtMost(paths, TRANSFER_WIDTH, async (path) => {
    out[order.get(path)!] = { path, ...(await hashFile(join(dataDir, ...path.split('/')))) };
  });
  return out;
}
