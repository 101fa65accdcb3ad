// Copying and moving files and folders with POST /copy on a supervised stand-in s3d: every byte arrives,
// a move leaves nothing behind, existing names are refused unless replaced, a target inside its source is
// refused, and a copy that fails part-way says what moved.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { readBody } from '../../core/s3/client.ts';
import { manyFiles, type ManyFiles } from './many-files.ts';

let m: ManyFiles;
let other: string;
// The tests share both drives and keep apart by using folders of their own. The second drive is
// the target of the move between drives.
before(async () => {
  m = await manyFiles('copier');
  other = `${m.drive}-other`;
  assert.equal((await m.s.json('POST', `/api/s3/${m.user}/buckets`, { name: other })).status, 200);
});
after(() => m?.close());

/**
 * The source is the drive in the path. Without `toDrive` the target is that same drive.
 */
const copy = (body: Record<string, unknown>) => m.s.json('POST', m.path('/copy'), body);
/**
 * Latin-1 maps each byte to one character and back, so the bytes survive the way through a string.
 * UTF-8 would change those that are not valid text.
 */
const bytesOf = async (bucket: string, key: string) => Buffer.from(await readBody(await m.s3.getObject(bucket, key)), 'latin1');

test('a selection moved to another drive arrives byte for byte and leaves nothing behind', async () => {
  // `pics/trip/` is the folder's own empty marker. It is copied and counted like a file: one
  // picture plus the three names under the folder make the 4 below.
  const bodies = new Map<string, Buffer>([
    ['pics/a.jpg', randomBytes(70_000)],
    ['pics/trip/b.jpg', randomBytes(1000)],
    ['pics/trip/deep/c.bin', randomBytes(10)],
    ['pics/trip/', Buffer.alloc(0)],
    ['pics/stay.txt', Buffer.from('stays')],
  ]);
  await m.fill([...bodies]);
  const r = await copy({ keys: ['pics/a.jpg', 'pics/trip/'], toDrive: other, toPrefix: 'in/', move: true });
  assert.equal(r.status, 200, r.body);
  assert.deepEqual(r.data, { copied: 4, moved: 4 });
  assert.deepEqual(await m.keys('pics/'), ['pics/stay.txt']);
  // The selected folder keeps its own name and what lies under it, but the path above it is
  // dropped: `pics/trip/deep/c.bin` becomes `in/trip/deep/c.bin`.
  assert.deepEqual(await m.keys('', other), ['in/a.jpg', 'in/trip/', 'in/trip/b.jpg', 'in/trip/deep/c.bin']);
  for (const [key, body] of bodies) {
    if (key === 'pics/stay.txt') continue;
    const got = await m.s3.getObject(other, `in/${key.slice('pics/'.length)}`);
    const chunks: Buffer[] = [];
    // The chunks are joined as raw bytes and compared with the random bodies, so a changed,
    // missing or doubled byte fails the test.
    for await (const c of got) chunks.push(c as Buffer);
    assert.ok(Buffer.concat(chunks).equals(body), key);
  }
});

test('a copy keeps its sources; an existing name is refused, named by check, and replaced when asked', async () => {
  await m.fill([['docs/report.txt', 'new report'], ['docs/notes/n1.txt', 'n1'], ['archive/report.txt', 'old report'], ['archive/keep.txt', 'k']]);
  const keys = ['docs/report.txt', 'docs/notes/'];
  // With `check` the answer only lists the names in the way. `notes` is not among them, because
  // the archive has no such folder yet.
  assert.deepEqual((await copy({ keys, toPrefix: 'archive/', move: false, check: true })).data, { conflicts: ['report.txt'] });
  const refused = await copy({ keys, toPrefix: 'archive/', move: false });
  assert.deepEqual([refused.status, refused.data.error], [409, '"report.txt" already exists there']);
  // The old text proves that neither the check nor the refused copy wrote anything.
  assert.equal((await bytesOf(m.drive, 'archive/report.txt')).toString(), 'old report');

  const done = await copy({ keys, toPrefix: 'archive/', move: false, replace: true });
  assert.deepEqual(done.data, { copied: 2, moved: 0 });
  assert.equal((await bytesOf(m.drive, 'archive/report.txt')).toString(), 'new report');
  // Replacing works name by name: `keep.txt` was not part of the copy and stays.
  assert.deepEqual(await m.keys('archive/'), ['archive/keep.txt', 'archive/notes/n1.txt', 'archive/report.txt']);
  assert.deepEqual(await m.keys('docs/'), ['docs/notes/n1.txt', 'docs/report.txt']);
  // A folder that exists at the target is a conflict too.
  assert.deepEqual((await copy({ keys: ['docs/notes/'], toPrefix: 'archive/', move: true, check: true })).data, { conflicts: ['notes'] });
});

test('targets inside the source, onto itself and bad input are refused before anything is copied', async () => {
  await m.fill(['tree/a/x.txt', 'tree/b.txt']);
  // The wording follows `move`: the first case says "moved", the second "copied". A folder copied
  // onto its own path counts as copied into itself.
  const cases: [Record<string, unknown>, number, string][] = [
    [{ keys: ['tree/a/'], toPrefix: 'tree/a/inner/', move: true }, 400, '"a" cannot be moved into itself'],
    [{ keys: ['tree/a/'], toPrefix: 'tree/a/', move: false }, 400, '"a" cannot be copied into itself'],
    [{ keys: ['tree/b.txt'], toPrefix: 'tree/', move: true }, 400, '"b.txt" is already in that folder'],
    [{ keys: ['tree/b.txt'], toPrefix: 'elsewhere', move: true }, 400, 'toPrefix must be empty or a folder ending in "/"'],
    [{ keys: ['tree/b.txt'], toPrefix: '/abs/', move: true }, 400, 'toPrefix must be empty or a folder ending in "/"'],
    [{ keys: ['tree/b.txt'], toPrefix: 'x//y/', move: true }, 400, 'toPrefix must be empty or a folder ending in "/"'],
    [{ keys: ['tree/b.txt'], toPrefix: '../', move: true }, 400, 'this name cannot be opened here; use an S3 client'],
    [{ keys: ['tree/b.txt'], toPrefix: 'x/', move: 'yes' }, 400, 'move must be true or false'],
    [{ keys: ['tree/b.txt'], toDrive: '..', toPrefix: 'x/', move: false }, 400, 'invalid drive name'],
    [{ keys: ['tree/b.txt'], toDrive: 'a/b', toPrefix: 'x/', move: false }, 400, 'invalid drive name'],
    [{ keys: [], toPrefix: 'x/', move: false }, 400, 'keys required'],
  ];
  for (const [body, status, error] of cases) {
    const r = await copy(body);
    assert.deepEqual([r.status, r.data?.error], [status, error], JSON.stringify(body));
  }
  // This drive name is well formed, unlike `..` and `a/b`, so the refusal is a 404 for a drive
  // that does not exist.
  const missing = await copy({ keys: ['tree/b.txt'], toDrive: 'no-such-drive-here', toPrefix: '', move: true });
  assert.equal(missing.status, 404, missing.body);
  // Many of the cases asked for a move, so a file taken away too early would be missing here.
  assert.deepEqual(await m.keys('tree/'), ['tree/a/x.txt', 'tree/b.txt']);
});

test('a move that fails part-way says what moved; every file is in exactly one place', async () => {
  // S3 keys end at 1024 bytes: this name fits under "src/", not under the longer target.
  const long = 'm'.repeat(1020);
  // The short names sort before the `m…` one, so the key that fails comes last in the listing and
  // 20 files are moved before it. Under `src/` it has 4 + 1020 = 1024 bytes, under
  // `a-longer-target/src/` 20 + 1020 = 1040.
  const names = [...Array.from({ length: 20 }, (_, i) => `f${String(i).padStart(2, '0')}`), long].sort();
  await m.fill(names.map((n) => `src/${n}`));
  const r = await copy({ keys: ['src/'], toPrefix: 'a-longer-target/', move: true });
  assert.equal(r.status, 400, r.body);
  const old = (await m.keys('src/')).map((k) => k.slice(4));
  const moved = (await m.keys('a-longer-target/src/')).map((k) => k.slice('a-longer-target/src/'.length));
  // Joined and sorted, the two places must give the 21 names exactly. A file in both would show up
  // twice, and a lost one would be missing.
  assert.deepEqual([...old, ...moved].sort(), names);
  assert.deepEqual(old, [long]);
  assert.equal(
    r.data.error,
    `The move stopped part-way: "src/${long}" could not be copied (Your key is too long). 20 of 21 files moved; 1 file not copied is still in the old place.`,
  );
});
