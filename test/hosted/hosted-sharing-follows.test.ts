// Sharing on Halcyra follows the files and ends on time: a shared folder or a linked file renamed keeps its
// rules, link and key at the new name; a share link's file is stored readable only until the link ends,
// whether this computer is then signed in, signed out or showing its own drives.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { readPrefs } from '../../core/s3d/config.ts';
import { readBody, S3Client } from '../../core/s3/client.ts';
import { filesHolding, hostedTavrin, type HostedTavrin } from './hosted-harness.ts';

/**
 * One service and control server serve all four tests in turn, so state carries over: the clock
 * offset is never put back, the first test compares the full rule list and so needs none left from
 * elsewhere, and each test has to end signed in and in hosted mode for the next.
 */
let h: HostedTavrin;
/** Both clocks (the control server's and the service's) run this far ahead. */
let ahead = 0;
/**
 * Reads the offset at each call, so raising it in a test moves both servers' clocks at once
 * without a restart.
 */
const now = () => Date.now() + ahead;

before(async () => {
  // Both intervals are tiny beside the ten seconds that `until` allows, so work done on a timer
  // shows up well within a wait.
  h = await hostedTavrin({ options: { internal: { now, hostedSweepMs: 100 } }, hostedOptions: { now, linkEndMs: 50 } });
});
// If the setup threw, `h` is still undefined; the optional call keeps that first error from being
// hidden by a second one.
after(() => h?.close());

const upload = async (key: string, body: string) => {
  // The length is counted in bytes, not characters, since the two differ for text outside ASCII.
  const reply = await h.s.raw('PUT', h.path('/object', { key }), { body, headers: { 'content-length': String(Buffer.byteLength(body)) } });
  assert.equal(reply.status, 200, `upload of ${key}: ${reply.body}`);
};
/**
 * Gives [key, state] pairs in the order the route returns them. A file counts as encrypted only
 * without a readable copy beside it: encrypted true with readableCopy true gives 'readable', just
 * as encrypted false does.
 */
const listed = async (prefix: string) =>
  (await h.s.json('GET', h.path('/objects', { prefix }))).data.objects.map((o: { key: string; encrypted: boolean; readableCopy?: boolean }) => [
    o.key,
    o.encrypted && !o.readableCopy ? 'encrypted' : 'readable',
  ]);
/**
 * Goes straight to the service with no session or key, so it sees what a stranger with the address
 * would see, past the control server.
 */
const anonymous = async (path: string) => {
  const res = await fetch(`${h.hosted.url}${path}`);
  return { status: res.status, body: await res.text() };
};
/**
 * The key goes in unescaped, which works for the plain names used here; one with a space, `?` or
 * `#` would need encoding.
 */
const publicPath = (key: string) => `/p/${h.id}/${h.bucket}/${key}`;
/**
 * Keeps only the path of the share address, to be passed to `anonymous`. Any query is dropped, so
 * the checks also show that the path alone opens the file.
 */
const link = async (key: string, seconds = 3600) => {
  const made = await h.s.json('GET', h.path('/presign', { key, expires: String(seconds) }));
  assert.equal(made.status, 200, made.body);
  return new URL(made.data.url).pathname;
};
/**
 * Returns the rules of every test so far, not just the caller's; a test that runs after others has
 * to filter by prefix.
 */
const rules = async () => (await h.s.json('GET', '/api/hosted/rules')).data as { id: string; type: string; prefix: string; accessKeyId?: string; secretKey?: string }[];
const serviceDisk = () => h.hosted.state.opts.dir;

/**
 * Checks first and looks at the deadline afterwards, so a condition that already holds passes at
 * once. The deadline uses the real clock, not `now`, or raising `ahead` would have no bearing on
 * how long a test truly waits. An error thrown by the check ends the wait.
 */
async function until(what: string, check: () => Promise<boolean> | boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a shared folder and a linked file renamed on Halcyra keep their rules, link and key at the new name', async () => {
  await upload('trip/day1.txt', 'the first day');
  await upload('trip/day2.txt', 'the second day');
  const open = await h.s.json('POST', '/api/hosted/rules', { user: h.user, type: 'public', bucket: h.bucket, prefix: 'trip/', rights: 'read-list' });
  const key = await h.s.json('POST', '/api/hosted/rules', { user: h.user, type: 'grant', bucket: h.bucket, prefix: 'trip/', rights: 'read' });
  assert.deepEqual([open.status, key.status], [200, 200]);
  const day1 = await link('trip/day1.txt');
  // Taken before the rename and sorted, so the later comparison shows the same rules carried over,
  // whatever order they are listed in.
  const ids = (await rules()).map((r) => r.id).sort();

  const renamed = await h.s.json('POST', h.path('/rename-prefix'), { from: 'trip/', name: 'journey' });
  assert.deepEqual(renamed.data, { prefix: 'journey/', moved: 2 });
  assert.deepEqual(await anonymous(publicPath('journey/day2.txt')), { status: 200, body: 'the second day' });
  // Listing the folder works without a key because the public rule grants 'read-list', not just
  // 'read'.
  assert.match((await anonymous(publicPath('journey/'))).body, /day1\.txt/);
  assert.equal((await anonymous(publicPath('trip/day2.txt'))).status, 404);
  // `day1` is the path handed out before the rename; people who already hold the link keep using
  // it.
  assert.deepEqual(await anonymous(day1), { status: 200, body: 'the first day' }, 'the link opens at the new name');
  const grantee = new S3Client(h.hosted.url, key.data.accessKeyId, key.data.secretKey);
  assert.equal(await readBody(await grantee.getObject(h.bucket, 'journey/day2.txt')), 'the second day', 'the key reads the new folder');
  const after = await rules();
  assert.deepEqual(after.map((r) => r.id).sort(), ids, 'the same rules, not new ones');
  // Three rules: the public one and the grant both cover the folder, and the link covers its
  // single file.
  assert.deepEqual(after.map((r) => r.prefix).sort(), ['journey/', 'journey/', 'journey/day1.txt']);
  assert.deepEqual(await listed('journey/'), [['journey/day1.txt', 'readable'], ['journey/day2.txt', 'readable']]);
  // Only day1 is waiting for an end. day2 is readable too, but through the folder's rule, which
  // has no expiry here.
  assert.deepEqual((readPrefs(h.s.home.configFile).hostedLinks as { key: string }[]).map((l) => l.key), ['journey/day1.txt'], 'the link to end later');

  // One file of it, renamed on its own: its link follows.
  assert.deepEqual((await h.s.json('POST', h.path('/rename-object'), { from: 'journey/day1.txt', name: 'arrival.txt' })).data, { key: 'journey/arrival.txt' });
  assert.deepEqual(await anonymous(day1), { status: 200, body: 'the first day' });
  assert.ok((await rules()).some((r) => r.type === 'link' && r.prefix === 'journey/arrival.txt'));
  // The list is fetched once before the loop, so deleting while looping skips nothing. It also
  // leaves no rules behind for the tests below.
  for (const r of await rules()) assert.equal((await h.s.json('DELETE', `/api/hosted/rules?id=${r.id}&user=${h.user}`)).status, 200);
  assert.deepEqual(readPrefs(h.s.home.configFile).hostedLinks, [], 'a link stopped by hand has ended');
});

test('a share link\'s file is encrypted again when the link ends, also after this computer signed out', async () => {
  // Random text, so a match on the service's disk can only come from this file.
  const marker = `link-marker-${randomBytes(6).toString('hex')}`;
  await upload('letters/secret.txt', marker);
  const path = await link('letters/secret.txt', 600);
  assert.deepEqual(await anonymous(path), { status: 200, body: marker });
  assert.deepEqual(await listed('letters/'), [['letters/secret.txt', 'readable']]);
  // Shows that the search does find the readable copy; without this, finding nothing later would
  // prove little.
  assert.notDeepEqual(await filesHolding(serviceDisk(), [marker]), [], 'stored readable while the link works');

  // Signing out comes before the clock jump. The other way round, this computer could end the link
  // itself and the test would not show that the service does.
  assert.equal((await h.s.json('POST', '/api/hosted/signout')).status, 200);
  // The link lasts 600 seconds and this adds 601, so it is past its end by at least one second.
  ahead += 601_000;
  // Nobody on this computer can act now: the service ends the link itself.
  await until('the readable copy is gone from the service', async () => (await filesHolding(serviceDisk(), [marker])).length === 0);
  // An ended link answers 410, unlike the 404 of a name that is no longer shared.
  assert.equal((await anonymous(path)).status, 410);

  // Signing in and choosing hosted mode are separate calls, and the object routes used below need
  // the drives shown from the service again.
  assert.equal((await h.s.json('POST', '/api/hosted/signin', { url: h.hosted.url })).status, 200);
  assert.equal((await h.s.json('POST', '/api/hosted/mode', { mode: 'hosted' })).status, 200);
  assert.deepEqual(await listed('letters/'), [['letters/secret.txt', 'encrypted']]);
  assert.equal((await h.s.raw('GET', h.path('/object', { key: 'letters/secret.txt' }))).body.toString(), marker, 'the file itself is intact');
});

test('a linked file changed while shared is encrypted again at the end by this computer, also while it shows its own drives', async () => {
  const marker = `changed-marker-${randomBytes(6).toString('hex')}`;
  await upload('letters/draft.txt', 'first words');
  const path = await link('letters/draft.txt', 600);
  // Written again while the link works: stored readable, with no encrypted copy beside it any more.
  await upload('letters/draft.txt', marker);
  // The same link serves the new content, so `marker` is now what must vanish from the disk.
  assert.deepEqual(await anonymous(path), { status: 200, body: marker });

  assert.deepEqual((await h.s.json('POST', '/api/hosted/mode', { mode: 'local' })).data, { mode: 'local' });
  // Adds to the earlier jump. This link was made with the clock already ahead, so its 600 seconds
  // also count from there and end one second before the new time.
  ahead += 601_000;
  await until('the changed file is encrypted again', async () => (await filesHolding(serviceDisk(), [marker])).length === 0);
  // Waited for separately, as the entry may be dropped a moment after the file is encrypted. The
  // whole list must be empty, and a missing list counts as empty.
  await until('the link is forgotten', () => ((readPrefs(h.s.home.configFile).hostedLinks as unknown[]) ?? []).length === 0);
  assert.equal((await h.s.json('POST', '/api/hosted/mode', { mode: 'hosted' })).status, 200);
  // The longer prefix leaves out letters/secret.txt from the test before.
  assert.deepEqual(await listed('letters/draft'), [['letters/draft.txt', 'encrypted']]);
  assert.equal((await h.s.raw('GET', h.path('/object', { key: 'letters/draft.txt' }))).body.toString(), marker);
});

test('files and folders moved to another folder of their drive keep their sharing there', async () => {
  await upload('album/one.txt', 'picture one');
  await upload('loose/note.txt', 'a loose note');
  await upload('loose/other.txt', 'not shared');
  const open = await h.s.json('POST', '/api/hosted/rules', { user: h.user, type: 'public', bucket: h.bucket, prefix: 'album/', rights: 'read' });
  assert.equal(open.status, 200, open.body);
  const note = await link('loose/note.txt');

  const moved = await h.s.json('POST', h.path('/copy'), { keys: ['album/', 'loose/note.txt', 'loose/other.txt'], toPrefix: 'kept/', move: true });
  assert.deepEqual([moved.status, moved.data], [200, { copied: 3, moved: 3 }], moved.body);
  assert.deepEqual(await anonymous(publicPath('kept/album/one.txt')), { status: 200, body: 'picture one' });
  assert.equal((await anonymous(publicPath('album/one.txt'))).status, 404);
  assert.deepEqual(await anonymous(note), { status: 200, body: 'a loose note' }, 'the link opens at the new name');
  const mine = (await rules()).filter((r) => /^(album|loose|kept)\//.test(r.prefix));
  // other.txt gained no rule: moving it beside shared files does not share it.
  assert.deepEqual(mine.map((r) => r.prefix).sort(), ['kept/album/', 'kept/note.txt']);
  assert.deepEqual(await listed('kept/album/'), [['kept/album/one.txt', 'readable']]);
  // The listing covers one level, so kept/album/one.txt is not in it and is checked on its own
  // above.
  assert.deepEqual(await listed('kept/'), [['kept/note.txt', 'readable'], ['kept/other.txt', 'encrypted']]);
  const waiting = (readPrefs(h.s.home.configFile).hostedLinks as { key: string }[]).map((l) => l.key);
  // The filter lets loose/ through as well, so an entry left under the old name would fail the
  // comparison.
  assert.deepEqual(waiting.filter((k) => /^(kept|loose)\//.test(k)), ['kept/note.txt'], 'the link to end later');
  for (const r of mine) assert.equal((await h.s.json('DELETE', `/api/hosted/rules?id=${r.id}&user=${h.user}`)).status, 200);
});
