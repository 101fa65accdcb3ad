// The encrypting client on a real stand-in s3d: plain names and sizes out of encrypted storage, both forms
// of a file side by side, sharing rules that keep files readable, renames, conversions and stored data that
// does not read back.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { after, before, beforeEach, describe, test } from 'node:test';
import { EncryptingS3Client, RENAME_SHARED_DRIVE } from '../../core/hosted/encrypting-client.ts';
import { MESSAGES, driveKeys, encryptBody, encryptPath, encryptSegment } from '../../core/hosted/format/index.ts';
import type { Rule } from '../../core/hosted/rules.ts';
import { readBody, type S3Client } from '../../core/s3/client.ts';
import { startStandin, type RunningStandin } from '../s3/helpers.ts';

const MiB = 1024 * 1024;
const master = randomBytes(32);
let s3d: RunningStandin;
let rules: Rule[] = [];
let n = 0;
/** A fresh drive for each test. */
let drive = '';

function client(encryptWrites = true): EncryptingS3Client {
  return new EncryptingS3Client({
    endpoint: s3d.client.endpoint,
    accessKeyId: s3d.client.accessKeyId,
    secretKey: s3d.secretKey,
    master: () => master,
    rules: () => rules,
    encryptWrites,
  });
}

const rule = (type: Rule['type'], prefix: string, extra: Partial<Rule> = {}): Rule => ({ id: `r${++n}`, type, bucket: drive, prefix, ...extra });

async function bytes(reply: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const p of reply) parts.push(p as Buffer);
  return Buffer.concat(parts);
}

/** The stored keys of the drive as the server has them. */
async function storedKeys(raw: S3Client = s3d.client): Promise<string[]> {
  return raw.allKeys(drive);
}

before(async () => {
  s3d = await startStandin();
});
after(() => s3d.close());
beforeEach(async () => {
  rules = [];
  drive = `enc-${++n}`;
  await s3d.client.createBucket(drive);
});

describe('reads and writes', () => {
  test('files are stored under encrypted names and bodies, listed and read back in plain terms', async () => {
    const c = client();
    const big = randomBytes(2 * MiB + 12_345);
    await c.putObject(drive, 'docs/big file.bin', Readable.from([big.subarray(0, 700_001), big.subarray(700_001)]), { contentLength: big.length });
    await c.putObject(drive, 'docs/empty.txt', '');
    await c.putObject(drive, 'docs/sub/', '', { contentLength: 0 });
    const keys = await driveKeys(master, drive);
    assert.deepEqual((await storedKeys()).sort(), ['docs/big file.bin', 'docs/empty.txt', 'docs/sub/'].map((k) => encryptPath(keys, k)).sort());
    const raw = await s3d.client.getObject(drive, encryptPath(keys, 'docs/big file.bin'));
    assert.ok(!(await bytes(raw)).includes(big.subarray(0, 64)), 'the stored body is not the plain one');

    const page = await c.listObjects(drive, { prefix: 'docs/' });
    assert.deepEqual(page.folders, ['docs/sub/']);
    assert.deepEqual(page.objects.map((o) => [o.key, o.size, o.encrypted]), [['docs/big file.bin', big.length, true], ['docs/empty.txt', 0, true]]);
    assert.deepEqual((await c.listObjects(drive)).folders, ['docs/']);

    const whole = await c.getObject(drive, 'docs/big file.bin');
    assert.equal(whole.statusCode, 200);
    assert.deepEqual([whole.headers['content-length'], whole.headers['content-type'], whole.headers['accept-ranges']], [String(big.length), 'application/octet-stream', 'bytes']);
    assert.ok((await bytes(whole)).equals(big));
    assert.ok(whole.complete);
    const empty = await c.getObject(drive, 'docs/empty.txt');
    assert.deepEqual([empty.statusCode, empty.headers['content-type'], (await bytes(empty)).length], [200, 'text/plain', 0]);
  });

  test('ranges answer 206 with the plain content-range, 416 beyond the end; a missing key the readable 404', async () => {
    const c = client();
    const data = randomBytes(3 * MiB + 7);
    await c.putObject(drive, 'r.bin', data);
    const cases: [string, number, number, number][] = [
      ['bytes=0-0', 206, 0, 0],
      ['bytes=1048570-2097160', 206, 1048570, 2097160],
      ['bytes=-5', 206, data.length - 5, data.length - 1],
      [`bytes=${3 * MiB}-`, 206, 3 * MiB, data.length - 1],
    ];
    for (const [range, status, start, end] of cases) {
      const reply = await c.getObject(drive, 'r.bin', { range });
      assert.equal(reply.statusCode, status, range);
      assert.equal(reply.headers['content-range'], `bytes ${start}-${end}/${data.length}`, range);
      assert.ok((await bytes(reply)).equals(data.subarray(start, end + 1)), range);
    }
    const beyond = await c.getObject(drive, 'r.bin', { range: `bytes=${data.length}-` });
    assert.deepEqual([beyond.statusCode, beyond.headers['content-range'], (await bytes(beyond)).length], [416, `bytes */${data.length}`, 0]);
    const missing = await c.getObject(drive, 'nothing/here.txt');
    assert.equal(missing.statusCode, 404);
    assert.match(await readBody(missing), /NoSuchKey/);
  });

  test('files written with chunks of 4 KiB, 64 KiB and 16 MiB read back whole and in ranges, and convert to readable', async () => {
    const c = client();
    const keys = await driveKeys(master, drive);
    const files: Array<[number, number]> = [
      [12, 3 * 4096 + 100],
      [16, 200_000],
      [24, 16 * MiB + 5],
    ];
    for (const [exponent, length] of files) {
      const key = `chunks/${exponent}.bin`;
      const data = randomBytes(length);
      const sealed = encryptBody(keys, key, data, length, exponent);
      await s3d.client.putObject(drive, encryptPath(keys, key), sealed.stream, { contentLength: sealed.size });
      const whole = await c.getObject(drive, key);
      assert.deepEqual([whole.statusCode, whole.headers['content-length']], [200, String(length)], key);
      assert.ok((await bytes(whole)).equals(data), key);
      const chunk = 2 ** exponent;
      const ranges: Array<[string, number, number]> = [
        ['bytes=0-0', 0, 0],
        [`bytes=${chunk - 3}-${chunk + 2}`, chunk - 3, chunk + 2],
        [`bytes=${chunk + 1}-`, chunk + 1, length - 1],
        ['bytes=-7', length - 7, length - 1],
      ];
      for (const [range, start, end] of ranges) {
        const reply = await c.getObject(drive, key, { range });
        assert.deepEqual([reply.statusCode, reply.headers['content-range']], [206, `bytes ${start}-${end}/${length}`], `${key} ${range}`);
        assert.ok((await bytes(reply)).equals(data.subarray(start, end + 1)), `${key} ${range}`);
      }
      const beyond = await c.getObject(drive, key, { range: `bytes=${length}-` });
      assert.deepEqual([beyond.statusCode, beyond.headers['content-range']], [416, `bytes */${length}`], key);
      await bytes(beyond);
    }
    assert.deepEqual(await c.convert(drive, 'chunks/', { toPlain: true }), { converted: 3 });
    for (const [exponent, length] of files) assert.equal((await bytes(await s3d.client.getObject(drive, `chunks/${exponent}.bin`))).length, length);
  });

  test('a readable file and a newer encrypted one of the same name list once, encrypted, and read as the encrypted one', async () => {
    await s3d.client.putObject(drive, 'notes/a.txt', 'old readable text');
    await s3d.client.putObject(drive, 'notes/keep.txt', 'from before hosting');
    // Another client wrote the encrypted form without removing the readable one.
    const c = client();
    await s3d.client.putObject(drive, 'notes/a.txt.tmp', 'x');
    await c.putObject(drive, 'notes/a.txt', 'new encrypted text');
    await s3d.client.putObject(drive, 'notes/a.txt', 'old readable text');
    const page = await c.listObjects(drive, { prefix: 'notes/' });
    assert.deepEqual(page.objects.map((o) => [o.key, o.size, o.encrypted]), [
      ['notes/a.txt', 18, true],
      ['notes/a.txt.tmp', 1, false],
      ['notes/keep.txt', 19, false],
    ]);
    assert.equal(await readBody(await c.getObject(drive, 'notes/a.txt')), 'new encrypted text');
    assert.equal(await readBody(await c.getObject(drive, 'notes/keep.txt')), 'from before hosting');
    // A partial name filters after decryption, both forms.
    assert.deepEqual((await c.listObjects(drive, { prefix: 'notes/a.' })).objects.map((o) => o.key), ['notes/a.txt', 'notes/a.txt.tmp']);
    // Deleting the folder removes every stored object under it, the hidden readable copy too.
    assert.equal(await c.deletePrefix(drive, 'notes/'), 4);
    assert.deepEqual(await storedKeys(), []);
  });

  test('pages carry each source\'s token; an exhausted source is not listed again; a bad token is refused', async () => {
    const c = client();
    for (let i = 0; i < 3; i++) await c.putObject(drive, `f/e${i}`, 'e');
    for (let i = 0; i < 5; i++) await s3d.client.putObject(drive, `f/p${i}`, 'p');
    const seen: string[] = [];
    let token: string | null = null;
    const tokens: unknown[] = [];
    do {
      const page = await c.listObjects(drive, { prefix: 'f/', max: 2, token });
      seen.push(...page.objects.map((o) => o.key));
      token = page.nextToken;
      if (token) tokens.push(JSON.parse(Buffer.from(token, 'base64url').toString()));
    } while (token);
    assert.deepEqual(seen.sort(), ['f/e0', 'f/e1', 'f/e2', 'f/p0', 'f/p1', 'f/p2', 'f/p3', 'f/p4']);
    assert.equal((tokens[1] as { e: unknown }).e, null);
    assert.ok(typeof (tokens[1] as { p: unknown }).p === 'string');
    for (const bad of ['%%%', Buffer.from('[1]').toString('base64url'), Buffer.from('{"e":5,"p":null}').toString('base64url')]) {
      await assert.rejects(c.listObjects(drive, { prefix: 'f/', token: bad }), (err: Error & { status?: number }) => err.status === 400);
    }
  });

  test('an encrypted upload without a length, a name with an empty folder or too long are refused before anything is stored', async () => {
    const c = client();
    const cases: [string, () => Promise<unknown>, string][] = [
      ['no length', () => c.putObject(drive, 'a.bin', Readable.from([Buffer.from('abc')])), MESSAGES.needsLength],
      ['empty folder', () => c.putObject(drive, 'a//b.txt', 'x'), MESSAGES.emptySegment],
      ['too long', () => c.putObject(drive, 'x'.repeat(800), 'x'), MESSAGES.keyTooLong],
    ];
    for (const [name, run, message] of cases) await assert.rejects(run(), (err: Error & { status?: number }) => err.message === message && err.status === 400, name);
    assert.deepEqual(await storedKeys(), []);
    // A readable file of such a name, from before hosting, still reads and deletes.
    await s3d.client.putObject(drive, 'a//b.txt', 'plain');
    assert.equal(await readBody(await c.getObject(drive, 'a//b.txt')), 'plain');
    await c.deleteObject(drive, 'a//b.txt');
    assert.deepEqual(await storedKeys(), []);
  });
  test('a file made readable between the look at its encrypted form and the read of it is read under its own name', async () => {
    const c = client();
    await c.putObject(drive, 'race/photo.jpg', 'the photo');
    const getObject = c.inner.getObject.bind(c.inner);
    // The first read of the encrypted form finds it already made readable, as when the background
    // conversion after a move back gets there first.
    let converted = false;
    c.inner.getObject = async (bucket, key, options) => {
      if (!converted && key !== 'race/photo.jpg') {
        converted = true;
        await client().convert(drive, 'race/', { toPlain: true });
      }
      return getObject(bucket, key, options);
    };
    const reply = await c.getObject(drive, 'race/photo.jpg');
    assert.deepEqual([converted, reply.statusCode, await readBody(reply)], [true, 200, 'the photo']);
  });
});

describe('sharing rules', () => {
  test('files under a rule are stored readable and the other form removed, elsewhere encrypted; links cover one key; expired rules none', async () => {
    const c = client();
    const keys = await driveKeys(master, drive);
    await c.putObject(drive, 'pub/x.txt', 'first, encrypted');
    rules = [
      rule('public', 'pub/'),
      rule('link', 'one.txt', { expires: Date.now() + 60_000 }),
      rule('public', 'old/', { expires: Date.now() - 1 }),
    ];
    await c.putObject(drive, 'pub/x.txt', 'now readable');
    await c.putObject(drive, 'one.txt', 'linked');
    await c.putObject(drive, 'one.txt.bak', 'not linked');
    await c.putObject(drive, 'old/y.txt', 'expired share');
    await s3d.client.putObject(drive, 'home/z.txt', 'stale readable');
    await c.putObject(drive, 'home/z.txt', 'private');
    assert.deepEqual((await storedKeys()).sort(), ['one.txt', 'pub/x.txt', encryptPath(keys, 'one.txt.bak'), encryptPath(keys, 'old/y.txt'), encryptPath(keys, 'home/z.txt')].sort());
    assert.equal(await readBody(await s3d.client.getObject(drive, 'pub/x.txt')), 'now readable');
    assert.equal(await readBody(await c.getObject(drive, 'home/z.txt')), 'private');
  });

  test('converting to readable and back: every file in its new form, hidden readable copies removed, skips honoured', async () => {
    const c = client();
    const keys = await driveKeys(master, drive);
    const big = randomBytes(MiB + 3);
    await c.putObject(drive, 's/big.bin', big);
    await c.putObject(drive, 's/sub/', '', { contentLength: 0 });
    await c.putObject(drive, 's/skip.txt', 'stays');
    const reports: { done: number; total: number; key?: string }[] = [];
    assert.deepEqual(await c.convert(drive, 's/', { toPlain: true, skip: (k) => k === 's/skip.txt', onProgress: (r) => reports.push(r) }), { converted: 2 });
    // In the order the server lists the stored names.
    assert.deepEqual(reports.map((r) => [r.done, r.total]), [[0, 2], [1, 2], [2, 2]]);
    assert.deepEqual(reports.slice(0, 2).map((r) => r.key).sort(), ['s/big.bin', 's/sub/']);
    assert.deepEqual((await storedKeys()).sort(), ['s/big.bin', 's/sub/', encryptPath(keys, 's/skip.txt')].sort());
    assert.ok((await bytes(await s3d.client.getObject(drive, 's/big.bin'))).equals(big));
    assert.equal((await s3d.client.getObject(drive, 's/big.bin')).headers['content-type'], 'application/octet-stream');

    await c.putObject(drive, 's/skip.txt', 'encrypted twin');
    await s3d.client.putObject(drive, 's/skip.txt', 'hidden readable copy');
    assert.deepEqual(await c.convert(drive, 's/', { toPlain: false }), { converted: 3 });
    assert.deepEqual((await storedKeys()).sort(), ['s/big.bin', 's/sub/', 's/skip.txt'].map((k) => encryptPath(keys, k)).sort());
    assert.ok((await bytes(await c.getObject(drive, 's/big.bin'))).equals(big));
    assert.equal(await readBody(await c.getObject(drive, 's/skip.txt')), 'encrypted twin');
  });
});

describe('renames', () => {
  test('a readable file renamed into a private folder is encrypted, an encrypted one into a public folder stored readable', async () => {
    const c = client();
    const keys = await driveKeys(master, drive);
    rules = [rule('public', 'pub/')];
    await s3d.client.putObject(drive, 'pub/r.txt', 'was readable');
    await c.putObject(drive, 'home/e.txt', 'was encrypted');
    await c.renameObject(drive, 'pub/r.txt', 'home/r.txt');
    await c.renameObject(drive, 'home/e.txt', 'pub/e.txt');
    assert.deepEqual((await storedKeys()).sort(), ['pub/e.txt', encryptPath(keys, 'home/r.txt')].sort());
    assert.equal(await readBody(await c.getObject(drive, 'home/r.txt')), 'was readable');
    assert.equal(await readBody(await s3d.client.getObject(drive, 'pub/e.txt')), 'was encrypted');
    assert.equal(await c.objectExists(drive, 'pub/e.txt'), true);
    assert.equal(await c.objectExists(drive, 'home/r.txt'), true);
    assert.equal(await c.objectExists(drive, 'home/e.txt'), false);
    await assert.rejects(c.renameObject(drive, 'home/none.txt', 'home/n2.txt'), /could not read home\/none\.txt: HTTP 404/);
  });

  test('a drive with rules cannot move to another drive; without rules every file is encrypted again for the new drive', async () => {
    const c = client();
    await c.putObject(drive, 'a/one.txt', 'one');
    await s3d.client.putObject(drive, 'a/two.txt', 'two, readable');
    await c.putObject(drive, 'a/folder/', '', { contentLength: 0 });
    const target = `${drive}-new`;
    await c.createBucket(target);
    rules = [rule('public', 'elsewhere/', { expires: Date.now() - 1 })];
    await assert.rejects(c.renamePrefix(drive, '', '', target), (err: Error & { status?: number; code?: string }) => err.status === 409 && err.code === 'Conflict' && err.message === RENAME_SHARED_DRIVE);
    rules = [];
    assert.equal(await c.renamePrefix(drive, '', '', target), 3);
    assert.deepEqual(await storedKeys(), []);
    const newKeys = await driveKeys(master, target);
    assert.deepEqual((await s3d.client.allKeys(target)).sort(), ['a/folder/', 'a/one.txt', 'a/two.txt'].map((k) => encryptPath(newKeys, k)).sort());
    assert.equal(await readBody(await c.getObject(target, 'a/two.txt')), 'two, readable');
    // Within the drive a folder moves too; its keys are listed before any moves.
    assert.equal(await c.renamePrefix(target, 'a/', 'b/'), 3);
    assert.deepEqual((await c.listObjects(target, { prefix: 'b/', delimiter: '' })).objects.map((o) => o.key), ['b/folder/', 'b/one.txt', 'b/two.txt']);
  });

  test('back on this computer (writes not encrypted) new files are readable and encrypted ones still read', async () => {
    await client().putObject(drive, 'kept/secret.txt', 'encrypted while hosted');
    const local = client(false);
    await local.putObject(drive, 'kept/new.txt', 'written here');
    await local.renameObject(drive, 'kept/secret.txt', 'kept/renamed.txt');
    assert.deepEqual((await storedKeys()).sort(), ['kept/new.txt', 'kept/renamed.txt']);
    assert.equal(await readBody(await local.getObject(drive, 'kept/renamed.txt')), 'encrypted while hosted');
  });
});

describe('stored data that does not read back', () => {
  test('names that do not decrypt are listed as they are stored; a changed body, a wrong size and a short header fail the read', async () => {
    const c = client();
    const keys = await driveKeys(master, drive);
    const otherKeys = await driveKeys(randomBytes(32), drive);
    await s3d.client.putObject(drive, '~AAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'x');
    await s3d.client.putObject(drive, encryptSegment(otherKeys, '', 'theirs.txt'), 'x');
    await c.putObject(drive, 'ok.txt', 'fine');
    const listed = (await c.listObjects(drive)).objects.map((o) => [o.key, o.encrypted]);
    assert.deepEqual(listed.sort(), [['ok.txt', true], ['~AAAAAAAAAAAAAAAAAAAAAAAAAAAA', false], [encryptSegment(otherKeys, '', 'theirs.txt'), false]].sort());

    const big = randomBytes(MiB + 100);
    await c.putObject(drive, 'tampered.bin', big);
    const stored = await bytes(await s3d.client.getObject(drive, encryptPath(keys, 'tampered.bin')));
    stored[24 + MiB + 16 + 5] ^= 1;
    await s3d.client.putObject(drive, encryptPath(keys, 'tampered.bin'), stored);
    const reply = await c.getObject(drive, 'tampered.bin');
    assert.equal(reply.statusCode, 200);
    await assert.rejects(bytes(reply), { message: MESSAGES.changed });
    // A range inside the untouched first chunk still reads.
    assert.ok((await bytes(await c.getObject(drive, 'tampered.bin', { range: 'bytes=0-99' }))).equals(big.subarray(0, 100)));

    await s3d.client.putObject(drive, encryptPath(keys, 'odd.bin'), Buffer.alloc(1_048_620));
    await assert.rejects(c.getObject(drive, 'odd.bin'), { message: MESSAGES.sizeMismatch });
    await s3d.client.putObject(drive, encryptPath(keys, 'nomagic.bin'), Buffer.alloc(41));
    await assert.rejects(c.getObject(drive, 'nomagic.bin'), { message: MESSAGES.notEncrypted });
  });
});
