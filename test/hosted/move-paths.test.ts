// Which files of the data folder travel, and what a manifest from the service must be before anything of
// it is written: safe relative paths, a SHA-256 each, nothing that exists here, the database among them.
import { strict as assert } from 'node:assert';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { dataFiles, hashFile } from '../../core/hosted/moves/data-files.ts';
import { isTransferPath, transferTarget } from '../../core/hosted/moves/paths.ts';
import { checkManifest } from '../../core/hosted/moves/transfer.ts';
import { sha256 } from './move-harness.ts';

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-move-paths-'));
});
after(() => rm(root, { recursive: true, force: true }));

async function folder(name: string, files: Record<string, string>): Promise<string> {
  const dir = join(root, name);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  await mkdir(dir, { recursive: true });
  return dir;
}

test('the transfer path rule', () => {
  const cases: [unknown, boolean][] = [
    ['s3d.db', true],
    ['uploads/2f/abc', true],
    ['uploads/part.tmp', true],
    ['sia/notes.log', true],
    ['x'.repeat(512), true],
    ['x'.repeat(513), false],
    ['', false],
    ['/etc/passwd', false],
    ['../outside', false],
    ['uploads/../../outside', false],
    ['uploads/./x', false],
    ['uploads//x', false],
    ['uploads/', false],
    ['C:evil', false],
    ['uploads\\x', false],
    ['uploads/x\0y', false],
    ...['s3d.yml', 'tavrin-prefs.json', 'tavrin-hosted-secret.json', 'tavrin-archive.json', 'tavrin.json', 'tmp', 's3d.log'].map(
      (name): [string, boolean] => [name, false],
    ),
    ['tmp/x', false],
    ['tavrin-sia-links.json', false],
    ['tavrin-sia-links.json.broken-2026-01-01', false],
    ['tavrin-prefs.json.broken-2026-01-01', false],
    ['tavrin-hosted-secret.replaced-1.json', false],
    ['tavrin-readable-again.json', false],
    ['previous-account-20260101-000000/s3d.db', false],
    ['debug.log', false],
    ['s3d.db.tmp', false],
    [42, false],
    [null, false],
  ];
  for (const [path, ok] of cases) assert.equal(isTransferPath(path), ok, JSON.stringify(path));
});

test('a data folder sends its account and none of this computer\'s own files', async () => {
  const dir = await folder('listing', {
    's3d.db': 'database',
    'uploads/ab/obj': 'buffered object',
    'uploads/ab/half.tmp': 'a temporary file inside a folder travels',
    's3d.log': 'log',
    'debug.log': 'log',
    'tmp/scratch': 'scratch',
    'tavrin-prefs.json': '{}',
    'tavrin-sia-links.json': '[]',
    'tavrin-hosted-secret.json': '{}',
    'tavrin.json': '{}',
    'tavrin-readable-again.json': '{}',
    'previous-account-20260101-000000/s3d.db': 'old account',
    'upgrade.tmp': 'temporary',
  });
  await symlink('/etc/hostname', join(dir, 'uploads', 'link'));
  await symlink(join(dir, 'uploads'), join(dir, 'linked-folder'));
  const entries = await dataFiles(dir);
  assert.deepEqual(entries.map((e) => e.path).sort(), ['s3d.db', 'uploads/ab/half.tmp', 'uploads/ab/obj']);
  const db = entries.find((e) => e.path === 's3d.db')!;
  assert.deepEqual(db, { path: 's3d.db', size: 8, sha256: sha256('database') });
  assert.deepEqual(await hashFile(join(dir, 'uploads/ab/obj')), { size: 15, sha256: sha256('buffered object') });
});

test('a transfer target lies inside the data folder, never through a link', async () => {
  const dir = await folder('targets', { 'sia/kept': 'x' });
  const outside = await folder('outside', {});
  await symlink(outside, join(dir, 'linked'));
  assert.equal(transferTarget(dir, 'sia/new'), join(dir, 'sia', 'new'));
  for (const path of ['linked/x', 'linked/deeper/x', '../x', 'tavrin.json']) {
    assert.throws(() => transferTarget(dir, path), { message: /^refusing an unsafe file path: / }, path);
  }
  assert.throws(() => transferTarget(dir, 'linked/x'), { message: 'refusing an unsafe file path: linked/x' });
  assert.throws(() => transferTarget(dir, 'a'.repeat(600)), { message: `refusing an unsafe file path: ${'a'.repeat(80)}` });
});

test('a manifest is refused whole before anything is written', async () => {
  const dir = await folder('manifest', { 'uploads/there': 'x', 'afile': 'x' });
  const outside = await folder('manifest-outside', {});
  await symlink(outside, join(dir, 'linked'));
  const good = (path: string) => ({ path, size: 1, sha256: sha256(path) });
  const db = good('s3d.db');
  const cases: [unknown, string][] = [
    [undefined, 'the server sent no files'],
    [[], 'the server sent no files'],
    [{ path: 's3d.db' }, 'the server sent no files'],
    [[db, good('../escape')], 'refusing an unsafe file path: ../escape'],
    [[db, good('/etc/passwd')], 'refusing an unsafe file path: /etc/passwd'],
    [[db, good('a//b')], 'refusing an unsafe file path: a//b'],
    [[db, good('a:b')], 'refusing an unsafe file path: a:b'],
    [[db, good('a\\b')], 'refusing an unsafe file path: a\\b'],
    [[db, good('a\0b')], 'refusing an unsafe file path: a\0b'],
    [[db, good('tavrin.json')], 'refusing an unsafe file path: tavrin.json'],
    [[db, good('tavrin-sia-links.json')], 'refusing an unsafe file path: tavrin-sia-links.json'],
    [[db, good('linked/x')], 'refusing an unsafe file path: linked/x'],
    [[db, 'not an entry'], 'refusing an unsafe file path: undefined'],
    [[db, { path: 'uploads/a', size: 1, sha256: 'ABC' }], 'no checksum for uploads/a'],
    [[db, { path: 'uploads/a', size: 1, sha256: sha256('x').toUpperCase() }], 'no checksum for uploads/a'],
    [[db, good('uploads/there')], 'uploads/there already exists on this computer'],
    [[db, good('afile/below')], 'afile/below already exists on this computer'],
    [[db, good('uploads/a'), good('uploads/a')], 'uploads/a is listed twice'],
    [[good('uploads/a')], 'the server sent no s3d database'],
    // Sizes that set no limit on what may arrive.
    ...([undefined, null, 'big', '1', -1, 1.5, Infinity, NaN, 2 ** 53, [1], {}] as unknown[]).map((size): [unknown, string] => [
      [db, { path: 'uploads/b', size, sha256: sha256('b') }],
      'no size for uploads/b',
    ]),
  ];
  for (const [files, message] of cases) assert.throws(() => checkManifest(dir, files), { message }, message);
  assert.deepEqual((await readdir(outside)).length, 0);
  assert.deepEqual(checkManifest(dir, [db, { path: 'uploads/b', size: 0, sha256: sha256('b') }]), [db, { path: 'uploads/b', size: 0, sha256: sha256('b') }]);
});
