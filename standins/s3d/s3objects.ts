// Object operations: put, get/head (with ranges and conditions), delete, multi-delete and copy.
import { rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { S3Request } from './s3api.ts';
import { receiveSmall, receiveToFile } from './body.ts';
import { checksumElementName, checksumHeaders, sendsDigest } from './checksums.ts';
import { checkCopySource, checkWrite, evaluate, preconditionFailed } from './conditions.ts';
import { E, S3Err, sendXml } from './errors.ts';
import { faults, firstStall, stallUntilGone } from './faults.ts';
import { headersFrom, metaFrom, parseMeta, storeMeta, tagsFrom, type Meta } from './meta.ts';
import { iso } from './s3buckets.ts';
import { partCount, partNumberOf, partSpan } from './parts.ts';
import { objectPieces, OpenBytes } from './pieces.ts';
import { safeDecode } from './sigv4.ts';
import {
  bucketFor,
  bufferPath,
  checkKey,
  deleteRows,
  dropUnreferenced,
  latestObject,
  newFileName,
  putRow,
  type ObjectRow,
} from './store.ts';
import { checkObjectWrite } from './write-headers.ts';
import { child, children, doc, el, parseXml, XmlSyntaxError } from './xml.ts';

export const MAX_PUT_BYTES = 5 * 1024 ** 3;
/** How often, and how far apart, a read looks for an object that is on its way from the buffer to Sia. */
const MOVE_LOOKS = 40;
const MOVE_LOOK_MS = 25;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export const contentTypeOf = (r: S3Request) => (r.req.headers['content-type'] as string | undefined) || 'binary/octet-stream';

export async function putObject(r: S3Request): Promise<void> {
  checkKey(r.key);
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:PutObject', key: r.key });
  checkObjectWrite(r.req);
  const meta = metaFrom(r.req);
  checkWrite(r.req, latestObject(r.ctx, b.id, r.key));
  if (faults.stallPutKey === r.key && firstStall('put')) {
    await new Promise((resolve) => r.req.once('data', resolve));
    r.req.pause();
    await stallUntilGone(r.req, (line) => r.ctx.log.warn(line), `the upload of ${r.key}`);
  }
  const filename = newFileName();
  const path = bufferPath(r.ctx, filename);
  const got = await receiveToFile(r.req, r.auth, path, MAX_PUT_BYTES, (n) => r.ctx.pipeline.reserve(n));
  try {
    // The key may have changed while the body came; the check and the write below run in one turn.
    checkWrite(r.req, latestObject(r.ctx, b.id, r.key));
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  putRow(r.ctx, {
    bucket_id: b.id,
    name: r.key,
    size: got.size,
    etag: got.md5,
    content_type: contentTypeOf(r),
    filename,
    sia_object_id: null,
    metadata: storeMeta({ ...meta, checksum: got.checksum }),
  });
  r.ctx.pipeline.notify();
  r.res.writeHead(200, { etag: `"${got.md5}"`, 'content-length': 0, ...checksumHeaders(got.checksum) });
  r.res.end();
}

type Range = { start: number; end: number } | null;

function parseRange(header: string | undefined, size: number): Range {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: S3 ignores the header and sends the whole object.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) throw unsatisfiable(size);
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) throw unsatisfiable(size);
  return { start, end };
}

function unsatisfiable(size: number): S3Err {
  return new S3Err(416, 'InvalidRange', 'The requested range is not satisfiable', { 'content-range': `bytes */${size}` });
}

const OVERRIDES: [string, string][] = [
  ['response-content-type', 'content-type'],
  ['response-content-disposition', 'content-disposition'],
  ['response-content-encoding', 'content-encoding'],
  ['response-content-language', 'content-language'],
  ['response-cache-control', 'cache-control'],
  ['response-expires', 'expires'],
];

/**
 * The part a GET or HEAD asks for with partNumber: its bytes (null when it has none) and, for a multipart
 * object, the number of parts. Undefined when the request names no part.
 */
function askedPart(r: S3Request, meta: Meta, size: number): { span: Range; count?: number } | undefined {
  const raw = r.query.get('partNumber');
  if (raw === undefined) return undefined;
  const n = partNumberOf(raw);
  if (r.req.headers.range !== undefined) throw E.invalidRequest('Cannot specify both Range header and partNumber query parameter');
  return { span: partSpan(meta.parts, size, n), count: meta.parts && partCount(meta.parts) };
}

export async function getObject(r: S3Request): Promise<void> {
  checkKey(r.key);
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:GetObject', key: r.key });
  const row = latestObject(r.ctx, b.id, r.key);
  if (!row) {
    // Without the right to list, a missing key must not be told apart from a forbidden one.
    if (r.auth.userId === null) {
      bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:ListBucket' });
    }
    throw E.noSuchKey();
  }
  const meta = parseMeta(row);
  const headers: Record<string, string | number> = {
    etag: `"${row.etag ?? ''}"`,
    'last-modified': new Date(row.updated_at).toUTCString(),
    'accept-ranges': 'bytes',
    'content-type': row.content_type || 'binary/octet-stream',
    ...meta.headers,
  };
  if (meta.tags?.length) headers['x-amz-tagging-count'] = meta.tags.length;
  const cond = evaluate(r.req, row);
  if (cond === 412) throw preconditionFailed();
  if (cond === 304) {
    r.res.writeHead(304, { etag: String(headers.etag), 'last-modified': String(headers['last-modified']) });
    r.res.end();
    return;
  }
  for (const [q, h] of OVERRIDES) {
    const v = r.query.get(q);
    if (v === undefined) continue;
    if (r.auth.userId === null) throw E.invalidRequest('Request specific response headers cannot be used for anonymous GET requests.');
    headers[h] = v;
  }
  const part = askedPart(r, meta, row.size);
  if (part?.count !== undefined) headers['x-amz-mp-parts-count'] = part.count;
  const range = part ? part.span : parseRange(r.req.headers.range, row.size);
  // The object may move from the buffer to the Sia store between the row read and the open. A batch
  // removes the buffered copy a moment before it records the Sia copy, so the row is looked at again
  // until it names the stored file (a read never fails for the batch's own sake).
  let bytes: OpenBytes | null = null;
  for (let attempt = 0; attempt < MOVE_LOOKS && !bytes; attempt++) {
    if (attempt > 1) await sleep(MOVE_LOOK_MS);
    const current = attempt === 0 ? row : latestObject(r.ctx, b.id, r.key);
    if (!current || current.etag !== row.etag) break;
    bytes = await OpenBytes.open(objectPieces(r.ctx, current), range?.start ?? 0, range?.end ?? row.size - 1).catch(() => null);
  }
  if (!bytes) {
    r.ctx.log.error('failed to open object', { bucket: b.name, key: r.key, filename: row.filename });
    throw new S3Err(500, 'InternalError', `failed to open upload "${row.filename}": no such file or directory`);
  }
  try {
    let status = 200;
    if (part && !range) {
      headers['content-length'] = 0;
    } else if (range) {
      status = 206;
      headers['content-range'] = `bytes ${range.start}-${range.end}/${row.size}`;
      headers['content-length'] = range.end - range.start + 1;
    } else {
      headers['content-length'] = row.size;
      // The checksum covers the whole object, so a range never carries it.
      if (String(r.req.headers['x-amz-checksum-mode'] ?? '').toUpperCase() === 'ENABLED') Object.assign(headers, checksumHeaders(meta.checksum));
    }
    r.res.writeHead(status, headers);
    if (r.req.method === 'HEAD' || headers['content-length'] === 0) {
      r.res.end();
      return;
    }
    try {
      await pipeline(bytes.stream(), r.res);
    } catch {
      // The client went away, or the file failed part-way: the cut connection tells the client.
      r.res.destroy();
    }
  } finally {
    await bytes.close();
  }
}

/** The deletes that the fault switch refuses. */
function refuseDelete(key: string): void {
  if (faults.deleteDeniedPrefix && key.startsWith(faults.deleteDeniedPrefix)) throw E.accessDenied();
}

export async function deleteObject(r: S3Request): Promise<void> {
  checkKey(r.key);
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:DeleteObject', key: r.key });
  refuseDelete(r.key);
  if (faults.stallDeletePrefix !== null && r.key.startsWith(faults.stallDeletePrefix) && firstStall('delete')) {
    await stallUntilGone(r.req, (line) => r.ctx.log.warn(line), `the delete of ${r.key}`);
  }
  const old = r.ctx.db.transaction(() => deleteRows(r.ctx, b.id, r.key))();
  dropUnreferenced(r.ctx, old);
  r.res.writeHead(204);
  r.res.end();
}

export async function deleteObjects(r: S3Request): Promise<void> {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  // A body that names a thousand keys to delete must not arrive damaged.
  if (!sendsDigest(r.req)) throw E.invalidRequest('Missing required header for this request: Content-MD5 OR x-amz-checksum-*');
  const body = await receiveSmall(r.req, r.auth, 2 * 1024 * 1024);
  let keys: string[];
  let quiet = false;
  try {
    const root = parseXml(body.toString('utf8'));
    if (root.name !== 'Delete') throw E.malformedXML();
    quiet = child(root, 'Quiet')?.text.trim() === 'true';
    keys = children(root, 'Object').map((o) => {
      const k = child(o, 'Key');
      if (!k) throw E.malformedXML();
      return k.text;
    });
  } catch (err) {
    if (err instanceof XmlSyntaxError) throw E.malformedXML();
    throw err;
  }
  if (!keys.length || keys.length > 1000) throw E.malformedXML();
  let out = '';
  for (const key of keys) {
    try {
      checkKey(key);
      refuseDelete(key);
      const old = r.ctx.db.transaction(() => deleteRows(r.ctx, b.id, key))();
      dropUnreferenced(r.ctx, old);
      if (!quiet) out += `<Deleted>${el('Key', key)}</Deleted>`;
    } catch (err) {
      const e = err instanceof S3Err ? err : E.internal();
      out += `<Error>${el('Key', key)}${el('Code', e.code)}${el('Message', e.message)}</Error>`;
    }
  }
  sendXml(r.res, 200, doc('DeleteResult', out));
}

/** The bucket and key named by x-amz-copy-source, checked for the caller's right to read them and for the
 * x-amz-copy-source-if-* conditions. */
export function copySource(r: S3Request): { row: ObjectRow; bucketId: number } {
  let src = String(r.req.headers['x-amz-copy-source'] ?? '');
  const q = src.indexOf('?');
  if (q >= 0) {
    const version = new URLSearchParams(src.slice(q + 1)).get('versionId');
    if (version && version !== 'null') throw new S3Err(404, 'NoSuchVersion', 'The specified version does not exist.');
    src = src.slice(0, q);
  }
  src = safeDecode(src).replace(/^\//, '');
  const slash = src.indexOf('/');
  if (slash <= 0 || slash === src.length - 1) throw E.invalidArgument('Copy Source must mention the source bucket and key: sourcebucket/sourcekey');
  const bucket = src.slice(0, slash);
  const key = src.slice(slash + 1);
  checkKey(key);
  const b = bucketFor(r.ctx, r.auth, bucket, { name: 's3:GetObject', key });
  const row = latestObject(r.ctx, b.id, key);
  if (!row) throw E.noSuchKey();
  checkCopySource(r.req, row);
  return { row, bucketId: b.id };
}

function directive(r: S3Request, name: string): 'COPY' | 'REPLACE' {
  const value = String(r.req.headers[name] ?? 'COPY').toUpperCase();
  if (value !== 'COPY' && value !== 'REPLACE') throw E.invalidArgument(`Unknown ${name === 'x-amz-tagging-directive' ? 'tagging' : 'metadata'} directive.`);
  return value;
}

/** CopyObject: a new row that shares the source's stored bytes; nothing is read or written. */
export function copyObject(r: S3Request): void {
  checkKey(r.key);
  const dest = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:PutObject', key: r.key });
  checkObjectWrite(r.req);
  const { row, bucketId } = copySource(r);
  const metadata = directive(r, 'x-amz-metadata-directive');
  const tagging = directive(r, 'x-amz-tagging-directive');
  if (bucketId === dest.id && row.name === r.key && metadata === 'COPY') {
    throw E.invalidRequest(
      "This copy request is illegal because it is trying to copy an object to itself without changing the object's metadata, storage class, website redirect location or encryption attributes.",
    );
  }
  const old = parseMeta(row);
  const meta: Meta = {
    headers: metadata === 'REPLACE' ? headersFrom(r.req) : old.headers,
    tags: tagging === 'REPLACE' ? tagsFrom(r.req) : old.tags,
    // The checksum and the parts belong to the bytes, which do not change; the upload made the source only.
    checksum: old.checksum,
    parts: old.parts,
  };
  checkWrite(r.req, latestObject(r.ctx, dest.id, r.key));
  if (faults.copyErrorIn200) {
    // S3 may fail a copy after it answered 200: the error then comes as the body of that answer.
    sendXml(r.res, 200, '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' + el('Code', 'InternalError') +
      el('Message', 'We encountered an internal error. Please try again.') + '</Error>');
    return;
  }
  const now = Date.now();
  putRow(r.ctx, {
    bucket_id: dest.id,
    name: r.key,
    size: row.size,
    etag: row.etag,
    content_type: metadata === 'REPLACE' ? contentTypeOf(r) : row.content_type,
    filename: row.filename,
    sia_object_id: row.sia_object_id,
    metadata: storeMeta(meta),
    updated_at: now,
  });
  const checksum = meta.checksum ? el(checksumElementName(meta.checksum.kind), meta.checksum.value) : '';
  sendXml(r.res, 200, doc('CopyObjectResult', el('LastModified', iso(now)) + el('ETag', `"${row.etag ?? ''}"`) + checksum));
}
