// Work on many files at once in hosted mode, through the encrypting client: search matches plain names, a
// ZIP holds the plain bytes, copies and moves re-encrypt for their new place, and deletes remove every
// stored form; the service never holds a name or body in clear.
import { strict as assert } from 'node:assert';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { filesHolding, hostedTavrin, type HostedTavrin } from './hosted-harness.ts';
import { drivePath } from '../server/routes-s3d-harness.ts';

/**
 * A non-zero exit of the command rejects the promise, so an `unzip` that finds a bad archive or no
 * such entry fails the test by itself. The machine needs `unzip` on its path.
 */
const run = promisify(execFile);
let h: HostedTavrin;
let dir: string;
const tag = randomBytes(4).toString('hex');
/**
 * The tag is part of each key and of the text body, so one scan for it finds a name left in clear.
 * The upper-case `.JPG` and the capital H matter to the search and details tests below.
 */
const bodies = new Map<string, Buffer>([
  [`set-${tag}/Holiday-${tag}.JPG`, randomBytes(1024 * 1024 + 99)],
  [`set-${tag}/inner/notes-${tag}.txt`, Buffer.from(`notes ${tag}`)],
  [`set-${tag}/other-${tag}.bin`, randomBytes(300)],
]);

before(async () => {
  h = await hostedTavrin();
  dir = await mkdtemp(join(tmpdir(), 'tavrin-hosted-many-'));
  for (const [key, body] of bodies) {
    const r = await h.s.raw('PUT', h.path('/object', { key }), { body, headers: { 'content-length': String(body.length) } });
    assert.equal(r.status, 200, r.body.toString());
  }
});
after(async () => {
  await h?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const download = async (path: string) => (await h.s.raw('GET', path)).body;

test('search finds plain names below a folder', async () => {
  // The query is in lower case while the stored name starts with "Holiday", so a match that minds
  // case would fail here.
  const r = await h.s.json('GET', h.path('/search', { prefix: `set-${tag}/`, q: 'holiday' }));
  assert.equal(r.status, 200, r.body);
  assert.deepEqual(r.data.matches.map((o: { key: string; size: number }) => [o.key, o.size]), [[`set-${tag}/Holiday-${tag}.JPG`, 1024 * 1024 + 99]]);
  // One name matches, but all three files below the prefix must have been looked at.
  assert.ok(r.data.looked >= 3);
});

test('a ZIP of a folder holds the plain bytes', async () => {
  const zip = await download(h.path('/zip', { prefix: `set-${tag}/` }));
  const file = join(dir, 'hosted.zip');
  await writeFile(file, zip);
  assert.match((await run('unzip', ['-t', file])).stdout, /No errors detected/);
  for (const [key, body] of bodies) {
    // Node's default `maxBuffer` is 1 MiB, and the first body is 1,048,675 bytes, 99 too many, so
    // the limit is raised. The `buffer` encoding keeps the random bytes from being decoded as
    // text.
    const inside = (await run('unzip', ['-p', file, key], { encoding: 'buffer', maxBuffer: 8 * 1024 * 1024 })).stdout;
    assert.ok(Buffer.from(inside).equals(body), key);
  }
});

test('details of a file in plain terms', async () => {
  const key = `set-${tag}/Holiday-${tag}.JPG`;
  const r = await h.s.json('GET', h.path('/info', { key }));
  assert.deepEqual([r.status, r.data.size, r.data.type, r.data.storage], [200, 1024 * 1024 + 99, 'image/jpeg', null]);
});

test('copies and moves re-encrypt for their new place; deletes leave no stored form', async () => {
  // Drive names are not encrypted: this one does not carry the tag.
  const other = `moved-${randomBytes(4).toString("hex")}`;
  assert.equal((await h.s.json('POST', `/api/s3/${h.user}/buckets`, { name: other })).status, 200);
  const copied = await h.s.json('POST', h.path('/copy'), { keys: [`set-${tag}/`], toPrefix: `copy-${tag}/`, move: false });
  assert.deepEqual([copied.status, copied.data], [200, { copied: 3, moved: 0 }], copied.body);
  // A folder is copied under its own name, so the first call made `copy-T/set-T/…`. Moving that
  // folder to an empty prefix gives `set-T/…` in the other drive, which is why the keys of
  // `bodies` fit there unchanged.
  const moved = await h.s.json('POST', h.path('/copy'), { keys: [`copy-${tag}/set-${tag}/`], toDrive: other, toPrefix: '', move: true });
  assert.deepEqual([moved.status, moved.data], [200, { copied: 3, moved: 3 }], moved.body);
  for (const [key, body] of bodies) {
    assert.ok((await download(drivePath(h.user, other, '/object', { key }))).equals(body), key);
  }
  const rest = await h.s.json('GET', h.path('/search', { prefix: `copy-${tag}/`, q: tag }));
  assert.deepEqual(rest.data.matches, []);

  // One file key and one folder key, each standing for one file, make 2; `other-T.bin` is left for
  // the prefix delete.
  const deleted = await h.s.json('POST', drivePath(h.user, other, '/delete'), { keys: [`set-${tag}/Holiday-${tag}.JPG`, `set-${tag}/inner/`] });
  assert.deepEqual([deleted.status, deleted.data.files, deleted.data.failed], [200, 2, []], deleted.body);
  const gone = await h.s.json('DELETE', drivePath(h.user, other, '/prefix', { prefix: `set-${tag}/` }));
  assert.equal(gone.status, 200, gone.body);
  const left = await h.s.json('GET', drivePath(h.user, other, '/search', { q: tag }));
  assert.deepEqual(left.data.matches, []);
  // The originals in the first drive were copied, not moved, so they still exist and this scan
  // covers their encrypted forms too.
  assert.deepEqual(await filesHolding(h.hosted.state.opts.dir, [tag, ...bodies.values()]), []);
});
