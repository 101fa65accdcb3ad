// A completed upload keeps its part files as the object's pieces: every read sees them as one object, and
// the files go with the object (delete, overwrite, the move to Sia), also across a kill. Through
// @aws-sdk/client-s3.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  ListPartsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  UploadPartCopyCommand,
} from '@aws-sdk/client-s3';
import { createUserWithKey, flushS3d, makeS3dHome, sdkClient, startS3d, type RunningS3d, type S3dHome } from '../helpers/standin.ts';
import { sdkError } from '../helpers/s3-wire.ts';

const BUCKET = 'pieces';
const MiB = 1024 * 1024;
// Two parts at S3's least part size and a short last one: two borders to read across.
const PARTS = [randomBytes(5 * MiB), randomBytes(5 * MiB), randomBytes(1000)];
const WHOLE = Buffer.concat(PARTS);
const B1 = PARTS[0].length;
const B2 = B1 + PARTS[1].length;

describe('s3d objects made of parts', () => {
  let h: S3dHome;
  let s3d: RunningS3d;
  let a: S3Client;
  const start = async () => {
    // No batches to Sia unless a test flushes: the pieces stay in the buffer while they are read.
    s3d = await startS3d(h, { S3D_SLAB_BYTES: String(1e15) });
  };
  const uploads = () => readdirSync(join(h.dataDir, 'uploads')).sort();
  const stored = () => {
    const dir = join(h.dataDir, 'sia');
    return existsSync(dir) ? readdirSync(dir, { withFileTypes: true }).filter((f) => f.isFile()).map((f) => f.name) : [];
  };
  const bytesOf = async (Key: string, Range?: string) =>
    Buffer.from(await (await a.send(new GetObjectCommand({ Bucket: BUCKET, Key, Range }))).Body!.transformToByteArray());

  /** Uploads the parts (and any extra parts after them) and completes with the parts alone. */
  async function pieced(Key: string, extra: Buffer[] = [], parts = PARTS) {
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key }));
    const done: { PartNumber: number; ETag?: string }[] = [];
    for (const [i, Body] of [...parts, ...extra].entries()) {
      const sent = await a.send(new UploadPartCommand({ Bucket: BUCKET, Key, UploadId, PartNumber: i + 1, Body }));
      done.push({ PartNumber: i + 1, ETag: sent.ETag });
    }
    const Parts = done.slice(0, parts.length);
    const complete = () => a.send(new CompleteMultipartUploadCommand({ Bucket: BUCKET, Key, UploadId, MultipartUpload: { Parts } }));
    return { UploadId: UploadId!, complete };
  }

  before(async () => {
    h = await makeS3dHome();
    await start();
    a = sdkClient(h.apiAddress, await createUserWithKey(h, 'alice'), { maxAttempts: 1 });
    await a.send(new CreateBucketCommand({ Bucket: BUCKET }));
  });
  after(async () => {
    a?.destroy();
    await s3d?.stop();
    await h?.cleanup();
  });

  test('reads of every kind see the parts as one object, and a delete leaves no file behind', async () => {
    const before = uploads();
    const { complete } = await pieced('joined.bin', [randomBytes(64)]);
    const { ETag } = await complete();
    // The three parts are the object; the fourth, left out of the list, is gone; nothing was joined.
    assert.equal(uploads().length, before.length + 3);

    const reads: [string, string | undefined, number, number][] = [
      ['the whole', undefined, 0, WHOLE.length - 1],
      ['across the first border', `bytes=${B1 - 3}-${B1 + 2}`, B1 - 3, B1 + 2],
      ['from the first part into the last', `bytes=100-${B2 + 10}`, 100, B2 + 10],
      ['exactly the second part', `bytes=${B1}-${B2 - 1}`, B1, B2 - 1],
      ['a suffix across the second border', 'bytes=-2000', WHOLE.length - 2000, WHOLE.length - 1],
      ['open-ended from before the second border', `bytes=${B2 - 5}-`, B2 - 5, WHOLE.length - 1],
      ['the last byte', 'bytes=-1', WHOLE.length - 1, WHOLE.length - 1],
      ['past the end, shortened', `bytes=${B2}-${WHOLE.length + 99}`, B2, WHOLE.length - 1],
    ];
    for (const [name, range, from, to] of reads) {
      assert.ok((await bytesOf('joined.bin', range)).equals(WHOLE.subarray(from, to + 1)), name);
    }
    const head = await a.send(new HeadObjectCommand({ Bucket: BUCKET, Key: 'joined.bin' }));
    assert.deepEqual([head.ContentLength, head.ETag], [WHOLE.length, ETag]);
    const listed = await a.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: 'joined' }));
    assert.deepEqual(listed.Contents?.map((o) => [o.Key, o.Size, o.ETag]), [['joined.bin', WHOLE.length, ETag]]);

    // A copy shares the pieces; a copied part range reads across a border.
    await a.send(new CopyObjectCommand({ Bucket: BUCKET, Key: 'copy.bin', CopySource: `${BUCKET}/joined.bin` }));
    assert.ok((await bytesOf('copy.bin')).equals(WHOLE));
    const { UploadId } = await a.send(new CreateMultipartUploadCommand({ Bucket: BUCKET, Key: 'slice.bin' }));
    const range = [B1 - 100, B2 + 99];
    const part = await a.send(
      new UploadPartCopyCommand({ Bucket: BUCKET, Key: 'slice.bin', UploadId, PartNumber: 1, CopySource: `${BUCKET}/joined.bin`, CopySourceRange: `bytes=${range[0]}-${range[1]}` }),
    );
    await a.send(
      new CompleteMultipartUploadCommand({ Bucket: BUCKET, Key: 'slice.bin', UploadId, MultipartUpload: { Parts: [{ PartNumber: 1, ETag: part.CopyPartResult!.ETag }] } }),
    );
    assert.ok((await bytesOf('slice.bin')).equals(WHOLE.subarray(range[0], range[1] + 1)));

    // The pieces stay while the copy refers to them, and go with the last object that does.
    await a.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: 'joined.bin' }));
    assert.ok((await bytesOf('copy.bin', `bytes=${B1 - 1}-${B1}`)).equals(WHOLE.subarray(B1 - 1, B1 + 1)));
    for (const Key of ['copy.bin', 'slice.bin']) await a.send(new DeleteObjectCommand({ Bucket: BUCKET, Key }));
    assert.deepEqual(uploads(), before);
  });

  test('an overwrite removes the pieces, and the move to Sia stores them as one file', async () => {
    const before = uploads();
    await (await pieced('over.bin')).complete();
    await a.send(new PutObjectCommand({ Bucket: BUCKET, Key: 'over.bin', Body: 'plain now' }));
    assert.equal(uploads().length, before.length + 1);
    assert.equal((await bytesOf('over.bin')).toString(), 'plain now');

    await (await pieced('sia.bin')).complete();
    const storedBefore = stored().length;
    await flushS3d(h);
    assert.deepEqual(uploads(), []);
    assert.equal(stored().length, storedBefore + 2);
    assert.ok((await bytesOf('sia.bin')).equals(WHOLE));
    assert.ok((await bytesOf('sia.bin', `bytes=${B1 - 2}-${B1 + 1}`)).equals(WHOLE.subarray(B1 - 2, B1 + 2)));
    for (const Key of ['over.bin', 'sia.bin']) await a.send(new DeleteObjectCommand({ Bucket: BUCKET, Key }));
    assert.equal(stored().length, storedBefore);
  });

  test('a read under way ends whole when its object is deleted or moved to Sia meanwhile', async () => {
    // More parts than the connection buffers, so that the read is still on the first when the files go.
    const before = uploads();
    const parts = Array.from({ length: 6 }, () => randomBytes(5 * MiB));
    const whole = Buffer.concat(parts);
    for (const change of ['delete', 'flush'] as const) {
      const Key = `read-${change}.bin`;
      await (await pieced(Key, [], parts)).complete();
      const got = await a.send(new GetObjectCommand({ Bucket: BUCKET, Key }));
      const body = got.Body as AsyncIterable<Uint8Array>;
      const chunks: Buffer[] = [];
      for await (const chunk of body) {
        if (!chunks.length) {
          if (change === 'delete') await a.send(new DeleteObjectCommand({ Bucket: BUCKET, Key }));
          else await flushS3d(h);
        }
        chunks.push(Buffer.from(chunk));
      }
      assert.ok(Buffer.concat(chunks).equals(whole), change);
    }
    await a.send(new DeleteObjectCommand({ Bucket: BUCKET, Key: 'read-flush.bin' }));
    assert.deepEqual(uploads(), before);
  });

  test('a kill during a completion leaves the open upload or the whole object', async () => {
    for (const waitForAnswer of [true, false]) {
      const Key = `killed-${waitForAnswer}.bin`;
      const { UploadId, complete } = await pieced(Key);
      const sent = complete().catch(() => null);
      if (waitForAnswer) await sent;
      s3d.child.kill('SIGKILL');
      await s3d.exited;
      await sent;
      await start();
      const listParts = await a.send(new ListPartsCommand({ Bucket: BUCKET, Key, UploadId })).catch((err: Error) => err);
      if (listParts instanceof Error) {
        assert.equal(listParts.name, 'NoSuchUpload', Key);
        assert.ok((await bytesOf(Key)).equals(WHOLE), Key);
      } else {
        assert.ok(!waitForAnswer, 'an answered completion is kept');
        assert.deepEqual(listParts.Parts?.map((p) => p.Size), PARTS.map((p) => p.length));
        assert.equal((await sdkError(a.send(new HeadObjectCommand({ Bucket: BUCKET, Key })))).name, 'NotFound');
      }
    }
  });
});
