// User and key routes over HTTP against a stand-in s3d that the control server supervises, the user
// rename that edits s3d.db while s3d is stopped, and the drive name made from a user name.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { GetObjectCommand, ListBucketsCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { createUserWithKey, sdkClient } from '../helpers/standin.ts';
import { bucketCandidates, bucketNameFor } from '../../core/server/routes/users.ts';
import { NAME_RULE } from '../../core/s3d/cli.ts';
import { startWithS3d, waitRunning, type S3dServer } from './routes-s3d-harness.ts';

describe('bucketNameFor', () => {
  test('drive names made from user names', () => {
    const cases: [string, string][] = [
      ['Alice Smith', 'alice-smith'],
      ['Al', 'al-files'],
      ['!!!', 'my-files'],
      ['a.b_c@d', 'a-b-c-d'],
      ['--Bob--', 'bob'],
      ['x'.repeat(62) + '-y', 'x'.repeat(62)],
    ];
    for (const [user, drive] of cases) assert.equal(bucketNameFor(user), drive, user);
    assert.deepEqual(bucketCandidates('al-files'), ['al-files', 'al-files-2', 'al-files-3', 'al-files-4', 'al-files-5']);
    assert.equal(bucketCandidates('z'.repeat(63))[1], 'z'.repeat(60) + '-2');
  });
});

describe('users and keys with s3d running', () => {
  let s: S3dServer;
  before(async () => {
    s = await startWithS3d();
  });
  after(() => s?.close());

  test('a new user gets a key and a drive; a taken drive name moves on to the next', async () => {
    const al = await s.json('POST', '/api/users', { name: 'Al' });
    assert.equal(al.status, 200, al.body);
    assert.equal(al.data.name, 'Al');
    assert.equal(al.data.bucket, 'al-files');
    assert.equal(al.data.bucketError, null);
    assert.equal(al.data.key.user, 'Al');
    const other = await s.json('POST', '/api/users', { name: 'AL' });
    assert.equal(other.data.bucket, 'al-files-2');
    const named = await s.json('POST', '/api/users', { name: 'carol', bucket: 'carols-drive' });
    assert.equal(named.data.bucket, 'carols-drive');

    const noKey = await s.json('POST', '/api/users', { name: 'nokey', withKey: false });
    assert.deepEqual(noKey.data, { name: 'nokey', key: null, bucket: null, bucketError: null });
    const noDrive = await s.json('POST', '/api/users', { name: 'nodrive', bucket: false });
    assert.equal(noDrive.data.bucket, null);
    assert.ok(noDrive.data.key.accessKeyId);
    const badDrive = await s.json('POST', '/api/users', { name: 'baddrive', bucket: 'Not A Drive' });
    assert.equal(badDrive.status, 200);
    assert.equal(badDrive.data.bucket, null);
    assert.ok(badDrive.data.bucketError, 'the drive failure is reported');
    assert.ok(badDrive.data.key, 'the user and key stay');

    const users = await s.json('GET', '/api/users');
    const byName = new Map(users.data.map((u: any) => [u.name, u.keys]));
    assert.deepEqual(byName.get('Al'), [al.data.key.accessKeyId]);
    assert.deepEqual(byName.get('nokey'), []);
  });

  test('the users list is remembered until a change; a fresh list shows users made by hand', async () => {
    const names = async (query = '') => (await s.json('GET', `/api/users${query}`)).data.map((u: any) => u.name) as string[];
    assert.ok(!(await names()).includes('byhand'));
    await createUserWithKey(s.home, 'byhand');
    assert.ok(!(await names()).includes('byhand'), 'remembered: s3d was not asked again');
    assert.ok((await names('?fresh=1')).includes('byhand'));
    assert.ok((await names()).includes('byhand'), 'the fresh list is the one remembered');
    await s.json('POST', '/api/users', { name: 'madehere', bucket: false });
    assert.ok((await names()).includes('madehere'), 'a change through the control server shows at once');
  });

  test('keys: listed with secrets, made with or without given values, deleted', async () => {
    await s.json('POST', '/api/users', { name: 'keyed', withKey: false });
    const made = await s.json('POST', '/api/keys', { user: 'keyed' });
    assert.equal(made.status, 200, made.body);
    const given = await s.json('POST', '/api/keys', { user: 'keyed', accessKey: 'GIVENKEY123', secretKey: 'given-secret-value-1234567890' });
    assert.deepEqual(given.data, { accessKeyId: 'GIVENKEY123', secretKey: 'given-secret-value-1234567890', user: 'keyed' });
    const list = await s.json('GET', '/api/keys?user=keyed');
    assert.deepEqual(list.data.map((k: any) => k.accessKeyId).sort(), [made.data.accessKeyId, 'GIVENKEY123'].sort());
    assert.ok(list.data.every((k: any) => k.secretKey && k.user === 'keyed'));
    assert.deepEqual((await s.json('DELETE', '/api/keys/GIVENKEY123')).data, { ok: true });
    assert.equal((await s.json('GET', '/api/keys?user=keyed')).data.length, 1);
    const badId = await s.json('DELETE', `/api/keys/${encodeURIComponent('has blank')}`);
    assert.equal(badId.status, 400);
    assert.equal(badId.data.error, 'invalid access key id');
  });

  test('bad user names are refused before s3d runs, never with a 500', async () => {
    const before = (await s.json('GET', '/api/users')).data;
    const names: unknown[] = ['-rf', '--help', 'a;rm -rf ~', '$(id)', 'a b', 'tab\there', 'x'.repeat(65), '', '.hidden', 42, null];
    for (const name of names) {
      const r = await s.json('POST', '/api/users', { name });
      assert.equal(r.status, 400, JSON.stringify(name));
      assert.equal(r.data.error, NAME_RULE);
      if (typeof name === 'string' && name) {
        const path = encodeURIComponent(name);
        assert.equal((await s.json('DELETE', `/api/users/${path}`)).status, 400);
        assert.equal((await s.json('POST', '/api/keys', { user: name })).status, 400);
        assert.equal((await s.json('GET', `/api/keys?user=${path}`)).status, 400);
        assert.equal((await s.json('POST', `/api/users/${path}/rename`, { name: 'fine' })).status, 400);
        assert.equal((await s.json('GET', `/api/s3/${path}/buckets`)).status, 400);
      }
    }
    assert.equal((await s.json('POST', '/api/users', '[1,2]')).status, 400);
    assert.deepEqual((await s.json('GET', '/api/users')).data, before);
  });

  test('a rename keeps keys and drives working for S3 applications', async () => {
    const made = await s.json('POST', '/api/users', { name: 'before.rename' });
    const { accessKeyId, secretKey } = made.data.key;
    const drive = made.data.bucket;
    const sdk = () => sdkClient(s.home.apiAddress, { accessKeyId, secretKey });
    const c1 = sdk();
    await c1.send(new PutObjectCommand({ Bucket: drive, Key: 'kept.txt', Body: 'kept' }));
    c1.destroy();

    const events: [string, unknown][] = [];
    const movedLinks: [string, string][] = [];
    const { ctx } = s.srv.tavrin;
    const broadcast = ctx.broadcast;
    ctx.broadcast = (name, data) => {
      events.push([name, data]);
      broadcast(name, data);
    };
    ctx.moveLinks = (from, to) => {
      // s3d is stopped while the links move with the database row.
      assert.equal(s.daemon.state, 'stopped');
      movedLinks.push([from, to]);
    };
    try {
      const r = await s.json('POST', '/api/users/before.rename/rename', { name: 'after.rename' });
      assert.equal(r.status, 200, r.body);
      assert.deepEqual(r.data, { name: 'after.rename' });
    } finally {
      ctx.broadcast = broadcast;
      delete ctx.moveLinks;
    }
    assert.deepEqual(events.filter(([n]) => n === 'user-renamed'), [['user-renamed', { from: 'before.rename', to: 'after.rename' }]]);
    assert.deepEqual(movedLinks, [['before.rename', 'after.rename']]);
    assert.ok(s.daemon.logs.some((l) => l.stream === 'sys' && l.line === 'renamed user before.rename to after.rename'));
    await waitRunning(s.daemon);

    const c2 = sdk();
    try {
      const buckets = await c2.send(new ListBucketsCommand({}));
      assert.deepEqual(buckets.Buckets?.map((b) => b.Name), [drive]);
      const got = await c2.send(new GetObjectCommand({ Bucket: drive, Key: 'kept.txt' }));
      assert.equal(await got.Body!.transformToString(), 'kept');
    } finally {
      c2.destroy();
    }
    const users = (await s.json('GET', '/api/users')).data.map((u: any) => u.name);
    assert.ok(users.includes('after.rename') && !users.includes('before.rename'));
    const keys = await s.json('GET', '/api/keys?user=after.rename');
    assert.deepEqual(keys.data.map((k: any) => k.accessKeyId), [accessKeyId]);
  });

  test('renames that cannot happen: taken name, missing user, same name', async () => {
    await s.json('POST', '/api/users', { name: 'taken', withKey: false });
    await s.json('POST', '/api/users', { name: 'mover', withKey: false });
    const startedAt = s.daemon.startedAt;
    const same = await s.json('POST', '/api/users/mover/rename', { name: 'mover' });
    assert.deepEqual(same.data, { name: 'mover' });
    assert.equal(s.daemon.startedAt, startedAt, 'a rename to the same name leaves s3d alone');

    const taken = await s.json('POST', '/api/users/mover/rename', { name: 'taken' });
    assert.equal(taken.status, 409);
    assert.equal(taken.data.error, 'a user named taken already exists');
    await waitRunning(s.daemon);
    const missing = await s.json('POST', '/api/users/ghost/rename', { name: 'ghost2' });
    assert.equal(missing.status, 404);
    assert.equal(missing.data.error, 'no user named ghost');
    await waitRunning(s.daemon);
    const badNew = await s.json('POST', '/api/users/mover/rename', { name: '-x' });
    assert.equal(badNew.status, 400);
  });

  test('a rename waits for a running Sia login', async () => {
    const login = s.srv.tavrin.ctx.login as unknown as { state: string };
    const was = login.state;
    login.state = 'approve-wait';
    try {
      const r = await s.json('POST', '/api/users/taken/rename', { name: 'taken2' });
      assert.equal(r.status, 409);
      assert.equal(r.data.error, 'a Sia login is in progress');
    } finally {
      login.state = was;
    }
    assert.equal(s.daemon.state, 'running');
  });
});

describe('users with s3d stopped', () => {
  let s: S3dServer;
  before(async () => {
    s = await startWithS3d({ start: false });
  });
  after(() => s?.close());

  test('a new user gets a key and no drive', async () => {
    const r = await s.json('POST', '/api/users', { name: 'offline' });
    assert.equal(r.status, 200, r.body);
    assert.equal(r.data.bucket, null);
    assert.equal(r.data.bucketError, null);
    assert.ok(r.data.key.secretKey);
  });

  test('a rename edits the database and leaves s3d stopped', async () => {
    const r = await s.json('POST', '/api/users/offline/rename', { name: 'offline2' });
    assert.deepEqual(r.data, { name: 'offline2' });
    assert.equal(s.daemon.state, 'stopped');
    assert.deepEqual((await s.json('GET', '/api/users')).data.map((u: any) => u.name), ['offline2']);
  });

  test('drive routes say that s3d is not answering', async () => {
    const r = await s.json('GET', '/api/s3/offline2/buckets');
    assert.equal(r.status, 503);
    assert.equal(r.data.error, `s3d is not answering at ${s.home.apiAddress}; start it first.`);
  });
});
