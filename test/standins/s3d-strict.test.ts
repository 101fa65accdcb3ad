// The stand-in s3d is as strict as S3 where a lenient gateway would hide a client's fault, and answers the
// calls that S3 clients make besides the plain ones. Every case goes through a client no one here wrote:
// @aws-sdk/client-s3, requests signed by @smithy/signature-v4, the aws CLI and curl.
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  UploadPartCommand,
  CompleteMultipartUploadCommand,
  GetObjectAttributesCommand,
  GetObjectCommand,
  GetObjectTaggingCommand,
  HeadObjectCommand,
  ListBucketsCommand,
  ListObjectsV2Command,
  ListObjectVersionsCommand,
  PutBucketPolicyCommand,
  PutObjectCommand,
  PutObjectTaggingCommand,
  DeleteObjectsCommand,
  S3Client,
  type StorageClass,
  type BucketLocationConstraint,
  type ChecksumAlgorithm,
} from '@aws-sdk/client-s3';
import { publicReadPolicy } from '../../core/s3/client.ts';
import { createUserWithKey, sdkClient, type S3dHome } from '../helpers/standin.ts';
import { code, curl, raw, run, sdkError, sdkFailure, signed, signerFor, startUserS3d, type Key, type UserS3d } from '../helpers/s3-wire.ts';

const BUCKET = 'strict';

describe('s3d as strict as S3', () => {
  let running: UserS3d;
  let h: S3dHome;
  let alice: Key;
  let a: S3Client;
  let env: NodeJS.ProcessEnv;
  let endpoint: string;
  const aws = async (...args: string[]) => {
    const r = await run('aws', ['--endpoint-url', endpoint, ...args], env);
    assert.equal(r.code, 0, `aws ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  };
  const put = (Key: string, Body: string, extra: Partial<ConstructorParameters<typeof PutObjectCommand>[0]> = {}) =>
    a.send(new PutObjectCommand({ Bucket: BUCKET, Key, Body, ...extra }));
  const text = async (Key: string) => (await a.send(new GetObjectCommand({ Bucket: BUCKET, Key }))).Body!.transformToString();

  before(async () => {
    running = await startUserS3d(BUCKET);
    ({ h, alice, a, env, endpoint } = running);
  });
  after(() => running?.stop());

  test('a credential scoped to another region is refused, naming the region to use', async () => {
    const elsewhere = sdkClient(h.apiAddress, alice, { region: 'eu-west-1', maxAttempts: 1 });
    const e = await sdkFailure(elsewhere.send(new ListBucketsCommand({})));
    elsewhere.destroy();
    assert.equal(e.$metadata?.httpStatusCode, 400);
    assert.equal(e.name, 'AuthorizationHeaderMalformed');
    assert.match(e.message, /the region 'eu-west-1' is wrong; expecting 'us-east-1'/);
    assert.equal(e.Region, 'us-east-1');

    await put('region.txt', 'here');
    const url = (await aws('--region', 'eu-west-1', 's3', 'presign', `s3://${BUCKET}/region.txt`)).trim();
    assert.match(url, /eu-west-1/);
    const presigned = await curl(url);
    assert.equal(presigned.status, 400);
    assert.equal(code(presigned), 'AuthorizationQueryParametersError');
    assert.match(presigned.body, /expecting &apos;us-east-1&apos;<\/Message><Region>us-east-1<\/Region>/);
    const right = (await aws('s3', 'presign', `s3://${BUCKET}/region.txt`)).trim();
    assert.deepEqual(await curl(right), { status: 200, body: 'here' });
  });

  test('the canonical request has one form: blanks collapsed, the path encoded as S3 encodes it', async () => {
    await put('a!b.txt', 'bang');
    // @smithy/signature-v4 signs the path exactly as given: "%21" is S3's form of "!", so a request
    // signed that way may send "!" raw, but one signed over the raw "!" is refused.
    const asS3 = await signed(h, alice, 'GET', `/${BUCKET}/a%21b.txt`);
    assert.equal(asS3.body, 'bang');
    const [hostname, port] = h.apiAddress.split(':');
    const signer = signerFor(alice);
    const request = (path: string, headers: Record<string, string> = {}) =>
      signer.sign({ method: 'GET', protocol: 'http:', hostname, port: Number(port), path, query: {}, headers: { host: h.apiAddress, 'x-amz-content-sha256': 'UNSIGNED-PAYLOAD', ...headers } });
    const sentRaw = await request(`/${BUCKET}/a%21b.txt`);
    assert.equal((await raw(h, 'GET', `/${BUCKET}/a!b.txt`, sentRaw.headers as Record<string, string>)).body, 'bang');
    const signedRaw = await request(`/${BUCKET}/a!b.txt`);
    assert.equal(code(await raw(h, 'GET', `/${BUCKET}/a!b.txt`, signedRaw.headers as Record<string, string>)), 'SignatureDoesNotMatch');

    // A header with a run of blanks: the SDK signer collapses it and passes; a signer that kept the run
    // (built here by hand) is refused.
    const spaced = { 'x-amz-meta-note': 'two  spaces' };
    const ok = await request(`/${BUCKET}/a%21b.txt`, spaced);
    assert.equal((await raw(h, 'GET', `/${BUCKET}/a%21b.txt`, ok.headers as Record<string, string>)).status, 200);
    const amzDate = new Date().toISOString().replace(/[-:]|\.\d{3}/g, '');
    const scope = `${amzDate.slice(0, 8)}/us-east-1/s3/aws4_request`;
    const names = ['host', 'x-amz-content-sha256', 'x-amz-date', 'x-amz-meta-note'];
    const values = [h.apiAddress, 'UNSIGNED-PAYLOAD', amzDate, 'two  spaces'];
    const canonical = ['GET', `/${BUCKET}/a%21b.txt`, '', names.map((n, i) => `${n}:${values[i]}\n`).join(''), names.join(';'), 'UNSIGNED-PAYLOAD'].join('\n');
    const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, createHash('sha256').update(canonical).digest('hex')].join('\n');
    let k: Buffer = createHmac('sha256', 'AWS4' + alice.secretKey).update(amzDate.slice(0, 8)).digest();
    for (const part of ['us-east-1', 's3', 'aws4_request']) k = createHmac('sha256', k).update(part).digest();
    const sig = createHmac('sha256', k).update(toSign).digest('hex');
    const kept = await raw(h, 'GET', `/${BUCKET}/a%21b.txt`, {
      'x-amz-content-sha256': 'UNSIGNED-PAYLOAD',
      'x-amz-date': amzDate,
      'x-amz-meta-note': 'two  spaces',
      authorization: `AWS4-HMAC-SHA256 Credential=${alice.accessKeyId}/${scope}, SignedHeaders=${names.join(';')}, Signature=${sig}`,
    });
    assert.equal(code(kept), 'SignatureDoesNotMatch');
  });

  test('copies and writes honour their conditions', async () => {
    const { ETag } = await put('cond/src.txt', 'source');
    const past = new Date(Date.now() - 3600_000);
    const future = new Date(Date.now() + 3600_000);
    const copies: [string, Partial<ConstructorParameters<typeof CopyObjectCommand>[0]>, number | 'ok'][] = [
      ['if-match met', { CopySourceIfMatch: ETag }, 'ok'],
      ['if-match not met', { CopySourceIfMatch: '"0000"' }, 412],
      ['if-none-match met', { CopySourceIfNoneMatch: '"0000"' }, 'ok'],
      ['if-none-match not met', { CopySourceIfNoneMatch: ETag }, 412],
      ['if-modified-since met', { CopySourceIfModifiedSince: past }, 'ok'],
      ['if-modified-since not met', { CopySourceIfModifiedSince: future }, 412],
      ['if-unmodified-since met', { CopySourceIfUnmodifiedSince: future }, 'ok'],
      ['if-unmodified-since not met', { CopySourceIfUnmodifiedSince: past }, 412],
      // A met if-match outweighs a failed if-unmodified-since; a failed if-none-match is not saved by a met
      // if-modified-since.
      ['if-match met, if-unmodified-since not', { CopySourceIfMatch: ETag, CopySourceIfUnmodifiedSince: past }, 'ok'],
      ['if-none-match not met, if-modified-since met', { CopySourceIfNoneMatch: ETag, CopySourceIfModifiedSince: past }, 412],
    ];
    for (const [name, conditions, want] of copies) {
      const send = a.send(new CopyObjectCommand({ Bucket: BUCKET, Key: 'cond/dst.txt', CopySource: `${BUCKET}/cond/src.txt`, ...conditions }));
      if (want === 'ok') assert.ok((await send).CopyObjectResult?.ETag, name);
      else assert.deepEqual(await sdkError(send).then((e) => [e.name, e.status]), ['PreconditionFailed', want], name);
    }

    const writes: [string, Partial<ConstructorParameters<typeof PutObjectCommand>[0]>, string | number][] = [
      ['if-none-match * over an existing key', { Key: 'cond/src.txt', IfNoneMatch: '*' }, 412],
      ['if-none-match * on a new key', { Key: 'cond/new.txt', IfNoneMatch: '*' }, 'ok'],
      ['if-match with another etag', { Key: 'cond/src.txt', IfMatch: '"0000"' }, 412],
      ['if-match on a missing key', { Key: 'cond/missing.txt', IfMatch: ETag }, 404],
      ['if-match with the etag', { Key: 'cond/src.txt', IfMatch: ETag }, 'ok'],
    ];
    for (const [name, conditions, want] of writes) {
      const send = put(conditions.Key!, 'written', conditions);
      if (want === 'ok') assert.ok((await send).ETag, name);
      else assert.equal((await sdkError(send)).status, want, name);
    }
    assert.equal(await text('cond/src.txt'), 'written');
    await assert.rejects(text('cond/missing.txt'), { name: 'NoSuchKey' });
  });

  test('tags: an empty set at first, set by upload, by PutObjectTagging and by the aws CLI', async () => {
    await put('tags/plain.txt', 'p');
    assert.deepEqual((await a.send(new GetObjectTaggingCommand({ Bucket: BUCKET, Key: 'tags/plain.txt' }))).TagSet, []);
    await put('tags/tagged.txt', 't', { Tagging: 'colour=blue&size=a%20b' });
    const got = await a.send(new GetObjectCommand({ Bucket: BUCKET, Key: 'tags/tagged.txt' }));
    await got.Body!.transformToString();
    assert.equal(got.TagCount, 2);
    assert.deepEqual((await a.send(new GetObjectTaggingCommand({ Bucket: BUCKET, Key: 'tags/tagged.txt' }))).TagSet, [
      { Key: 'colour', Value: 'blue' },
      { Key: 'size', Value: 'a b' },
    ]);

    await aws('s3api', 'put-object-tagging', '--bucket', BUCKET, '--key', 'tags/plain.txt', '--tagging', 'TagSet=[{Key=k,Value=v}]');
    const listed = JSON.parse(await aws('s3api', 'get-object-tagging', '--bucket', BUCKET, '--key', 'tags/plain.txt'));
    assert.deepEqual(listed.TagSet, [{ Key: 'k', Value: 'v' }]);
    // A copy keeps the tags unless told to replace them.
    await a.send(new CopyObjectCommand({ Bucket: BUCKET, Key: 'tags/copy.txt', CopySource: `${BUCKET}/tags/plain.txt` }));
    assert.deepEqual((await a.send(new GetObjectTaggingCommand({ Bucket: BUCKET, Key: 'tags/copy.txt' }))).TagSet, [{ Key: 'k', Value: 'v' }]);
    await aws('s3api', 'delete-object-tagging', '--bucket', BUCKET, '--key', 'tags/plain.txt');
    assert.deepEqual(JSON.parse(await aws('s3api', 'get-object-tagging', '--bucket', BUCKET, '--key', 'tags/plain.txt')).TagSet, []);

    const eleven = Array.from({ length: 11 }, (_, i) => `t${i}=v`).join('&');
    assert.deepEqual(await sdkError(put('tags/many.txt', 'm', { Tagging: eleven })), { name: 'InvalidTag', status: 400 });
    const elevenTags = { TagSet: Array.from({ length: 11 }, (_, i) => ({ Key: `t${i}`, Value: 'v' })) };
    const tooMany = await sdkError(a.send(new PutObjectTaggingCommand({ Bucket: BUCKET, Key: 'tags/plain.txt', Tagging: elevenTags })));
    assert.deepEqual(tooMany, { name: 'InvalidTag', status: 400 });
    assert.equal((await sdkError(a.send(new GetObjectTaggingCommand({ Bucket: BUCKET, Key: 'tags/none.txt' })))).name, 'NoSuchKey');
  });

  test('GetObjectAttributes and ListObjectVersions answer as for a bucket without versioning', async () => {
    await put('attrs/one.txt', 'one', { ChecksumAlgorithm: 'SHA256' });
    const attrs = await a.send(
      new GetObjectAttributesCommand({ Bucket: BUCKET, Key: 'attrs/one.txt', ObjectAttributes: ['ETag', 'ObjectSize', 'StorageClass', 'Checksum'] }),
    );
    assert.equal(attrs.ETag, createHash('md5').update('one').digest('hex'));
    assert.equal(attrs.ObjectSize, 3);
    assert.equal(attrs.StorageClass, 'STANDARD');
    assert.equal(attrs.Checksum?.ChecksumSHA256, createHash('sha256').update('one').digest('base64'));
    const bare = await signed(h, alice, 'GET', `/${BUCKET}/attrs/one.txt`, { query: { attributes: '' } });
    assert.equal(code(bare), 'InvalidArgument');

    // A multipart object tells its number of parts.
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'attrs/parts.bin' }));
    const part = await a.send(new UploadPartCommand({ Bucket: BUCKET, Key: 'attrs/parts.bin', UploadId, PartNumber: 1, Body: 'only part' }));
    await a.send(
      new CompleteMultipartUploadCommand({ Bucket: BUCKET, Key: 'attrs/parts.bin', UploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag: part.ETag }] } }),
    );
    const parts = await a.send(new GetObjectAttributesCommand({ Bucket: BUCKET, Key: 'attrs/parts.bin', ObjectAttributes: ['ObjectParts'] }));
    assert.equal(parts.ObjectParts?.TotalPartsCount, 1);

    await put('attrs/sub/two.txt', 'two');
    const versions = await a.send(new ListObjectVersionsCommand({ Bucket: BUCKET, Prefix: 'attrs/', Delimiter: '/' }));
    assert.deepEqual(
      versions.Versions!.map((v) => [v.Key, v.VersionId, v.IsLatest, v.Size]),
      [['attrs/one.txt', 'null', true, 3], ['attrs/parts.bin', 'null', true, 9]],
    );
    assert.deepEqual(versions.CommonPrefixes!.map((p) => p.Prefix), ['attrs/sub/']);
    // Paging with key markers through the aws CLI, which lists page by page itself.
    const all = JSON.parse(await aws('s3api', 'list-object-versions', '--bucket', BUCKET, '--prefix', 'attrs/', '--page-size', '1'));
    assert.deepEqual(all.Versions.map((v: { Key: string }) => v.Key), ['attrs/one.txt', 'attrs/parts.bin', 'attrs/sub/two.txt']);
    assert.equal(code(await signed(h, alice, 'GET', `/${BUCKET}/attrs/one.txt`, { query: { versionId: 'v1' } })), 'InvalidArgument');
    assert.equal((await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'attrs/one.txt', VersionId: 'null' }))).ContentLength, 3);
  });

  test('creating an own bucket again succeeds and keeps it; another owner\'s stays taken', async () => {
    await put('owned.txt', 'still here');
    await aws('s3api', 'create-bucket', '--bucket', BUCKET);
    assert.equal(await text('owned.txt'), 'still here');
    const bob = await createUserWithKey(h, 'bob');
    const b = sdkClient(h.apiAddress, bob, { maxAttempts: 1 });
    const taken = await sdkError(b.send(new CreateBucketCommand({ Bucket: BUCKET })));
    b.destroy();
    assert.deepEqual([taken.name, taken.status], ['BucketAlreadyExists', 409]);
    // Buckets live in the one region, which a create names by giving no constraint.
    for (const [where, name] of [['eu-west-1', 'IllegalLocationConstraintException'], ['us-east-1', 'InvalidLocationConstraint']]) {
      // The SDK's types know that us-east-1 is never named; it sends it all the same.
      const LocationConstraint = where as BucketLocationConstraint;
      const e = await sdkError(a.send(new CreateBucketCommand({ Bucket: 'elsewhere', CreateBucketConfiguration: { LocationConstraint } })));
      assert.deepEqual([e.name, e.status], [name, 400], where);
    }
  });

  test('keys with "." and ".." segments are stored and listed as written', async () => {
    const keys = ['dots/../up.txt', 'dots/./here.txt', 'dots/..', 'dots/.'];
    for (const k of keys) await put(k, k);
    await aws('s3api', 'put-object', '--bucket', BUCKET, '--key', 'dots/cli/../x.txt', '--body', join(h.dir, 's3d.yml'));
    const listed = await a.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'dots/' }));
    assert.deepEqual(listed.Contents!.map((o) => o.Key), ['dots/.', 'dots/..', 'dots/../up.txt', 'dots/./here.txt', 'dots/cli/../x.txt']);
    for (const k of keys) assert.equal(await text(k), k);
    const folders = await a.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'dots/', Delimiter: '/' }));
    assert.deepEqual(folders.CommonPrefixes!.map((p) => p.Prefix), ['dots/../', 'dots/./', 'dots/cli/']);
  });

  test('user metadata over 2 KB is refused with MetadataTooLarge', async () => {
    // 2048 bytes of names (after "x-amz-meta-") and values are allowed, one more is not.
    const fits = { a: 'x'.repeat(1023), b: 'y'.repeat(1023) };
    await put('meta/fits.txt', 'f', { Metadata: fits });
    assert.deepEqual((await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'meta/fits.txt' }))).Metadata, fits);
    const over = await sdkError(put('meta/over.txt', 'o', { Metadata: { ...fits, c: '' } }));
    assert.deepEqual([over.name, over.status], ['MetadataTooLarge', 400]);
    const replace = await sdkError(
      a.send(new CopyObjectCommand({ Bucket: BUCKET, Key: 'meta/over.txt', CopySource: `${BUCKET}/meta/fits.txt`, MetadataDirective: 'REPLACE', Metadata: { big: 'z'.repeat(2046) } })),
    );
    assert.equal(replace.name, 'MetadataTooLarge');
    await assert.rejects(text('meta/over.txt'), { name: 'NoSuchKey' });
  });

  test('checksums sent with an upload are checked, answered back, and returned in checksum mode', async () => {
    const body = 'checksummed body';
    const kinds: ChecksumAlgorithm[] = ['CRC32', 'CRC32C', 'CRC64NVME', 'SHA1', 'SHA256'];
    for (const kind of kinds) {
      const field = `Checksum${kind}` as 'ChecksumCRC32';
      const key = `sums/${kind}.txt`;
      const sent = await put(key, body, { ChecksumAlgorithm: kind });
      assert.ok(sent[field], `${kind} answered back`);
      const head = await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key, ChecksumMode: 'ENABLED' }));
      assert.equal(head[field], sent[field], kind);
      assert.equal(head.ChecksumType, 'FULL_OBJECT', kind);
      // The SDK checks a returned checksum against the body it reads.
      const got = await a.send(new GetObjectCommand({ Bucket: BUCKET, Key: key, ChecksumMode: 'ENABLED' }));
      assert.equal(await got.Body!.transformToString(), body, kind);
      assert.equal(got[field], sent[field], kind);
    }
    const sha = createHash('sha256').update(body).digest('base64');
    assert.equal((await signed(h, alice, 'PUT', `/${BUCKET}/sums/sent.txt`, { body, headers: { 'x-amz-checksum-sha256': sha } })).headers['x-amz-checksum-sha256'], sha);
    const wrong = await signed(h, alice, 'PUT', `/${BUCKET}/sums/wrong.txt`, { body, headers: { 'x-amz-checksum-crc32c': 'AAAAAA==' } });
    assert.equal(code(wrong), 'BadDigest');
    // The aws CLI, through botocore's own checksum code.
    await writeFile(join(h.dir, 'sum.txt'), body);
    await aws('s3api', 'put-object', '--bucket', BUCKET, '--key', 'sums/cli.txt', '--body', join(h.dir, 'sum.txt'), '--checksum-algorithm', 'SHA256');
    const head = JSON.parse(await aws('s3api', 'head-object', '--bucket', BUCKET, '--key', 'sums/cli.txt', '--checksum-mode', 'ENABLED'));
    assert.equal(head.ChecksumSHA256, sha);
  });

  test('control characters in keys travel as character references in listing XML', async () => {
    const key = 'ctl/a\x01b\x1fc\rd\ne\tf';
    await put(key, 'control');
    const xml = await signed(h, alice, 'GET', `/${BUCKET}`, { query: { 'list-type': '2', prefix: 'ctl/' } });
    assert.match(xml.body, /<Key>ctl\/a&#1;b&#31;c&#13;d&#10;e&#9;f<\/Key>/);
    assert.doesNotMatch(xml.body, /[\x00-\x08\x0b\x0c\x0e-\x1f]/);
    const listed = await a.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'ctl/' }));
    assert.deepEqual(listed.Contents!.map((o) => o.Key), [key]);
    // botocore asks for URL-encoded keys and decodes them.
    const cli = JSON.parse(await aws('s3api', 'list-objects-v2', '--bucket', BUCKET, '--prefix', 'ctl/'));
    assert.deepEqual(cli.Contents.map((o: { Key: string }) => o.Key), [key]);
  });

  test('an aws-chunked body that declares a trailer must send it', async () => {
    const chunked = (body: string, headers: Record<string, string> = { 'x-amz-trailer': 'x-amz-checksum-crc32' }) =>
      signed(h, alice, 'PUT', `/${BUCKET}/trailer.txt`, {
        payloadHash: 'STREAMING-UNSIGNED-PAYLOAD-TRAILER',
        headers: { 'content-encoding': 'aws-chunked', 'x-amz-decoded-content-length': '5', ...headers },
        body,
      });
    const cases: [string, Promise<{ status: number; body: string }>, number, string | undefined][] = [
      ['trailer sent', chunked('5\r\nhello\r\n0\r\nx-amz-checksum-crc32:NhCmhg==\r\n\r\n'), 200, undefined],
      ['trailer declared, none sent', chunked('5\r\nhello\r\n0\r\n\r\n'), 400, 'MalformedTrailerError'],
      ['another trailer sent', chunked('5\r\nhello\r\n0\r\nx-amz-checksum-sha1:qvTGHdzF6KLavt4PO0gs2a6pQ00=\r\n\r\n'), 400, 'MalformedTrailerError'],
      ['a trailer that is no checksum', chunked('5\r\nhello\r\n0\r\n\r\n', { 'x-amz-trailer': 'x-amz-meta-a' }), 400, 'InvalidRequest'],
      ['a trailer on a plain body', signed(h, alice, 'PUT', `/${BUCKET}/trailer.txt`, { body: 'hello', headers: { 'x-amz-trailer': 'x-amz-checksum-crc32' } }), 400, 'InvalidRequest'],
    ];
    for (const [name, p, status, want] of cases) {
      const r = await p;
      assert.equal(r.status, status, `${name}: ${r.body}`);
      assert.equal(code(r), want, name);
    }
    assert.equal(await text('trailer.txt'), 'hello');
  });
  test('names S3 keeps for itself are no bucket names; names that only resemble them are', async () => {
    const cases: [string, 'refused' | 'ok'][] = [
      ['xn--bucket', 'refused'],
      ['sthree-bucket', 'refused'],
      ['sthree-configurator-x', 'refused'],
      ['amzn-s3-demo-bucket', 'refused'],
      ['mine-s3alias', 'refused'],
      ['mine--ol-s3', 'refused'],
      ['mine.mrap', 'refused'],
      ['mine--x-s3', 'refused'],
      ['mine--table-s3', 'refused'],
      ['sthree', 'ok'],
      ['xn-bucket', 'ok'],
      ['amzn-s3-demo', 'ok'],
      ['mine-s3alias-not', 'ok'],
      ['mrap.mine', 'ok'],
      ['mine-x-s3', 'ok'],
    ];
    for (const [name, want] of cases) {
      const r = await signed(h, alice, 'PUT', `/${name}`);
      if (want === 'ok') assert.equal(r.status, 200, `${name}: ${r.body}`);
      else assert.deepEqual([r.status, code(r)], [400, 'InvalidBucketName'], name);
    }
    const cli = await run('aws', ['--endpoint-url', endpoint, 's3api', 'create-bucket', '--bucket', 'sthree-cli'], env);
    assert.notEqual(cli.code, 0);
    assert.match(cli.stderr, /InvalidBucketName/);
  });

  test('writes with a storage class, checksums or an ACL that s3d cannot honour are refused as S3 refuses them', async () => {
    const body = 'acl body';
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlibCrc32(body));
    const crc32 = crc.toString('base64');
    const sha256 = createHash('sha256').update(body).digest('base64');
    await writeFile(join(h.dir, 'acl.txt'), body);
    const cli = (...args: string[]) => run('aws', ['--endpoint-url', endpoint, 's3api', ...args], env);
    const putCli = (key: string, ...args: string[]) => cli('put-object', '--bucket', BUCKET, '--key', key, '--body', join(h.dir, 'acl.txt'), ...args);
    const viaSdk = async (p: Promise<unknown>) => p.then(() => 'ok', (e: Error & { $metadata?: { httpStatusCode?: number } }) => `${e.$metadata?.httpStatusCode} ${e.name}`);
    const viaCli = async (p: Promise<{ code: number; stderr: string }>) => {
      const r = await p;
      return r.code === 0 ? 'ok' : /\((\w+)\)/.exec(r.stderr)?.[1] ?? r.stderr;
    };
    const viaRaw = async (p: Promise<{ status: number; body: string }>) => {
      const r = await p;
      return r.status === 200 ? 'ok' : `${r.status} ${code(r)}`;
    };
    const cases: [string, string, Promise<string>, string][] = [
      ['a storage class S3 does not have', 'w/bogus-class', viaSdk(put('w/bogus-class', body, { StorageClass: 'BOGUS' as StorageClass })), '400 InvalidStorageClass'],
      ['a storage class S3 has', 'w/ia', viaSdk(put('w/ia', body, { StorageClass: 'STANDARD_IA' })), 'ok'],
      ['two checksums of different kinds', 'w/two-sums', viaRaw(signed(h, alice, 'PUT', `/${BUCKET}/w/two-sums`, { body, headers: { 'x-amz-checksum-crc32': crc32, 'x-amz-checksum-sha256': sha256 } })), '400 InvalidRequest'],
      ['a checksum that is no digest', 'w/bad-sum', viaRaw(signed(h, alice, 'PUT', `/${BUCKET}/w/bad-sum`, { body, headers: { 'x-amz-checksum-sha256': 'abc' } })), '400 InvalidRequest'],
      ['one checksum', 'w/one-sum', viaRaw(signed(h, alice, 'PUT', `/${BUCKET}/w/one-sum`, { body, headers: { 'x-amz-checksum-crc32': crc32 } })), 'ok'],
      ['a public-read ACL', 'w/public', viaCli(putCli('w/public', '--acl', 'public-read')), 'NotImplemented'],
      ['an authenticated-read ACL', 'w/authenticated', viaCli(putCli('w/authenticated', '--acl', 'authenticated-read')), 'NotImplemented'],
      ['a private ACL', 'w/private', viaCli(putCli('w/private', '--acl', 'private')), 'ok'],
      ['bucket-owner-full-control', 'w/owner', viaCli(putCli('w/owner', '--acl', 'bucket-owner-full-control')), 'ok'],
      ['an ACL S3 does not have', 'w/bogus-acl', viaRaw(signed(h, alice, 'PUT', `/${BUCKET}/w/bogus-acl`, { body, headers: { 'x-amz-acl': 'everyone' } })), '400 InvalidArgument'],
      ['a read grant to everyone', 'w/grant', viaSdk(put('w/grant', body, { GrantRead: 'uri="http://acs.amazonaws.com/groups/global/AllUsers"' })), '501 NotImplemented'],
      ['a copy made public', 'w/copy', viaSdk(a.send(new CopyObjectCommand({ Bucket: BUCKET, Key: 'w/copy', CopySource: `${BUCKET}/w/ia`, ACL: 'public-read' }))), '501 NotImplemented'],
      ['a multipart upload made public', 'w/multipart', viaSdk(a.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'w/multipart', ACL: 'public-read-write' }))), '501 NotImplemented'],
      ['a bucket made public', '', viaCli(cli('create-bucket', '--bucket', 'strict-public', '--acl', 'public-read')), 'NotImplemented'],
      ['a private bucket', '', viaCli(cli('create-bucket', '--bucket', 'strict-private', '--acl', 'private')), 'ok'],
    ];
    for (const [name, key, p, want] of cases) {
      assert.equal(await p, want, name);
      // Nothing refused was written.
      if (key && want !== 'ok') await assert.rejects(text(key), { name: 'NoSuchKey' }, name);
    }
    assert.equal(await text('w/private'), body);
    assert.equal((await signed(h, alice, 'HEAD', '/strict-public')).status, 404);
  });

  test('DeleteObjects needs a digest of the keys it names', async () => {
    const keys = ['del/a', 'del/b', 'del/c', 'del/d'];
    for (const k of keys) await put(k, k);
    const xml = (k: string) => `<Delete><Object><Key>${k}</Key></Object></Delete>`;
    const bare = await signed(h, alice, 'POST', `/${BUCKET}`, { query: { delete: '' }, body: xml('del/a') });
    assert.deepEqual([bare.status, code(bare)], [400, 'InvalidRequest']);
    assert.match(bare.body, /Content-MD5 OR x-amz-checksum-\*/);
    assert.equal(await text('del/a'), 'del/a');
    const md5 = createHash('md5').update(xml('del/a')).digest('base64');
    const withMd5 = await signed(h, alice, 'POST', `/${BUCKET}`, { query: { delete: '' }, body: xml('del/a'), headers: { 'content-md5': md5 } });
    assert.match(withMd5.body, /<Deleted><Key>del\/a<\/Key><\/Deleted>/);
    // The SDK sends a CRC32 of the body, the aws CLI its own digest.
    const sdk = await a.send(new DeleteObjectsCommand({ Bucket: BUCKET, Delete: { Objects: [{ Key: 'del/b' }] } }));
    assert.deepEqual(sdk.Deleted?.map((d) => d.Key), ['del/b']);
    await aws('s3', 'rm', '--recursive', `s3://${BUCKET}/del/`);
    const left = await a.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'del/' }));
    assert.equal(left.KeyCount, 0);
  });

  test('bucket policies name actions S3 has and a version it knows; policyStatus tells whether one is public', async () => {
    await a.send(new CreateBucketCommand({ Bucket: 'strict-policy' }));
    const statement = (Action: string | string[], extra: Record<string, unknown> = {}) => ({
      Effect: 'Allow',
      Principal: '*',
      Action,
      Resource: ['arn:aws:s3:::strict-policy/*'],
      ...extra,
    });
    const policy = (Version: string | undefined, ...Statement: object[]) => JSON.stringify({ ...(Version ? { Version } : {}), Statement });
    const status = async () => {
      const r = await run('aws', ['--endpoint-url', endpoint, 's3api', 'get-bucket-policy-status', '--bucket', 'strict-policy'], env);
      return r.code === 0 ? String(JSON.parse(r.stdout).PolicyStatus.IsPublic) : /\((\w+)\)/.exec(r.stderr)?.[1];
    };
    assert.equal(await status(), 'NoSuchBucketPolicy');
    const cases: [string, string, string][] = [
      ['an action S3 does not have', policy('2012-10-17', statement('s3:Fly')), 'MalformedPolicy'],
      ['a pattern that matches no action', policy('2012-10-17', statement('s3:Fly*')), 'MalformedPolicy'],
      ['a version of no policy language', policy('2011-10-17', statement('s3:GetObject')), 'MalformedPolicy'],
      ['a version that is no text', JSON.stringify({ Version: 2012, Statement: [statement('s3:GetObject')] }), 'MalformedPolicy'],
      ['the older version with a pattern', policy('2008-10-17', statement('s3:Get*')), 'ok'],
      ['no version, an action in lower case', policy(undefined, statement('s3:getobject')), 'ok'],
      ['every action', policy('2012-10-17', statement(['s3:*', '*'])), 'ok'],
    ];
    for (const [name, text, want] of cases) {
      const r = await run('aws', ['--endpoint-url', endpoint, 's3api', 'put-bucket-policy', '--bucket', 'strict-policy', '--policy', text], env);
      assert.equal(r.code === 0 ? 'ok' : /\((\w+)\)/.exec(r.stderr)?.[1], want, `${name}: ${r.stderr}`);
    }
    assert.equal(await status(), 'true');
    // The policies the control server writes for public drives.
    for (const list of [false, true]) {
      await a.send(new PutBucketPolicyCommand({ Bucket: 'strict-policy', Policy: JSON.stringify(publicReadPolicy('strict-policy', list)) }));
      assert.equal(await status(), 'true');
    }
    // A grant under a condition is not public; the status is never a listing of the bucket.
    const conditional = policy('2012-10-17', statement('s3:GetObject', { Condition: { IpAddress: { 'aws:SourceIp': '192.0.2.0/24' } } }));
    await aws('s3api', 'put-bucket-policy', '--bucket', 'strict-policy', '--policy', conditional);
    assert.equal(await status(), 'false');
    const bare = await signed(h, alice, 'GET', '/strict-policy', { query: { policyStatus: '' } });
    assert.match(bare.body, /<PolicyStatus[^>]*><IsPublic>false<\/IsPublic><\/PolicyStatus>/);
    assert.equal(code(await signed(h, alice, 'PUT', '/strict-policy', { query: { policyStatus: '' } })), 'MethodNotAllowed');
  });

  test('listing and upload counts: an empty continuation token is none, a negative count is refused', async () => {
    await put('count/a', 'a');
    await put('count/b', 'b');
    const list = (query: Record<string, string>) => signed(h, alice, 'GET', `/${BUCKET}`, { query: { 'list-type': '2', prefix: 'count/', ...query } });
    const empty = await list({ 'continuation-token': '' });
    assert.equal(empty.status, 200, empty.body);
    assert.deepEqual([...empty.body.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]), ['count/a', 'count/b']);
    assert.doesNotMatch(empty.body, /<ContinuationToken>/);
    const refusals: [string, Promise<{ status: number; body: string }>][] = [
      ['max-keys=-1', list({ 'max-keys': '-1' })],
      ['max-uploads=-1', signed(h, alice, 'GET', `/${BUCKET}`, { query: { uploads: '', 'max-uploads': '-1' } })],
      ['max-uploads=ten', signed(h, alice, 'GET', `/${BUCKET}`, { query: { uploads: '', 'max-uploads': 'ten' } })],
      ['max-uploads past 2^31', signed(h, alice, 'GET', `/${BUCKET}`, { query: { uploads: '', 'max-uploads': '2147483648' } })],
    ];
    for (const [name, p] of refusals) {
      const r = await p;
      assert.deepEqual([r.status, code(r)], [400, 'InvalidArgument'], name);
    }
    // Above 1000 is 1000, as in S3.
    const many = await signed(h, alice, 'GET', `/${BUCKET}`, { query: { uploads: '', 'max-uploads': '5000' } });
    assert.match(many.body, /<MaxUploads>1000<\/MaxUploads>/);
  });
});
