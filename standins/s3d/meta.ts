// What is kept with an object besides its bytes, in the metadata column as JSON: user metadata and the
// representation headers sent back with it, its tags, and the checksum it was uploaded with.
import type { IncomingMessage } from 'node:http';
import type { StoredChecksum } from './checksums.ts';
import type { PartRuns } from './parts.ts';
import { S3Err } from './errors.ts';
import type { ObjectRow } from './store.ts';

export interface Meta {
  headers: Record<string, string>;
  tags?: [string, string][];
  checksum?: StoredChecksum;
  /** The multipart upload that made the object, so that a repeated CompleteMultipartUpload gets its answer. */
  uploadId?: string;
  /** The part sizes of a multipart object. */
  parts?: PartRuns;
}

// Headers stored with an object and sent back with it.
const KEPT_HEADERS = ['cache-control', 'content-disposition', 'content-encoding', 'content-language', 'expires'];

/** S3's limit on user metadata: the UTF-8 bytes of every name (after "x-amz-meta-") and value. */
export const MAX_USER_METADATA_BYTES = 2048;
const MAX_TAGS = 10;
const MAX_TAG_KEY = 128;
const MAX_TAG_VALUE = 256;

const invalidTag = (m: string) => new S3Err(400, 'InvalidTag', m);

/** The x-amz-meta-* and representation headers of a request; refuses user metadata over 2 KB. */
export function headersFrom(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  let userBytes = 0;
  for (const [k, v] of Object.entries(req.headers)) {
    if (typeof v !== 'string') continue;
    // Values arrive as latin1, one character per byte sent.
    if (k.startsWith('x-amz-meta-')) userBytes += Buffer.byteLength(k.slice('x-amz-meta-'.length)) + Buffer.byteLength(v, 'latin1');
    if (k.startsWith('x-amz-meta-') || KEPT_HEADERS.includes(k)) headers[k] = v;
  }
  if (userBytes > MAX_USER_METADATA_BYTES) {
    throw new S3Err(400, 'MetadataTooLarge', 'Your metadata headers exceed the maximum allowed metadata size.', {}, {
      Size: String(userBytes),
      MaxSizeAllowed: String(MAX_USER_METADATA_BYTES),
    });
  }
  if (headers['content-encoding']) {
    const rest = headers['content-encoding'].split(',').map((s) => s.trim()).filter((s) => s && s !== 'aws-chunked');
    if (rest.length) headers['content-encoding'] = rest.join(', ');
    else delete headers['content-encoding'];
  }
  return headers;
}

/** Checks a tag set as S3 does: at most 10 tags, unique keys, keys up to 128 and values up to 256 characters. */
export function checkTags(tags: [string, string][]): [string, string][] {
  if (tags.length > MAX_TAGS) throw invalidTag('Object tags cannot be greater than 10');
  const seen = new Set<string>();
  for (const [k, v] of tags) {
    if (!k || [...k].length > MAX_TAG_KEY) throw invalidTag('The TagKey you have provided is invalid');
    if ([...v].length > MAX_TAG_VALUE) throw invalidTag('The TagValue you have provided is invalid');
    if (seen.has(k)) throw invalidTag('Cannot provide multiple Tags with the same key');
    seen.add(k);
  }
  return tags;
}

/** The tags of an x-amz-tagging header ("k1=v1&k2=v2"), or none when it is absent. */
export function tagsFrom(req: IncomingMessage): [string, string][] | undefined {
  const raw = req.headers['x-amz-tagging'];
  if (typeof raw !== 'string') return undefined;
  return checkTags([...new URLSearchParams(raw)]);
}

/** A request's own metadata (headers and tags), refused before its body is read when it breaks a limit. */
export function metaFrom(req: IncomingMessage): Meta {
  const tags = tagsFrom(req);
  return { headers: headersFrom(req), ...(tags?.length ? { tags } : {}) };
}

export function parseMeta(row: Pick<ObjectRow, 'metadata'>): Meta {
  if (!row.metadata) return { headers: {} };
  try {
    const m = JSON.parse(row.metadata) as Partial<Meta>;
    return { ...m, headers: m.headers ?? {} };
  } catch {
    return { headers: {} };
  }
}

/** The metadata column for a Meta: null when there is nothing to keep. */
export function storeMeta(meta: Meta): string | null {
  const out: Meta = { headers: meta.headers };
  if (meta.tags?.length) out.tags = meta.tags;
  if (meta.checksum) out.checksum = meta.checksum;
  if (meta.uploadId) out.uploadId = meta.uploadId;
  if (meta.parts) out.parts = meta.parts;
  return Object.keys(out).length > 1 || Object.keys(out.headers).length ? JSON.stringify(out) : null;
}
