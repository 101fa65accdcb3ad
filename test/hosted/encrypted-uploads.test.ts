// Uploads in parts through the encrypting client on a stand-in s3d: the parts joined are byte for byte the
// body one encrypted PUT with the same header would store (sealed here or on a worker thread), read back
// whole and by ranges across the part edges; files a rule makes readable go up as they are, and each write
// removes the other form of its name.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { after, before, beforeEach, test } from 'node:test';
import { EncryptingS3Client } from '../../core/hosted/encrypting-client.ts';
import { MAX_ENCRYPTED_UPLOAD_BYTES } from '../../core/hosted/encrypted-multipart.ts';
import { HEADER_LEN, cipherSize, chunkCount, driveKeys, encryptPath } from '../../core/hosted/format/index.ts';
import { sealChunks } from '../../core/hosted/format/body.ts';
import type { Rule } from '../../core/hosted/rules.ts';
import { partCount, partRange, type UploadPlan, type UploadStore } from '../../core/s3/multipart.ts';
import { S3Error } from '../../core/s3/s3-error.ts';
import { startStandin, type RunningStandin } from '../s3/helpers.ts';

const MiB = 1024 * 1024;
const master = randomBytes(32);
let s3d: RunningStandin;
let rules: Rule[] = [];
let n = 0;
let drive = '';

const client = (encryptWrites = true) =>
  new EncryptingS3Client({ endpoint: s3d.client.endpoint, accessKeyId: s3d.client.accessKeyId, secretKey: s3d.secretKey, master: () => master, rules: () => rules, encryptWrites });

async function bytes(reply: IncomingMessage | Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of reply) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

/** Sends every part of the body in the given order (each number once or more) and finishes the upload. */
async function sendAll(store: UploadStore, plan: UploadPlan, body: Buffer, order?: number[]): Promise<void> {
  for (const p of order ?? Array.from({ length: partCount(plan) }, (_, i) => i + 1)) {
    const { start, length } = partRange(plan, p);
    // In uneven pieces, as a request body arrives.
    const part = body.subarray(start, start + length);
    await store.sendPart(plan, p, Readable.from([part.subarray(0, 777), part.subarray(777, 300_001), part.subarray(300_001)]));
  }
  await store.complete(plan, await store.parts(plan));
}

before(async () => {
  s3d = await startStandin();
});
after(() => s3d.close());
beforeEach(async () => {
  rules = [];
  drive = `mp-${++n}`;
  await s3d.client.createBucket(drive);
});

for (const [what, partSize, size] of [
  ['sealed on this thread', 5 * MiB, 12 * MiB + 777],
  ['sealed on a worker thread', 16 * MiB, 40 * MiB + 3],
] as const) {
  test(`parts ${what} join into the body of one encrypted PUT, read back whole and by ranges`, async () => {
    const c = client();
    const store = c.uploads();
    const body = randomBytes(size);
    const plan = await store.start(drive, 'films/cut.mkv', size, partSize, 'video/x-matroska');
    const keys = driveKeys(master, drive);
    assert.equal(plan.storedKey, encryptPath(keys, 'films/cut.mkv'));
    // Out of order, and the first part twice (a retry after a lost answer).
    const order = Array.from({ length: partCount(plan) }, (_, i) => partCount(plan) - i).concat(1);
    await sendAll(store, plan, body, order);

    const stored = await bytes(await s3d.client.getObject(drive, plan.storedKey));
    assert.equal(stored.length, cipherSize(size));
    const header = stored.subarray(0, HEADER_LEN);
    const whole = Buffer.concat([header, await bytes(Readable.from(sealChunks(keys, 'films/cut.mkv', header, body, size, { first: 0, count: chunkCount(size) })))]);
    assert.ok(stored.equals(whole), 'the stored bytes are those of one encrypted PUT with this header');
    assert.ok(!stored.includes(body.subarray(0, 64)));

    assert.ok((await bytes(await c.getObject(drive, 'films/cut.mkv'))).equals(body));
    for (const [from, to] of [[partSize - 10, partSize + 10], [2 * partSize - 1, 2 * partSize], [size - 5, size - 1], [0, 0]]) {
      const reply = await c.getObject(drive, 'films/cut.mkv', { range: `bytes=${from}-${to}` });
      assert.equal(reply.statusCode, 206);
      assert.ok((await bytes(reply)).equals(body.subarray(from, to + 1)), `bytes ${from}-${to}`);
    }
    const listed = await c.listObjects(drive, { prefix: 'films/' });
    assert.deepEqual(listed.objects.map((o) => [o.key, o.size, o.encrypted]), [['films/cut.mkv', size, true]]);
  });
}

test('a part that arrives shorter or longer than planned is refused and nothing of it is kept', async () => {
  const store = client().uploads();
  const plan = await store.start(drive, 'a.bin', 11 * MiB, 5 * MiB);
  await assert.rejects(store.sendPart(plan, 1, Readable.from([randomBytes(5 * MiB - 1)])), /ended before its Content-Length/);
  await assert.rejects(store.sendPart(plan, 1, Readable.from([randomBytes(5 * MiB + 1)])), /longer than its Content-Length/);
  assert.deepEqual(await store.parts(plan), []);
  await store.abort(plan);
});

test('a file a rule makes readable goes up as it is, and each write removes the other form of the name', async () => {
  const c = client();
  const store = c.uploads();
  const keys = driveKeys(master, drive);
  // An encrypted copy from before the folder was shared, and a readable one from before hosting.
  await c.putObject(drive, 'public/clip.mp4', 'old', { contentLength: 3 });
  await s3d.client.putObject(drive, 'private/clip.mp4', 'older', { contentLength: 5 });
  rules = [{ id: 'r1', type: 'public', bucket: drive, prefix: 'public/' }];

  const shared = randomBytes(6 * MiB);
  const readable = await store.start(drive, 'public/clip.mp4', shared.length, 5 * MiB, 'video/mp4');
  assert.deepEqual([readable.storedKey, readable.salt], ['public/clip.mp4', undefined]);
  await sendAll(store, readable, shared);
  const kept = await s3d.client.allKeys(drive);
  assert.ok(kept.includes('public/clip.mp4') && !kept.includes(encryptPath(keys, 'public/clip.mp4')), kept.join(', '));
  assert.ok((await bytes(await s3d.client.getObject(drive, 'public/clip.mp4'))).equals(shared));

  const secret = randomBytes(6 * MiB);
  const sealed = await store.start(drive, 'private/clip.mp4', secret.length, 5 * MiB);
  await sendAll(store, sealed, secret);
  const after = await s3d.client.allKeys(drive);
  assert.ok(after.includes(encryptPath(keys, 'private/clip.mp4')) && !after.includes('private/clip.mp4'), after.join(', '));
  assert.ok((await bytes(await c.getObject(drive, 'private/clip.mp4'))).equals(secret));

  // Back on this computer new files are written readable, in parts too.
  const local = client(false).uploads();
  const plain = await local.start(drive, 'private/clip.mp4', 6 * MiB, 5 * MiB);
  assert.equal(plain.storedKey, 'private/clip.mp4');
  await sendAll(local, plain, secret);
  assert.ok(!(await s3d.client.allKeys(drive)).includes(encryptPath(keys, 'private/clip.mp4')), 'the encrypted copy would hide the new file');

  // The drive's open uploads name their files in plain terms.
  const open = await store.start(drive, 'docs/draft.bin', 6 * MiB, 5 * MiB);
  assert.deepEqual((await store.open(drive)).map((u) => [u.key, u.storedKey]), [['docs/draft.bin', open.storedKey]]);
  await store.abort(open);
});

test('a file too large to fit S3 once encrypted is refused before anything is started', async () => {
  const store = client().uploads();
  await assert.rejects(store.start(drive, 'huge.bin', MAX_ENCRYPTED_UPLOAD_BYTES + 1, 525 * MiB), (err: unknown) => err instanceof S3Error && err.status === 400 && /too large to store encrypted/.test(err.message));
  assert.ok(cipherSize(MAX_ENCRYPTED_UPLOAD_BYTES) <= 5 * 2 ** 40);
  assert.deepEqual(await store.open(drive), []);
});
