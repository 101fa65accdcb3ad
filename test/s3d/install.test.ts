import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import PINNED from '../../core/s3d/release-digests.json' with { type: 'json' };
import {
  assetForPlatform,
  installS3d,
  RELEASE_ASSETS,
  releaseHost,
  type InstallProgress,
} from '../../core/s3d/install.ts';
import { S3D_VERSION } from '../../core/s3d/s3d-interface.ts';
import { startReleaseHost, type ReleaseHost } from '../../standins/releases/host.ts';
import { launcherScript, packageStandinS3d, sha256, zipWithInfoZip, zipWithPython } from '../../standins/releases/pack.ts';
import { scaled } from '../helpers/wait.ts';

const LINUX = 's3d_linux_amd64.zip';
const linux = { platform: 'linux', arch: 'x64' } as const;

interface Fixture {
  root: string;
  bin: string;
  host: ReleaseHost;
  /** Environment for the installer: the host and a digest table, as a mirror would set them. */
  env: Record<string, string>;
  setDigests(table: Record<string, string>): Promise<void>;
  install(opts?: Record<string, unknown>): Promise<{ path?: string; error?: Error; progress: InstallProgress[] }>;
  close(): Promise<void>;
}

async function fixture(files: Record<string, Buffer> = {}, hostOpts: { redirect?: boolean } = {}): Promise<Fixture> {
  const root = await mkdtemp(join(tmpdir(), 'tavrin-install-'));
  const host = await startReleaseHost({ files, ...hostOpts });
  const digestsFile = join(root, 'digests.json');
  const env = { TAVRIN_S3D_RELEASE_HOST: host.url, TAVRIN_S3D_DIGESTS: digestsFile };
  const setDigests = (table: Record<string, string>) => writeFile(digestsFile, JSON.stringify(table));
  await setDigests(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, sha256(data)])));
  const bin = join(root, 'bin');
  return {
    root,
    bin,
    host,
    env,
    setDigests,
    async install(opts = {}) {
      const progress: InstallProgress[] = [];
      try {
        const path = await installS3d(bin, (p) => progress.push(p), { ...linux, env, ...opts });
        return { path, progress };
      } catch (error) {
        return { error: error as Error, progress };
      }
    },
    async close() {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

test('installs the stand-in release through the redirect, executable, with progress in order', async () => {
  for (const tool of ['zip', 'python'] as const) {
    const scratch = await mkdtemp(join(tmpdir(), 'tavrin-pack-'));
    const { files } = await packageStandinS3d(scratch, { tool });
    const f = await fixture(files);
    try {
      const { path, error, progress } = await f.install();
      assert.ifError(error);
      assert.equal(path, join(f.bin, 's3d'));
      const url = `${f.host.url}/SiaFoundation/s3d/releases/download/v${S3D_VERSION}/${LINUX}`;
      assert.deepEqual(progress, [{ phase: 'download', url }, { phase: 'extract' }, { phase: 'done', path }]);
      assert.equal((await stat(path!)).mode & 0o777, 0o755);
      assert.equal(await readFile(path!, 'utf8'), launcherScript());
      assert.deepEqual(await readdir(f.bin), ['s3d']);
      assert.equal(f.host.requests.length, 2, 'the release path answers with a redirect to the download path');
      const { stdout } = await promisify(execFile)(path!, ['version'], { timeout: scaled(60_000) });
      assert.match(stdout, new RegExp(`s3d v${S3D_VERSION.replace(/\./g, '\\.')}`), tool);
    } finally {
      await f.close();
      await rm(scratch, { recursive: true, force: true });
    }
  }
});

test('a Windows install writes s3d.exe; a second install replaces the first', async () => {
  const root = await mkdtemp(join(tmpdir(), 'tavrin-win-'));
  const win = await zipWithPython(join(root, 'w.zip'), [{ name: 's3d_windows_amd64/s3d.exe', data: 'MZ new' }]);
  const f = await fixture({ 's3d_windows_amd64.zip': win }, { redirect: false });
  try {
    await mkdir(f.bin, { recursive: true });
    await writeFile(join(f.bin, 's3d.exe'), 'MZ old');
    const { path, error } = await f.install({ platform: 'win32', arch: 'x64' });
    assert.ifError(error);
    assert.equal(path, join(f.bin, 's3d.exe'));
    assert.equal(await readFile(path!, 'utf8'), 'MZ new');
    assert.deepEqual(await readdir(f.bin), ['s3d.exe']);
    assert.deepEqual(f.host.requests, [`/SiaFoundation/s3d/releases/download/v${S3D_VERSION}/s3d_windows_amd64.zip`]);
  } finally {
    await f.close();
    await rm(root, { recursive: true, force: true });
  }
});

test('an archive that a mirror compresses in transit is still installed', async () => {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrin-gzip-'));
  const archive = await zipWithInfoZip(join(scratch, 'a.zip'), [{ name: 's3d', data: 'gzipped s3d' }], { level: 0 });
  const f = await fixture({ [LINUX]: archive });
  try {
    f.host.gzip.add(LINUX);
    const { path, error } = await f.install();
    assert.ifError(error);
    assert.equal(await readFile(path!, 'utf8'), 'gzipped s3d');
  } finally {
    await f.close();
    await rm(scratch, { recursive: true, force: true });
  }
});

test('failed installs leave the earlier s3d in place and write nothing else', async () => {
  const scratch = await mkdtemp(join(tmpdir(), 'tavrin-bad-'));
  const good = await zipWithInfoZip(join(scratch, 'good.zip'), [{ name: 's3d', data: 'new s3d', mode: 0o755 }], { level: 9 });
  const flipped = Buffer.from(good);
  flipped[flipped.length - 30] ^= 0x01;
  const noExe = await zipWithPython(join(scratch, 'none.zip'), [{ name: 'bin/s3d-helper', data: 'x' }]);
  const escaping = await zipWithPython(join(scratch, 'esc.zip'), [{ name: '../s3d', data: 'escaped' }]);
  const absolute = await zipWithPython(join(scratch, 'abs.zip'), [{ name: `${scratch}/s3d`, data: 'escaped' }]);
  const pastEnd = Buffer.from(good);
  pastEnd.writeUInt32LE(0x7fffffff, pastEnd.readUInt32LE(pastEnd.length - 22 + 16) + 20);

  type Case = {
    label: string;
    archive?: Buffer;
    digests?: (f: Fixture) => Record<string, string> | null;
    setup?: (f: Fixture) => void | Promise<void>;
    opts?: Record<string, unknown>;
    message: RegExp;
    reports: string[];
  };
  const cases: Case[] = [
    {
      label: 'one bit changed',
      archive: flipped,
      digests: () => ({ [LINUX]: sha256(good) }),
      message: new RegExp(`^checksum mismatch for ${LINUX} \\(got ${sha256(flipped)}\\)$`),
      reports: ['download'],
    },
    { label: 'not found', setup: (f) => void f.host.statuses.set(LINUX, 404), message: /^download failed: HTTP 404$/, reports: ['download'] },
    { label: 'server error', setup: (f) => void f.host.statuses.set(LINUX, 503), message: /^download failed: HTTP 503$/, reports: ['download'] },
    { label: 'truncated', setup: (f) => void f.host.truncate.set(LINUX, 100), message: /^download failed: /, reports: ['download'] },
    { label: 'host down', setup: (f) => f.host.close(), message: /^download failed: .*ECONNREFUSED/, reports: ['download'] },
    { label: 'no executable', archive: noExe, message: new RegExp(`^s3d not found in ${LINUX}$`), reports: ['download', 'extract'] },
    { label: 'parent folder name', archive: escaping, message: /^unsafe path in zip: \.\.\/s3d$/, reports: ['download', 'extract'] },
    { label: 'absolute name', archive: absolute, message: /^unsafe path in zip: \//, reports: ['download', 'extract'] },
    { label: 'size past the end', archive: pastEnd, message: /^corrupt zip entry s3d: data runs past the end/, reports: ['download', 'extract'] },
    {
      label: 'no digest for the file',
      digests: () => ({ 's3d_linux_arm64.zip': sha256(good) }),
      message: /^No SHA-256 digest is pinned for s3d_linux_amd64\.zip, so the download could not be verified; s3d was not installed\.$/,
      reports: [],
    },
    { label: 'malformed digest', digests: () => ({ [LINUX]: 'abc' }), message: /digest for s3d_linux_amd64\.zip is malformed/, reports: [] },
    { label: 'unreadable digest table', digests: () => null, message: /^cannot read the digest table named by TAVRIN_S3D_DIGESTS/, reports: [] },
    { label: 'Windows on ARM64', opts: { platform: 'win32', arch: 'arm64' }, message: /^no s3d release for win32-arm64$/, reports: [] },
  ];

  try {
    for (const c of cases) {
      const f = await fixture({ [LINUX]: c.archive ?? good });
      try {
        const table = c.digests?.(f);
        if (table === null) await rm(f.env.TAVRIN_S3D_DIGESTS);
        else if (table) await f.setDigests(table);
        await c.setup?.(f);
        await mkdir(f.bin);
        await writeFile(join(f.bin, 's3d'), 'old s3d', { mode: 0o755 });
        const before = await readdir(f.root);

        const { error, progress } = await f.install(c.opts);
        assert.match(error?.message ?? 'installed', c.message, c.label);
        assert.deepEqual(progress.map((p) => p.phase), c.reports, c.label);
        assert.deepEqual(await readdir(f.bin), ['s3d'], c.label);
        assert.equal(await readFile(join(f.bin, 's3d'), 'utf8'), 'old s3d', c.label);
        assert.deepEqual(await readdir(f.root), before, c.label);
        if (!c.reports.length) assert.equal(f.host.requests.length, 0, `${c.label}: nothing downloaded`);
      } finally {
        await f.close();
      }
    }
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
});

test('without a digest table of its own, the installer uses the pinned one and refuses what it cannot verify', async () => {
  const table = (PINNED as Record<string, Record<string, string>>)[S3D_VERSION];
  assert.deepEqual(Object.keys(table).sort(), Object.values(RELEASE_ASSETS).sort());
  for (const digest of Object.values(table)) assert.match(digest, /^([0-9a-f]{64})?$/);

  const root = await mkdtemp(join(tmpdir(), 'tavrin-pinned-'));
  try {
    const env = { TAVRIN_S3D_RELEASE_HOST: 'http://127.0.0.1:9' };
    for (const [key, file] of Object.entries(RELEASE_ASSETS)) {
      const [platform, arch] = key.split('-');
      const asset = assetForPlatform({ platform, arch, env });
      assert.equal(asset?.sha256, table[file] || null);
      if (table[file]) continue;
      await assert.rejects(installS3d(join(root, 'bin'), () => {}, { platform, arch, env }), {
        message: `No SHA-256 digest is pinned for ${file}, so the download could not be verified; s3d was not installed.`,
      });
    }
    assert.deepEqual(await readdir(root), []);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test('release assets by platform, and the release host setting', () => {
  const rows: [string, string, string | null, string | null][] = [
    ['win32', 'x64', 's3d_windows_amd64.zip', 's3d.exe'],
    ['linux', 'x64', 's3d_linux_amd64.zip', 's3d'],
    ['linux', 'arm64', 's3d_linux_arm64.zip', 's3d'],
    ['darwin', 'x64', 's3d_darwin_amd64.zip', 's3d'],
    ['darwin', 'arm64', 's3d_darwin_arm64.zip', 's3d'],
    ['win32', 'arm64', null, null],
    ['linux', 'ia32', null, null],
    ['freebsd', 'x64', null, null],
  ];
  for (const [platform, arch, file, exe] of rows) {
    const asset = assetForPlatform({ platform, arch, env: {} });
    assert.equal(asset?.file ?? null, file, `${platform}-${arch}`);
    assert.equal(asset?.executable ?? null, exe, `${platform}-${arch}`);
    if (asset) assert.equal(asset.platform, `${platform}-${arch}`);
  }
  assert.equal(assetForPlatform({ env: {} })?.platform ?? null, RELEASE_ASSETS[`${process.platform}-${process.arch}`] ? `${process.platform}-${process.arch}` : null);

  assert.equal(releaseHost(undefined, {}), 'https://github.com');
  assert.equal(releaseHost('https://mirror.example/', {}), 'https://mirror.example');
  assert.equal(releaseHost('https://mirror.example', { TAVRIN_S3D_RELEASE_HOST: 'http://127.0.0.1:8080' }), 'http://127.0.0.1:8080');
  assert.throws(() => releaseHost('ftp://mirror.example', {}), { message: 'invalid release host: ftp://mirror.example' });
  assert.throws(() => releaseHost('not a url', {}), { message: 'invalid release host: not a url' });
});
