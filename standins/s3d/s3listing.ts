// Listing a bucket's keys: ListObjects (V1 and V2) and ListObjectVersions, which for buckets without
// versioning lists each key once, as its only version "null".
import type { S3Request } from './s3api.ts';
import { E, sendXml } from './errors.ts';
import { iso, ownerXml } from './s3buckets.ts';
import { uriEncode } from './sigv4.ts';
import { bucketFor, type ObjectRow } from './store.ts';
import { doc, el } from './xml.ts';

const MAX_KEYS = 1000;

interface Walk {
  contents: Pick<ObjectRow, 'name' | 'size' | 'etag' | 'updated_at'>[];
  prefixes: string[];
  truncated: boolean;
  /** The last entry given out: where the next page continues. */
  last: { key: string; isPrefix: boolean } | null;
}

// Above every character: "name > folder + PAST" steps over a whole folder in one index seek.
const PAST = '\u{10FFFF}';

/** One page of a bucket's keys in byte order, folded into common prefixes at the delimiter. */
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

/**
 * A count from the query (max-keys, max-uploads, max-parts, a part-number marker): absent or empty gives the
 * default, more than `cap` gives `cap`, and anything but a whole number up to 2^31-1 is refused, as S3
 * refuses it rather than guessing.
 */
export function countParam(q: Map<string, string>, name: string, fallback: number, cap = fallback): number {
  const raw = q.get(name);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,10}$/.test(raw) || Number(raw) > 2 ** 31 - 1) throw E.invalidArgument(`Provided ${name} not an integer or within integer range`);
  return Math.min(Number(raw), cap);
}

interface ListingQuery {
  prefix: string;
  delimiter: string;
  encoding: string | undefined;
  /** Keys and prefixes as written into the reply: URL-encoded when the client asked for it. */
  enc: (s: string) => string;
  max: number;
}

function listingQuery(q: Map<string, string>): ListingQuery {
  const encoding = q.get('encoding-type');
  if (encoding !== undefined && encoding !== 'url') throw E.invalidArgument('Invalid Encoding Method specified in Request');
  return {
    prefix: q.get('prefix') ?? '',
    delimiter: q.get('delimiter') ?? '',
    encoding,
    enc: (s) => (encoding === 'url' ? uriEncode(s, true) : s),
    max: countParam(q, 'max-keys', MAX_KEYS),
  };
}

/** Where a page continues after a marker: a marker that names a folder steps over the whole folder. */
function afterMarker(marker: string, { prefix, delimiter }: ListingQuery): { key: string; isPrefix: boolean } {
  const isPrefix = !!delimiter && marker.endsWith(delimiter) && marker.startsWith(prefix) && marker.length > prefix.length;
  return { key: marker, isPrefix };
}

/** The closing fields every listing shares. */
function tail(l: ListingQuery, truncated: boolean): string {
  return el('MaxKeys', l.max) + (l.delimiter ? el('Delimiter', l.enc(l.delimiter)) : '') +
    (l.encoding ? el('EncodingType', l.encoding) : '') + el('IsTruncated', truncated);
}

const commonPrefixes = (page: Walk, l: ListingQuery) =>
  page.prefixes.map((p) => `<CommonPrefixes>${el('Prefix', l.enc(p))}</CommonPrefixes>`).join('');

export function listObjects(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:ListBucket' });
  const q = r.query;
  const v2 = q.get('list-type') === '2';
  if (q.has('list-type') && !v2) throw E.invalidArgument('Invalid List Type specified');
  const l = listingQuery(q);
  const { prefix, enc } = l;
  let after: { key: string; isPrefix: boolean } | null = null;
  const token = q.get('continuation-token');
  const startAfter = q.get('start-after');
  const marker = q.get('marker');
  // An empty token is no token, as S3 reads it.
  if (v2 && token) after = decodeToken(token);
  else if (v2 && startAfter) after = { key: startAfter, isPrefix: false };
  else if (!v2 && marker) after = afterMarker(marker, l);
  const page = walk(r, b.id, prefix, l.delimiter, after, l.max);
  const owner = v2 && q.get('fetch-owner') !== 'true' ? '' : ownerXml(r, b.user_id);
  const contents = page.contents
    .map(
      (o) =>
        `<Contents>${el('Key', enc(o.name))}${el('LastModified', iso(o.updated_at))}${el('ETag', `"${o.etag ?? ''}"`)}` +
        `${el('Size', o.size)}${owner}${el('StorageClass', 'STANDARD')}</Contents>`,
    )
    .join('');
  let head = el('Name', b.name) + el('Prefix', enc(prefix));
  if (v2) {
    if (token) head += el('ContinuationToken', token);
    if (startAfter) head += el('StartAfter', enc(startAfter));
    head += el('KeyCount', page.contents.length + page.prefixes.length);
  } else {
    head += el('Marker', enc(marker ?? ''));
  }
  head += tail(l, page.truncated);
  if (page.truncated) {
    const next = page.last ?? after ?? { key: prefix, isPrefix: false };
    if (v2) head += el('NextContinuationToken', encodeToken(next));
    else if (l.delimiter) head += el('NextMarker', enc(next.key));
  }
  sendXml(r.res, 200, doc('ListBucketResult', head + contents + commonPrefixes(page, l)));
}

/** ListObjectVersions of a bucket without versioning: every key once, as its latest and only version. */
export function listObjectVersions(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:ListBucketVersions' });
  const l = listingQuery(r.query);
  const keyMarker = r.query.get('key-marker') ?? '';
  const versionMarker = r.query.get('version-id-marker') ?? '';
  if (versionMarker && !keyMarker) throw E.invalidArgument('A version-id marker cannot be specified without a key marker.');
  if (versionMarker && versionMarker !== 'null') throw E.invalidArgument('Invalid version id specified');
  const page = walk(r, b.id, l.prefix, l.delimiter, keyMarker ? afterMarker(keyMarker, l) : null, l.max);
  const owner = ownerXml(r, b.user_id);
  const versions = page.contents
    .map(
      (o) =>
        `<Version>${el('Key', l.enc(o.name))}${el('VersionId', 'null')}${el('IsLatest', true)}` +
        `${el('LastModified', iso(o.updated_at))}${el('ETag', `"${o.etag ?? ''}"`)}${el('Size', o.size)}` +
        `${el('StorageClass', 'STANDARD')}${owner}</Version>`,
    )
    .join('');
  let head = el('Name', b.name) + el('Prefix', l.enc(l.prefix)) + el('KeyMarker', l.enc(keyMarker)) + el('VersionIdMarker', versionMarker);
  if (page.truncated && page.last) {
    head += el('NextKeyMarker', l.enc(page.last.key));
    if (!page.last.isPrefix) head += el('NextVersionIdMarker', 'null');
  }
  head += tail(l, page.truncated);
  sendXml(r.res, 200, doc('ListVersionsResult', head + versions + commonPrefixes(page, l)));
}
