// Installs the pinned s3d release into the control server's bin folder. The archive is small, so it is
// held in memory once: its SHA-256 is checked against the pinned digest before a single byte is written,
// and the executable goes in under a temporary name that a rename moves over the old one.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import PINNED_DIGESTS from './release-digests.json' with { type: 'json' };
import { S3D_VERSION } from './s3d-interface.ts';
import { extractByBaseName } from './zip.ts';

/** Where the Sia Foundation publishes s3d's releases; TAVRIN_S3D_RELEASE_HOST overrides the setting. */
export const DEFAULT_RELEASE_HOST = 'https://github.com';
export const RELEASE_PATH = '/SiaFoundation/s3d/releases/download';

/** Release archives by platform key (operating system and processor). */
export const RELEASE_ASSETS: Readonly<Record<string, string>> = {
  'win32-x64': 's3d_windows_amd64.zip',
  'linux-x64': 's3d_linux_amd64.zip',
  'linux-arm64': 's3d_linux_arm64.zip',
  'darwin-x64': 's3d_darwin_amd64.zip',
  'darwin-arm64': 's3d_darwin_arm64.zip',
};

/** Far above any release archive; a larger answer is not an s3d release. */
const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 10 * 60 * 1000;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export interface PlatformOptions {
  platform?: NodeJS.Platform | string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
}

export interface ReleaseAsset {
  platform: string;
  file: string;
  executable: string;
  version: string;
  /** Expected SHA-256 of `file` in lowercase hex, or null when none is pinned. */
  sha256: string | null;
}

export type InstallProgress =
  | { phase: 'download'; url: string }
  | { phase: 'extract' }
  | { phase: 'done'; path: string };

export interface InstallOptions extends PlatformOptions {
  /** The release host setting (scheme and host, no path). */
  host?: string;
  timeoutMs?: number;
}

/**
 * Expected digests by asset file name. A mirror or a test names its own table (a JSON object of file name
 * to digest) in TAVRIN_S3D_DIGESTS; otherwise the digests pinned for this release are used.
 */
export function releaseDigests(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const file = env.TAVRIN_S3D_DIGESTS;
  if (!file) return (PINNED_DIGESTS as Record<string, Record<string, string>>)[S3D_VERSION] ?? {};
  let table: unknown;
  try {
    table = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`cannot read the digest table named by TAVRIN_S3D_DIGESTS: ${(err as Error).message}`);
  }
  if (!table || typeof table !== 'object' || Array.isArray(table)) {
    throw new Error('the digest table named by TAVRIN_S3D_DIGESTS is not a JSON object');
  }
  return table as Record<string, string>;
}

function digestFor(file: string, table: Record<string, string>): string | null {
  const value = table[file];
  return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : null;
}

/** The release asset for this (or the given) platform, or null when s3d publishes none for it. */
export function assetForPlatform(opts: PlatformOptions = {}): ReleaseAsset | null {
  const platform = opts.platform ?? process.platform;
  const key = `${platform}-${opts.arch ?? process.arch}`;
  const file = RELEASE_ASSETS[key];
  if (!file) return null;
  let sha256: string | null = null;
  try {
    sha256 = digestFor(file, releaseDigests(opts.env));
  } catch {
    // A broken digest table makes the install fail with its own message; the lookup only reports.
  }
  return { platform: key, file, executable: platform === 'win32' ? 's3d.exe' : 's3d', version: S3D_VERSION, sha256 };
}

/** The release host to download from: the environment first, then the setting, then the Sia Foundation's. */
export function releaseHost(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const host = env.TAVRIN_S3D_RELEASE_HOST || setting || DEFAULT_RELEASE_HOST;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    throw new Error(`invalid release host: ${host}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`invalid release host: ${host}`);
  return host.replace(/\/+$/, '');
}

export function releaseUrl(host: string, file: string, version = S3D_VERSION): string {
  return `${host}${RELEASE_PATH}/v${version}/${file}`;
}

async function download(url: string, timeoutMs: number): Promise<Buffer> {
  let res: Response;
  try {
    // The digest is of the archive as published, so no compression is asked for in transit.
    res = await fetch(url, {
      redirect: 'follow',
      headers: { 'accept-encoding': 'identity' },
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    throw new Error(`download failed: ${failureText(err)}`);
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`download failed: HTTP ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > MAX_ARCHIVE_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw new Error('download failed: the archive is larger than any s3d release');
  }
  const chunks: Buffer[] = [];
  let received = 0;
  try {
    for await (const chunk of res.body ?? []) {
      received += chunk.length;
      if (received > MAX_ARCHIVE_BYTES) throw new Error('the archive is larger than any s3d release');
      chunks.push(Buffer.from(chunk));
    }
  } catch (err) {
    throw new Error(`download failed: ${failureText(err)}`);
  }
  // A host that compresses anyway gives the length of the compressed body, which fetch has undone.
  const encoded = (res.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
  if (Number.isFinite(declared) && !encoded && received !== declared) {
    throw new Error(`download failed: received ${received} of ${declared} bytes`);
  }
  return Buffer.concat(chunks, received);
}

/** fetch hides the reason of a network failure in `cause`. */
function failureText(err: unknown): string {
  const e = err as Error & { cause?: { message?: string } };
  if (e?.name === 'TimeoutError') return 'timed out';
  return e?.cause?.message || e?.message || String(err);
}

/** Writes the executable beside its final name and renames it into place, so no lookup sees half a file. */
async function placeExecutable(binDir: string, name: string, data: Buffer): Promise<string> {
  await mkdir(binDir, { recursive: true });
  const path = join(binDir, name);
  const temp = `${path}.new`;
  // A leftover (or planted) temporary file, link or not, is removed first; 'wx' then refuses to follow one.
  await rm(temp, { force: true });
  try {
    const fh = await open(temp, 'wx', 0o755);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await chmod(temp, 0o755);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  return path;
}

/**
 * Downloads, verifies and installs the pinned s3d release into `binDir`; gives the executable's path.
 * Progress goes to `onProgress` in order: "download", "extract" (only once the digest matched), "done".
 */
export async function installS3d(
  binDir: string,
  onProgress: (p: InstallProgress) => void = () => {},
  opts: InstallOptions = {},
): Promise<string> {
  const env = opts.env ?? process.env;
  const asset = assetForPlatform({ ...opts, env });
  if (!asset) throw new Error(`no s3d release for ${opts.platform ?? process.platform}-${opts.arch ?? process.arch}`);
  const expected = digestFor(asset.file, releaseDigests(env));
  if (!expected) {
    throw new Error(`No SHA-256 digest is pinned for ${asset.file}, so the download could not be verified; s3d was not installed.`);
  }
  if (!HEX_DIGEST.test(expected)) throw new Error(`the pinned SHA-256 digest for ${asset.file} is malformed`);

  const url = releaseUrl(releaseHost(opts.host, env), asset.file);
  onProgress({ phase: 'download', url });
  const archive = await download(url, opts.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  const digest = createHash('sha256').update(archive).digest('hex');
  if (digest !== expected) throw new Error(`checksum mismatch for ${asset.file} (got ${digest})`);

  onProgress({ phase: 'extract' });
  const data = extractByBaseName(archive, asset.executable);
  if (!data) throw new Error(`${asset.executable} not found in ${asset.file}`);
  const path = await placeExecutable(binDir, asset.executable, data);
  onProgress({ phase: 'done', path });
  return path;
}
