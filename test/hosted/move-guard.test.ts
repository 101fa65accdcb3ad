// The data folder holds still while it moves: every call that moves or rewrites it is refused while a move
// is under way or its outcome is open (a switch then forked the account, a rename was silently lost), a
// move does not begin beside such a call, and whatever held the folder that moved is marked as moved.
import { strict as assert } from 'node:assert';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { writePrefs } from '../../core/s3d/config.ts';
import { archiveCurrent } from '../../core/sia/archives.ts';
import { drivePath } from '../server/routes-s3d-harness.ts';
import { BUCKET, moveWorld, USER, watchForkFree, type MoveWorld } from './move-harness.ts';

const MOVING = 'Your drives are being moved; try again once the move has ended.';
const NOT_SETTLED = 'An earlier move is not settled yet; open Settings again in a minute.';

const archives = (w: MoveWorld) => readdirSync(w.dataDir).filter((n) => n.startsWith('previous-account-'));
const metaOf = (w: MoveWorld, name: string) => JSON.parse(readFileSync(join(w.dataDir, name, 'tavrin-archive.json'), 'utf8'));

/** Every call that changes the data folder, by what it does: each answers [status, error]. */
function folderChanges(w: MoveWorld): [string, () => Promise<[number, string]>][] {
  const json = (method: string, path: string, body?: unknown) => async (): Promise<[number, string]> => {
    const r = await w.s.json(method, path, body);
    return [r.status, r.data?.error];
  };
  const raw = (method: string, path: string, body?: string) => async (): Promise<[number, string]> => {
    const r = await w.s.raw(method, path, body === undefined ? {} : { body, headers: { 'content-length': String(body.length) } });
    return [r.status, JSON.parse(r.body.toString('utf8')).error];
  };
  return [
    ['account switch', json('POST', '/api/account/switch')],
    ['account restore', json('POST', '/api/account/restore', { name: 'previous-account-20200101-000000' })],
    ['user rename', json('POST', `/api/users/${USER}/rename`, { name: 'bob' })],
    ['new user', json('POST', '/api/users', { name: 'carol' })],
    ['user removal', json('DELETE', `/api/users/${USER}`)],
    ['new key', json('POST', '/api/keys', { user: USER })],
    ['account label', json('PUT', '/api/account/label', { label: 'moved meanwhile' })],
    ['Sia login', json('POST', '/api/login', {})],
    ['settings', json('PUT', '/api/config', {})],
    ['upload', raw('PUT', drivePath(USER, BUCKET, '/object', { key: 'late.txt' }), 'written during the move')],
    ['file removal', raw('DELETE', drivePath(USER, BUCKET, '/object', { key: 'notes/hello.txt' }))],
    ['new drive', json('POST', `/api/s3/${USER}/buckets`, { name: 'alice-more' })],
  ];
}

test('while the folder is sent to Halcyra, every change of it is refused and the move carries the account whole', async () => {
  const w = await moveWorld({ files: { 'notes/hello.txt': 'hello' } });
  try {
    const { s, hosted } = w;
    const original = await w.digests();
    const forks = watchForkFree(w);
    const events = await w.events();
    hosted.faults.fileBytesPerSecond = 20_000;
    const moving = s.json('POST', '/api/hosted/move-up', {});
    await events.until((e) => e.event === 'move' && e.data.phase === 'upload', 'the first file on its way');

    for (const [what, call] of folderChanges(w)) assert.deepEqual(await call(), [409, MOVING], what);
    // s3d is stopped for the move: a read says why instead of asking to start it.
    const read = await s.raw('GET', drivePath(USER, BUCKET, '/object', { key: 'notes/hello.txt' }));
    assert.deepEqual([read.status, JSON.parse(read.body.toString()).error], [503, MOVING]);
    assert.equal((await s.json('GET', '/api/account')).status, 200, 'reading the account is fine');

    hosted.resetFaults();
    const up = await moving;
    events.close();
    assert.equal(up.status, 200, up.body);
    assert.deepEqual(up.data.users, [USER], 'no user was added, removed or renamed on the way');
    assert.equal(archives(w).length, 1);
    assert.equal(metaOf(w, archives(w)[0]).movedTo, hosted.url);
    assert.deepEqual(await w.digests(), original, 'the drive on Halcyra is the one that left');
    assert.deepEqual(forks.stop(), []);
  } finally {
    await w.close();
  }
});

test('while the outcome of a move is open, every change of the folder is refused; once settled they work again', async () => {
  const w = await moveWorld();
  try {
    writePrefs(w.s.home.configFile, { moveUncertain: { at: Date.now(), since: Date.now(), reg: { indexerUrl: null }, users: [] } });
    for (const [what, call] of folderChanges(w)) assert.deepEqual(await call(), [409, NOT_SETTLED], what);
    assert.deepEqual(archives(w), []);
    assert.ok(readdirSync(w.dataDir).includes('s3d.db'), 'the folder is as it was');

    // The service says the drives never arrived: the account is here, and its changes go through.
    const settled = await w.s.json('GET', '/api/hosted');
    assert.equal(settled.data.mode, 'local');
    assert.equal(w.prefs().moveUncertain, null);
    const label = await w.s.json('PUT', '/api/account/label', { label: 'here again' });
    assert.deepEqual([label.status, label.data], [200, { label: 'here again' }]);
  } finally {
    await w.close();
  }
});

test('a move does not begin while a change of the account is under way', async () => {
  const w = await moveWorld({ running: false });
  try {
    // The rename is held at its last step, the links of the renamed user, until the test lets it go.
    const ctx = w.s.srv.tavrin.ctx;
    const moveLinks = ctx.moveLinks;
    let reached!: () => void;
    let letGo!: () => void;
    const atLinks = new Promise<void>((r) => (reached = r));
    const held = new Promise<void>((r) => (letGo = r));
    ctx.moveLinks = async (from, to) => {
      reached();
      await held;
      await moveLinks?.(from, to);
    };
    const rename = w.s.json('POST', `/api/users/${USER}/rename`, { name: 'bob' });
    await atLinks;
    const up = await w.s.json('POST', '/api/hosted/move-up', {});
    assert.deepEqual([up.status, up.data.error], [409, 'Another change to this account is under way; try the move again in a moment.']);
    letGo();
    assert.equal((await rename).status, 200);
    assert.deepEqual([w.account().state, w.prefs().mode], ['empty', undefined]);
    const after = await w.s.json('POST', '/api/hosted/move-up', {});
    assert.equal(after.status, 200, after.body);
    assert.deepEqual(w.account().state, 'active');
  } finally {
    await w.close();
  }
});

test('a copy set aside while the outcome was open is marked as moved once the service says it took the drives', async () => {
  const w = await moveWorld();
  try {
    const { s, hosted } = w;
    hosted.faults.commit = 'drop-after';
    // GET /hosted/v1/me fails once the first file has arrived (before that, the move asks it to begin).
    Object.defineProperty(hosted.faults, 'me', { get: () => (Object.keys(w.account().staged).length || w.account().state !== 'empty' ? 'error' : 'ok') });
    const up = await s.json('POST', '/api/hosted/move-up', {});
    assert.equal(up.status, 502, up.body);
    assert.ok(w.prefs().moveUncertain);
    // Set aside behind the control server's back (an older version let a switch through here).
    const { name } = archiveCurrent(w.dataDir, { indexerUrl: null, users: [USER] });
    hosted.resetFaults();

    const settled = await s.json('GET', '/api/hosted');
    assert.equal(settled.data.mode, 'hosted');
    assert.deepEqual(archives(w), [name]);
    assert.equal(metaOf(w, name).movedTo, hosted.url);
    writePrefs(s.home.configFile, { mode: 'local' });
    const restore = await s.json('POST', '/api/account/restore', { name });
    assert.equal(restore.status, 500);
    assert.match(restore.data.error, /^these drives now live on /);
  } finally {
    await w.close();
  }
});
