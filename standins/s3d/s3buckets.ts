// Bucket operations: list, create, delete, head, location, listing objects, and bucket policies.
import { rmSync } from 'node:fs';
import type { S3Request } from './s3api.ts';
import { receiveSmall } from './body.ts';
import { E, S3Err, sendXml } from './errors.ts';
import { validatePolicy } from './policy.ts';
import { bucketFor, bufferPath, getBucket, type ObjectRow } from './store.ts';
import { uriEncode } from './sigv4.ts';
import { doc, el, parseXml, XmlSyntaxError } from './xml.ts';

const MAX_KEYS = 1000;

function requireUser(r: S3Request): number {
  if (r.auth.userId === null) throw E.accessDenied();
  return r.auth.userId;
}

function ownerXml(r: S3Request, userId: number | null): string {
  if (userId === null) return '';
  const row = r.ctx.db.prepare('SELECT name FROM users WHERE id = ?').get(userId) as { name: string } | undefined;
  return `<Owner>${el('ID', String(userId))}${el('DisplayName', row?.name ?? '')}</Owner>`;
}

export const iso = (ms: number) => new Date(ms).toISOString();

export function listBuckets(r: S3Request): void {
  const userId = requireUser(r);
  const rows = r.ctx.db.prepare('SELECT name, created_at FROM buckets WHERE user_id = ? ORDER BY name').all(userId) as {
    name: string;
    created_at: number;
  }[];
  const items = rows.map((b) => `<Bucket>${el('Name', b.name)}${el('CreationDate', iso(b.created_at))}</Bucket>`).join('');
  sendXml(r.res, 200, doc('ListAllMyBucketsResult', `${ownerXml(r, userId)}<Buckets>${items}</Buckets>`));
}

export function validBucketName(name: string): boolean {
  return (
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name) &&
    !name.includes('..') &&
    !/^\d{1,3}(\.\d{1,3}){3}$/.test(name) &&
    !name.startsWith('xn--')
  );
}

export async function createBucket(r: S3Request): Promise<void> {
  const userId = requireUser(r);
  if (!validBucketName(r.bucket)) throw new S3Err(400, 'InvalidBucketName', 'The specified bucket is not valid.');
  const body = await receiveSmall(r.req, r.auth, 64 * 1024);
  if (body.length) {
    try {
      if (parseXml(body.toString('utf8')).name !== 'CreateBucketConfiguration') throw E.malformedXML();
    } catch (err) {
      if (err instanceof XmlSyntaxError) throw E.malformedXML();
      throw err;
    }
  }
  const existing = getBucket(r.ctx, r.bucket);
  if (existing) {
    if (existing.user_id === userId) {
      throw new S3Err(409, 'BucketAlreadyOwnedByYou', 'Your previous request to create the named bucket succeeded and you already own it.');
    }
    throw new S3Err(409, 'BucketAlreadyExists', 'The requested bucket name is not available. The bucket namespace is shared by all users of the system. Please select a different name and try again.');
  }
  try {
    r.ctx.db.prepare('INSERT INTO buckets (name, user_id, created_at) VALUES (?, ?, ?)').run(r.bucket, userId, Date.now());
  } catch (err) {
    // Another request created it in between.
    if (/UNIQUE/.test((err as Error).message)) {
      throw new S3Err(409, 'BucketAlreadyExists', 'The requested bucket name is not available.');
    }
    throw err;
  }
  r.ctx.log.debug('bucket created', { bucket: r.bucket });
  r.res.writeHead(200, { location: '/' + r.bucket, 'content-length': 0 });
  r.res.end();
}

export function deleteBucket(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  const db = r.ctx.db;
  if (db.prepare('SELECT 1 FROM objects WHERE bucket_id = ? LIMIT 1').get(b.id)) {
    throw new S3Err(409, 'BucketNotEmpty', 'The bucket you tried to delete is not empty');
  }
  const parts = db
    .prepare('SELECT p.filename FROM multipart_parts p JOIN multipart_uploads u ON u.upload_id = p.upload_id WHERE u.bucket_id = ?')
    .all(b.id) as { filename: string }[];
  db.transaction(() => {
    db.prepare('DELETE FROM multipart_uploads WHERE bucket_id = ?').run(b.id);
    db.prepare('DELETE FROM buckets WHERE id = ?').run(b.id);
  })();
  for (const p of parts) rmSync(bufferPath(r.ctx, p.filename), { force: true });
  r.res.writeHead(204);
  r.res.end();
}

export function headBucket(r: S3Request): void {
  bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:ListBucket' });
  r.res.writeHead(200, { 'x-amz-bucket-region': 'us-east-1', 'content-length': 0 });
  r.res.end();
}

export function getLocation(r: S3Request): void {
  bucketFor(r.ctx, r.auth, r.bucket);
  sendXml(r.res, 200, '<?xml version="1.0" encoding="UTF-8"?>\n<LocationConstraint xmlns="http://s3.amazonaws.com/doc/2006-03-01/"></LocationConstraint>');
}

export function getVersioning(r: S3Request): void {
  bucketFor(r.ctx, r.auth, r.bucket);
  sendXml(r.res, 200, doc('VersioningConfiguration', ''));
}

interface Walk {
  contents: Pick<ObjectRow, 'name' | 'size' | 'etag' | 'updated_at'>[];
  prefixes: string[];
  truncated: boolean;
  /** The last entry given out: where the next page continues. */
  last: { key: string; isPrefix: boolean } | null;
}

/** One page of a bucket's keys in byte order, folded into common prefixes at the delimiter. */
// Above every character: "name > folder + PAST" steps over a whole folder in one index seek.
const PAST = '\u{10FFFF}';

function walk(r: S3Request, bucketId: number, prefix: string, delimiter: string, after: { key: string; isPrefix: boolean } | null, max: number): Walk {
  const out: Walk = { contents: [], prefixes: [], truncated: false, last: null };
  const base = 'SELECT name, size, etag, updated_at FROM objects WHERE bucket_id = ? AND is_latest = 1 AND is_delete_marker = 0';
  const fromKey = r.ctx.db.prepare(`${base} AND name > ? ORDER BY name`);
  let skip = after?.isPrefix ? after.key : null;
  let rows =
    after && after.key >= prefix
      ? fromKey.iterate(bucketId, skip !== null ? skip + PAST : after.key)
      : r.ctx.db.prepare(`${base} AND name >= ? ORDER BY name`).iterate(bucketId, prefix);
  let count = 0;
  for (;;) {
    let folder: string | null = null;
    for (const row of rows as IterableIterator<Walk['contents'][number]>) {
      if (!row.name.startsWith(prefix)) break;
      // Only keys with characters beyond PAST right after the folder name get here.
      if (skip !== null && row.name.startsWith(skip)) continue;
      const cut = delimiter ? row.name.indexOf(delimiter, prefix.length) : -1;
      if (count >= max) {
        // S3 answers max-keys=0 with an empty, complete page: a token there would only repeat it.
        out.truncated = max > 0;
        break;
      }
      count++;
      if (cut >= 0) {
        folder = row.name.slice(0, cut + delimiter.length);
        out.prefixes.push(folder);
        out.last = { key: folder, isPrefix: true };
        skip = folder;
        break;
      }
      out.contents.push(row);
      out.last = { key: row.name, isPrefix: false };
    }
    if (folder === null) return out;
    rows = fromKey.iterate(bucketId, folder + PAST);
  }
}

function encodeToken(t: { key: string; isPrefix: boolean }): string {
  return Buffer.from(JSON.stringify({ k: t.key, p: t.isPrefix ? 1 : 0 }), 'utf8').toString('base64url');
}

function decodeToken(s: string): { key: string; isPrefix: boolean } {
  try {
    const v = JSON.parse(Buffer.from(s, 'base64url').toString('utf8')) as { k: unknown; p: unknown };
    if (typeof v.k === 'string') return { key: v.k, isPrefix: v.p === 1 };
  } catch {
    // fall through
  }
  throw E.invalidArgument('The continuation token provided is incorrect');
}

function maxKeys(q: Map<string, string>): number {
  const raw = q.get('max-keys');
  if (raw === undefined || raw === '') return MAX_KEYS;
  if (!/^\d+$/.test(raw)) throw E.invalidArgument('Provided max-keys not an integer or within integer range');
  return Math.min(Number(raw), MAX_KEYS);
}

export function listObjects(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:ListBucket' });
  const q = r.query;
  const v2 = q.get('list-type') === '2';
  if (q.has('list-type') && !v2) throw E.invalidArgument('Invalid List Type specified');
  const prefix = q.get('prefix') ?? '';
  const delimiter = q.get('delimiter') ?? '';
  const encoding = q.get('encoding-type');
  if (encoding !== undefined && encoding !== 'url') throw E.invalidArgument('Invalid Encoding Method specified in Request');
  const enc = (s: string) => (encoding === 'url' ? uriEncode(s, true) : s);
  const max = maxKeys(q);
  let after: { key: string; isPrefix: boolean } | null = null;
  const token = q.get('continuation-token');
  const startAfter = q.get('start-after');
  const marker = q.get('marker');
  if (v2 && token !== undefined) after = decodeToken(token);
  else if (v2 && startAfter) after = { key: startAfter, isPrefix: false };
  else if (!v2 && marker) {
    const isPrefix = !!delimiter && marker.endsWith(delimiter) && marker.startsWith(prefix) && marker.length > prefix.length;
    after = { key: marker, isPrefix };
  }
  const page = walk(r, b.id, prefix, delimiter, after, max);
  const owner = v2 && q.get('fetch-owner') !== 'true' ? '' : ownerXml(r, b.user_id);
  const contents = page.contents
    .map(
      (o) =>
        `<Contents>${el('Key', enc(o.name))}${el('LastModified', iso(o.updated_at))}${el('ETag', `"${o.etag ?? ''}"`)}` +
        `${el('Size', o.size)}${owner}${el('StorageClass', 'STANDARD')}</Contents>`,
    )
    .join('');
  const prefixes = page.prefixes.map((p) => `<CommonPrefixes>${el('Prefix', enc(p))}</CommonPrefixes>`).join('');
  let head = el('Name', b.name) + el('Prefix', enc(prefix));
  if (v2) {
    if (token !== undefined) head += el('ContinuationToken', token);
    if (startAfter) head += el('StartAfter', enc(startAfter));
    head += el('KeyCount', page.contents.length + page.prefixes.length);
  } else {
    head += el('Marker', enc(marker ?? ''));
  }
  head += el('MaxKeys', max);
  if (delimiter) head += el('Delimiter', enc(delimiter));
  if (encoding) head += el('EncodingType', encoding);
  head += el('IsTruncated', page.truncated);
  if (page.truncated) {
    const next = page.last ?? after ?? { key: prefix, isPrefix: false };
    if (v2) head += el('NextContinuationToken', encodeToken(next));
    else if (delimiter) head += el('NextMarker', enc(next.key));
  }
  sendXml(r.res, 200, doc('ListBucketResult', head + contents + prefixes));
}

export function getPolicy(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  if (!b.policy) throw new S3Err(404, 'NoSuchBucketPolicy', 'The bucket policy does not exist');
  const buf = Buffer.from(b.policy, 'utf8');
  r.res.writeHead(200, { 'content-type': 'application/json', 'content-length': buf.length });
  r.res.end(buf);
}

export async function putPolicy(r: S3Request): Promise<void> {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  const body = await receiveSmall(r.req, r.auth, 20 * 1024);
  const text = validatePolicy(body.toString('utf8'), b.name);
  r.ctx.db.prepare('UPDATE buckets SET policy = ? WHERE id = ?').run(text, b.id);
  r.res.writeHead(204);
  r.res.end();
}

export function deletePolicy(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  r.ctx.db.prepare('UPDATE buckets SET policy = NULL WHERE id = ?').run(b.id);
  r.res.writeHead(204);
  r.res.end();
}
