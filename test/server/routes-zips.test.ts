// Folders and selections downloaded as one ZIP file through GET and POST /zip on a supervised stand-in
// s3d: `unzip -t` and Python's zipfile accept every archive, each file comes out with its own bytes and
// name, names that could write outside the chosen folder are made safe, and a remembered list works once.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { LEFT_OUT_NAME } from '../../core/server/routes/zips.ts';
import { sdkClient } from '../helpers/standin.ts';
import { manyFiles, type ManyFiles } from './many-files.ts';

/**
 * The promisified call resolves with stdout and stderr and rejects on a non-zero exit code, so an
 * archive that unzip or Python refuses fails the test at that call.
 */
const run = promisify(execFile);
let m: ManyFiles;
let dir: string;
before(async () => {
  m = await manyFiles('zipper');
  dir = await mkdtemp(join(tmpdir(), 'tavrin-zips-'));
});
after(async () => {
  // Both guards matter when the set-up stops early: dir is made after m, so either can still be
  // undefined here.
  await m?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Python's view of an archive: its names, the first bad member (none), and each file's bytes as hex. */
const PY = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
print(json.dumps({"names": z.namelist(), "bad": z.testzip(), "files": {n: z.read(n).hex() for n in z.namelist() if not n.endswith("/")}}))
`;

/**
 * Writes the archive into dir under the given name, has unzip test it, then has Python list and
 * read it. The file stays on disk until the after hook, so a caller can unpack it again, and each
 * call needs its own name. Folder entries appear in names but not in files.
 */
async function checked(zip: Buffer, name: string): Promise<{ names: string[]; files: Map<string, Buffer> }> {
  const file = join(dir, name);
  await writeFile(file, zip);
  const t = await run('unzip', ['-t', file]);
  assert.match(t.stdout, /No errors detected/, t.stdout);
  // Hex doubles the size: the 3 MiB photo alone gives over 6 MiB of output, above the 1 MiB that
  // execFile allows by default.
  const py = JSON.parse((await run('python3', ['-c', PY, file], { maxBuffer: 64 * 1024 * 1024 })).stdout);
  assert.equal(py.bad, null);
  return { names: py.names, files: new Map(Object.entries(py.files as Record<string, string>).map(([n, hex]) => [n, Buffer.from(hex, 'hex')])) };
}

test('a folder streams as a ZIP that unzip and Python accept, every file with its own bytes', async () => {
  const bodies: [string, Buffer][] = [
    ['photos/2024/beach day.jpg', randomBytes(3 * 1024 * 1024 + 17)],
    ['photos/2024/Zürich (1).png', randomBytes(5000)],
    ['photos/2024/empty.txt', Buffer.alloc(0)],
    ['photos/2024/trip/', Buffer.alloc(0)],
    ['photos/2024/trip/day 1/notes.md', Buffer.from('# day one\n')],
    ['photos/2024/nothing here/', Buffer.alloc(0)],
    ['photos/other.jpg', randomBytes(100)],
  ];
  await m.fill(bodies);
  const r = await m.s.raw('GET', m.path('/zip', { prefix: 'photos/2024/' }));
  assert.equal(r.status, 200, r.body.toString().slice(0, 200));
  assert.equal(r.headers['content-type'], 'application/zip');
  assert.equal(r.headers['content-disposition'], "attachment; filename*=UTF-8''2024.zip");
  const { names, files } = await checked(r.body, 'folder.zip');
  // The chosen folder heads each name, without its parent photos/. The expected list has 2024/
  // although no such key is in bodies, and the marked empty folder survives, while trip/day 1/
  // shows only through its file. Both sides are sorted, so archive order is not checked.
  assert.deepEqual(names.sort(), ['2024/', '2024/Zürich (1).png', '2024/beach day.jpg', '2024/empty.txt', '2024/nothing here/', '2024/trip/', '2024/trip/day 1/notes.md'].sort());
  for (const [key, body] of bodies) {
    // photos/other.jpg lies outside the prefix, and folder keys have no entry in files.
    if (!key.startsWith('photos/2024/') || key.endsWith('/')) continue;
    // Cutting photos/ turns photos/2024/empty.txt into 2024/empty.txt. A name absent from the
    // archive gives undefined, which fails the assertion too.
    assert.ok(files.get(key.slice('photos/'.length))?.equals(body), key);
  }
  // unzip writes them where they belong, and no further.
  const out = join(dir, 'out');
  // Unpacks the folder.zip that checked wrote above, so it must come after that call.
  await run('unzip', ['-q', join(dir, 'folder.zip'), '-d', out]);
  assert.ok((await readFile(join(out, '2024', 'beach day.jpg'))).equals(bodies[0][1]));
});

test('a selection zips by POST and through a one-use link; the whole drive is named after it', async () => {
  await m.fill([['sel/a.txt', 'A'], ['sel/sub/b.txt', 'B'], ['sel/c.txt', 'C']]);
  // One file and one folder: sel/c.txt stays unselected and must be absent from the names, which
  // start below the shared parent sel/.
  const keys = ['sel/a.txt', 'sel/sub/'];
  const posted = await m.s.raw('POST', m.path('/zip'), { body: JSON.stringify({ keys }), headers: { 'content-type': 'application/json' } });
  assert.equal(posted.headers['content-disposition'], "attachment; filename*=UTF-8''sel.zip");
  const viaPost = await checked(posted.body, 'post.zip');
  assert.deepEqual(viaPost.names.sort(), ['a.txt', 'sub/', 'sub/b.txt']);
  assert.equal(viaPost.files.get('sub/b.txt')?.toString(), 'B');

  const link = await m.s.json('POST', m.path('/zip-link'), { keys });
  assert.match(link.data.path, new RegExp(`^/api/s3/${m.user}/buckets/${m.drive}/zip\\?selection=[A-Za-z0-9_-]{32}$`));
  const first = await m.s.raw('GET', link.data.path);
  assert.deepEqual((await checked(first.body, 'link.zip')).names.sort(), ['a.txt', 'sub/', 'sub/b.txt']);
  // The first GET used up the list, so the same path now gets a JSON error instead of an archive.
  const again = await m.s.json('GET', link.data.path);
  assert.deepEqual([again.status, again.data.error], [410, 'link expired']);
  // Another user's path does not take the list.
  const stolen = await m.s.json('POST', m.path('/zip-link'), { keys });
  // Only the drive name in the path changes, by an added x; the fresh selection id is still
  // unused, yet the answer is 410 as for a used one.
  const elsewhere = await m.s.json('GET', stolen.data.path.replace(`/buckets/${m.drive}/`, `/buckets/${m.drive}x/`));
  assert.equal(elsewhere.status, 410);

  const whole = await m.s.raw('GET', m.path('/zip'));
  assert.equal(whole.headers['content-disposition'], `attachment; filename*=UTF-8''${m.drive}.zip`);
  assert.ok((await checked(whole.body, 'whole.zip')).names.includes('sel/sub/b.txt'));
});

test('names that could leave the folder are made safe, and unreadable ones are listed in a note', async () => {
  // Other S3 clients make such names.
  const [key] = (await m.s.json('GET', `/api/keys?user=${m.user}`)).data;
  // Puts the keys straight to the S3 address with the user's own key, not through the /api routes.
  const direct = sdkClient(m.s.home.apiAddress, key);
  for (const Key of ['odd/..\\..\\evil.txt', 'odd//twice.txt', 'odd/up/../hidden.txt']) {
    await direct.send(new PutObjectCommand({ Bucket: m.drive, Key, Body: Key }));
  }
  const r = await m.s.raw('GET', m.path('/zip', { prefix: 'odd/' }));
  const { names, files } = await checked(r.body, 'odd.zip');
  // Backslashes become underscores, so ..\..\evil.txt is one flat file name, and the doubled slash
  // collapses to one. The key with a real ../ folder is left out and named in the note, which sits
  // at the top of the archive, outside odd/.
  assert.deepEqual(names.sort(), ['odd/', 'odd/.._.._evil.txt', 'odd/twice.txt', LEFT_OUT_NAME].sort());
  assert.match(files.get(LEFT_OUT_NAME)!.toString(), /odd\/up\/\.\.\/hidden\.txt: a name with a "\." or "\.\." folder cannot be read here/);
});

test('bad input is refused before the archive begins', async () => {
  // Each row holds the method, path, body, expected status and exact error text. A status can be
  // sent only ahead of the body, so these checks must come before the first archive byte.
  const cases: [string, string, unknown, number, string][] = [
    ['GET', m.path('/zip', { prefix: 'no-slash' }), undefined, 400, 'prefix must be empty or a folder ending in "/"'],
    ['GET', m.path('/zip', { prefix: 'a/../' }), undefined, 400, 'this name cannot be opened here; use an S3 client'],
    ['POST', m.path('/zip'), { keys: [] }, 400, 'keys required'],
    ['POST', m.path('/zip-link'), { keys: ['a', 3] }, 400, 'invalid key'],
    ['GET', `/api/s3/${m.user}/buckets/no-such-drive-zz/zip`, undefined, 404, 'The specified bucket does not exist'],
  ];
  for (const [method, path, body, status, error] of cases) {
    const r = await m.s.json(method, path, body);
    assert.deepEqual([r.status, r.data?.error], [status, error], path);
  }
});
