// S3 multipart uploads on one client: start, send a part, list the parts and the open uploads, complete and
// abort. Parts stream through like single uploads; only the small XML answers are read whole.
import type { Readable } from 'node:stream';
import { errorOf, objectPath, type S3Client } from './client.ts';
import { S3Error } from './s3-error.ts';
import { findAllRaw, findElement, requireComplete } from './xml.ts';

/** S3's limits: parts are numbered 1 to 10,000; each but the last holds at least 5 MiB, at most 5 GiB. */
export const MAX_PARTS = 10_000;
export const MIN_PART_BYTES = 5 * 2 ** 20;
export const MAX_PART_BYTES = 5 * 2 ** 30;
/** The largest object S3 stores: 5 TiB. */
export const MAX_OBJECT_BYTES = 5 * 2 ** 40;

export interface StoredPart {
  partNumber: number;
  size: number;
  etag: string;
}

export interface OpenUpload {
  key: string;
  uploadId: string;
  /** The Initiated text as sent. */
  initiated: string;
}

function invalid(message: string): S3Error {
  return new S3Error(502, 'InvalidReply', message);
}

/** The text of one XML element as a number, or NaN. */
const numberIn = (xml: string, name: string) => Number(findElement(xml, name) ?? NaN);

export async function createMultipart(client: S3Client, bucket: string, key: string, contentType?: string): Promise<string> {
  const { text } = await client.call('POST', objectPath(bucket, key), {
    query: { uploads: '' },
    headers: contentType ? { 'content-type': contentType } : {},
  });
  const uploadId = findElement(text, 'UploadId');
  if (!uploadId) throw invalid('The storage server did not name the new upload.');
  return uploadId;
}

/** Sends one part of exactly `length` bytes; answers its ETag (quotes included). */
export async function uploadPart(client: S3Client, bucket: string, key: string, uploadId: string, partNumber: number, body: Readable | Uint8Array, length: number): Promise<string> {
  const { headers } = await client.call('PUT', objectPath(bucket, key), {
    query: { partNumber: String(partNumber), uploadId },
    headers: { 'content-length': String(length) },
    body,
  });
  const etag = headers.etag;
  if (typeof etag !== 'string' || !etag) throw invalid(`The storage server did not give part ${partNumber} an ETag.`);
  return etag;
}

/** Every part the storage server holds for the upload, page after page, in part order. */
export async function listParts(client: S3Client, bucket: string, key: string, uploadId: string): Promise<StoredPart[]> {
  const parts: StoredPart[] = [];
  let marker = '0';
  for (let page = 0; page <= MAX_PARTS; page++) {
    const { text } = await client.call('GET', objectPath(bucket, key), { query: { uploadId, 'part-number-marker': marker } });
    requireComplete(text, 'ListPartsResult', 'list of parts');
    for (const raw of findAllRaw(text, 'Part')) {
      const part = { partNumber: numberIn(raw, 'PartNumber'), size: numberIn(raw, 'Size'), etag: findElement(raw, 'ETag') ?? '' };
      if (!Number.isSafeInteger(part.partNumber) || !Number.isSafeInteger(part.size) || !part.etag) throw invalid('The storage server sent a part without number, size or ETag.');
      parts.push(part);
    }
    if (findElement(text, 'IsTruncated') !== 'true') return parts;
    const next = findElement(text, 'NextPartNumberMarker');
    // A list that claims more without a later marker would otherwise repeat forever.
    if (!next || Number(next) <= Number(marker)) throw invalid('The storage server said the list of parts goes on but gave no new marker.');
    marker = next;
  }
  throw invalid('The storage server listed more parts than an upload can have.');
}

/** Joins the parts into the object. A 200 answer can still carry an error, so only a complete result counts. */
export async function completeMultipart(client: S3Client, bucket: string, key: string, uploadId: string, parts: readonly StoredPart[]): Promise<string> {
  const body =
    '<CompleteMultipartUpload>' +
    parts.map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${escapeXml(p.etag)}</ETag></Part>`).join('') +
    '</CompleteMultipartUpload>';
  const { text } = await client.call('POST', objectPath(bucket, key), {
    query: { uploadId },
    headers: { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body) },
    body,
  });
  if (text.includes('</CompleteMultipartUploadResult>')) return findElement(text, 'ETag') ?? '';
  if (findElement(text, 'Code')) throw errorOf(502, text);
  throw invalid('The storage server did not confirm the finished upload.');
}

export async function abortMultipart(client: S3Client, bucket: string, key: string, uploadId: string): Promise<void> {
  await client.call('DELETE', objectPath(bucket, key), { query: { uploadId } });
}

/** The open uploads of a drive, page after page. */
export async function listMultipart(client: S3Client, bucket: string): Promise<OpenUpload[]> {
  const open: OpenUpload[] = [];
  let keyMarker = '';
  let idMarker = '';
  for (let page = 0; page < 100_000; page++) {
    const query: Record<string, string> = { uploads: '' };
    if (keyMarker) Object.assign(query, { 'key-marker': keyMarker, 'upload-id-marker': idMarker });
    const { text } = await client.call('GET', objectPath(bucket), { query });
    requireComplete(text, 'ListMultipartUploadsResult', 'list of uploads');
    for (const raw of findAllRaw(text, 'Upload')) {
      open.push({ key: findElement(raw, 'Key') ?? '', uploadId: findElement(raw, 'UploadId') ?? '', initiated: findElement(raw, 'Initiated') ?? '' });
    }
    if (findElement(text, 'IsTruncated') !== 'true') return open;
    const nextKey = findElement(text, 'NextKeyMarker') ?? '';
    const nextId = findElement(text, 'NextUploadIdMarker') ?? '';
    if (!nextKey || (nextKey === keyMarker && nextId === idMarker)) throw invalid('The storage server said the list of uploads goes on but gave no new marker.');
    [keyMarker, idMarker] = [nextKey, nextId];
  }
  throw invalid('The storage server listed too many open uploads.');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Whether an S3 failure says the upload is gone (completed, aborted, or never there). */
export function isNoSuchUpload(err: unknown): boolean {
  return err instanceof S3Error && err.code === 'NoSuchUpload';
}

/** One upload as the control server keeps it: where it goes, how large it is and how it is cut. */
export interface UploadPlan {
  bucket: string;
  /** The plain key. */
  key: string;
  /** The key the storage server holds it under (the encrypted name on an encrypted drive). */
  storedKey: string;
  uploadId: string;
  /** Plain bytes of the whole file, and of every part but the last. */
  size: number;
  partSize: number;
  /** The base64url salt of an encrypted body's header; absent for a file stored as it is. */
  salt?: string;
}

/** Part sizes of new uploads: 64 MiB, larger when a file would need more than 10,000 parts. */
export const PART_BYTES = 64 * 2 ** 20;
const MIB = 2 ** 20;

/** The part size for a file: `base` (whole MiB), or the smallest whole number of MiB that needs at most 10,000 parts. */
export function partSizeFor(size: number, base = PART_BYTES): number {
  return Math.max(base, Math.ceil(size / MAX_PARTS / MIB) * MIB);
}

export function partCount(plan: Pick<UploadPlan, 'size' | 'partSize'>): number {
  return Math.max(1, Math.ceil(plan.size / plan.partSize));
}

/** The plain bytes of part n (from 1): where they start in the file and how many. */
export function partRange(plan: Pick<UploadPlan, 'size' | 'partSize'>, n: number): { start: number; length: number } {
  const start = (n - 1) * plan.partSize;
  return { start, length: Math.min(plan.partSize, plan.size - start) };
}

/** What a drive's client offers for uploads in parts; the encrypting client seals each part on its way. */
export interface UploadStore {
  /** Starts an upload of `size` plain bytes of `key`; the plan is all a later request needs to go on. */
  start(bucket: string, key: string, size: number, partSize: number, contentType?: string): Promise<UploadPlan>;
  /** The bytes the storage server holds for part n once it arrived whole. */
  storedPartLength(plan: UploadPlan, n: number): number;
  /** Sends part n: its plain bytes as a stream of exactly their length. Answers the part's ETag. */
  sendPart(plan: UploadPlan, n: number, body: Readable): Promise<string>;
  parts(plan: UploadPlan): Promise<StoredPart[]>;
  /** Joins the parts; afterwards no other form of the same name is left to hide or outlive the new file. */
  complete(plan: UploadPlan, parts: readonly StoredPart[]): Promise<void>;
  abort(plan: Pick<UploadPlan, 'bucket' | 'storedKey' | 'uploadId'>): Promise<void>;
  /** The drive's open uploads, each with its plain key. */
  open(bucket: string): Promise<(OpenUpload & { storedKey: string })[]>;
}

/** Uploads in parts stored as they are sent. */
export function plainUploads(client: S3Client): UploadStore {
  return {
    async start(bucket, key, size, partSize, contentType) {
      const uploadId = await createMultipart(client, bucket, key, contentType);
      return { bucket, key, storedKey: key, uploadId, size, partSize };
    },
    storedPartLength: (plan, n) => partRange(plan, n).length,
    sendPart: (plan, n, body) => uploadPart(client, plan.bucket, plan.storedKey, plan.uploadId, n, body, partRange(plan, n).length),
    parts: (plan) => listParts(client, plan.bucket, plan.storedKey, plan.uploadId),
    async complete(plan, parts) {
      await completeMultipart(client, plan.bucket, plan.storedKey, plan.uploadId, parts);
    },
    abort: (plan) => abortMultipart(client, plan.bucket, plan.storedKey, plan.uploadId),
    async open(bucket) {
      return (await listMultipart(client, bucket)).map((u) => ({ ...u, storedKey: u.key }));
    },
  };
}
