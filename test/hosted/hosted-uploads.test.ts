// Uploads in parts through the control server's routes while the drives are on the stand-in hosted service:
// the file reads back whole and by ranges, the service holds neither its name nor its bytes in clear, the
// open uploads list plain names, and an abort leaves the service's s3d with none open.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import { filesHolding, hostedTavrin, type HostedTavrin } from './hosted-harness.ts';

const MiB = 1024 * 1024;
/**
 * Given to the server as its part size and used to cut the body below; the two must agree or the
 * parts would not line up. S3 accepts no smaller part except the last.
 */
const PART = 5 * MiB;
let h: HostedTavrin;

before(async () => {
  h = await hostedTavrin({ options: { internal: { uploadPartBytes: PART, uploadSweepMs: null } } });
});
after(() => h?.close());

/**
 * Part numbers start at 1. The upload id is escaped because it becomes one segment of the path.
 */
const sendPart = (id: string, n: number, part: Buffer) =>
  h.s.raw('PUT', `${h.path('/uploads')}/${encodeURIComponent(id)}/parts/${n}`, { body: part, headers: { 'content-length': String(part.length) } });
/**
 * Asks the running s3d's figures through the control server, a different source from the list of
 * uploads.
 */
const openMultipart = async () => (await h.s.json('GET', '/api/stats')).data.multipartUploads;

test('a file sent in parts to Halcyra is stored encrypted and reads back whole and by ranges', async () => {
  const tag = randomBytes(6).toString('hex');
  const key = `videos-${tag}/holiday ${tag}.mp4`;
  // 10,490,081 bytes: two full parts and a last one of 4,321, hence the 3 parts expected below.
  const body = randomBytes(2 * PART + 4321);
  // Overwrites random bytes inside part 2, giving the disk search a known text to look for.
  body.write(`marker-${tag}`, PART + 100);
  const up = await h.s.json('POST', h.path('/uploads'), { key, size: body.length, contentType: 'video/mp4' });
  assert.equal(up.status, 200, up.body);
  assert.equal(up.data.parts, 3);
  // Sent out of order to show that the number, not the arrival, places a part. For part 3
  // `subarray` stops at the end of the body, so the short part needs no special case.
  for (const n of [2, 3, 1]) {
    const r = await sendPart(up.data.uploadId, n, body.subarray((n - 1) * PART, n * PART));
    assert.equal(r.status, 200, r.body.toString());
  }
  const listed = await h.s.json('GET', `/api/s3/${h.user}/uploads`);
  // Must run before the upload is completed, while it still counts as open.
  assert.deepEqual(listed.data.uploads.map((u: { key: string; tavrin: boolean }) => [u.key, u.tavrin]), [[key, true]]);
  assert.equal((await h.s.json('POST', `${h.path('/uploads')}/${encodeURIComponent(up.data.uploadId)}/complete`)).status, 200);

  const down = await h.s.raw('GET', h.path('/object', { key }));
  assert.ok(down.body.equals(body), 'byte-identical');
  // Six bytes, three on each side of the border between parts 1 and 2. The range header includes
  // its last byte while `subarray` excludes its end, hence PART + 2 here and PART + 3 below.
  const edge = await h.s.raw('GET', h.path('/object', { key }), { headers: { range: `bytes=${PART - 3}-${PART + 2}` } });
  assert.deepEqual([edge.status, edge.headers['content-range']], [206, `bytes ${PART - 3}-${PART + 2}/${body.length}`]);
  assert.ok(edge.body.equals(body.subarray(PART - 3, PART + 3)));
  // The bare tag is part of both folder and file name, so a match on either would show up.
  assert.deepEqual(await filesHolding(h.hosted.state.opts.dir, [`marker-${tag}`, tag]), [], "no plain name or body on the service's disk");
  assert.equal(await openMultipart(), 0);
});

test('an upload to Halcyra aborted part-way leaves none open', async () => {
  const up = await h.s.json('POST', h.path('/uploads'), { key: 'drafts/cut.bin', size: 2 * PART });
  assert.equal((await sendPart(up.data.uploadId, 1, randomBytes(PART))).status, 200);
  // Confirms the upload is really open, so the 0 after the abort means something.
  assert.equal(await openMultipart(), 1);
  assert.equal((await h.s.json('DELETE', `${h.path('/uploads')}/${encodeURIComponent(up.data.uploadId)}`)).status, 200);
  assert.equal(await openMultipart(), 0);
  assert.deepEqual((await h.s.json('GET', `/api/s3/${h.user}/uploads`)).data.uploads, []);
});
