// The S3 calls of uploads in parts against the stand-in s3d: lists that come in several pages are read to
// their end in order, the part plan of a file's size, and a finished upload's object made of its parts.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import {
  MAX_PARTS,
  PART_BYTES,
  abortMultipart,
  completeMultipart,
  createMultipart,
  isNoSuchUpload,
  listMultipart,
  listParts,
  partCount,
  partRange,
  partSizeFor,
  uploadPart,
} from '../../core/s3/multipart.ts';
import { startStandin, type RunningStandin } from './helpers.ts';

/**
 * Sizes below are written in binary units, so 65 * MiB is exactly 68,157,440 bytes.
 */
const MiB = 2 ** 20;
let s3d: RunningStandin;

before(async () => {
  s3d = await startStandin();
  await s3d.client.createBucket('parts');
});
after(() => s3d.close());

test('the part plan: 64 MiB parts, larger ones when a file would need more than 10,000, and the last part the rest', () => {
  // Each row is file size, expected part size and expected part count. One byte over 10,000 parts
  // of 64 MiB (640,000 MiB) moves to 65 MiB parts: 640,000 / 65 is about 9,846.2, so 9,847 parts.
  // For 5 TiB, 5,242,880 MiB / 10,000 is about 524.3, which gives 525 MiB parts.
  const cases: [number, number, number][] = [
    [65 * MiB, PART_BYTES, 2],
    [10_000 * PART_BYTES, PART_BYTES, 10_000],
    [10_000 * PART_BYTES + 1, 65 * MiB, 9_847],
    [5 * 2 ** 40, 525 * MiB, 9_987],
  ];
  for (const [size, part, count] of cases) {
    const plan = { size, partSize: partSizeFor(size) };
    assert.deepEqual([plan.partSize, partCount(plan)], [part, count], `${size}`);
    assert.ok(partCount(plan) <= MAX_PARTS);
    // Part numbers start at 1, so the count is also the number of the last part.
    const last = partRange(plan, count);
    assert.equal(last.start + last.length, size);
    assert.ok(last.length > 0 && last.length <= part);
  }
});

test('parts and open uploads listed in pages of one are all found, in order; a finished upload is gone', async () => {
  const c = s3d.client;
  const ids: string[] = [];
  // Keys are created out of alphabetical order, so the sorted listing below cannot simply be
  // echoing creation order. The ids keep creation order: ids[0] belongs to b/two.bin.
  for (const key of ['b/two.bin', 'a/one.bin', 'c/three.bin']) ids.push(await createMultipart(c, 'parts', key, 'application/x-test'));
  assert.deepEqual((await listMultipart(c, 'parts', 1)).map((u) => u.key), ['a/one.bin', 'b/two.bin', 'c/three.bin']);

  const [id] = ids;
  // S3 requires at least 5 MiB for a part that is not the last; only the final one may be as small
  // as 1000 bytes.
  const bodies = [randomBytes(5 * MiB), randomBytes(5 * MiB), randomBytes(1000)];
  const etags: string[] = [];
  // Uploading 3, 1, 2 shows that the part number, not arrival, decides the order. Etags are stored
  // at n - 1 to line up with bodies.
  for (const n of [3, 1, 2]) etags[n - 1] = await uploadPart(c, 'parts', 'b/two.bin', id, n, bodies[n - 1], bodies[n - 1].length);
  const listed = await listParts(c, 'parts', 'b/two.bin', id, 1);
  assert.deepEqual(listed.map((p) => [p.partNumber, p.size, p.etag]), [[1, 5 * MiB, etags[0]], [2, 5 * MiB, etags[1]], [3, 1000, etags[2]]]);
  await completeMultipart(c, 'parts', 'b/two.bin', id, listed);
  const got = await c.getObject('parts', 'b/two.bin');
  assert.equal(got.headers['content-type'], 'application/x-test');
  const read: Buffer[] = [];
  for await (const piece of got) read.push(piece as Buffer);
  assert.ok(Buffer.concat(read).equals(Buffer.concat(bodies)), 'the parts joined in their order');
  await assert.rejects(listParts(c, 'parts', 'b/two.bin', id), isNoSuchUpload);

  // The indexes follow creation order: 1 is a/one.bin and 2 is c/three.bin.
  for (const [i, key] of [[1, 'a/one.bin'], [2, 'c/three.bin']] as const) await abortMultipart(c, 'parts', key, ids[i]);
  assert.deepEqual(await listMultipart(c, 'parts'), []);
});
