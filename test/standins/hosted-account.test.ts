// An account whose drives run on the stand-in hosted service: its S3 endpoint, the forwarded control API,
// and what sharing rules make readable.
import { strict as assert } from 'node:assert';
import { after, before, test } from 'node:test';
import {
  DeleteBucketCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  type S3Client,
} from '@aws-sdk/client-s3';
import type { Gateway } from '../../core/hosted/gateway.ts';
import { HostedError } from '../../core/hosted/hosted-error.ts';
import { activeAccount } from '../helpers/hosted.ts';
import { sdkClient } from '../helpers/standin.ts';

let offset = 0;
let a: Awaited<ReturnType<typeof activeAccount>>;
let gw: Gateway;
let owner: S3Client;
const clients: S3Client[] = [];

function s3(key: { accessKeyId: string; secretKey: string }): S3Client {
  const c = sdkClient(new URL(a.hosted.url).host, key, { maxAttempts: 1 });
  clients.push(c);
  return c;
}

before(async () => {
  a = await activeAccount({ now: () => Date.now() + offset });
  gw = a.gw;
  owner = s3(a.folder.key);
});
after(async () => {
  for (const c of clients) c.destroy();
  await a.cleanup();
});

const text = (r: { Body?: { transformToString(): Promise<string> } }) => r.Body!.transformToString();

test('the moved folder serves its drives on the base address with the keys it brought', async () => {
  assert.deepEqual(a.committed, { users: ['alice'] });
  assert.deepEqual((await owner.send(new ListBucketsCommand({}))).Buckets?.map((b) => b.Name), ['alice-files']);
  assert.equal(await text(await owner.send(new GetObjectCommand({ Bucket: 'alice-files', Key: a.folder.objectKey }))), a.folder.body);
  await owner.send(new PutObjectCommand({ Bucket: 'alice-files', Key: 'new/here.bin', Body: 'written on Halcyra' }));
  assert.equal(await text(await owner.send(new GetObjectCommand({ Bucket: 'alice-files', Key: 'new/here.bin' }))), 'written on Halcyra');
  await assert.rejects(s3({ accessKeyId: a.folder.key.accessKeyId, secretKey: 'wrong-secret-key' }).send(new ListBucketsCommand({})), {
    name: 'SignatureDoesNotMatch',
  });
  await assert.rejects(s3({ accessKeyId: 'SKUNKNOWNKEY0000', secretKey: 'x'.repeat(40) }).send(new ListBucketsCommand({})), {
    name: 'InvalidAccessKeyId',
  });
  const anonymous = await fetch(`${a.hosted.url}/alice-files/${a.folder.objectKey}`);
  assert.equal(anonymous.status, 403);
  const me = await gw.call<{ usage: { down: number } }>('GET', '/hosted/v1/me');
  assert.ok(me!.usage.down >= a.folder.body.length, 'downloads are counted');
});

test('the forwarded status, log, statistics, flush and starts answer like the control server\'s own', async () => {
  const status = await gw.call<Record<string, any>>('GET', '/api/status');
  assert.equal(status!.daemon.state, 'running');
  assert.deepEqual(status!.registration, { registered: true, indexerUrl: 'https://indexer.example' });
  assert.deepEqual(status!.hosted, { id: a.session.id, name: null, state: 'active' });
  assert.equal(status!.s3d.version, '0.2.0');

  const logs = await gw.call<{ seq: number; line: string; stream: string }[]>('GET', '/api/logs');
  assert.ok(logs!.some((e) => e.line.includes('server started')));
  const last = logs!.at(-1)!.seq;
  assert.deepEqual(await gw.call('GET', `/api/logs?since=${last}`), []);
  assert.deepEqual(await gw.call('GET', '/api/logs?since=soon'), []);

  const stats = await gw.call<Record<string, number>>('GET', '/api/stats');
  assert.equal(typeof stats!.pendingObjects, 'number');
  assert.deepEqual(await gw.call('POST', '/api/flush'), { ok: true });
  assert.equal((await gw.call<Record<string, number>>('GET', '/api/stats'))!.pendingObjects, 0);
  const auto = await gw.call<Record<string, unknown>>('GET', '/api/autoflush');
  assert.deepEqual(Object.keys(auto!).sort(), ['dueAt', 'enabled', 'flushing', 'lastError', 'lastFlushAt', 'minutes']);

  const restarted = await gw.call<{ state: string }>('POST', '/api/daemon/restart');
  assert.equal(restarted!.state, 'running');
  assert.equal((await gw.call<{ state: string }>('POST', '/api/daemon/start'))!.state, 'running');
  assert.equal(await text(await owner.send(new GetObjectCommand({ Bucket: 'alice-files', Key: a.folder.objectKey }))), a.folder.body);
});

test('account and space answer with the folder\'s Sia connection; the label is kept', async () => {
  const account = await gw.call<Record<string, any>>('GET', '/api/account');
  assert.equal(account!.registered, true);
  assert.equal(account!.indexerUrl, 'https://indexer.example');
  assert.deepEqual(account!.archives, []);
  assert.deepEqual(await gw.call('PUT', '/api/account/label', { body: { label: '  Family photos  ' } }), { label: 'Family photos' });
  assert.equal((await gw.call<{ label: string }>('GET', '/api/account'))!.label, 'Family photos');
  const space = await gw.call<Record<string, unknown>>('GET', '/api/space');
  assert.equal(space!.available, true);
  assert.equal(space!.indexer, 'indexer.example');
  assert.equal(typeof space!.remainingStorage, 'number');
});

test('users and keys: made with a key and a drive, listed, deleted; s3d\'s own refusals come back as 400', async () => {
  const made = await gw.call<Record<string, any>>('POST', '/api/users', { body: { name: 'Bob Smith'.replace(' ', '.') } });
  assert.equal(made!.name, 'Bob.Smith');
  assert.equal(made!.bucket, 'bob-smith');
  assert.equal(made!.bucketError, null);
  const bob = made!.key as { accessKeyId: string; secretKey: string; user: string };
  assert.equal(bob.user, 'Bob.Smith');
  assert.deepEqual((await s3(bob).send(new ListBucketsCommand({}))).Buckets?.map((b) => b.Name), ['bob-smith']);

  const second = await gw.call<{ accessKeyId: string }>('POST', '/api/keys', { body: { user: 'Bob.Smith' } });
  const users = await gw.call<{ name: string; keys: string[] }[]>('GET', '/api/users');
  assert.deepEqual(users!.find((u) => u.name === 'Bob.Smith')!.keys, [bob.accessKeyId, second!.accessKeyId]);
  assert.deepEqual((await gw.call<{ user: string }[]>('GET', '/api/keys?user=Bob.Smith'))!.map((k) => k.user), ['Bob.Smith', 'Bob.Smith']);
  assert.deepEqual(await gw.call('DELETE', `/api/keys/${encodeURIComponent(second!.accessKeyId)}`), { ok: true });

  const refusals: [string, string, unknown, number, RegExp][] = [
    ['POST', '/api/users', { name: '-bad' }, 400, /^user names are 1-64 characters/],
    ['POST', '/api/users', { name: 'Bob.Smith' }, 400, /already exists/],
    ['POST', '/api/keys', { user: 'nobody' }, 400, /not found/],
    ['DELETE', '/api/keys/has%20blank', undefined, 400, /^invalid access key id$/],
    ['DELETE', '/api/users/nobody', undefined, 400, /not found/],
  ];
  for (const [method, path, body, status, message] of refusals) {
    await assert.rejects(gw.call(method, path, { body }), (err: unknown) => {
      assert.ok(err instanceof HostedError && err.status === status && message.test(err.message), `${method} ${path}: ${err}`);
      return true;
    });
  }
  // s3d refuses to delete a user who still owns a bucket, so the drive goes first.
  await assert.rejects(gw.call('DELETE', '/api/users/Bob.Smith'), /still owns 1 bucket/);
  await s3(bob).send(new DeleteBucketCommand({ Bucket: 'bob-smith' }));
  assert.deepEqual(await gw.call('DELETE', '/api/users/Bob.Smith'), { ok: true });
  await assert.rejects(s3(bob).send(new ListBucketsCommand({})), { name: 'InvalidAccessKeyId' });
});

test('rules are checked as sent: their type, drive, folder, rights and expiry', async (t) => {
  const now = Date.now() + offset;
  const refused: [unknown, string][] = [
    [{ type: 'secret', bucket: 'alice-files' }, 'type is public, grant or link'],
    [{ type: 'public', bucket: 'Bad_Name', rights: 'read' }, 'bucket required'],
    [{ type: 'public', bucket: 'alice-files', prefix: 'notes', rights: 'read' }, 'a shared folder ends with /'],
    [{ type: 'public', bucket: 'alice-files', rights: 'edit' }, 'rights of a public rule are read or read-list'],
    [{ type: 'grant', bucket: 'alice-files', rights: 'read-list' }, 'rights of a grant rule are read or add or edit'],
    [{ type: 'link', bucket: 'alice-files', prefix: 'notes/', expires: now + 60_000 }, 'a link names one file'],
    [{ type: 'link', bucket: 'alice-files', prefix: 'notes/hello.txt' }, 'a link needs an expiry'],
    [{ type: 'public', bucket: 'alice-files', rights: 'read', expires: now - 1 }, 'expires must be a time in the future (milliseconds since 1970)'],
    [{ type: 'public', bucket: 'no-such-drive', rights: 'read' }, 'no drive named no-such-drive'],
    [{ type: 'public', bucket: 'alice-files', rights: 'read', user: 'mallory' }, 'the drive alice-files belongs to another user'],
  ];
  for (const [body, error] of refused) {
    await t.test(error, async () => {
      await assert.rejects(gw.call('POST', '/hosted/v1/rules', { body }), { name: 'HostedError', message: error });
    });
  }
  assert.deepEqual(await gw.call('GET', '/hosted/v1/rules'), []);
  await assert.rejects(gw.call('DELETE', '/hosted/v1/rules?id=r404'), { status: 404, message: 'no such rule' });
});

async function get(path: string) {
  const res = await fetch(a.hosted.url + path);
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text(), headers: res.headers };
}

test('public rules serve their folder at /p/ and /s3/ (a listing page only for read-list) until they expire or are removed', async () => {
  await owner.send(new PutObjectCommand({ Bucket: 'alice-files', Key: 'site/index.html', Body: '<h1>hi</h1>', ContentType: 'text/html' }));
  await owner.send(new PutObjectCommand({ Bucket: 'alice-files', Key: 'site/a b.txt', Body: 'spaced', ContentType: 'text/plain' }));
  await owner.send(new PutObjectCommand({ Bucket: 'alice-files', Key: 'private/x.txt', Body: 'secret' }));
  const p = `/p/${a.session.id}/alice-files`;
  assert.equal((await get(`${p}/site/index.html`)).status, 404, 'nothing is public yet');

  const site = await gw.call<{ id: string }>('POST', '/hosted/v1/rules', {
    body: { type: 'public', bucket: 'alice-files', prefix: 'site/', rights: 'read', user: 'alice', expires: Date.now() + offset + 3_600_000 },
  });
  const page = await get(`${p}/site/`);
  assert.deepEqual([page.status, page.type, page.body], [200, 'text/html', '<h1>hi</h1>']);
  assert.deepEqual([(await get(`${p}/site/a%20b.txt`)).body, (await get(`${p}/site/a%20b.txt`)).type], ['spaced', 'text/plain']);
  const ranged = await fetch(`${a.hosted.url}${p}/site/a%20b.txt`, { headers: { range: 'bytes=1-2' } });
  assert.deepEqual([ranged.status, ranged.headers.get('content-range'), await ranged.text()], [206, 'bytes 1-2/6', 'pa']);
  assert.equal((await get(`${p}/private/x.txt`)).status, 404);
  assert.equal((await fetch(`${a.hosted.url}${p}/site/index.html`, { method: 'DELETE' })).status, 405);

  const listed = await gw.call<{ id: string }>('POST', '/hosted/v1/rules', { body: { type: 'public', bucket: 'alice-files', prefix: 'notes/', rights: 'read-list' } });
  const listing = await get(`${p}/notes/`);
  assert.equal(listing.status, 200);
  assert.match(listing.body, /<a href="hello.txt">hello.txt<\/a>/);
  assert.equal((await get(`${p}/site/nothing/`)).status, 404, 'read gives no listing');
  // The link gateway's form of the same addresses names the account (by id, when it has no QLX name).
  const s3Form = `/s3/${a.session.id}/alice-files`;
  assert.match((await get(`${s3Form}/notes/`)).body, /<a href="hello.txt">hello.txt<\/a>/);
  assert.deepEqual([(await get(`${s3Form}/site/a%20b.txt`)).body, (await get(`/s3/nobody/alice-files/site/a%20b.txt`)).status], ['spaced', 404]);

  offset += 2 * 3_600_000;
  assert.equal((await get(`${p}/site/index.html`)).status, 404, 'expired');
  await gw.call('DELETE', `/hosted/v1/rules?id=${listed!.id}`);
  assert.equal((await get(`${p}/notes/hello.txt`)).status, 404, 'removed');
  await gw.call('DELETE', `/hosted/v1/rules?id=${site!.id}`);
  assert.equal((await get(`/p/h0000000000000000/alice-files/notes/hello.txt`)).status, 404);
});

test('a share link serves its one file at /l/<token> until it expires', async () => {
  const link = await gw.call<{ token: string; id: string; expires: number }>('POST', '/hosted/v1/rules', {
    body: { type: 'link', bucket: 'alice-files', prefix: a.folder.objectKey, expires: Date.now() + offset + 600_000 },
  });
  assert.match(link!.token, /^[A-Za-z0-9_-]{32}$/);
  const got = await get(`/l/${link!.token}`);
  assert.deepEqual([got.status, got.body, got.headers.get('content-disposition')], [200, a.folder.body, "inline; filename*=UTF-8''hello.txt"]);
  assert.equal((await get(`/l/${link!.token}x`)).status, 404);
  offset += 600_001;
  assert.equal((await get(`/l/${link!.token}`)).status, 410);
  assert.ok((await gw.call<{ id: string }[]>('GET', '/hosted/v1/rules'))!.some((r) => r.id === link!.id), 'expired rules stay listed');
});

test('a grant\'s key reaches its folder only, with its rights; it is no key of the users list and ends with its rule', async (t) => {
  await owner.send(new PutObjectCommand({ Bucket: 'alice-files', Key: 'shared/old.txt', Body: 'old' }));
  const grant = async (rights: string) => {
    const rule = await gw.call<{ id: string; accessKeyId: string; secretKey: string }>('POST', '/hosted/v1/rules', {
      body: { type: 'grant', bucket: 'alice-files', prefix: 'shared/', rights, label: `for ${rights}` },
    });
    return { rule: rule!, s3: s3(rule!) };
  };
  const denied = { name: 'AccessDenied' };
  const put = (c: S3Client, key: string) => c.send(new PutObjectCommand({ Bucket: 'alice-files', Key: key, Body: 'x' }));

  await t.test('read', async () => {
    const { rule, s3: c } = await grant('read');
    assert.equal(await text(await c.send(new GetObjectCommand({ Bucket: 'alice-files', Key: 'shared/old.txt' }))), 'old');
    assert.deepEqual((await c.send(new ListObjectsV2Command({ Bucket: 'alice-files', Prefix: 'shared/' }))).Contents?.map((o) => o.Key), ['shared/old.txt']);
    await assert.rejects(c.send(new ListObjectsV2Command({ Bucket: 'alice-files' })), denied);
    await assert.rejects(c.send(new GetObjectCommand({ Bucket: 'alice-files', Key: a.folder.objectKey })), denied);
    await assert.rejects(c.send(new ListBucketsCommand({})), denied);
    await assert.rejects(put(c, 'shared/new.txt'), denied);
    const keys = await gw.call<{ accessKeyId: string }[]>('GET', '/api/keys');
    assert.ok(!keys!.some((k) => k.accessKeyId === rule.accessKeyId), 'not listed with the users\' keys');
    await assert.rejects(gw.call('DELETE', `/api/keys/${rule.accessKeyId}`), { status: 409 });
    await gw.call('DELETE', `/hosted/v1/rules?id=${rule.id}`);
    await assert.rejects(c.send(new GetObjectCommand({ Bucket: 'alice-files', Key: 'shared/old.txt' })), { name: 'InvalidAccessKeyId' });
  });
  await t.test('add', async () => {
    const { s3: c } = await grant('add');
    await put(c, 'shared/added.txt');
    await assert.rejects(put(c, 'shared/old.txt'), denied, 'an existing file is no new file');
    // Names with characters that URI components leave as they are, but S3 paths encode.
    const odd = "shared/it's (1)!*.txt";
    await owner.send(new PutObjectCommand({ Bucket: 'alice-files', Key: odd, Body: 'kept' }));
    await assert.rejects(put(c, odd), denied, 'an existing file with ! \' ( ) * is no new file either');
    assert.equal(await text(await owner.send(new GetObjectCommand({ Bucket: 'alice-files', Key: odd }))), 'kept');
    await put(c, "shared/new (2)!*'.txt");
    for (const Key of [odd, "shared/new (2)!*'.txt"]) await owner.send(new DeleteObjectCommand({ Bucket: 'alice-files', Key }));
    await assert.rejects(put(c, 'elsewhere.txt'), denied);
    await assert.rejects(c.send(new DeleteObjectCommand({ Bucket: 'alice-files', Key: 'shared/added.txt' })), denied);
  });
  await t.test('edit', async () => {
    const { s3: c } = await grant('edit');
    await put(c, 'shared/old.txt');
    await c.send(new DeleteObjectCommand({ Bucket: 'alice-files', Key: 'shared/added.txt' }));
    await assert.rejects(
      c.send(new DeleteObjectsCommand({ Bucket: 'alice-files', Delete: { Objects: [{ Key: 'shared/old.txt' }, { Key: a.folder.objectKey }] } })),
      denied,
    );
    await c.send(new DeleteObjectsCommand({ Bucket: 'alice-files', Delete: { Objects: [{ Key: 'shared/old.txt' }] } }));
    assert.equal((await owner.send(new ListObjectsV2Command({ Bucket: 'alice-files', Prefix: 'shared/' }))).KeyCount, 0);
  });
  await t.test('an expired grant', async () => {
    const rule = await gw.call<{ accessKeyId: string; secretKey: string }>('POST', '/hosted/v1/rules', {
      body: { type: 'grant', bucket: 'alice-files', prefix: '', rights: 'read', expires: Date.now() + offset + 1000 },
    });
    offset += 2000;
    await assert.rejects(s3(rule!).send(new GetObjectCommand({ Bucket: 'alice-files', Key: a.folder.objectKey })), denied);
  });
});

test('keys stay known while the account\'s keys are listed again: requests during new grants all pass', async () => {
  let stop = false;
  let failures = 0;
  let passed = 0;
  const hammer = async () => {
    while (!stop) {
      try {
        await owner.send(new ListBucketsCommand({}));
        passed++;
      } catch {
        failures++;
      }
    }
  };
  const load = [hammer(), hammer(), hammer(), hammer()];
  const made: string[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const rule = await gw.call<{ id: string }>('POST', '/hosted/v1/rules', { body: { type: 'grant', bucket: 'alice-files', prefix: `g${i}/`, rights: 'read' } });
      made.push(rule!.id);
    }
    for (const id of made) await gw.call('DELETE', `/hosted/v1/rules?id=${id}`);
  } finally {
    stop = true;
    await Promise.all(load);
  }
  assert.ok(passed > 0, 'the requests ran');
  assert.equal(failures, 0, `${failures} of ${failures + passed} listings were refused`);
});
