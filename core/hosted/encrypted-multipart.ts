// Uploads in parts on a drive kept encrypted. Each part holds whole chunks of the encrypted body (the
// first also its header; the last the rest), all sealed with one salt kept in the upload's plan, so the
// parts joined are byte for byte what one encrypted PUT of the file would store, and range reads work on
// it as on any other. Files that a rule makes readable (or every file, when writes are not encrypted) go
// up as they are.
import { randomBytes } from 'node:crypto';
import { S3Error } from '../s3/s3-error.ts';
import {
  MAX_OBJECT_BYTES,
  createMultipart,
  listMultipart,
  partRange,
  plainUploads,
  uploadPart,
  type UploadPlan,
  type UploadStore,
} from '../s3/multipart.ts';
import { HEADER_LEN, TAG_LEN, chunkCount, chunkSize, decryptPath, encryptPath } from './format/index.ts';
import { newHeader, SALT_LEN } from './format/header.ts';
import { sealedLength } from './format/body.ts';
import { storedNameOf } from './encrypted-read.ts';
import type { EncryptingS3Client } from './encrypting-client.ts';
import { sealBody } from './seal-off-thread.ts';

/** Plain files up to this size still fit S3's 5 TiB once encrypted (the header and a tag per chunk). */
export const MAX_ENCRYPTED_UPLOAD_BYTES = MAX_OBJECT_BYTES - HEADER_LEN - TAG_LEN * (MAX_OBJECT_BYTES / chunkSize());

const ignore = () => undefined;

export function encryptedUploads(client: EncryptingS3Client): UploadStore {
  const plain = plainUploads(client.inner);
  const sealed = (plan: UploadPlan) => plan.salt !== undefined;
  return {
    async start(bucket, key, size, partSize, contentType) {
      const keys = await client.dk(bucket);
      if (await client.storeAsPlain(bucket, key)) return plain.start(bucket, key, size, partSize, contentType);
      // Parts are cut at chunk edges, so a part size is a whole number of chunks.
      if (partSize % chunkSize() !== 0) throw new RangeError(`a part of an encrypted upload holds whole chunks, not ${partSize} bytes`);
      if (size > MAX_ENCRYPTED_UPLOAD_BYTES) {
        throw new S3Error(400, 'EntityTooLarge', 'This file is too large to store encrypted: S3 keeps at most 5 TiB in one object.');
      }
      const storedKey = encryptPath(keys, key);
      const uploadId = await createMultipart(client.inner, bucket, storedKey, 'application/octet-stream');
      return { bucket, key, storedKey, uploadId, size, partSize, salt: randomBytes(SALT_LEN).toString('base64url') };
    },

    storedPartLength(plan, n) {
      const { length } = partRange(plan, n);
      return sealed(plan) ? (n === 1 ? HEADER_LEN : 0) + sealedLength(length) : length;
    },

    async sendPart(plan, n, body) {
      if (!sealed(plan)) return plain.sendPart(plan, n, body);
      const keys = await client.dk(plan.bucket);
      const { start, length } = partRange(plan, n);
      const header = newHeader(Buffer.from(plan.salt!, 'base64url'));
      const part = { header, span: { first: start / chunkSize(), count: chunkCount(plan.size) }, withHeader: n === 1 };
      const stored = sealBody(keys, plan.key, body, length, part);
      try {
        return await uploadPart(client.inner, plan.bucket, plan.storedKey, plan.uploadId, n, stored.stream, stored.size);
      } finally {
        stored.stream.destroy();
      }
    },

    parts: (plan) => plain.parts(plan),

    async complete(plan, parts) {
      await plain.complete(plan, parts);
      // Reads prefer the encrypted form, and a readable copy would still be readable on the server: the
      // other form of the name goes, as after a single upload.
      const other = sealed(plan) ? plan.key : storedNameOf(await client.dk(plan.bucket), plan.key);
      if (other !== null && other !== plan.storedKey) await client.inner.deleteObject(plan.bucket, other).catch(ignore);
    },

    abort: (plan) => plain.abort(plan),

    async open(bucket) {
      const keys = await client.dk(bucket);
      return (await listMultipart(client.inner, bucket)).map((u) => ({ ...u, key: decryptPath(keys, u.key).path, storedKey: u.key }));
    },
  };
}
