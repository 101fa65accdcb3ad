// The stand-in's S3 API against a client no one here wrote: @aws-sdk/client-s3 (and @smithy/signature-v4
// for hand-made requests).
import assert from 'node:assert/strict';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, readdirSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteBucketPolicyCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetBucketPolicyCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutBucketPolicyCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { createUserWithKey, makeS3dHome, sdkClient, startS3d, type RunningS3d, type S3dHome } from '../helpers/standin.ts';
import { code, raw, sdkError, sha256File, signed, signerFor, type Key, type Raw } from '../helpers/s3-wire.ts';

function client(h: S3dHome, k: Key): S3Client {
  return sdkClient(h.apiAddress, k, { maxAttempts: 1 });
}

describe('s3d S3 API through @aws-sdk/client-s3', () => {
  let h: S3dHome;
  let s3d: RunningS3d;
  let alice: Key;
  let bob: Key;
  let a: S3Client;
  let b: S3Client;

  before(async () => {
    h = await makeS3dHome();
    s3d = await startS3d(h);
    alice = await createUserWithKey(h, 'alice');
    bob = await createUserWithKey(h, 'bob');
    a = client(h, alice);
    b = client(h, bob);
  });
  after(async () => {
    a?.destroy();
    b?.destroy();
    const code = await s3d?.stop();
    await h?.cleanup();
    assert.equal(code, 0);
  });

  test('buckets: own list, name rules, taken names, delete only when empty', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'alice-one' }));
    await a.send(new CreateBucketCommand({ Bucket: 'alice-two' }));
    await b.send(new CreateBucketCommand({ Bucket: 'bob-one' }));
    const names = async () => (await a.send(new ListBucketsCommand({}))).Buckets!.map((x) => x.Name);
    assert.deepEqual(await names(), ['alice-one', 'alice-two']);

    // Creating an own bucket again succeeds and changes nothing; another user's name stays taken.
    await a.send(new CreateBucketCommand({ Bucket: 'alice-one' }));
    assert.equal((await sdkError(b.send(new CreateBucketCommand({ Bucket: 'alice-one' })))).name, 'BucketAlreadyExists');
    assert.deepEqual(await names(), ['alice-one', 'alice-two']);
    for (const bad of ['ab', 'Upper', '-lead', 'trail-', 'a..b', '192.168.1.1', 'x'.repeat(64), 'under_score']) {
      const r = await signed(h, alice, 'PUT', `/${bad}`);
      assert.equal(code(r), 'InvalidBucketName', bad);
    }
    // Another user's bucket is off limits in every way.
    assert.equal((await sdkError(b.send(new ListObjectsV2Command({ Bucket: 'alice-one' })))).name, 'AccessDenied');
    assert.equal((await sdkError(b.send(new PutObjectCommand({ Bucket: 'alice-one', Key: 'x', Body: 'x' })))).name, 'AccessDenied');
    assert.equal((await sdkError(b.send(new DeleteBucketCommand({ Bucket: 'alice-one' })))).name, 'AccessDenied');
    assert.equal((await sdkError(a.send(new ListObjectsV2Command({ Bucket: 'no-such-bucket' })))).name, 'NoSuchBucket');

    await a.send(new PutObjectCommand({ Bucket: 'alice-two', Key: 'f', Body: 'x' }));
    const full = await sdkError(a.send(new DeleteBucketCommand({ Bucket: 'alice-two' })));
    assert.deepEqual(full, { name: 'BucketNotEmpty', status: 409 });
    await a.send(new DeleteObjectCommand({ Bucket: 'alice-two', Key: 'f' }));
    await a.send(new DeleteBucketCommand({ Bucket: 'alice-two' }));
    assert.deepEqual((await a.send(new ListBucketsCommand({}))).Buckets!.map((x) => x.Name), ['alice-one']);
  });

  test('objects: put, get, head, ranges, conditions, metadata and delete', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'objects' }));
    const body = Buffer.from('0123456789abcdefghij');
    const key = 'dir/a file (1)!.txt';
    const put = await a.send(
      new PutObjectCommand({ Bucket: 'objects', Key: key, Body: body, ContentType: 'text/plain', Metadata: { colour: 'blue' } }),
    );
    assert.equal(put.ETag, `"${createHash('md5').update(body).digest('hex')}"`);

    const got = await a.send(new GetObjectCommand({ Bucket: 'objects', Key: key }));
    assert.equal(await got.Body!.transformToString(), body.toString());
    assert.equal(got.ContentType, 'text/plain');
    assert.equal(got.Metadata?.colour, 'blue');
    assert.equal(got.ETag, put.ETag);

    const head = await a.send(new HeadObjectCommand({ Bucket: 'objects', Key: key }));
    assert.equal(head.ContentLength, body.length);

    const ranges: [string, number, string, string][] = [
      ['bytes=2-5', 206, '2345', 'bytes 2-5/20'],
      ['bytes=15-', 206, 'fghij', 'bytes 15-19/20'],
      ['bytes=-3', 206, 'hij', 'bytes 17-19/20'],
      ['bytes=10-999', 206, 'abcdefghij', 'bytes 10-19/20'],
    ];
    for (const [range, status, text, contentRange] of ranges) {
      const r = await a.send(new GetObjectCommand({ Bucket: 'objects', Key: key, Range: range }));
      assert.equal(r.$metadata.httpStatusCode, status, range);
      assert.equal(await r.Body!.transformToString(), text, range);
      assert.equal(r.ContentRange, contentRange, range);
    }
    const unsatisfiable = await sdkError(a.send(new GetObjectCommand({ Bucket: 'objects', Key: key, Range: 'bytes=20-' })));
    assert.deepEqual(unsatisfiable, { name: 'InvalidRange', status: 416 });

    const notModified = await sdkError(a.send(new GetObjectCommand({ Bucket: 'objects', Key: key, IfNoneMatch: put.ETag })));
    assert.equal(notModified.status, 304);
    const failed = await sdkError(a.send(new GetObjectCommand({ Bucket: 'objects', Key: key, IfMatch: '"nope"' })));
    assert.equal(failed.status, 412);

    // Overwriting replaces the buffered copy.
    await a.send(new PutObjectCommand({ Bucket: 'objects', Key: key, Body: 'new' }));
    assert.equal(await (await a.send(new GetObjectCommand({ Bucket: 'objects', Key: key }))).Body!.transformToString(), 'new');
    assert.equal(readdirSync(join(h.dataDir, 'uploads')).length, 1);

    // An empty object and a streamed body of known length.
    await a.send(new PutObjectCommand({ Bucket: 'objects', Key: 'empty/', Body: '' }));
    assert.equal((await a.send(new HeadObjectCommand({ Bucket: 'objects', Key: 'empty/' }))).ContentLength, 0);
    const streamed = randomBytes(300_000);
    await a.send(new PutObjectCommand({ Bucket: 'objects', Key: 'streamed', Body: Readable.from([streamed]), ContentLength: streamed.length }));
    const back = Buffer.from(await (await a.send(new GetObjectCommand({ Bucket: 'objects', Key: 'streamed' }))).Body!.transformToByteArray());
    assert.ok(back.equals(streamed));

    await a.send(new DeleteObjectCommand({ Bucket: 'objects', Key: key }));
    assert.equal((await sdkError(a.send(new GetObjectCommand({ Bucket: 'objects', Key: key })))).name, 'NoSuchKey');
    // Deleting what is not there succeeds, as in S3.
    await a.send(new DeleteObjectCommand({ Bucket: 'objects', Key: key }));
    const multi = await a.send(
      new DeleteObjectsCommand({ Bucket: 'objects', Delete: { Objects: [{ Key: 'empty/' }, { Key: 'streamed' }, { Key: 'never' }] } }),
    );
    assert.deepEqual(multi.Deleted!.map((d) => d.Key).sort(), ['empty/', 'never', 'streamed']);
    assert.equal((await a.send(new ListObjectsV2Command({ Bucket: 'objects' }))).KeyCount, 0);
    assert.deepEqual(readdirSync(join(h.dataDir, 'uploads')), []);
  });

  test('listing: folders as common prefixes, paging with continuation tokens', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'listing' }));
    const keys = ['a/1', 'a/2', 'a/sub/3', 'b/4', 'c', 'd', 'e/', 'é/5', 'z'];
    for (const k of keys) await a.send(new PutObjectCommand({ Bucket: 'listing', Key: k, Body: k }));

    const top = await a.send(new ListObjectsV2Command({ Bucket: 'listing', Delimiter: '/' }));
    assert.deepEqual(top.CommonPrefixes!.map((p) => p.Prefix), ['a/', 'b/', 'e/', 'é/']);
    assert.deepEqual(top.Contents!.map((o) => o.Key), ['c', 'd', 'z']);
    assert.equal(top.Contents![0].Size, 1);

    const inA = await a.send(new ListObjectsV2Command({ Bucket: 'listing', Delimiter: '/', Prefix: 'a/' }));
    assert.deepEqual(inA.CommonPrefixes!.map((p) => p.Prefix), ['a/sub/']);
    assert.deepEqual(inA.Contents!.map((o) => o.Key), ['a/1', 'a/2']);

    for (const [delimiter, size] of [['/', 2], ['', 2], ['/', 1], ['', 4]] as const) {
      const seen: string[] = [];
      let token: string | undefined;
      for (let page = 0; page < 20; page++) {
        const r = await a.send(
          new ListObjectsV2Command({ Bucket: 'listing', Delimiter: delimiter || undefined, MaxKeys: size, ContinuationToken: token }),
        );
        assert.ok((r.KeyCount ?? 0) <= size);
        seen.push(...(r.Contents ?? []).map((o) => o.Key!), ...(r.CommonPrefixes ?? []).map((p) => p.Prefix!));
        if (!r.IsTruncated) break;
        token = r.NextContinuationToken;
        assert.ok(token);
      }
      const want = delimiter ? [...top.Contents!.map((o) => o.Key!), ...top.CommonPrefixes!.map((p) => p.Prefix!)] : keys;
      assert.deepEqual(seen.sort(), [...want].sort(), `delimiter "${delimiter}" pages of ${size}`);
    }
    // Keys with the highest character right after a folder name still fold into that folder, page by page.
    await a.send(new CreateBucketCommand({ Bucket: 'listing-edge' }));
    for (const k of ['g/\u{10FFFF}', 'g/\u{10FFFF}x', 'g/a', 'h']) await a.send(new PutObjectCommand({ Bucket: 'listing-edge', Key: k, Body: k }));
    const folded: string[] = [];
    let next: string | undefined;
    for (let page = 0; page < 10; page++) {
      const r = await a.send(new ListObjectsV2Command({ Bucket: 'listing-edge', Delimiter: '/', MaxKeys: 1, ContinuationToken: next }));
      folded.push(...(r.CommonPrefixes ?? []).map((p) => p.Prefix!), ...(r.Contents ?? []).map((o) => o.Key!));
      if (!r.IsTruncated) break;
      next = r.NextContinuationToken;
    }
    assert.deepEqual(folded, ['g/', 'h']);
    // A page of no keys is complete: a token there would hand back the same empty page for ever.
    const none = await a.send(new ListObjectsV2Command({ Bucket: 'listing', MaxKeys: 0 }));
    assert.deepEqual([none.KeyCount, none.IsTruncated, none.NextContinuationToken], [0, false, undefined]);
  });

  test('copy shares the stored bytes; the original can go without taking the copy along', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'copies' }));
    await a.send(new PutObjectCommand({ Bucket: 'copies', Key: 'src name.txt', Body: 'payload', Metadata: { m: '1' } }));
    const before = readdirSync(join(h.dataDir, 'uploads')).length;
    const r = await a.send(new CopyObjectCommand({ Bucket: 'copies', Key: 'dst/copy.txt', CopySource: 'copies/src%20name.txt' }));
    assert.ok(r.CopyObjectResult?.ETag);
    assert.equal(readdirSync(join(h.dataDir, 'uploads')).length, before, 'no new buffered file');
    const db = new Database(join(h.dataDir, 's3d.db'), { readonly: true });
    const rows = db.prepare("SELECT filename FROM objects WHERE name IN ('src name.txt', 'dst/copy.txt')").all() as { filename: string }[];
    db.close();
    assert.equal(rows.length, 2);
    assert.equal(rows[0].filename, rows[1].filename);

    await a.send(new DeleteObjectCommand({ Bucket: 'copies', Key: 'src name.txt' }));
    const got = await a.send(new GetObjectCommand({ Bucket: 'copies', Key: 'dst/copy.txt' }));
    assert.equal(await got.Body!.transformToString(), 'payload');
    assert.equal(got.Metadata?.m, '1');

    const self = await sdkError(a.send(new CopyObjectCommand({ Bucket: 'copies', Key: 'dst/copy.txt', CopySource: 'copies/dst/copy.txt' })));
    assert.equal(self.name, 'InvalidRequest');
    assert.equal((await sdkError(b.send(new CopyObjectCommand({ Bucket: 'bob-one', Key: 'x', CopySource: 'copies/dst/copy.txt' })))).name, 'AccessDenied');
    assert.equal((await sdkError(a.send(new CopyObjectCommand({ Bucket: 'copies', Key: 'x', CopySource: 'copies/missing' })))).name, 'NoSuchKey');
  });

  test('multipart: a 100 MiB upload comes back byte for byte', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'big' }));
    const file = join(h.dir, 'big.bin');
    const partSize = 16 * 1024 * 1024;
    const total = 100 * 1024 * 1024;
    {
      const fh = await open(file, 'w');
      for (let off = 0; off < total; off += 4 * 1024 * 1024) await fh.write(randomBytes(4 * 1024 * 1024));
      await fh.close();
    }
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: 'big', Key: 'data/big.bin', ContentType: 'application/x-test' }));
    const parts: { PartNumber: number; ETag: string }[] = [];
    for (let n = 1, off = 0; off < total; n++, off += partSize) {
      const len = Math.min(partSize, total - off);
      const r = await a.send(
        new UploadPartCommand({
          Bucket: 'big',
          Key: 'data/big.bin',
          UploadId,
          PartNumber: n,
          Body: createReadStream(file, { start: off, end: off + len - 1 }),
          ContentLength: len,
        }),
      );
      parts.push({ PartNumber: n, ETag: r.ETag! });
    }
    const listed = await a.send(new ListPartsCommand({ Bucket: 'big', Key: 'data/big.bin', UploadId }));
    assert.equal(listed.Parts!.length, parts.length);
    assert.equal((await a.send(new ListMultipartUploadsCommand({ Bucket: 'big' }))).Uploads!.length, 1);

    const wrongOrder = await sdkError(
      a.send(new CompleteMultipartUploadCommand({ Bucket: 'big', Key: 'data/big.bin', UploadId, MultipartUpload: { Parts: [...parts].reverse() } })),
    );
    assert.equal(wrongOrder.name, 'InvalidPartOrder');
    const done = await a.send(
      new CompleteMultipartUploadCommand({ Bucket: 'big', Key: 'data/big.bin', UploadId, MultipartUpload: { Parts: parts } }),
    );
    assert.match(done.ETag!, /^"[0-9a-f]{32}-7"$/);

    const got = await a.send(new GetObjectCommand({ Bucket: 'big', Key: 'data/big.bin' }));
    assert.equal(got.ContentLength, total);
    assert.equal(got.ContentType, 'application/x-test');
    const out = join(h.dir, 'big.out');
    await pipeline(got.Body as Readable, createWriteStream(out));
    assert.equal(await sha256File(out), await sha256File(file));
    await rm(out);
    await rm(file);
    assert.equal((await a.send(new ListMultipartUploadsCommand({ Bucket: 'big' }))).Uploads?.length ?? 0, 0);
  });

  test('multipart: small middle parts, unknown parts and aborts are refused or cleaned up', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'parts' }));
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: 'parts', Key: 'k' }));
    const p1 = await a.send(new UploadPartCommand({ Bucket: 'parts', Key: 'k', UploadId, PartNumber: 1, Body: 'small' }));
    const p2 = await a.send(new UploadPartCommand({ Bucket: 'parts', Key: 'k', UploadId, PartNumber: 2, Body: 'tail' }));
    const small = await sdkError(
      a.send(
        new CompleteMultipartUploadCommand({
          Bucket: 'parts',
          Key: 'k',
          UploadId,
          MultipartUpload: { Parts: [{ PartNumber: 1, ETag: p1.ETag }, { PartNumber: 2, ETag: p2.ETag }] },
        }),
      ),
    );
    assert.equal(small.name, 'EntityTooSmall');
    const unknown = await sdkError(
      a.send(new CompleteMultipartUploadCommand({ Bucket: 'parts', Key: 'k', UploadId, MultipartUpload: { Parts: [{ PartNumber: 3, ETag: p1.ETag }] } })),
    );
    assert.equal(unknown.name, 'InvalidPart');
    // A single part may be small.
    const one = await a.send(
      new CompleteMultipartUploadCommand({ Bucket: 'parts', Key: 'k', UploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag: p1.ETag }] } }),
    );
    assert.ok(one.ETag);
    assert.equal(await (await a.send(new GetObjectCommand({ Bucket: 'parts', Key: 'k' }))).Body!.transformToString(), 'small');

    const second = await a.send(new CreateMultipartUploadCommand({ Bucket: 'parts', Key: 'k2' }));
    await a.send(new UploadPartCommand({ Bucket: 'parts', Key: 'k2', UploadId: second.UploadId, PartNumber: 1, Body: 'x' }));
    const files = readdirSync(join(h.dataDir, 'uploads')).length;
    await a.send(new AbortMultipartUploadCommand({ Bucket: 'parts', Key: 'k2', UploadId: second.UploadId }));
    assert.equal(readdirSync(join(h.dataDir, 'uploads')).length, files - 1);
    const gone = await sdkError(a.send(new UploadPartCommand({ Bucket: 'parts', Key: 'k2', UploadId: second.UploadId, PartNumber: 1, Body: 'x' })));
    assert.equal(gone.name, 'NoSuchUpload');

    // Uploads in progress come in pages that a client can walk with the markers, folded at a delimiter.
    const started: string[] = [];
    for (const key of ['m/a', 'm/a', 'm/b', 'm/dir/x', 'm/dir/y', 'm/z']) {
      started.push(`${key} ${(await a.send(new CreateMultipartUploadCommand({ Bucket: 'parts', Key: key }))).UploadId}`);
    }
    for (const [delimiter, want] of [[undefined, started], ['/', [...started.slice(0, 3), 'm/dir/', started[5]]]] as const) {
      const seen: string[] = [];
      let keyMarker: string | undefined;
      let idMarker: string | undefined;
      for (let page = 0; page < 20; page++) {
        const r = await a.send(
          new ListMultipartUploadsCommand({ Bucket: 'parts', Prefix: 'm/', Delimiter: delimiter, MaxUploads: 1, KeyMarker: keyMarker, UploadIdMarker: idMarker }),
        );
        seen.push(...(r.Uploads ?? []).map((u) => `${u.Key} ${u.UploadId}`), ...(r.CommonPrefixes ?? []).map((p) => p.Prefix!));
        if (!r.IsTruncated) break;
        keyMarker = r.NextKeyMarker;
        idMarker = r.NextUploadIdMarker || undefined;
        assert.ok(keyMarker);
      }
      assert.deepEqual(seen, want, `delimiter ${delimiter}`);
    }
  });

  test('bucket policies: anonymous reads exactly as far as the policy grants', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'public' }));
    await a.send(new PutObjectCommand({ Bucket: 'public', Key: 'pic.png', Body: 'png' }));
    const anon = (path: string) => raw(h, 'GET', path);
    assert.equal(code(await anon('/public/pic.png')), 'AccessDenied');
    assert.equal((await sdkError(a.send(new GetBucketPolicyCommand({ Bucket: 'public' })))).name, 'NoSuchBucketPolicy');

    const statement = (action: string, resource: string) => ({ Effect: 'Allow', Principal: '*', Action: [action], Resource: [resource] });
    const read = { Version: '2012-10-17', Statement: [statement('s3:GetObject', 'arn:aws:s3:::public/*')] };
    await a.send(new PutBucketPolicyCommand({ Bucket: 'public', Policy: JSON.stringify(read) }));
    assert.deepEqual(JSON.parse((await a.send(new GetBucketPolicyCommand({ Bucket: 'public' }))).Policy!), read);
    const got = await anon('/public/pic.png');
    assert.equal(got.status, 200);
    assert.equal(got.body, 'png');
    assert.equal((await raw(h, 'HEAD', '/public/pic.png')).status, 200);
    // No listing right: a missing key looks forbidden, and listing is refused.
    assert.equal((await anon('/public/missing')).status, 403);
    assert.equal(code(await anon('/public?list-type=2')), 'AccessDenied');
    assert.equal(code(await raw(h, 'PUT', '/public/new', { 'content-length': '1' }, 'x')), 'AccessDenied');
    assert.equal(code(await raw(h, 'DELETE', '/public/pic.png')), 'AccessDenied');

    const readList = { ...read, Statement: [...read.Statement, statement('s3:ListBucket', 'arn:aws:s3:::public')] };
    await a.send(new PutBucketPolicyCommand({ Bucket: 'public', Policy: JSON.stringify(readList) }));
    const list = await anon('/public?list-type=2&prefix=&delimiter=%2F&max-keys=1000');
    assert.equal(list.status, 200);
    assert.match(list.body, /<Key>pic\.png<\/Key>/);
    assert.equal(code(await anon('/public/missing')), 'NoSuchKey');

    const bad = await sdkError(
      a.send(new PutBucketPolicyCommand({ Bucket: 'public', Policy: JSON.stringify({ ...read, Statement: [statement('s3:GetObject', 'arn:aws:s3:::other/*')] }) })),
    );
    assert.equal(bad.name, 'MalformedPolicy');
    assert.equal((await sdkError(a.send(new PutBucketPolicyCommand({ Bucket: 'public', Policy: '{not json' })))).name, 'MalformedPolicy');
    assert.equal((await sdkError(b.send(new PutBucketPolicyCommand({ Bucket: 'public', Policy: JSON.stringify(read) })))).name, 'AccessDenied');

    await a.send(new DeleteBucketPolicyCommand({ Bucket: 'public' }));
    assert.equal(code(await anon('/public/pic.png')), 'AccessDenied');
  });

  test('signatures: a wrong secret, an unknown key, a skewed clock and an expired or tampered address are refused', async () => {
    const wrong = client(h, { accessKeyId: alice.accessKeyId, secretKey: 'not-the-secret' });
    assert.deepEqual(await sdkError(wrong.send(new ListBucketsCommand({}))), { name: 'SignatureDoesNotMatch', status: 403 });
    wrong.destroy();
    const unknown = client(h, { accessKeyId: 'NOSUCHKEY1234', secretKey: 'x'.repeat(20) });
    assert.equal((await sdkError(unknown.send(new ListBucketsCommand({})))).name, 'InvalidAccessKeyId');
    unknown.destroy();

    assert.equal((await signed(h, alice, 'GET', '/')).status, 200);
    const skewed = await signed(h, alice, 'GET', '/', { date: new Date(Date.now() - 20 * 60 * 1000) });
    assert.equal(code(skewed), 'RequestTimeTooSkewed');
    const within = await signed(h, alice, 'GET', '/', { date: new Date(Date.now() - 10 * 60 * 1000) });
    assert.equal(within.status, 200);
    const wrongBody = await signed(h, alice, 'PUT', '/alice-one/x', { body: 'abc', payloadHash: createHash('sha256').update('abd').digest('hex') });
    assert.equal(code(wrongBody), 'XAmzContentSHA256Mismatch');
    const md5 = await signed(h, alice, 'PUT', '/alice-one/x', { body: 'abc', headers: { 'content-md5': createHash('md5').update('abd').digest('base64') } });
    assert.equal(code(md5), 'BadDigest');
    assert.equal(code(await raw(h, 'GET', '/', { authorization: 'AWS AKID:sig' })), 'InvalidRequest');
    assert.equal(code(await raw(h, 'GET', '/', { authorization: 'AWS4-HMAC-SHA256 Credential=x' })), 'AuthorizationHeaderMalformed');

    await a.send(new PutObjectCommand({ Bucket: 'alice-one', Key: 'shared.txt', Body: 'shared' }));
    const signer = signerFor(alice);
    const [hostname, port] = h.apiAddress.split(':');
    const presign = async (expiresIn: number, signingDate?: Date) => {
      const p = await signer.presign(
        { method: 'GET', protocol: 'http:', hostname, port: Number(port), path: '/alice-one/shared.txt', query: {}, headers: { host: h.apiAddress, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' } },
        { expiresIn, signingDate },
      );
      return '/alice-one/shared.txt?' + new URLSearchParams(p.query as Record<string, string>).toString();
    };
    const ok = await raw(h, 'GET', await presign(60));
    assert.equal(ok.status, 200);
    assert.equal(ok.body, 'shared');
    const expired = await raw(h, 'GET', await presign(60, new Date(Date.now() - 120_000)));
    assert.equal(code(expired), 'AccessDenied');
    assert.match(expired.body, /expired/);
    const tampered = (await presign(60)).replace('shared.txt?', 'other.txt?');
    assert.equal(code(await raw(h, 'GET', tampered)), 'SignatureDoesNotMatch');

    // An x-amz-* header added after signing would change what the request does: a presigned PUT address
    // must not turn into a copy of another object, nor a signed request take on unsigned metadata.
    const presignedPut = await signer.presign(
      { method: 'PUT', protocol: 'http:', hostname, port: Number(port), path: '/alice-one/upload.txt', query: {}, headers: { host: h.apiAddress, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD' } },
      { expiresIn: 60 },
    );
    const putPath = '/alice-one/upload.txt?' + new URLSearchParams(presignedPut.query as Record<string, string>).toString();
    const added: [string, Promise<Raw>][] = [
      ['copy source on a presigned PUT', raw(h, 'PUT', putPath, { 'x-amz-copy-source': '/alice-one/shared.txt', 'content-length': '0' })],
      ['metadata beside a signed header set', (async () => {
        const req = await signer.sign({ method: 'GET', protocol: 'http:', hostname, port: Number(port), path: '/', query: {}, headers: { host: h.apiAddress, 'x-amz-content-sha256': createHash('sha256').update('').digest('hex') } });
        return raw(h, 'GET', '/', { ...(req.headers as Record<string, string>), 'x-amz-meta-extra': '1' });
      })()],
    ];
    for (const [name, p] of added) {
      const r = await p;
      assert.equal(r.status, 403, name);
      assert.equal(code(r), 'AccessDenied', name);
      assert.match(r.body, /headers present in the request which were not signed/, name);
    }
    assert.equal((await sdkError(a.send(new GetObjectCommand({ Bucket: 'alice-one', Key: 'upload.txt' })))).name, 'NoSuchKey');
    const fine = await raw(h, 'PUT', putPath, { 'content-length': '2' }, 'ok');
    assert.equal(fine.status, 200, fine.body);
  });

  test('bad input gets S3 errors and never touches a file outside the data folder', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'hostile' }));
    const awsChunked = (body: string) =>
      signed(h, alice, 'PUT', '/hostile/chunked', {
        payloadHash: 'STREAMING-UNSIGNED-PAYLOAD-TRAILER',
        headers: { 'content-encoding': 'aws-chunked', 'x-amz-decoded-content-length': '5' },
        body,
      });
    const chunkedBody = '5\r\nhello\r\n0\r\n';
    // DeleteObjects with the digest S3 requires of its body.
    const deleteWith = (body: string) =>
      signed(h, alice, 'POST', '/hostile', { query: { delete: '' }, body, headers: { 'content-md5': createHash('md5').update(body).digest('base64') } });
    assert.equal((await awsChunked(chunkedBody + 'x-amz-checksum-crc32:NhCmhg==\r\n\r\n')).status, 200);
    const cases: [string, Promise<Raw>, number, string][] = [
      ['unsigned write', raw(h, 'PUT', '/hostile/x', { 'content-length': '1' }, 'x'), 403, 'AccessDenied'],
      ['malformed XML', deleteWith('<Delete><Object><Key>x</Key></Object>'), 400, 'MalformedXML'],
      ['XML of the wrong shape', deleteWith('<Other/>'), 400, 'MalformedXML'],
      ['malformed complete', signed(h, alice, 'POST', '/hostile/k', { query: { uploadId: 'nope' }, body: '<<<' }), 404, 'NoSuchUpload'],
      // S3 signs the path decoded and encoded again, where "%2E" is ".".
      ['path signed as sent', signed(h, alice, 'PUT', '/hostile/%2E%2E/%2E%2E/escape.txt', { body: 'x' }), 403, 'SignatureDoesNotMatch'],
      ['key over 1024 bytes', signed(h, alice, 'PUT', '/hostile/' + 'k'.repeat(1025), { body: 'x' }), 400, 'KeyTooLongError'],
      ['bad percent-encoding', raw(h, 'GET', '/hostile/%zz'), 400, 'InvalidURI'],
      ['huge headers', raw(h, 'GET', '/hostile', { 'x-big': 'y'.repeat(64 * 1024) }), 400, 'RequestHeaderSectionTooLarge'],
      ['bytes after an aws-chunked body', awsChunked(chunkedBody + '\r\nmore bytes'), 400, 'IncompleteBody'],
      ['endless trailing headers', awsChunked(chunkedBody + 'x-amz-meta-a:1\r\n'.repeat(5000) + '\r\n'), 400, 'IncompleteBody'],
      ['missing content length', signed(h, alice, 'PUT', '/hostile/nolength', { headers: { 'transfer-encoding': 'chunked' } }), 411, 'MissingContentLength'],
    ];
    for (const [name, p, status, want] of cases) {
      const r = await p;
      assert.equal(r.status, status, name);
      assert.equal(code(r), want, `${name}: ${r.body}`);
    }
    // A key of exactly 1024 bytes is fine, and so is a key with ".." segments: it is a name, not a path.
    const ok = await a.send(new PutObjectCommand({ Bucket: 'hostile', Key: 'k'.repeat(1024), Body: 'x' }));
    assert.ok(ok.ETag);
    assert.equal((await signed(h, alice, 'PUT', '/hostile/a/../../../escape.txt', { body: 'x' })).status, 200);
    const listed = await a.send(new ListObjectsV2Command({ Bucket: 'hostile', Prefix: 'a/' }));
    assert.deepEqual(listed.Contents!.map((o) => o.Key), ['a/../../../escape.txt']);
    assert.equal(existsSync(join(h.dir, 'escape.txt')), false);
    assert.equal(existsSync(join(h.dataDir, 'escape.txt')), false);
    for (const f of readdirSync(join(h.dataDir, 'uploads'))) assert.match(f, /^[0-9a-f]{32}$/);
    assert.deepEqual(readdirSync(h.dir).sort(), ['data', 's3d.yml']);
  });

  test('an upload refused at its head gets its answer while the client is still sending the body', async () => {
    const [host, port] = h.apiAddress.split(':');
    const piece = Buffer.alloc(64 * 1024, 1);
    const pieces = 256; // 16 MiB
    const attempt = () =>
      new Promise<string>((resolve) => {
        const req = request(
          { host, port: Number(port), method: 'PUT', path: '/no-such-bucket/k', headers: { 'content-length': String(piece.length * pieces) } },
          (res) => {
            let text = '';
            res.on('data', (c) => (text += c));
            res.on('end', () => resolve(`${res.statusCode} ${/<Code>(\w+)/.exec(text)?.[1]}`));
            res.on('error', (err) => resolve(`reply cut: ${err.message}`));
          },
        );
        req.on('error', (err) => resolve(`request failed: ${err.message}`));
        for (let i = 0; i < pieces; i++) req.write(piece);
        req.end();
      });
    for (let i = 0; i < 20; i++) assert.equal(await attempt(), '404 NoSuchBucket', `attempt ${i + 1}`);
  });

  test('aws-chunked bodies with chunk signatures are checked chunk by chunk', async () => {
    const payload = randomBytes(200_000);
    const chunkSize = 64 * 1024;
    const send = async (tamper: boolean) => {
      const [hostname, port] = h.apiAddress.split(':');
      const signer = signerFor(alice);
      const chunks: Buffer[] = [];
      for (let i = 0; i < payload.length; i += chunkSize) chunks.push(payload.subarray(i, i + chunkSize));
      chunks.push(Buffer.alloc(0));
      const sigLen = 16 + 64; // ";chunk-signature=" minus one, plus the signature
      const encodedLength = chunks.reduce((s, c) => s + c.length.toString(16).length + sigLen + 1 + 2 + c.length + 2, 0);
      const headers: Record<string, string> = {
        host: h.apiAddress,
        'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD',
        'content-encoding': 'aws-chunked',
        'x-amz-decoded-content-length': String(payload.length),
        'content-length': String(encodedLength),
      };
      const req = await signer.sign({ method: 'PUT', protocol: 'http:', hostname, port: Number(port), path: '/alice-one/chunked.bin', query: {}, headers });
      const authz = String(req.headers.authorization);
      let prev = /Signature=([0-9a-f]{64})/.exec(authz)![1];
      const amzDate = String(req.headers['x-amz-date']);
      const scope = `${amzDate.slice(0, 8)}/us-east-1/s3/aws4_request`;
      let key: Buffer = Buffer.from('AWS4' + alice.secretKey);
      for (const m of [amzDate.slice(0, 8), 'us-east-1', 's3', 'aws4_request']) key = createHmac('sha256', key).update(m).digest();
      const emptyHash = createHash('sha256').update('').digest('hex');
      const parts: Buffer[] = [];
      for (const [i, c] of chunks.entries()) {
        const data = tamper && i === 1 ? Buffer.from(c).fill(0, 0, 1) : c;
        const toSign = ['AWS4-HMAC-SHA256-PAYLOAD', amzDate, scope, prev, emptyHash, createHash('sha256').update(c).digest('hex')].join('\n');
        prev = createHmac('sha256', key).update(toSign).digest('hex');
        parts.push(Buffer.from(`${c.length.toString(16)};chunk-signature=${prev}\r\n`), data, Buffer.from('\r\n'));
      }
      const body = Buffer.concat(parts);
      assert.equal(body.length, encodedLength);
      return raw(h, 'PUT', '/alice-one/chunked.bin', req.headers as Record<string, string>, body);
    };
    const good = await send(false);
    assert.equal(good.status, 200, good.body);
    const back = Buffer.from(await (await a.send(new GetObjectCommand({ Bucket: 'alice-one', Key: 'chunked.bin' }))).Body!.transformToByteArray());
    assert.ok(back.equals(payload));
    const bad = await send(true);
    assert.equal(code(bad), 'SignatureDoesNotMatch');
    // The refused body left nothing behind and did not replace the good one.
    const again = Buffer.from(await (await a.send(new GetObjectCommand({ Bucket: 'alice-one', Key: 'chunked.bin' }))).Body!.transformToByteArray());
    assert.ok(again.equals(payload));
  });
});

describe('s3d bucket-as-subdomain addressing', () => {
  test('a host under s3.hostBases names the bucket', async () => {
    const h = await makeS3dHome({ extraYaml: 's3:\n  hostBases:\n    - s3.example.test' });
    const s3d = await startS3d(h);
    try {
      const k = await createUserWithKey(h, 'vh');
      const host = `vhost.s3.example.test:${h.apiAddress.split(':')[1]}`;
      assert.equal((await signed(h, k, 'PUT', '/', { host })).status, 200);
      assert.equal((await signed(h, k, 'PUT', '/in/vhost.txt', { host, body: 'v' })).status, 200);
      const listed = await signed(h, k, 'GET', '/', { host, query: { 'list-type': '2' } });
      assert.match(listed.body, /<Name>vhost<\/Name>.*<Key>in\/vhost\.txt<\/Key>/s);
      assert.equal((await signed(h, k, 'GET', '/vhost/in/vhost.txt')).body, 'v');
      assert.equal(code(await raw(h, 'GET', '/in/vhost.txt', { host })), 'AccessDenied');
    } finally {
      await s3d.stop();
      await h.cleanup();
    }
  });
});

