// Tar archives for tests: real ones made by npm pack and GNU tar, and crafted ones written here.
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A tar header block for a name, a size and an entry type, with a valid checksum. */
export function tarHeader(name: string, size: number, type = '0', prefix = ''): Buffer {
  const h = Buffer.alloc(512);
  h.write(name, 0, 100, 'utf8');
  h.write('0000644\0', 100);
  h.write('0000000\0', 108);
  h.write('0000000\0', 116);
  h.write(size.toString(8).padStart(11, '0') + '\0', 124);
  h.write('00000000000\0', 136);
  h.write(type, 156);
  h.write('ustar\x0000', 257, 'latin1');
  h.write(prefix, 345, 155, 'utf8');
  h.write('        ', 148);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return h;
}

export interface CraftedEntry {
  name: string;
  data?: string | Buffer;
  type?: string;
  prefix?: string;
}

/** An uncompressed tar archive of the given entries, ended by two zero blocks. */
export function craftTar(entries: CraftedEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const data = Buffer.isBuffer(e.data) ? e.data : Buffer.from(e.data ?? '');
    parts.push(tarHeader(e.name, data.length, e.type ?? '0', e.prefix ?? ''));
    parts.push(data, Buffer.alloc((512 - (data.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

/** A pax extended header entry that names the next entry. */
export function paxPathEntry(path: string): CraftedEntry {
  let record = ` path=${path}\n`;
  let len = record.length;
  while (`${len}${record}`.length !== len) len = `${len}${record}`.length;
  return { name: 'PaxHeader', type: 'x', data: `${len}${record}` };
}

/** Writes files under `dir` (relative names) and returns `dir`. */
export async function writeTree(dir: string, files: Record<string, string>): Promise<string> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

/** Packs `dir` (holding a package.json) with npm pack; gives the .tgz bytes. */
export async function npmPack(dir: string, out: string): Promise<Buffer> {
  await mkdir(out, { recursive: true });
  const json = execFileSync('npm', ['pack', '--json', '--pack-destination', out], {
    cwd: dir,
    encoding: 'utf8',
    env: { ...process.env, npm_config_loglevel: 'silent', npm_config_update_notifier: 'false' },
  });
  const [{ filename }] = JSON.parse(json) as Array<{ filename: string }>;
  return readFile(join(out, filename.replace(/^@[^/]+\//, '').replace('/', '-')));
}

/** Runs GNU tar in `dir` with the given format over the given names; gives the uncompressed bytes. */
export function gnuTar(dir: string, format: 'ustar' | 'pax' | 'gnu', names: string[]): Buffer {
  return execFileSync('tar', ['--format', format, '-cf', '-', ...names], { cwd: dir, maxBuffer: 64 * 1024 * 1024 });
}
