// Pseudo-terminal support for the Sia login. The host's own node-pty is used when it has one; a host
// that cannot ship it may fetch a per-platform build from the package registry into a folder of its
// own, checked against a pinned SHA-512 digest before a single byte is written.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, isAbsolute, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { readTar } from './tar.ts';

/** One running pseudo-terminal: the part of node-pty's IPty that the login uses. */
export interface PtyProcess {
  onData(listener: (data: string) => void): unknown;
  onExit(listener: (e: { exitCode: number; signal?: number }) => void): unknown;
  write(data: string): void;
  kill(signal?: string): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

/** A terminal module: node-pty or anything with its `spawn`. */
export interface PtyModule {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyProcess;
}

export type PtyProgress = (p: { phase: 'download' | 'extract' | 'done'; what: string; url?: string }) => void;

/** The per-platform terminal support package that may be downloaded, pinned by version and digest. */
export interface TerminalSupportPackage {
  /** Registry package name for a platform key such as "linux-x64". */
  name(platformKey: string): string;
  version: string;
  /** Path of the entry module inside the package. */
  entry: string;
  /** Expected archive digests in Subresource Integrity form ("sha512-..."), by platform key. */
  digests: Record<string, string>;
}

/**
 * The pinned download. No single-package build of node-pty (JavaScript and native part together) is
 * published for every platform yet, so nothing is pinned: hosts without their own node-pty then have
 * no terminal support, and the login falls back to a console window on Windows.
 */
export const TERMINAL_SUPPORT: TerminalSupportPackage = {
  name: (key) => `tavrin-pty-${key}`,
  version: '1.1.0',
  entry: 'lib/index.js',
  digests: {},
};

export const PACKAGE_REGISTRY = 'https://registry.npmjs.org';

/** The archive may not be larger than this; a terminal support build is a few megabytes. */
const MAX_ARCHIVE = 64 * 1024 * 1024;

const PLATFORM_KEYS = new Set(['win32-x64', 'win32-arm64', 'darwin-x64', 'darwin-arm64', 'linux-x64', 'linux-arm64']);

export interface PtyLoaderOptions {
  /** The host's own terminal module, or null when it has none. By default node-pty, when it loads. */
  hostPty?: () => Promise<PtyModule | null>;
  registry?: string;
  pkg?: TerminalSupportPackage;
  platform?: string;
  arch?: string;
  /** Time limit of the download, in milliseconds. */
  timeoutMs?: number;
}

export type LoadPty = (ptyDir: string | null | undefined, progress?: PtyProgress) => Promise<PtyModule | null>;

async function hostNodePty(): Promise<PtyModule | null> {
  try {
    const mod = (await import('node-pty')) as unknown as PtyModule & { default?: PtyModule };
    const pty = typeof mod.spawn === 'function' ? mod : mod.default;
    return pty && typeof pty.spawn === 'function' ? pty : null;
  } catch {
    return null;
  }
}

/** The Subresource Integrity form of a SHA-512 digest. */
export function sri512(data: Buffer): string {
  return `sha512-${createHash('sha512').update(data).digest('base64')}`;
}

/** Registry address of a package's archive: scoped names keep their scope in the path only once. */
export function archiveUrl(registry: string, name: string, version: string): string {
  const base = name.includes('/') ? name.split('/')[1] : name;
  return `${registry.replace(/\/+$/, '')}/${name}/-/${base}-${version}.tgz`;
}

async function download(url: string, timeoutMs: number): Promise<Buffer> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`could not download terminal support: HTTP ${res.status}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_ARCHIVE) throw new Error('could not download terminal support: the package is too large');
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks);
}

/** Writes the files under "package/" of a gzipped npm package archive into `dest`. */
export async function extractPackage(tgz: Buffer, dest: string): Promise<void> {
  const root = resolve(dest);
  const files: Array<{ path: string; data: Buffer }> = [];
  // Check every path before writing anything, so a crafted archive leaves no partial tree behind.
  for (const entry of readTar(gunzipSync(tgz))) {
    if (!entry.name.startsWith('package/')) continue;
    const rest = entry.name.slice('package/'.length);
    if (!rest) continue;
    const path = resolve(root, rest);
    const rel = relative(root, path);
    if (!rel || isAbsolute(rel) || rel === '..' || rel.startsWith(`..${sep}`) || rest.includes('\0')) {
      throw new Error('unsafe path in terminal support package');
    }
    files.push({ path, data: entry.data });
  }
  for (const f of files) {
    await mkdir(dirname(f.path), { recursive: true });
    await writeFile(f.path, f.data);
  }
}

/** Makes a terminal-support loader with its own cache of the module it loaded. */
export function createPtyLoader(opts: PtyLoaderOptions = {}): LoadPty {
  let loaded: PtyModule | null = null;
  const installing = new Map<string, Promise<void>>();
  const hostPty = opts.hostPty ?? hostNodePty;
  const pkg = opts.pkg ?? TERMINAL_SUPPORT;
  const registry = opts.registry ?? PACKAGE_REGISTRY;
  const timeoutMs = opts.timeoutMs ?? 120_000;

  async function install(key: string, folder: string, progress?: PtyProgress): Promise<void> {
    const expected = pkg.digests[key];
    if (!expected) throw new Error(`no terminal support package is pinned for ${key}`);
    const url = archiveUrl(registry, pkg.name(key), pkg.version);
    progress?.({ phase: 'download', what: 'terminal support', url });
    const tgz = await download(url, timeoutMs);
    if (sri512(tgz) !== expected) throw new Error('terminal support package failed its integrity check');
    progress?.({ phase: 'extract', what: 'terminal support' });
    const tmp = `${folder}.tmp`;
    await rm(tmp, { recursive: true, force: true });
    try {
      await extractPackage(tgz, tmp);
      await rm(folder, { recursive: true, force: true });
      await rename(tmp, folder);
    } catch (err) {
      await rm(tmp, { recursive: true, force: true }).catch(() => {});
      throw err;
    }
    progress?.({ phase: 'done', what: 'terminal support' });
  }

  return async (ptyDir, progress) => {
    if (loaded) return loaded;
    const own = await hostPty();
    if (own) return (loaded = own);
    if (!ptyDir) return null;
    const key = `${opts.platform ?? process.platform}-${opts.arch ?? process.arch}`;
    if (!PLATFORM_KEYS.has(key)) return null;
    const folder = join(ptyDir, `${pkg.name(key).replace(/[/@]/g, '_')}-${key}-${pkg.version}`);
    const entry = join(folder, pkg.entry);
    if (!existsSync(entry)) {
      // Two logins started together share one install: two would unpack over each other's folder.
      let pending = installing.get(folder);
      if (!pending) {
        pending = install(key, folder, progress).finally(() => installing.delete(folder));
        installing.set(folder, pending);
      }
      await pending;
    }
    const mod = (await import(pathToFileURL(entry).href)) as PtyModule & { default?: PtyModule };
    const pty = typeof mod.spawn === 'function' ? mod : mod.default;
    if (!pty || typeof pty.spawn !== 'function') throw new Error('terminal support package has no spawn');
    return (loaded = pty);
  };
}

/** The process-wide loader: terminal support is loaded once per process. */
export const loadPty: LoadPty = createPtyLoader();
