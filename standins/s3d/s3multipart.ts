// Multipart uploads: parts are buffered as files of their own, and a completed upload keeps them as the
// object's pieces (nothing is copied again).
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { S3Request } from './s3api.ts';
import { receiveSmall, receiveToFile } from './body.ts';
import { E, S3Err, sendXml } from './errors.ts';
import { iso } from './s3buckets.ts';
import { countParam } from './s3listing.ts';
import { checksumElementName, checksumHeaders, isChecksumKind, type StoredChecksum } from './checksums.ts';
import { checkWrite } from './conditions.ts';
import { metaFrom, parseMeta, storeMeta } from './meta.ts';
import { MAX_PARTS, packParts, partNumberOf } from './parts.ts';
import { objectPieces, OpenBytes } from './pieces.ts';
import { contentTypeOf, copySource, MAX_PUT_BYTES } from './s3objects.ts';
import { bucketFor, bufferPath, checkKey, latestObject, newFileName, putRow, recordPieces, type ObjectRow } from './store.ts';
import { checkObjectWrite } from './write-headers.ts';
import { child, children, doc, el, parseXml, XmlSyntaxError } from './xml.ts';

const MIN_PART_BYTES = 5 * 1024 * 1024;

interface UploadRow {
  upload_id: string;
  bucket_id: number;
  name: string;
  content_type: string | null;
  metadata: string | null;
  created_at: number;
}

interface PartRow {
  part_number: number;
  size: number;
  etag: string;
  filename: string;
  updated_at: number;
  /** JSON of the StoredChecksum the part was sent with, if any. */
  checksum: string | null;
}

/** The upload the request names in its bucket and key, or null when there is none (any more). */
function findUpload(r: S3Request): { bucketId: number; id: string; row: UploadRow | null } {
  checkKey(r.key);
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:PutObject', key: r.key });
  const id = r.query.get('uploadId') ?? '';
  const row = r.ctx.db.prepare('SELECT * FROM multipart_uploads WHERE upload_id = ?').get(id) as UploadRow | undefined;
  return { bucketId: b.id, id, row: row && row.bucket_id === b.id && row.name === r.key ? row : null };
}

function upload(r: S3Request): UploadRow {
  const { row } = findUpload(r);
  if (!row) throw E.noSuchUpload();
  return row;
}

function parts(r: S3Request, uploadId: string): PartRow[] {
  return r.ctx.db
    .prepare('SELECT part_number, size, etag, filename, updated_at, checksum FROM multipart_parts WHERE upload_id = ? ORDER BY part_number')
    .all(uploadId) as PartRow[];
}

function removeUpload(r: S3Request, uploadId: string): void {
  const files = parts(r, uploadId);
  r.ctx.db.prepare('DELETE FROM multipart_uploads WHERE upload_id = ?').run(uploadId);
  removeParts(r, files);
}

function removeParts(r: S3Request, files: PartRow[]): void {
  for (const p of files) rmSync(bufferPath(r.ctx, p.filename), { force: true });
}

export function createUpload(r: S3Request): void {
  checkKey(r.key);
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:PutObject', key: r.key });
  checkObjectWrite(r.req);
  const id = randomBytes(24).toString('base64url');
  r.ctx.db
    .prepare('INSERT INTO multipart_uploads (upload_id, bucket_id, name, content_type, metadata, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(id, b.id, r.key, contentTypeOf(r), storeMeta(metaFrom(r.req)), Date.now());
  sendXml(r.res, 200, doc('InitiateMultipartUploadResult', el('Bucket', b.name) + el('Key', r.key) + el('UploadId', id)));
}

/** Copies a byte range of a stored object into a new part file; gives its size and MD5. */
async function copyRange(r: S3Request, path: string): Promise<{ size: number; md5: string; checksum?: StoredChecksum }> {
  const { row } = copySource(r);
  let start = 0;
  let end = row.size - 1;
  const range = r.req.headers['x-amz-copy-source-range'];
  if (range !== undefined) {
    const m = /^bytes=(\d+)-(\d+)$/.exec(String(range));
    const details = { ArgumentName: 'x-amz-copy-source-range', ArgumentValue: String(range) };
    if (!m || Number(m[1]) > Number(m[2])) {
      throw new S3Err(400, 'InvalidArgument', 'The x-amz-copy-source-range value must be of the form bytes=first-last where first and last are the zero-based offsets of the first and last bytes to copy', {}, details);
    }
    // Unlike a GET, a copy does not shorten a range that runs past the end: S3 refuses it (400, not 416).
    if (Number(m[2]) >= row.size) {
      throw new S3Err(400, 'InvalidArgument', `Range specified is not valid for source object of size: ${row.size}`, {}, details);
    }
    start = Number(m[1]);
    end = Number(m[2]);
  }
  const md5 = createHash('md5');
  let src: OpenBytes | null = null;
  try {
    src = await OpenBytes.open(objectPieces(r.ctx, row), start, end);
    await pipeline(
      src.stream(),
      async function* (source: AsyncIterable<Buffer>) {
        for await (const b of source) {
          md5.update(b);
          yield b;
        }
      },
      createWriteStream(path, { flags: 'wx', mode: 0o600 }),
    );
  } catch {
    await rm(path, { force: true });
    throw new S3Err(500, 'InternalError', `failed to open upload "${row.filename}"`);
  } finally {
    await src?.close();
  }
  return { size: end - start + 1, md5: md5.digest('hex') };
}

export async function uploadPart(r: S3Request): Promise<void> {
  const n = partNumberOf(r.query.get('partNumber'));
  const up = upload(r);
  const filename = newFileName();
  const path = bufferPath(r.ctx, filename);
  const copying = r.req.headers['x-amz-copy-source'] !== undefined;
  const { size, md5, checksum } = copying
    ? await copyRange(r, path)
    : await receiveToFile(r.req, r.auth, path, MAX_PUT_BYTES, (n) => r.ctx.pipeline.reserve(n));
  // The upload may have been aborted or completed while the part streamed in.
  const still = r.ctx.db.prepare('SELECT 1 FROM multipart_uploads WHERE upload_id = ?').get(up.upload_id);
  if (!still) {
    rmSync(path, { force: true });
    throw E.noSuchUpload();
  }
  const old = r.ctx.db
    .prepare('SELECT filename FROM multipart_parts WHERE upload_id = ? AND part_number = ?')
    .get(up.upload_id, n) as { filename: string } | undefined;
  r.ctx.db
    .prepare(
      `INSERT INTO multipart_parts (upload_id, part_number, size, etag, filename, updated_at, checksum) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(upload_id, part_number) DO UPDATE SET size = excluded.size, etag = excluded.etag,
         filename = excluded.filename, updated_at = excluded.updated_at, checksum = excluded.checksum`,
    )
    .run(up.upload_id, n, size, md5, filename, Date.now(), checksum ? JSON.stringify(checksum) : null);
  if (old) rmSync(bufferPath(r.ctx, old.filename), { force: true });
  if (copying) {
    sendXml(r.res, 200, doc('CopyPartResult', el('LastModified', iso(Date.now())) + el('ETag', `"${md5}"`)));
    return;
  }
  r.res.writeHead(200, { etag: `"${md5}"`, 'content-length': 0, ...checksumHeaders(checksum, false) });
  r.res.end();
}

function parseComplete(text: string): { n: number; etag: string }[] {
  try {
    const root = parseXml(text);
    if (root.name !== 'CompleteMultipartUpload') throw E.malformedXML();
    const list = children(root, 'Part').map((p) => {
      const num = child(p, 'PartNumber')?.text.trim() ?? '';
      const etag = child(p, 'ETag')?.text.trim();
      if (!/^\d{1,5}$/.test(num) || etag === undefined) throw E.malformedXML();
      return { n: Number(num), etag: etag.replace(/^"|"$/g, '') };
    });
    if (!list.length) throw E.malformedXML();
    return list;
  } catch (err) {
    if (err instanceof XmlSyntaxError) throw E.malformedXML();
    throw err;
  }
}

function sendCompleted(r: S3Request, etag: string): void {
  const location = `http://${r.req.headers.host ?? ''}/${r.bucket}/${r.key}`;
  sendXml(
    r.res,
    200,
    doc('CompleteMultipartUploadResult', el('Location', location) + el('Bucket', r.bucket) + el('Key', r.key) + el('ETag', `"${etag}"`)),
  );
}

/** The object an upload made, while it is still the object under its key. */
function completedBy(r: S3Request, bucketId: number, uploadId: string): ObjectRow | null {
  const row = latestObject(r.ctx, bucketId, r.key);
  return row && uploadId && parseMeta(row).uploadId === uploadId ? row : null;
}

const COMPLETE_BODY_MAX = 4 * 1024 * 1024;

export async function completeUpload(r: S3Request): Promise<void> {
  const found = findUpload(r);
  if (!found.row && !completedBy(r, found.bucketId, found.id)) throw E.noSuchUpload();
  const body = await receiveSmall(r.req, r.auth, COMPLETE_BODY_MAX);
  // Another complete or an abort may have ended the upload while the list came. From here to the stored
  // object nothing waits, so no other request comes between.
  const up = found.row && findUpload(r).row;
  if (!up) {
    // A client that lost the answer asks again: it gets the same answer while the object it made is there.
    const done = completedBy(r, found.bucketId, found.id);
    if (!done) throw E.noSuchUpload();
    return sendCompleted(r, done.etag ?? '');
  }
  const wanted = parseComplete(body.toString('utf8'));
  checkWrite(r.req, latestObject(r.ctx, up.bucket_id, up.name));
  const have = new Map(parts(r, up.upload_id).map((p) => [p.part_number, p]));
  const chosen: PartRow[] = [];
  for (let i = 0; i < wanted.length; i++) {
    const w = wanted[i];
    if (i > 0 && w.n <= wanted[i - 1].n) {
      throw new S3Err(400, 'InvalidPartOrder', 'The list of parts was not in ascending order. The parts list must be specified in order by part number.');
    }
    const p = have.get(w.n);
    if (!p || p.etag !== w.etag) {
      throw new S3Err(400, 'InvalidPart', 'One or more of the specified parts could not be found. The part might not have been uploaded, or the specified entity tag might not have matched the part\'s entity tag.');
    }
    chosen.push(p);
  }
  for (let i = 0; i < chosen.length - 1; i++) {
    if (chosen[i].size < MIN_PART_BYTES) {
      throw new S3Err(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed object size.');
    }
  }
  const md5 = createHash('md5');
  for (const p of chosen) md5.update(Buffer.from(p.etag, 'hex'));
  const etag = `${md5.digest('hex')}-${chosen.length}`;
  // The parts become the object's pieces: the first part's file is the object's buffer file and the rest
  // follow it. One transaction moves them from the upload to the object, so a crash leaves one or the other.
  const [first, ...rest] = chosen;
  putRow(
    r.ctx,
    {
      bucket_id: up.bucket_id,
      name: up.name,
      size: chosen.reduce((s, p) => s + p.size, 0),
      etag,
      content_type: up.content_type,
      filename: first.filename,
      sia_object_id: null,
      metadata: storeMeta({ ...parseMeta(up), uploadId: up.upload_id, parts: packParts(chosen.map((p) => p.size)) }),
    },
    () => {
      recordPieces(r.ctx, first.filename, rest);
      r.ctx.db.prepare('DELETE FROM multipart_uploads WHERE upload_id = ?').run(up.upload_id);
    },
  );
  // Parts uploaded but left out of the list are not part of the object.
  const kept = new Set(chosen.map((p) => p.filename));
  removeParts(r, [...have.values()].filter((p) => !kept.has(p.filename)));
  r.ctx.pipeline.notify();
  sendCompleted(r, etag);
}

export function abortUpload(r: S3Request): void {
  const up = upload(r);
  removeUpload(r, up.upload_id);
  r.res.writeHead(204);
  r.res.end();
}

/** The ChecksumCRC32 (or other kind) element of a part that was sent with a checksum. */
function checksumXml(p: PartRow): string {
  if (!p.checksum) return '';
  try {
    const c = JSON.parse(p.checksum) as StoredChecksum;
    return isChecksumKind(c.kind) ? el(checksumElementName(c.kind), c.value) : '';
  } catch {
    return '';
  }
}

export function listParts(r: S3Request): void {
  const up = upload(r);
  const marker = countParam(r.query, 'part-number-marker', 0, MAX_PARTS);
  const max = countParam(r.query, 'max-parts', 1000);
  const all = parts(r, up.upload_id).filter((p) => p.part_number > marker);
  const page = all.slice(0, max);
  // As with max-keys, a page of none is complete: a marker there would only repeat it.
  const truncated = max > 0 && all.length > max;
  const items = page
    .map(
      (p) =>
        `<Part>${el('PartNumber', p.part_number)}${el('LastModified', iso(p.updated_at))}${el('ETag', `"${p.etag}"`)}` +
        `${checksumXml(p)}${el('Size', p.size)}</Part>`,
    )
    .join('');
  sendXml(
    r.res,
    200,
    doc(
      'ListPartsResult',
      el('Bucket', r.bucket) +
        el('Key', r.key) +
        el('UploadId', up.upload_id) +
        el('PartNumberMarker', marker) +
        (truncated ? el('NextPartNumberMarker', page[page.length - 1].part_number) : '') +
        el('MaxParts', max) +
        el('IsTruncated', truncated) +
        el('StorageClass', 'STANDARD') +
        items,
    ),
  );
}

export function listUploads(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  const q = r.query;
  const prefix = q.get('prefix') ?? '';
  const delimiter = q.get('delimiter') ?? '';
  const keyMarker = q.get('key-marker') ?? '';
  const idMarker = keyMarker ? (q.get('upload-id-marker') ?? '') : '';
  const max = countParam(q, 'max-uploads', 1000);
  const rows = r.ctx.db
    .prepare('SELECT * FROM multipart_uploads WHERE bucket_id = ? ORDER BY name, created_at, rowid')
    .all(b.id) as UploadRow[];
  // Where the page starts: after the marker's key, or after the marker's upload within that key.
  const markerAt = idMarker ? rows.findIndex((u) => u.name === keyMarker && u.upload_id === idMarker) : -1;
  const skipPrefix = delimiter && keyMarker.endsWith(delimiter) ? keyMarker : null;
  const items: string[] = [];
  const prefixes: string[] = [];
  let last: { key: string; id: string } | null = null;
  let truncated = false;
  for (const [i, u] of rows.entries()) {
    if (!u.name.startsWith(prefix)) continue;
    if (markerAt >= 0 ? i <= markerAt : keyMarker && u.name <= keyMarker) continue;
    if (skipPrefix !== null && u.name.startsWith(skipPrefix)) continue;
    const cut = delimiter ? u.name.indexOf(delimiter, prefix.length) : -1;
    const common = cut >= 0 ? u.name.slice(0, cut + delimiter.length) : null;
    if (common !== null && common === prefixes[prefixes.length - 1]) continue;
    if (items.length + prefixes.length >= max) {
      truncated = max > 0;
      break;
    }
    if (common !== null) {
      prefixes.push(common);
      last = { key: common, id: '' };
    } else {
      items.push(`<Upload>${el('Key', u.name)}${el('UploadId', u.upload_id)}${el('StorageClass', 'STANDARD')}${el('Initiated', iso(u.created_at))}</Upload>`);
      last = { key: u.name, id: u.upload_id };
    }
  }
  let head = el('Bucket', b.name) + el('KeyMarker', keyMarker) + el('UploadIdMarker', idMarker);
  if (truncated && last) head += el('NextKeyMarker', last.key) + el('NextUploadIdMarker', last.id);
  head += el('Prefix', prefix) + (delimiter ? el('Delimiter', delimiter) : '') + el('MaxUploads', max) + el('IsTruncated', truncated);
  const common = prefixes.map((p) => `<CommonPrefixes>${el('Prefix', p)}</CommonPrefixes>`).join('');
  sendXml(r.res, 200, doc('ListMultipartUploadsResult', head + items.join('') + common));
}
