// The stand-in's upload pipeline and admin API: buffered objects, batches to the simulated Sia store,
// flushes, lost buffered copies and stops in the middle of work.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { CreateBucketCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createUserWithKey, makeS3dHome, sdkClient, startS3d, type RunningS3d, type S3dHome } from '../helpers/standin.ts';
import { until } from '../helpers/wait.ts';

const homes: S3dHome[] = [];
after(() => Promise.all(homes.map((h) => h.cleanup())));

async function setup(env: Record<string, string> = {}, extraYaml?: string) {
  const h = await makeS3dHome({ extraYaml });
  homes.push(h);
  const s3d = await startS3d(h, env);
  const k = await createUserWithKey(h, 'pipe');
  const s3 = sdkClient(h.apiAddress, k, { maxAttempts: 1 });
  await s3.send(new CreateBucketCommand({ Bucket: 'pipe' }));
  return { h, s3d, s3 };
}

function admin(h: S3dHome, method: string, path: string, auth: string | null = ':' + h.adminPassword) {
  const headers: Record<string, string> = auth === null ? {} : { authorization: 'Basic ' + Buffer.from(auth).toString('base64') };
  return fetch(`http://${h.adminAddress}${path}`, { method, headers });
}

async function stats(h: S3dHome): Promise<Record<string, number>> {
  const r = await admin(h, 'GET', '/stats/uploads');
  assert.equal(r.status, 200);
  return (await r.json()) as Record<string, number>;
}

function rows(h: S3dHome) {
  const db = new Database(join(h.dataDir, 's3d.db'), { readonly: true });
  try {
    return db.prepare('SELECT name, size, filename, sia_object_id FROM objects ORDER BY name').all() as {
      name: string;
      size: number;
      filename: string | null;
      sia_object_id: Buffer | null;
    }[];
  } finally {
    db.close();
  }
}


async function done(s3d: RunningS3d, s3: S3Client): Promise<void> {
  s3.destroy();
  assert.equal(await s3d.stop(), 0);
}

describe('s3d admin API', () => {
  test('answers only Basic authentication with an empty user name and the admin password', async () => {
    const { h, s3d, s3 } = await setup();
    try {
      const cases: [string | null, number][] = [
        [null, 401],
        [':wrong', 401],
        ['admin:' + h.adminPassword, 401],
        [h.adminPassword, 401],
        [':' + h.adminPassword, 200],
      ];
      for (const [auth, status] of cases) assert.equal((await admin(h, 'GET', '/stats/uploads', auth)).status, status, String(auth));
      assert.equal((await admin(h, 'GET', '/nothing-here')).status, 404);
      const st = await stats(h);
      for (const field of ['pendingObjects', 'pendingSize', 'uploadedObjects', 'uploadedSize', 'unpinnedObjects', 'multipartUploads', 'failedUploads', 'orphanedObjects']) {
        assert.equal(typeof st[field], 'number', field);
      }
      const snap = await admin(h, 'POST', '/snapshots');
      assert.equal(snap.status, 200);
      const { name } = (await snap.json()) as { name: string };
      assert.ok(existsSync(join(h.dataDir, 'snapshots', name)));
    } finally {
      await done(s3d, s3);
    }
  });
});

describe('s3d upload pipeline', () => {
  test('objects wait in the buffer until a flush puts every one of them on Sia', async () => {
    const { h, s3d, s3 } = await setup({ S3D_FAULT_UPLOAD_MS: '300' });
    try {
      const bodies = new Map([['a.txt', 'alpha'], ['dir/b.bin', randomBytes(5000).toString('hex')], ['c', '']]);
      for (const [Key, Body] of bodies) await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key, Body }));
      const before = await stats(h);
      assert.equal(before.pendingObjects, 3);
      assert.equal(before.pendingSize, [...bodies.values()].reduce((n, b) => n + b.length, 0));
      assert.equal(readdirSync(join(h.dataDir, 'uploads')).length, 3);

      const flush = await admin(h, 'POST', '/objects/flush');
      assert.ok(flush.ok, await flush.text());
      const after = await stats(h);
      assert.equal(after.pendingObjects, 0);
      assert.equal(after.uploadedObjects, 3);
      assert.match(s3d.output(), /uploading object group/);
      for (const row of rows(h)) {
        assert.equal(row.sia_object_id?.length, 32, row.name);
        assert.ok(existsSync(join(h.dataDir, 'sia', row.sia_object_id!.toString('hex'))));
      }
      assert.deepEqual(readdirSync(join(h.dataDir, 'uploads')), []);
      for (const [Key, Body] of bodies) {
        const got = await s3.send(new GetObjectCommand({ Bucket: 'pipe', Key }));
        assert.equal(await got.Body!.transformToString(), Body);
      }
      // Nothing waits: a flush returns at once and starts no batch.
      const groups = s3d.output().split('uploading object group').length;
      assert.ok((await admin(h, 'POST', '/objects/flush')).ok);
      assert.equal(s3d.output().split('uploading object group').length, groups);
    } finally {
      await done(s3d, s3);
    }
  });

  test('a slab worth of pending bytes starts a batch by itself', async () => {
    const { h, s3d, s3 } = await setup({ S3D_SLAB_BYTES: '100000' });
    try {
      await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'one', Body: randomBytes(60_000) }));
      assert.equal((await stats(h)).pendingObjects, 1);
      assert.doesNotMatch(s3d.output(), /uploading object group/);
      await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'two', Body: randomBytes(60_000) }));
      await s3d.waitFor('uploading object group');
      await until('the batch to land', async () => (await stats(h)).pendingObjects === 0);
      assert.equal((await stats(h)).uploadedSize, 120_000);
    } finally {
      await done(s3d, s3);
    }
  });

  test('sia.diskUsageLimit refuses uploads past the limit and sends the waiting ones to make room', async () => {
    const { h, s3d, s3 } = await setup({}, 'sia:\n  diskUsageLimit: 1000');
    try {
      await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'first', Body: randomBytes(600) }));
      await assert.rejects(s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'second', Body: randomBytes(600) })), {
        name: 'SlowDown',
      });
      await until('room in the buffer', async () => (await stats(h)).pendingObjects === 0);
      await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'second', Body: randomBytes(600) }));
      assert.deepEqual(rows(h).map((r) => r.name), ['first', 'second']);
      // More than the whole buffer can never fit: refused for good, not "try again".
      await assert.rejects(s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'huge', Body: randomBytes(1001) })), {
        name: 'EntityTooLarge',
      });
    } finally {
      await done(s3d, s3);
    }
  });

  test('a flush fails with "failed to open upload" when a buffered copy is gone, and keeps the row waiting', async () => {
    const { h, s3d, s3 } = await setup();
    try {
      await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'kept', Body: 'kept' }));
      await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'lost', Body: 'lost' }));
      const lost = rows(h).find((r) => r.name === 'lost')!;
      await rm(join(h.dataDir, 'uploads', lost.filename!));
      const r = await admin(h, 'POST', '/objects/flush');
      assert.equal(r.ok, false);
      assert.match(await r.text(), /failed to open upload/);
      const st = await stats(h);
      assert.equal(st.pendingObjects, 1);
      assert.ok(st.failedUploads >= 1);
      const after = rows(h);
      assert.equal(after.find((x) => x.name === 'kept')!.sia_object_id?.length, 32);
      assert.equal(after.find((x) => x.name === 'lost')!.sia_object_id, null);
      // Reading it fails plainly rather than returning nothing.
      await assert.rejects(s3.send(new GetObjectCommand({ Bucket: 'pipe', Key: 'lost' })), { name: 'InternalError' });
    } finally {
      await done(s3d, s3);
    }
  });

  test('SIGTERM during a batch lets the batch finish before s3d exits 0', async () => {
    const { h, s3d, s3 } = await setup({ S3D_SLAB_BYTES: '1000', S3D_FAULT_UPLOAD_MS: '1500' });
    await s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'slow', Body: randomBytes(2000) }));
    await s3d.waitFor('uploading object group');
    s3.destroy();
    s3d.child.kill('SIGTERM');
    assert.equal(await s3d.exited, 0);
    const out = s3d.output();
    assert.ok(out.indexOf('object group uploaded') < out.indexOf('shutdown complete'));
    assert.equal(rows(h)[0].sia_object_id?.length, 32);
  });

  test('SIGTERM during an upload lets the request finish before s3d exits 0', async () => {
    const { h, s3d, s3 } = await setup({}, 'log:\n  stdout:\n    level: debug');
    const body = new PassThrough();
    const half = randomBytes(50_000);
    const put = s3.send(new PutObjectCommand({ Bucket: 'pipe', Key: 'in-flight', Body: body, ContentLength: 100_000 }));
    body.write(half);
    await s3d.waitFor('"key":"in-flight"');
    s3d.child.kill('SIGTERM');
    await s3d.waitFor('shutting down');
    body.end(randomBytes(50_000));
    const r = await put;
    assert.ok(r.ETag);
    s3.destroy();
    assert.equal(await s3d.exited, 0);
    assert.equal(rows(h)[0].size, 100_000);
  });
});
