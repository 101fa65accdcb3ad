// The files of s3d's data folder that a move sends, each with its size and SHA-256. Buffered objects can be
// gigabytes, so every file is hashed as a stream.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { isLocalName, isTransferPath } from './paths.ts';

/** One file of the data folder; also an entry of the manifest the service answers. */
export interface TransferEntry {
  path: string;
  size: number;
  sha256: string;
}

export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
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
  const out: TransferEntry[] = [];
  const walk = async (rel: string): Promise<void> => {
    for (const entry of await readdir(join(dataDir, rel), { withFileTypes: true })) {
      if (!rel && isLocalName(entry.name)) continue;
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && isTransferPath(path)) out.push({ path, ...(await hashFile(join(dataDir, ...path.split('/')))) });
    }
  };
  await walk('');
  return out;
}
