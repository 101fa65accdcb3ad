// Builds zip archives with independent tools (Info-ZIP's `zip` and Python's zipfile), so the reader in
// core/s3d is tested on archives it did not write, and packages the stand-in s3d as release archives.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STANDIN_S3D = fileURLToPath(new URL('../s3d/s3d', import.meta.url));

/** Asset file names of the release, by platform key. */
export const ASSET_FILES: Record<string, string> = {
  'win32-x64': 's3d_windows_amd64.zip',
  'linux-x64': 's3d_linux_amd64.zip',
  'linux-arm64': 's3d_linux_arm64.zip',
  'darwin-x64': 's3d_darwin_amd64.zip',
  'darwin-arm64': 's3d_darwin_arm64.zip',
};

function run(cmd: string, args: string[], opts: { cwd?: string; input?: string } = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(cmd, args, { cwd: opts.cwd, timeout: 60_000, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
    // A tool that does not read its input may close it first; that is not a failure of the tool.
    child.stdin?.on('error', () => {});
    if (opts.input === undefined) child.stdin?.end();
    else child.stdin?.end(opts.input);
  });
}

export interface ZipInput {
  name: string;
  data: Buffer | string;
  /** Unix permission bits recorded for the entry. */
  mode?: number;
}

/**
 * Info-ZIP: the entries are written to a scratch folder under their names (sub-folders allowed) and
 * zipped from there; level 0 stores them, 9 deflates them. A comment is read by `zip -z` from its input.
 */
export async function zipWithInfoZip(out: string, entries: ZipInput[], opts: { level?: number; comment?: string } = {}): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-zip-'));
  try {
    for (const e of entries) {
      const path = join(dir, e.name);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, e.data);
      await chmod(path, e.mode ?? 0o644);
    }
    const args = ['-X', '-q', `-${opts.level ?? 9}`];
    if (opts.comment !== undefined) args.push('-z');
    await rm(out, { force: true });
    await run('zip', [...args, out, ...entries.map((e) => e.name)], { cwd: dir, input: opts.comment });
    return await readFile(out);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export type PyMethod = 'stored' | 'deflated' | 'bzip2' | 'lzma';

const PY_ZIP = `
import base64, json, sys, zipfile
job = json.load(sys.stdin)
methods = {'stored': zipfile.ZIP_STORED, 'deflated': zipfile.ZIP_DEFLATED,
           'bzip2': zipfile.ZIP_BZIP2, 'lzma': zipfile.ZIP_LZMA}
with zipfile.ZipFile(job['out'], 'w') as zf:
    for e in job['entries']:
        info = zipfile.ZipInfo(e['name'], date_time=(2024, 1, 1, 0, 0, 0))
        info.compress_type = methods[e['method']]
        info.external_attr = (0o100000 | e['mode']) << 16
        zf.writestr(info, base64.b64decode(e['data']))
    if job.get('comment') is not None:
        zf.comment = job['comment'].encode()
`;

/** Python's zipfile, which writes names exactly as given (also "../x" or "/x", for refusal tests). */
export async function zipWithPython(
  out: string,
  entries: (ZipInput & { method?: PyMethod })[],
  opts: { comment?: string } = {},
): Promise<Buffer> {
  const job = {
    out,
    comment: opts.comment ?? null,
    entries: entries.map((e) => ({
      name: e.name,
      data: Buffer.from(e.data).toString('base64'),
      method: e.method ?? 'deflated',
      mode: e.mode ?? 0o644,
    })),
  };
  await run('python3', ['-c', PY_ZIP], { input: JSON.stringify(job) });
  return readFile(out);
}

export function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** A launcher that runs the stand-in s3d from wherever it was installed, passing signals straight on. */
export function launcherScript(target = STANDIN_S3D): string {
  return `#!/bin/sh\nexec '${target.replace(/'/g, `'\\''`)}' "$@"\n`;
}

export interface PackagedReleases {
  dir: string;
  files: Record<string, Buffer>;
  digests: Record<string, string>;
  /** A JSON table of file name to digest, for TAVRIN_S3D_DIGESTS. */
  digestsFile: string;
}

/**
 * The five release archives, each holding a launcher of the stand-in s3d in a sub-folder (as
 * "s3d.exe" in the Windows one), made with Info-ZIP or Python's zipfile.
 */
export async function packageStandinS3d(dir: string, opts: { tool?: 'zip' | 'python' } = {}): Promise<PackagedReleases> {
  await mkdir(dir, { recursive: true });
  const files: Record<string, Buffer> = {};
  const digests: Record<string, string> = {};
  for (const [key, file] of Object.entries(ASSET_FILES)) {
    const folder = file.replace(/\.zip$/, '');
    const exe = key.startsWith('win32') ? 's3d.exe' : 's3d';
    const entries: ZipInput[] = [
      { name: `${folder}/LICENSE`, data: 'Stand-in s3d for development and tests.\n' },
      { name: `${folder}/${exe}`, data: launcherScript(), mode: 0o755 },
    ];
    const out = join(dir, file);
    files[file] = opts.tool === 'python' ? await zipWithPython(out, entries) : await zipWithInfoZip(out, entries);
    digests[file] = sha256(files[file]);
  }
  const digestsFile = join(dir, 'digests.json');
  await writeFile(digestsFile, JSON.stringify(digests, null, 2) + '\n');
  return { dir, files, digests, digestsFile };
}
