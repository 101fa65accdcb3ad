// One file stored encrypted in s3d made a plain object again, against the stand-in s3d: under its plain
// name when that is free or already holds the same bytes; beside a different file of that name, which keeps
// its bytes; never at all when the file does not decrypt, and then nothing is left under the plain name.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { EncryptingS3Client } from '../../core/hosted/encrypting-client.ts';
import { encryptPath } from '../../core/hosted/format/index.ts';
import { keptBothName, makeReadable } from '../../core/hosted/readable-again/one-file.ts';
import { S3Client } from '../../core/s3/client.ts';
import { createUserWithKey, makeS3dHome, startS3d, type RunningS3d, type S3dHome } from '../helpers/standin.ts';
import { sha256 } from './move-harness.ts';

const BUCKET = 'drive';
const MASTER = randomBytes(32);
let home: S3dHome;
let s3d: RunningS3d;
let plain: S3Client;
let sealed: EncryptingS3Client;
let reading: EncryptingS3Client;

before(async () => {
  home = await makeS3dHome();
  s3d = await startS3d(home);
  const key = await createUserWithKey(home, 'owner');
  const endpoint = `http://${home.apiAddress}`;
  plain = new S3Client(endpoint, key.accessKeyId, key.secretKey);
  // Writes as on Halcyra (encrypted), and reads as back here.
  sealed = new EncryptingS3Client({ endpoint, ...key, master: () => MASTER });
  reading = new EncryptingS3Client({ endpoint, ...key, master: () => MASTER, encryptWrites: false });
  await plain.createBucket(BUCKET);
});
after(async () => {
  await s3d?.stop();
  await home?.cleanup();
});

async function bytesOf(key: string): Promise<Buffer | null> {
  const reply = await plain.getObject(BUCKET, key);
  const chunks: Buffer[] = [];
  for await (const c of reply) chunks.push(c as Buffer);
  return reply.statusCode === 200 ? Buffer.concat(chunks) : null;
}

async function encrypted(key: string, body: Buffer): Promise<{ key: string; storageKey: string }> {
  await sealed.putObject(BUCKET, key, body, { contentLength: body.length });
  return { key, storageKey: encryptPath(await sealed.dk(BUCKET), key) };
}

test('names that keep both files', () => {
  const cases: Array<[string, number, string]> = [
    ['photos/cat.jpg', 1, 'photos/cat (from Halcyra).jpg'],
    ['photos/cat.jpg', 2, 'photos/cat (from Halcyra 2).jpg'],
    ['README', 1, 'README (from Halcyra)'],
    ['home/.bashrc', 1, 'home/.bashrc (from Halcyra)'],
    ['a/archive.tar.gz', 3, 'a/archive.tar (from Halcyra 3).gz'],
  ];
  for (const [key, n, name] of cases) assert.equal(keptBothName(key, n), name, `${key} ${n}`);
});

test('a free plain name gets the file; one that already holds it only lets the encrypted object go', async () => {
  const body = randomBytes(2 * 1024 * 1024 + 9);
  const free = await encrypted('free/file.bin', body);
  assert.deepEqual(await makeReadable(reading, BUCKET, free), { key: 'free/file.bin', keptBoth: false, gone: false });
  assert.equal(sha256((await bytesOf('free/file.bin'))!), sha256(body));
  assert.equal(await bytesOf(free.storageKey), null);

  // As a pass cut off between its write and its delete leaves it.
  const again = await encrypted('same/file.txt', Buffer.from('the same bytes'));
  await plain.putObject(BUCKET, 'same/file.txt', 'the same bytes');
  assert.deepEqual(await makeReadable(reading, BUCKET, again), { key: 'same/file.txt', keptBoth: false, gone: false });
  assert.deepEqual((await plain.allKeys(BUCKET, 'same/')).sort(), ['same/file.txt']);

  // Already done by someone else (a link asked for meanwhile): nothing to do.
  assert.deepEqual(await makeReadable(reading, BUCKET, again), { key: 'same/file.txt', keptBoth: false, gone: true });
});

test('a plain name holding other bytes keeps them, and the file goes beside it', async () => {
  const mine = await encrypted('clash/notes.txt', Buffer.from('written on Halcyra'));
  await plain.putObject(BUCKET, 'clash/notes.txt', 'written by another S3 client');
  await plain.putObject(BUCKET, 'clash/notes (from Halcyra).txt', 'and this one too');
  assert.deepEqual(await makeReadable(reading, BUCKET, mine), { key: 'clash/notes (from Halcyra 2).txt', keptBoth: true, gone: false });
  assert.equal(String(await bytesOf('clash/notes.txt')), 'written by another S3 client');
  assert.equal(String(await bytesOf('clash/notes (from Halcyra).txt')), 'and this one too');
  assert.equal(String(await bytesOf('clash/notes (from Halcyra 2).txt')), 'written on Halcyra');
  assert.equal((await plain.allKeys(BUCKET, 'clash/')).length, 3);
});

test('a file that does not decrypt stays encrypted, and no part of it appears under its plain name', async () => {
  const body = randomBytes(2 * 1024 * 1024 + 100);
  const file = await encrypted('damaged/file.bin', body);
  // The second chunk changed on the server: the first one's bytes are on their way when the check fails.
  const stored = (await bytesOf(file.storageKey))!;
  stored[24 + 1024 * 1024 + 16 + 5] ^= 1;
  await plain.putObject(BUCKET, file.storageKey, stored);
  await assert.rejects(makeReadable(reading, BUCKET, file), /this file was changed on the server or belongs to another drive or key/);
  assert.deepEqual(await plain.allKeys(BUCKET, 'damaged/'), []);
  assert.ok(await bytesOf(file.storageKey));
});

test('an encrypted folder marker becomes a plain one', async () => {
  await sealed.putObject(BUCKET, 'made/there/', '', { contentLength: 0 });
  const marker = { key: 'made/there/', storageKey: encryptPath(await sealed.dk(BUCKET), 'made/there/') };
  assert.deepEqual(await makeReadable(reading, BUCKET, marker), { key: 'made/there/', keptBoth: false, gone: false });
  assert.equal((await bytesOf('made/there/'))?.length, 0);
  assert.equal(await bytesOf(marker.storageKey), null);
});
