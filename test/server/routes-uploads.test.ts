// Uploads in parts through the control server's routes against a stand-in s3d: parts in any order, only the
// missing ones sent again, a part cut off midway, a restarted control server, strict refusals of ids and
// part numbers, aborts that leave s3d with no open upload, and the sweep of old unfinished uploads.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { CreateMultipartUploadCommand, UploadPartCommand } from '@aws-sdk/client-s3';
import { sdkClient, STANDIN_S3D } from '../helpers/standin.ts';
import { startServer, type TestServer } from './http.ts';
import { drivePath, jsonApi, openUpload, rawRequest, startWithS3d, waitRunning, type S3dServer } from './routes-s3d-harness.ts';
import { sweepUploads } from '../../core/server/upload-sweep.ts';
import { UPLOADS_FILE_NAME } from '../../core/server/upload-records.ts';

const MIB = 2 ** 20;
/**
 * S3 asks for at least 5 MiB in every part but the last, so this is the smallest part size that
 * gives files of several parts while keeping the test bodies small.
 */
const PART = 5 * MIB;
const USER = 'parts.owner';
const OTHER = 'parts.other';
let s: S3dServer;
let drive: string;
let otherDrive: string;
let key: { accessKeyId: string; secretKey: string };
/**
 * The restart test spreads the same values into its second server, so both servers cut a file into
 * parts of the same size.
 */
const internal = { uploadPartBytes: PART, uploadSweepMs: null };

// Creating a user also makes a drive and a key. The second user exists so that ids can be tried
// under the wrong owner and the wrong drive; the key is for the SDK client that works on s3d
// directly.
before(async () => {
  s = await startWithS3d({ options: { internal } });
  const made = await s.json('POST', '/api/users', { name: USER });
  assert.equal(made.status, 200, made.body);
  drive = made.data.bucket;
  key = made.data.key;
  const other = await s.json('POST', '/api/users', { name: OTHER });
  assert.equal(other.status, 200, other.body);
  otherDrive = other.data.bucket;
});
after(async () => {
  // The last test has already closed this server, so an error from closing it again is swallowed
  // and the home folder is still removed.
  await s?.srv.close().catch(() => undefined);
  await s?.home.cleanup();
});

const uploads = (user = USER, bucket = drive) => drivePath(user, bucket, '/uploads');
/**
 * The id is encoded so that a blank or a semicolon stays within one path segment and reaches the
 * route as part of the id. The rest is appended as it stands, which lets a test send odd part
 * numbers such as 01 or +1.
 */
const uploadPath = (id: string, rest = '', user = USER, bucket = drive) => `${drivePath(user, bucket, '/uploads')}/${encodeURIComponent(id)}${rest}`;

async function start(file: string, size: number, user = USER, bucket = drive) {
  const r = await s.json('POST', uploads(user, bucket), { key: file, size, contentType: 'video/mp4' });
  assert.equal(r.status, 200, r.body);
  return r.data as { uploadId: string; partSize: number; parts: number };
}

/**
 * Part numbers start at 1. subarray stops at the end of the body, so the last part comes out
 * shorter: for 12 MiB + 123 bytes, part 3 starts at 10 MiB and holds 2 MiB + 123 bytes. The result
 * is a view of the body, not a copy.
 */
function partOf(body: Buffer, n: number, partSize = PART): Buffer {
  return body.subarray((n - 1) * partSize, n * partSize);
}

/**
 * The status is left to the caller, because some tests expect a refusal.
 */
async function sendPart(id: string, n: number, bytes: Buffer) {
  return s.raw('PUT', uploadPath(id, `/parts/${n}`), { body: bytes, headers: { 'content-length': String(bytes.length) } });
}

/**
 * The count covers all users and drives together. The tests compare it with exact numbers, so each
 * one has to finish or abort the uploads it starts, or the counts in later tests are off.
 */
async function openMultipart(): Promise<number> {
  const r = await s.json('GET', '/api/stats');
  assert.equal(r.status, 200, r.body);
  return r.data.multipartUploads;
}

/**
 * Comparing digests keeps a failure message to two short strings instead of megabytes of bytes.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

async function downloaded(file: string): Promise<Buffer> {
  const r = await s.raw('GET', drivePath(USER, drive, '/object', { key: file }));
  assert.equal(r.status, 200, r.body.toString().slice(0, 300));
  return r.body;
}

test('parts sent in any order, only the missing ones again, make the file; finishing twice answers the same', async () => {
  const body = randomBytes(12 * MIB + 123);
  const up = await start('films/long.mp4', body.length);
  assert.deepEqual({ partSize: up.partSize, parts: up.parts }, { partSize: PART, parts: 3 });
  // Part 2 is held back, and part 3 goes before part 1 to show that the order of arrival does not
  // matter.
  for (const n of [3, 1]) assert.equal((await sendPart(up.uploadId, n, partOf(body, n))).status, 200);

  const seen = await s.json('GET', uploadPath(up.uploadId));
  assert.equal(seen.status, 200, seen.body);
  // The parts are listed by number, not in the order in which they arrived.
  assert.deepEqual(seen.data.parts.map((p: { partNumber: number; size: number }) => [p.partNumber, p.size]), [[1, PART], [3, 2 * MIB + 123]]);
  // 5 MiB from part 1 and 2 MiB + 123 bytes from part 3.
  assert.equal(seen.data.received, 7 * MIB + 123);

  // Finishing too early must not use up the upload: it is still open afterwards and accepts the
  // missing part.
  const early = await s.json('POST', uploadPath(up.uploadId, '/complete'));
  assert.equal(early.status, 409);
  assert.equal(early.data.error, 'Part 2 of this upload is still missing.');
  assert.equal(await openMultipart(), 1);

  assert.equal((await sendPart(up.uploadId, 2, partOf(body, 2))).status, 200);
  const done = await s.json('POST', uploadPath(up.uploadId, '/complete'));
  assert.equal(done.status, 200, done.body);
  assert.deepEqual(done.data, { key: 'films/long.mp4', size: body.length });
  // The answer was lost, say, and the page asks again.
  const again = await s.json('POST', uploadPath(up.uploadId, '/complete'));
  assert.deepEqual([again.status, again.data], [200, { key: 'films/long.mp4', size: body.length }]);

  assert.equal(sha(await downloaded('films/long.mp4')), sha(body));
  // One byte is enough here, as only the content type given at the start of the upload is of
  // interest.
  const head = await s.raw('GET', drivePath(USER, drive, '/object', { key: 'films/long.mp4' }), { headers: { range: 'bytes=0-0' } });
  assert.equal(head.headers['content-type'], 'video/mp4');
  assert.equal(await openMultipart(), 0);
  // A finished upload takes no more parts.
  assert.equal((await sendPart(up.uploadId, 1, partOf(body, 1))).status, 409);
});

test('bad upload ids and part numbers are refused and change nothing', async () => {
  const body = randomBytes(6 * MIB);
  // 6 MiB makes two parts, 5 MiB and 1 MiB, so part 3 is the first number past the end.
  const up = await start('strict.bin', body.length);
  const theirs = await start('theirs.bin', body.length, OTHER, otherDrive);
  // These bytes have exactly the length part 1 should have, so the refusals below come from the id
  // or the number and not from the size.
  const one = partOf(body, 1);
  // The two statuses differ in meaning: 400 is for a part number or an id that cannot be valid,
  // 404 for a well-formed id that is not an upload of this user in this drive. "--delete" gets
  // 404, so it is treated as an ordinary unknown id.
  const cases: [string, string, number][] = [
    ['part 0', uploadPath(up.uploadId, '/parts/0'), 400],
    ['part 10,001', uploadPath(up.uploadId, '/parts/10001'), 400],
    ['a part number that is text', uploadPath(up.uploadId, '/parts/one'), 400],
    ['a part number with a leading zero', uploadPath(up.uploadId, '/parts/01'), 400],
    ['a part number with a sign', uploadPath(up.uploadId, '/parts/+1'), 400],
    ['a part past the last one', uploadPath(up.uploadId, '/parts/3'), 400],
    ['an id s3d never gave', uploadPath('no-such-upload', '/parts/1'), 404],
    ['an id with characters no id has', uploadPath('a b;c', '/parts/1'), 400],
    ['an id that looks like an option', uploadPath('--delete', '/parts/1'), 404],
    ["another user's id in this drive", uploadPath(theirs.uploadId, '/parts/1'), 404],
    ["another drive's id", uploadPath(theirs.uploadId, '/parts/1', USER, otherDrive), 404],
  ];
  for (const [what, path, status] of cases) {
    const r = await s.raw('PUT', path, { body: one, headers: { 'content-length': String(one.length) } });
    assert.equal(r.status, status, `${what}: ${r.body}`);
  }
  // The declared length agrees with the body but is one byte below the 5,242,880 that part 1 must
  // have, so the refusal is about the size of the part and not about a broken request.
  const wrongLength = await s.raw('PUT', uploadPath(up.uploadId, '/parts/1'), { body: one.subarray(1), headers: { 'content-length': String(one.length - 1) } });
  assert.deepEqual([wrongLength.status, JSON.parse(wrongLength.body.toString()).error], [400, `part 1 of this upload is ${PART} bytes`]);
  // The id is real but belongs to OTHER in otherDrive. Under USER it is not found with either
  // drive, and reading, finishing and aborting all answer alike.
  for (const [what, path] of [['another drive', uploadPath(theirs.uploadId, '', USER, otherDrive)], ['another user', uploadPath(theirs.uploadId)]]) {
    assert.equal((await s.json('GET', path)).status, 404, what);
    assert.equal((await s.json('POST', `${path}/complete`)).status, 404, what);
    assert.equal((await s.json('DELETE', path)).status, 404, what);
  }
  // Nothing arrived anywhere, and both uploads are still open.
  assert.deepEqual((await s.json('GET', uploadPath(up.uploadId))).data.parts, []);
  assert.deepEqual((await s.json('GET', uploadPath(theirs.uploadId, '', OTHER, otherDrive))).data.parts, []);
  assert.equal(await openMultipart(), 2);

  // The size must be a number, so the string '10' is refused and not converted. The 413 case is
  // one byte above 5 TiB. The last content type holds a line break, which would otherwise begin a
  // second header.
  const starts: [unknown, number, string][] = [
    [{ size: 10 }, 400, 'key required'],
    [{ key: 'a/', size: 10 }, 400, 'a file name is required, not a folder'],
    [{ key: 'a/../b', size: 10 }, 400, 'this name cannot be opened here; use an S3 client'],
    [{ key: 'x', size: 0 }, 400, 'size must be a whole number of bytes, at least 1'],
    [{ key: 'x', size: '10' }, 400, 'size must be a whole number of bytes, at least 1'],
    [{ key: 'x', size: 5 * 2 ** 40 + 1 }, 413, 'uploads are limited to 5 TiB'],
    [{ key: 'x', size: 10, contentType: 'text/plain\r\nx-amz-acl: public-read' }, 400, 'invalid content type'],
  ];
  for (const [b, status, error] of starts) {
    const r = await s.json('POST', uploads(), b);
    assert.deepEqual([r.status, r.data.error], [status, error], JSON.stringify(b));
  }
  // Still the two uploads from the top of the test: none of the refused starts opened one in s3d.
  assert.equal(await openMultipart(), 2);
  // Each upload is aborted under its own user and drive, which brings the count back to zero for
  // the next test.
  for (const [id, user, bucket] of [[up.uploadId, USER, drive], [theirs.uploadId, OTHER, otherDrive]]) {
    assert.equal((await s.json('DELETE', uploadPath(id, '', user, bucket))).status, 200);
  }
  assert.equal(await openMultipart(), 0);
});

test('a part cut off midway is not kept; sent again, it completes the file', async () => {
  const body = randomBytes(2 * PART);
  const up = await start('cut.bin', body.length);
  assert.equal((await sendPart(up.uploadId, 1, partOf(body, 1))).status, 200);
  // The header promises the full 5 MiB, but only 2 MiB follow before the connection is dropped, so
  // the part is left incomplete.
  const cut = await openUpload(s.srv.port, uploadPath(up.uploadId, '/parts/2'), { cookie: s.srv.cookie, 'x-tavrin': '1', 'content-length': PART });
  await cut.write(partOf(body, 2).subarray(0, 2 * MIB));
  await cut.abort();
  // The control server hears of the cut and ends its request to s3d; the part never arrives.
  for (let i = 0; i < 5; i++) {
    // Looking five times, 50 ms apart, gives a part that is stored late the chance to show up; a
    // single look could come too early.
    const seen = await s.json('GET', uploadPath(up.uploadId));
    assert.deepEqual(seen.data.parts.map((p: { partNumber: number }) => p.partNumber), [1]);
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.equal((await sendPart(up.uploadId, 2, partOf(body, 2))).status, 200);
  assert.equal((await s.json('POST', uploadPath(up.uploadId, '/complete'))).status, 200);
  assert.equal(sha(await downloaded('cut.bin')), sha(body));
});

test("an abort leaves no open upload behind; one another client started is listed and can be aborted", async () => {
  const body = randomBytes(2 * PART);
  const up = await start('aborted.bin', body.length);
  assert.equal((await sendPart(up.uploadId, 1, partOf(body, 1))).status, 200);
  const sdk = sdkClient(s.home.apiAddress, key);
  // This upload is opened with the S3 client straight at s3d, so the control server has no part in
  // starting it.
  const foreign = await sdk.send(new CreateMultipartUploadCommand({ Bucket: drive, Key: 'by-cli/big.iso' }));
  await sdk.send(new UploadPartCommand({ Bucket: drive, Key: 'by-cli/big.iso', UploadId: foreign.UploadId, PartNumber: 1, Body: randomBytes(1000) }));
  assert.equal(await openMultipart(), 2);

  // This list is for the user and not for one drive, which is why each entry names its bucket.
  const listed = await s.json('GET', `/api/s3/${USER}/uploads`);
  assert.equal(listed.status, 200, listed.body);
  const byKey = Object.fromEntries(listed.data.uploads.map((u: { key: string }) => [u.key, u]));
  assert.deepEqual([byKey['aborted.bin'].tavrin, byKey['aborted.bin'].size, byKey['aborted.bin'].bucket], [true, body.length, drive]);
  // The full size is known only when it was given to the control server at the start, so for this
  // upload it is null.
  assert.deepEqual([byKey['by-cli/big.iso'].tavrin, byKey['by-cli/big.iso'].size], [false, null]);

  // Both kinds of upload are aborted through the same route.
  for (const id of [up.uploadId, foreign.UploadId!]) assert.equal((await s.json('DELETE', uploadPath(id))).status, 200);
  assert.equal(await openMultipart(), 0);
  assert.equal((await s.json('GET', uploadPath(up.uploadId))).status, 404);
  assert.equal((await s.json('DELETE', uploadPath(foreign.UploadId!))).status, 404);
  assert.deepEqual((await s.json('GET', `/api/s3/${USER}/uploads`)).data.uploads, []);
});

test('the sweep aborts uploads left unfinished too long and keeps younger ones', async () => {
  const old = await start('old.bin', 2 * PART);
  const young = await start('young.bin', 2 * PART);
  const ctx = s.srv.tavrin.ctx;
  const record = ctx.uploads.get(old.uploadId)!;
  // Putting the record back with created moved 8 days into the past makes the upload look old
  // without waiting. The id is unchanged, so the later lookups still refer to the same upload.
  ctx.uploads.put({ ...record, created: record.created - 8 * 24 * 3600_000 });
  // The result is the number of uploads aborted: the old one only, as the young one was started
  // just now.
  assert.equal(await sweepUploads(ctx), 1);
  assert.equal((await s.json('GET', uploadPath(old.uploadId))).status, 404);
  assert.equal((await s.json('GET', uploadPath(young.uploadId))).status, 200);
  assert.ok(s.daemon.logs.some((l) => l.line === 'aborted the unfinished upload of old.bin in ' + drive + ', started 8 days ago'));
  assert.equal(await openMultipart(), 1);
  assert.equal((await s.json('DELETE', uploadPath(young.uploadId))).status, 200);
});

// Last: it closes the harness's control server and starts another on the same home.
test('an upload goes on after the control server restarts; its record is readable only by its owner', async () => {
  const body = randomBytes(3 * PART);
  const up = await start('restart.bin', body.length);
  // Only the middle part is sent before the restart, so the second server has to learn which parts
  // are there from what outlives the first one.
  assert.equal((await sendPart(up.uploadId, 2, partOf(body, 2))).status, 200);
  const recordFile = `${s.home.dir}/${UPLOADS_FILE_NAME}`;
  // The mask removes the file type bits from the mode and leaves the permissions: reading and
  // writing for the owner, nothing for others.
  assert.equal(statSync(recordFile).mode & 0o777, 0o600);

  await s.srv.close();
  let next: TestServer | null = null;
  try {
    // It uses the same configuration file and the same s3d environment, so it finds the data of
    // the first server. The short waits keep stopping quick.
    next = await startServer({
      configFile: s.home.configFile,
      binary: STANDIN_S3D,
      internal: { ...internal, daemon: { env: s.home.env, quietMarginMs: 10, pollMs: 10, stopWaitMs: 2000, killAfterMs: 10_000 }, closeWaitMs: 2000 },
    });
    await next.tavrin.daemon.start();
    await waitRunning(next.tavrin.daemon);
    // s.json still talks to the closed server, so requests need a client bound to the new one.
    const json = jsonApi(next);
    const seen = await json('GET', uploadPath(up.uploadId));
    assert.equal(seen.status, 200, seen.body);
    assert.deepEqual(seen.data.parts.map((p: { partNumber: number }) => p.partNumber), [2]);
    const listed = await json('GET', uploads());
    assert.ok(listed.data.uploads.some((u: { uploadId: string; key: string }) => u.uploadId === up.uploadId && u.key === 'restart.bin'));
    // Part 2 is not sent again; the matching digest at the end shows that the copy from before the
    // restart was used.
    for (const n of [1, 3]) {
      const part = partOf(body, n);
      const r = await rawRequest(next.port, uploadPath(up.uploadId, `/parts/${n}`), {
        method: 'PUT',
        body: part,
        headers: { cookie: next.cookie, 'x-tavrin': '1', 'content-length': String(part.length) },
      });
      assert.equal(r.status, 200, r.body.toString());
    }
    assert.equal((await json('POST', uploadPath(up.uploadId, '/complete'))).status, 200);
    const got = await rawRequest(next.port, drivePath(USER, drive, '/object', { key: 'restart.bin' }), { headers: { cookie: next.cookie } });
    assert.equal(sha(got.body), sha(body));
  } finally {
    await next?.close();
  }
});
