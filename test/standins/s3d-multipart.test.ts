// The stand-in s3d answers multipart uploads as S3 does where S3 clients look: a repeated complete, reads
// of one part, the checksums of parts and ranges of copied parts. Through @aws-sdk/client-s3, requests
// signed by @smithy/signature-v4 and the aws CLI.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  UploadPartCopyCommand,
  type ChecksumAlgorithm,
} from '@aws-sdk/client-s3';
import { sdkClient, type S3dHome } from '../helpers/standin.ts';
import { code, run, sdkError, sdkFailure, signed, startUserS3d, type Key, type UserS3d } from '../helpers/s3-wire.ts';

const BUCKET = 'parts';
const MiB = 1024 * 1024;

describe('s3d multipart uploads as S3 answers them', () => {
  let running: UserS3d;
  let h: S3dHome;
  let alice: Key;
  let a: S3Client;
  /** A client that sends checksums only where S3 requires them; `a` adds a CRC32 to every part. */
  let plain: S3Client;
  let env: NodeJS.ProcessEnv;
  let work: string;
  const aws = async (...args: string[]) => {
    const r = await run('aws', ['--endpoint-url', `http://${h.apiAddress}`, ...args], env);
    assert.equal(r.code, 0, `aws ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };

  /** Uploads the parts (each with its checksum kind, if any) as one object; gives the upload id and result. */
  async function multipart(Key: string, parts: Buffer[], kinds: (ChecksumAlgorithm | undefined)[] = []) {
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key }));
    const done: { PartNumber: number; ETag?: string }[] = [];
    for (const [i, Body] of parts.entries()) {
      const sent = await a.send(new UploadPartCommand({ Bucket: BUCKET, Key, UploadId, PartNumber: i + 1, Body, ChecksumAlgorithm: kinds[i] }));
      done.push({ PartNumber: i + 1, ETag: sent.ETag });
    }
    const complete = () => a.send(new CompleteMultipartUploadCommand({ Bucket: BUCKET, Key, UploadId, MultipartUpload: { Parts: done } }));
    return { UploadId: UploadId!, complete, result: await complete() };
  }

  before(async () => {
    running = await startUserS3d(BUCKET);
    ({ h, alice, a, env, work } = running);
    plain = sdkClient(h.apiAddress, alice, { maxAttempts: 1, requestChecksumCalculation: 'WHEN_REQUIRED' });
  });
  after(async () => {
    plain?.destroy();
    await running?.stop();
  });

  test('a complete repeated after success answers 200 with the same result while the object stands', async () => {
    const up = await multipart('again.bin', [Buffer.from('only part')]);
    const again = await up.complete();
    assert.deepEqual([again.ETag, again.Key, again.Location], [up.result.ETag, up.result.Key, up.result.Location]);
    assert.equal(again.$metadata.httpStatusCode, 200);
    // The aws CLI, retrying as a client that lost the answer would.
    const parts = JSON.stringify({ Parts: [{ PartNumber: 1, ETag: up.result.ETag }] });
    const cli = JSON.parse(await aws('s3api', 'complete-multipart-upload', '--bucket', BUCKET, '--key', 'again.bin', `--upload-id=${up.UploadId}`, '--multipart-upload', parts));
    assert.equal(cli.ETag, up.result.ETag);
    // The upload itself is over: no parts to list and nothing to abort.
    for (const p of [
      a.send(new ListPartsCommand({ Bucket: BUCKET, Key: 'again.bin', UploadId: up.UploadId })),
      a.send(new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: 'again.bin', UploadId: up.UploadId })),
    ]) {
      assert.equal((await sdkError(p)).name, 'NoSuchUpload');
    }
    // A copy is not the upload's object; once the object is replaced the upload is forgotten.
    await a.send(new CopyObjectCommand({ Bucket: BUCKET, Key: 'again-copy.bin', CopySource: `${BUCKET}/again.bin` }));
    const onCopy = a.send(new CompleteMultipartUploadCommand({ Bucket: BUCKET, Key: 'again-copy.bin', UploadId: up.UploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag: up.result.ETag }] } }));
    assert.equal((await sdkError(onCopy)).name, 'NoSuchUpload');
    await a.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'again.bin', Body: 'replaced' }));
    assert.deepEqual(await sdkError(up.complete()), { name: 'NoSuchUpload', status: 404 });
    assert.equal(await (await a.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'again.bin' }))).Body!.transformToString(), 'replaced');
  });

  test('GET and HEAD with partNumber answer that part alone, with the number of parts', async () => {
    const parts = [randomBytes(5 * MiB), randomBytes(5 * MiB), randomBytes(1024)];
    const whole = Buffer.concat(parts);
    const { result } = await multipart('three.bin', parts);
    let start = 0;
    for (const [i, part] of parts.entries()) {
      const got = await a.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'three.bin', PartNumber: i + 1 }));
      const bytes = Buffer.from(await got.Body!.transformToByteArray());
      const end = start + part.length - 1;
      assert.deepEqual(
        [got.$metadata.httpStatusCode, got.ContentRange, got.ContentLength, got.PartsCount, got.ETag],
        [206, `bytes ${start}-${end}/${whole.length}`, part.length, 3, result.ETag],
        `part ${i + 1}`,
      );
      assert.ok(bytes.equals(part), `part ${i + 1} bytes`);
      start = end + 1;
    }
    const head = await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'three.bin', PartNumber: 2 }));
    assert.deepEqual([head.ContentLength, head.PartsCount, head.ContentRange], [5 * MiB, 3, `bytes ${5 * MiB}-${10 * MiB - 1}/${whole.length}`]);
    // The whole object does not name its parts, as S3 does not.
    const full = await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'three.bin' }));
    assert.deepEqual([full.ContentLength, full.PartsCount], [whole.length, undefined]);

    // The aws CLI writes the part it asked for.
    const out = join(work, 'part3.bin');
    const cli = JSON.parse(await aws('s3api', 'get-object', '--bucket', BUCKET, '--key', 'three.bin', '--part-number', '3', out));
    assert.equal(cli.PartsCount, 3);
    assert.ok((await readFile(out)).equals(parts[2]));

    // A copy holds the same bytes in the same parts.
    await a.send(new CopyObjectCommand({ Bucket: BUCKET, Key: 'three-copy.bin', CopySource: `${BUCKET}/three.bin` }));
    const copied = await a.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'three-copy.bin', PartNumber: 3 }));
    assert.ok(Buffer.from(await copied.Body!.transformToByteArray()).equals(parts[2]));

    // An object of one PUT is its own part 1.
    await a.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'single.txt', Body: 'one piece' }));
    const single = await a.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'single.txt', PartNumber: 1 }));
    assert.deepEqual(
      [single.$metadata.httpStatusCode, single.ContentRange, single.PartsCount, await single.Body!.transformToString()],
      [206, 'bytes 0-8/9', undefined, 'one piece'],
    );

    const refusals: [string, Promise<{ status: number; body: string }>, number, string][] = [
      ['a part past the last', signed(h, alice, 'GET', `/${BUCKET}/three.bin`, { query: { partNumber: '4' } }), 416, 'InvalidPartNumber'],
      ['part 2 of one PUT', signed(h, alice, 'GET', `/${BUCKET}/single.txt`, { query: { partNumber: '2' } }), 416, 'InvalidPartNumber'],
      ['part 0', signed(h, alice, 'GET', `/${BUCKET}/three.bin`, { query: { partNumber: '0' } }), 400, 'InvalidArgument'],
      ['part 10001', signed(h, alice, 'GET', `/${BUCKET}/three.bin`, { query: { partNumber: '10001' } }), 400, 'InvalidArgument'],
      ['a part that is no number', signed(h, alice, 'GET', `/${BUCKET}/three.bin`, { query: { partNumber: 'one' } }), 400, 'InvalidArgument'],
      ['a part and a range', signed(h, alice, 'GET', `/${BUCKET}/three.bin`, { query: { partNumber: '1' }, headers: { range: 'bytes=0-9' } }), 400, 'InvalidRequest'],
    ];
    for (const [name, p, status, want] of refusals) {
      const r = await p;
      assert.deepEqual([r.status, code(r)], [status, want], name);
    }
    const e = await sdkFailure(a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'three.bin', PartNumber: 4 })));
    assert.equal(e.$metadata?.httpStatusCode, 416);
  });

  test('ListParts gives each part the checksum it was sent with', async () => {
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'sums.bin' }));
    const bodies = [randomBytes(5 * MiB), randomBytes(5 * MiB), Buffer.from('tail')];
    const kinds: (ChecksumAlgorithm | undefined)[] = ['CRC32', 'SHA256', undefined];
    const sent = [];
    for (const [i, Body] of bodies.entries()) {
      sent.push(await plain.send(new UploadPartCommand({ Bucket: BUCKET, Key: 'sums.bin', UploadId, PartNumber: i + 1, Body, ChecksumAlgorithm: kinds[i] })));
    }
    const listed = await a.send(new ListPartsCommand({ Bucket: BUCKET, Key: 'sums.bin', UploadId }));
    assert.deepEqual(
      listed.Parts!.map((p) => [p.PartNumber, p.ChecksumCRC32, p.ChecksumSHA256]),
      [[1, sent[0].ChecksumCRC32, undefined], [2, undefined, createHash('sha256').update(bodies[1]).digest('base64')], [3, undefined, undefined]],
    );
    assert.ok(sent[0].ChecksumCRC32);
    const cli = JSON.parse(await aws('s3api', 'list-parts', '--bucket', BUCKET, '--key', 'sums.bin', `--upload-id=${UploadId}`));
    assert.equal(cli.Parts[0].ChecksumCRC32, sent[0].ChecksumCRC32);
    // A part sent again replaces its checksum too.
    await plain.send(new UploadPartCommand({ Bucket: BUCKET, Key: 'sums.bin', UploadId, PartNumber: 1, Body: bodies[0] }));
    const again = await a.send(new ListPartsCommand({ Bucket: BUCKET, Key: 'sums.bin', UploadId }));
    assert.equal(again.Parts![0].ChecksumCRC32, undefined);

    const counts: Record<string, string>[] = [{ 'max-parts': '-1' }, { 'part-number-marker': '-1' }, { 'max-parts': 'all' }];
    for (const query of counts) {
      const r = await signed(h, alice, 'GET', `/${BUCKET}/sums.bin`, { query: { uploadId: UploadId!, ...query } });
      assert.deepEqual([r.status, code(r)], [400, 'InvalidArgument'], JSON.stringify(query));
    }
    await a.send(new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: 'sums.bin', UploadId }));
  });

  test('a copied part range must lie within the source', async () => {
    await a.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'five.txt', Body: '12345' }));
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'ranged.bin' }));
    const copy = (CopySourceRange: string) =>
      a.send(new UploadPartCopyCommand({ Bucket: BUCKET, Key: 'ranged.bin', UploadId, PartNumber: 1, CopySource: `${BUCKET}/five.txt`, CopySourceRange }));
    const cases: [string, string, RegExp | 'ok'][] = [
      ['past the end', 'bytes=0-21', /^Range specified is not valid for source object of size: 5$/],
      ['starting past the end', 'bytes=5-6', /^Range specified is not valid for source object of size: 5$/],
      ['backwards', 'bytes=3-1', /must be of the form bytes=first-last/],
      ['without the unit', '0-4', /must be of the form bytes=first-last/],
      ['the last byte', 'bytes=4-4', 'ok'],
      ['the whole', 'bytes=0-4', 'ok'],
    ];
    for (const [name, range, want] of cases) {
      if (want === 'ok') {
        assert.ok((await copy(range)).CopyPartResult?.ETag, name);
        continue;
      }
      const e = await sdkFailure(copy(range));
      // S3 refuses a copy range as a bad argument (400), not with the 416 of a GET.
      assert.deepEqual([e.name, e.$metadata?.httpStatusCode], ['InvalidArgument', 400], name);
      assert.match(e.message, want, name);
    }
    await a.send(new AbortMultipartUploadCommand({ Bucket: BUCKET, Key: 'ranged.bin', UploadId }));
  });
});
