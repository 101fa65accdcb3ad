// AWS Signature Version 4 as s3d and the hosted service check it: path-style requests, one region, the
// "s3" service, and payloads left unhashed so bodies stream through.
import { createHash, createHmac } from 'node:crypto';

export const REGION = 'us-east-1';
export const SERVICE = 's3';
export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const UNSIGNED_PAYLOAD = 'UNSIGNED-PAYLOAD';

/** Query of a request: names to values; a missing value counts as empty. */
export type Query = Record<string, string | number | undefined | null>;

const UNRESERVED = Array.from({ length: 256 }, (_, b) => /[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)));
const PERCENT = Array.from({ length: 256 }, (_, b) => '%' + b.toString(16).toUpperCase().padStart(2, '0'));

/**
 * Percent-encodes UTF-8 text the way SigV4 wants it: only A-Z, a-z, 0-9 and "-_.~" stay, every other byte
 * becomes "%XX" (upper-case hex). With `keepSlash`, "/" stays too (object keys in paths).
 */
export function uriEncode(text: string, keepSlash = false): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    if (UNRESERVED[byte] || (keepSlash && byte === 0x2f)) out += String.fromCharCode(byte);
    else out += PERCENT[byte];
  }
  return out;
}

/** The canonical query string: names sorted in code order, each pair encoded, joined with "&". */
export function canonicalQuery(query: Query = {}): string {
  return Object.keys(query)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${uriEncode(name)}=${uriEncode(String(query[name] ?? ''))}`)
    .join('&');
}

/** The SigV4 timestamp of a moment in UTC: YYYYMMDDTHHMMSSZ. */
export function amzDate(moment: Date = new Date()): string {
  return moment.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

function hmac(key: string | Buffer, message: string): Buffer {
  return createHmac('sha256', key).update(message, 'utf8').digest();
}

// Signing keys of the secrets in use, for the day: deriving one takes four HMACs, every request needs one.
const SIGNING_KEYS_KEPT = 64;
const signingKeys = new Map<string, Buffer>();

/** The 32-byte signing key of a secret for a date (YYYYMMDD). */
export function signingKey(secretKey: string, date: string): Buffer {
  const id = `${date}\n${secretKey}`;
  const known = signingKeys.get(id);
  if (known) return known;
  let key = hmac('AWS4' + secretKey, date);
  for (const part of [REGION, SERVICE, 'aws4_request']) key = hmac(key, part);
  if (signingKeys.size >= SIGNING_KEYS_KEPT) signingKeys.clear();
  signingKeys.set(id, key);
  return key;
}

export function credentialScope(date: string): string {
  return `${date}/${REGION}/${SERVICE}/aws4_request`;
}

/** Canonical form of a header value: trimmed, runs of blanks taken as one (as every SigV4 verifier does). */
export function canonicalHeaderValue(value: string): string {
  return value.trim().replace(/[ \t]+/g, ' ');
}

/**
 * Hex signature of a canonical request under a secret at a timestamp. The request is hashed as the bytes
 * that go on the wire: paths and queries are ASCII once encoded, and Node sends a header value one byte
 * per character (latin1), which is also how a header that arrived from a browser holds its bytes.
 */
export function signature(secretKey: string, timestamp: string, canonicalRequest: string): string {
  const date = timestamp.slice(0, 8);
  const stringToSign = [
    ALGORITHM,
    timestamp,
    credentialScope(date),
    createHash('sha256').update(canonicalRequest, 'latin1').digest('hex'),
  ].join('\n');
  return createHmac('sha256', signingKey(secretKey, date)).update(stringToSign, 'utf8').digest('hex');
}

/** The canonical request of SigV4; `headers` are lower-cased, trimmed and sorted already. */
export function canonicalRequest(
  method: string,
  path: string,
  query: string,
  headers: [string, string][],
  payloadHash: string,
): string {
  const lines = headers.map(([name, value]) => `${name}:${canonicalHeaderValue(value)}\n`).join('');
  const signed = headers.map(([name]) => name).join(';');
  return [method, path, query, lines, signed, payloadHash].join('\n');
}

/**
 * When a presigned address stops working: its X-Amz-Date plus X-Amz-Expires, as signed, so a link is
 * never described as lasting longer than its signature does. Null for an address that carries neither.
 */
export function presignedLifetime(url: string): { expires: number; until: number } | null {
  let query: URLSearchParams;
  try {
    query = new URL(url).searchParams;
  } catch {
    return null;
  }
  const date = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(query.get('X-Amz-Date') ?? '');
  const expires = Number(query.get('X-Amz-Expires'));
  if (!date || !Number.isSafeInteger(expires) || expires < 0) return null;
  const [, y, mo, d, h, mi, s] = date.map(Number);
  return { expires, until: Date.UTC(y, mo - 1, d, h, mi, s) / 1000 + expires };
}
