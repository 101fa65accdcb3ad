// Drives that anyone may read here stay readable by anyone while they are on Halcyra, at the service's
// public address, and the Access that Halcyra's public rules give a drive is its Access here after the move
// back: public all along, made public there, made private there.
import { strict as assert } from 'node:assert';
import { after, before, test } from 'node:test';
import { drivePath } from '../server/routes-s3d-harness.ts';
import { moveWorld, USER, type MoveWorld } from './move-harness.ts';

const OPEN = 'alice-open';
const CLOSED = 'alice-closed';
let w: MoveWorld;

before(async () => {
  w = await moveWorld({ files: { 'notes/hello.txt': 'hello from this computer' } });
  for (const drive of [OPEN, CLOSED]) {
    assert.equal((await w.s.json('POST', `/api/s3/${USER}/buckets`, { name: drive })).status, 200);
    const put = await w.s.raw('PUT', drivePath(USER, drive, '/object', { key: 'a.txt' }), { body: drive, headers: { 'content-length': String(drive.length) } });
    assert.equal(put.status, 200);
  }
});
after(() => w?.close());

const access = (drive: string, mode: string) => w.s.json('PUT', drivePath(USER, drive, '/policy'), { mode });
const policyOf = async (drive: string) => (await w.s.json('GET', drivePath(USER, drive, '/policy'))).data.public;
/** What anyone gets, without a key. */
const anonymous = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: await res.text() };
};

test('a drive public here is public on Halcyra at its new address, and public here again after the move back', async () => {
  const { s, hosted, id } = w;
  assert.equal((await access('alice-files', 'read-list')).status, 200);
  assert.equal((await access(CLOSED, 'read')).status, 200);
  const address = `${hosted.url}/p/${id}/alice-files/`;

  const before = await s.json('GET', '/api/hosted/public-drives');
  assert.deepEqual(before.data, {
    known: true,
    drives: [
      { user: USER, bucket: CLOSED, rights: 'read', address: `${hosted.url}/p/${id}/${CLOSED}/` },
      { user: USER, bucket: 'alice-files', rights: 'read-list', address },
    ].sort((a, b) => (a.bucket < b.bucket ? -1 : 1)),
  });

  const up = await s.json('POST', '/api/hosted/move-up', {});
  assert.equal(up.status, 200, up.body);
  assert.deepEqual(await anonymous(`${address}notes/hello.txt`), { status: 200, body: 'hello from this computer' });
  assert.match((await anonymous(`${address}notes/`)).body, /hello\.txt/, 'read-list shows the folder');
  assert.equal((await anonymous(`${hosted.url}/p/${id}/${OPEN}/a.txt`)).status, 404, 'a private drive stays private');
  assert.deepEqual(await policyOf('alice-files'), 'read-list', 'Access on Halcyra says so too');

  // Written while on Halcyra: readable there by anyone, as the drive is public.
  await w.put('notes/from-halcyra.txt', 'written on Halcyra');
  assert.deepEqual(await anonymous(`${address}notes/from-halcyra.txt`), { status: 200, body: 'written on Halcyra' });
  // Access changed while there: one drive opened, one closed.
  assert.equal((await access(OPEN, 'read')).status, 200);
  assert.equal((await access(CLOSED, 'private')).status, 200);

  const down = await s.json('POST', '/api/hosted/move-down', {});
  assert.equal(down.status, 200, down.body);
  const local = `http://${s.home.apiAddress}`;
  assert.deepEqual(await anonymous(`${local}/alice-files/notes/from-halcyra.txt`), { status: 200, body: 'written on Halcyra' });
  assert.deepEqual(await anonymous(`${local}/alice-files/notes/hello.txt`), { status: 200, body: 'hello from this computer' });
  assert.deepEqual(
    [await policyOf('alice-files'), await policyOf(OPEN), await policyOf(CLOSED)],
    ['read-list', 'read', 'private'],
    'each drive as Halcyra left it',
  );
  assert.deepEqual(await anonymous(`${local}/${OPEN}/a.txt`), { status: 200, body: OPEN });
  assert.equal((await anonymous(`${local}/${CLOSED}/a.txt`)).status, 403);
  assert.equal((await anonymous(`${address}notes/hello.txt`)).status, 404, 'nothing is served on Halcyra any more');
});
