// The s3d data folder as it travels between a computer and the service: which relative paths may travel,
// and the listing of a folder with each file's size and SHA-256.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TransferEntry } from './state.ts';

const EXCLUDED = new Set(['s3d.yml', 'tavrin-prefs.json', 'tavrin-hosted-secret.json', 'tavrin-archive.json', 'tavrin.json', 'tmp', 's3d.log']);
const EXCLUDED_STARTS = ['previous-account-', 'tavrin-hosted-secret', 'tavrin-prefs.json', 'tavrin-sia-links.json'];
const EXCLUDED_ENDS = ['.log', '.tmp'];

function excludedTop(name: string): boolean {
  return EXCLUDED.has(name) || EXCLUDED_STARTS.some((p) => name.startsWith(p)) || EXCLUDED_ENDS.some((s) => name.endsWith(s));
}

/** Whether a relative path may travel: 1-512 characters, "/"-separated, no empty, "." or ".." segment, nothing excluded. */
export function isTransferPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 1 || path.length > 512) return false;
  if (/[\\:\0]/.test(path) || path.startsWith('/')) return false;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
  return !excludedTop(segments[0]!);
}

export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  // Small files (most buffered objects) in one read; large ones as a stream.
  if ((await stat(file)).size <= 1024 * 1024) {
    const bytes = await readFile(file);
    return { size: bytes.length, sha256: hash.update(bytes).digest('hex') };
  }
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

/** Every regular file below the folder that may travel, depth first, hashed by streaming, a few at a time. */
export async function listFolder(dir: string): Promise<TransferEntry[]> {
  const paths: string[] = [];
  const walk = async (rel: string) => {
    for (const entry of await readdir(join(dir, rel), { withFileTypes: true })) {
      const path = rel ? `${rel}/${entry.name}` : entry.name;
      if (!rel && excludedTop(entry.name)) continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile() && isTransferPath(path)) paths.push(path);
    }
  };
  await walk('');
  const out: TransferEntry[] = new Array(paths.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < paths.length; i = next++) out[i] = { path: paths[i]!, ...(await hashFile(join(dir, paths[i]!))) };
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return out;
}
