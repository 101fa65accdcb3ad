import { strict as assert } from 'node:assert';
import { createRequire } from 'node:module';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';
import {
  archiveUrl,
  createPtyLoader,
  sri512,
  type PtyProgress,
  type TerminalSupportPackage,
} from '../../core/sia/pty.ts';
import { craftTar, npmPack, writeTree } from './tar-fixtures.ts';

const KEY = `${process.platform}-${process.arch}`;
const VERSION = '9.9.9';
const tmp = await mkdtemp(join(tmpdir(), 'tavrin-pty-'));
const archives = new Map<string, Buffer>();
const requests: string[] = [];
let registry: Server;
let registryUrl = '';

// A terminal support package whose entry is the real node-pty, packed as npm packs it.
const realPty = createRequire(import.meta.url).resolve('node-pty');
let goodTgz: Buffer;

before(async () => {
  const dir = await writeTree(join(tmp, 'src'), {
    'package.json': JSON.stringify({ name: `probe-pty-${KEY}`, version: VERSION }),
    'lib/index.js': `module.exports = require(${JSON.stringify(realPty)});\n`,
  });
  goodTgz = await npmPack(dir, join(tmp, 'packed'));
  registry = createServer((req, res) => {
    requests.push(req.url ?? '');
    const body = archives.get(req.url ?? '');
    if (!body) {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
  registryUrl = `http://127.0.0.1:${(registry.address() as AddressInfo).port}`;
});

after(async () => {
  await new Promise<void>((resolve) => registry.close(() => resolve()));
  await rm(tmp, { recursive: true, force: true });
});

/** Publishes an archive under a fresh package name; gives the pinned package description. */
function publish(name: string, tgz: Buffer, digest = sri512(tgz)): TerminalSupportPackage {
  archives.set(new URL(archiveUrl(registryUrl, name, VERSION)).pathname, tgz);
  return { name: () => name, version: VERSION, entry: 'lib/index.js', digests: { [KEY]: digest } };
}

function loader(pkg: TerminalSupportPackage) {
  return createPtyLoader({ hostPty: async () => null, registry: registryUrl, pkg });
}

test('archive addresses follow the registry layout, scoped names included', () => {
  assert.equal(archiveUrl('https://r.example/', 'plain', '1.0.0'), 'https://r.example/plain/-/plain-1.0.0.tgz');
  assert.equal(archiveUrl('https://r.example', '@s/pty-linux-x64', '2.0.0'), 'https://r.example/@s/pty-linux-x64/-/pty-linux-x64-2.0.0.tgz');
});

test('the host\'s own terminal module comes first and nothing is downloaded', async () => {
  const own = { spawn: () => { throw new Error('unused'); } };
  const load = createPtyLoader({ hostPty: async () => own, registry: registryUrl });
  const before = requests.length;
  assert.equal(await load(join(tmp, 'unused')), own);
  assert.equal(requests.length, before);
  assert.equal(existsSync(join(tmp, 'unused')), false);
});

test('without a download folder or on another platform there is no terminal support', async () => {
  const pkg = publish('none-pty', goodTgz);
  assert.equal(await loader(pkg)(null), null);
  const other = createPtyLoader({ hostPty: async () => null, registry: registryUrl, pkg, platform: 'sunos', arch: 'x64' });
  assert.equal(await other(join(tmp, 'sunos')), null);
});

test('a download is checked, unpacked, loaded once, and found again by the next process', async () => {
  const pkg = publish('good-pty', goodTgz);
  const dir = join(tmp, 'good');
  const phases: Parameters<PtyProgress>[0][] = [];
  const load = loader(pkg);
  const pty = await load(dir, (p) => phases.push(p));
  assert.ok(pty);
  assert.deepEqual(phases, [
    { phase: 'download', what: 'terminal support', url: archiveUrl(registryUrl, 'good-pty', VERSION) },
    { phase: 'extract', what: 'terminal support' },
    { phase: 'done', what: 'terminal support' },
  ]);
  assert.deepEqual(await readdir(dir), [`good-pty-${KEY}-${VERSION}`]);
  // The loaded module is a working terminal.
  const out = await new Promise<string>((resolve) => {
    let text = '';
    const p = pty.spawn('/bin/sh', ['-c', 'echo terminal-ok'], { name: 'xterm', cols: 80, rows: 24, cwd: tmp, env: { PATH: process.env.PATH ?? '' } });
    p.onData((d) => (text += d));
    p.onExit(() => resolve(text));
  });
  assert.match(out, /terminal-ok/);
  const count = requests.length;
  assert.equal(await load(dir), pty);
  // A new process (a fresh loader) finds the unpacked package in place.
  assert.equal(await loader(pkg)(dir), pty);
  assert.equal(requests.length, count, 'no second download');
});

test('two logins that load at once share one download', async () => {
  const pkg = publish('shared-pty', goodTgz);
  const dir = join(tmp, 'shared');
  const load = loader(pkg);
  const count = requests.length;
  const [a, b] = await Promise.all([load(dir), load(dir)]);
  assert.ok(a);
  assert.equal(a, b);
  assert.equal(requests.length, count + 1);
  assert.deepEqual(await readdir(dir), [`shared-pty-${KEY}-${VERSION}`]);
});

test('a digest mismatch fails before anything is written', async () => {
  const pkg = publish('tampered-pty', goodTgz, sri512(Buffer.from('something else')));
  const dir = join(tmp, 'tampered');
  await assert.rejects(loader(pkg)(dir), { message: 'terminal support package failed its integrity check' });
  assert.equal(existsSync(dir), false);
});

test('a refused download reports the HTTP status', async () => {
  const pkg: TerminalSupportPackage = { name: () => 'missing-pty', version: VERSION, entry: 'lib/index.js', digests: { [KEY]: 'sha512-x' } };
  await assert.rejects(loader(pkg)(join(tmp, 'missing')), { message: 'could not download terminal support: HTTP 404' });
});

test('a platform without a pinned digest downloads nothing', async () => {
  const pkg = { ...publish('unpinned-pty', goodTgz), digests: {} };
  const count = requests.length;
  await assert.rejects(loader(pkg)(join(tmp, 'unpinned')), /no terminal support package is pinned/);
  assert.equal(requests.length, count);
});

test('an escaping entry fails the install and leaves neither the package nor its temporary folder', async () => {
  const evil = gzipSync(craftTar([
    { name: 'package/lib/index.js', data: 'module.exports = {};' },
    { name: 'package/../../evil.js', data: 'x' },
  ]));
  const pkg = publish('evil-pty', evil);
  const dir = join(tmp, 'evil');
  await mkdir(dir, { recursive: true });
  // A leftover from an interrupted install is cleared first.
  const tmpFolder = join(dir, `evil-pty-${KEY}-${VERSION}.tmp`);
  await mkdir(tmpFolder);
  await writeFile(join(tmpFolder, 'stale'), 'x');
  await assert.rejects(loader(pkg)(dir), { message: 'unsafe path in terminal support package' });
  assert.deepEqual(await readdir(dir), []);
  assert.equal(existsSync(join(tmp, 'evil.js')), false);
});
