// AWS Signature Version 4 as S3 checks it: the Authorization header, presigned query addresses, and the
// per-chunk signatures of aws-chunked bodies. Credentials come from the access_keys table.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Db } from './db.ts';
import { S3Err } from './errors.ts';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');
export const MAX_SKEW_MS = 15 * 60 * 1000;
/** The one region this gateway serves; a credential scoped to another is refused, as S3 refuses it. */
export const REGION = 'us-east-1';
const MAX_PRESIGN_SECONDS = 604_800;

export type PayloadMode =
  | 'unsigned'
  | 'sha256'
  | 'streaming-signed'
  | 'streaming-signed-trailer'
  | 'streaming-unsigned-trailer';

export interface ChunkSigning {
  key: Buffer;
  amzDate: string;
  scope: string;
  seedSignature: string;
}

export interface Auth {
  /** null for an anonymous request. */
  userId: number | null;
  accessKeyId: string | null;
  payload: PayloadMode;
  /** The hex SHA-256 the body must have, when payload is "sha256". */
  payloadHash: string | null;
  /** Present for the streaming modes with chunk signatures. */
  chunks: ChunkSigning | null;
}

const signatureMismatch = () =>
  new S3Err(
    403,
    'SignatureDoesNotMatch',
    'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
  );
type Refusal = (m: string, details?: Record<string, string>) => S3Err;
const malformed: Refusal = (m, details) => new S3Err(400, 'AuthorizationHeaderMalformed', m, {}, details);
const queryError: Refusal = (m, details) => new S3Err(400, 'AuthorizationQueryParametersError', m, {}, details);

const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();
export const sha256hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

const keyCache = new Map<string, Buffer>();
export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  const id = `${date}\0${region}\0${service}\0${secret}`;
  let k = keyCache.get(id);
  if (!k) {
    k = hmac(hmac(hmac(hmac('AWS4' + secret, date), region), service), 'aws4_request');
    if (keyCache.size > 256) keyCache.clear();
    keyCache.set(id, k);
  }
  return k;
}

/** S3's URI encoding: everything but A-Z a-z 0-9 - _ . ~ is percent-encoded (slashes kept when asked). */
export function uriEncode(s: string, keepSlash: boolean): string {
  const e = encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
  return keepSlash ? e.replace(/%2F/g, '/') : e;
}

export function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new S3Err(400, 'InvalidURI', "Couldn't parse the specified URI.");
  }
}

export function parseQuery(raw: string): [string, string][] {
  const out: [string, string][] = [];
  for (const part of raw.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    out.push(eq < 0 ? [safeDecode(part), ''] : [safeDecode(part.slice(0, eq)), safeDecode(part.slice(eq + 1))]);
  }
  return out;
}

function canonicalQuery(pairs: [string, string][]): string {
  return pairs
    .map(([k, v]) => [uriEncode(k, false), uriEncode(v, false)])
    .sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

function headerValue(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v.join(',') : (v ?? '')).trim();
}

function parseAmzDate(s: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) return NaN;
  return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
}

function safeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function lookupKey(db: Db, accessKeyId: string): { secret_key: string; user_id: number } {
  const row = db.prepare('SELECT secret_key, user_id FROM access_keys WHERE access_key_id = ?').get(accessKeyId) as
    | { secret_key: string; user_id: number }
    | undefined;
  if (!row) throw new S3Err(403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  return row;
}

interface Credential {
  accessKeyId: string;
  date: string;
  region: string;
  service: string;
  scope: string;
}

function parseCredential(cred: string, fail: Refusal, context: string): Credential {
  const parts = cred.split('/');
  if (parts.length < 5) throw fail(`the Credential is mal-formed; expecting "<YOUR-AKID>/YYYYMMDD/REGION/SERVICE/aws4_request".`);
  const tail = parts.slice(-4);
  const accessKeyId = parts.slice(0, -4).join('/');
  const [date, region, service, term] = tail;
  if (!accessKeyId || !/^\d{8}$/.test(date) || !region || term !== 'aws4_request') {
    throw fail(`the Credential is mal-formed; expecting "<YOUR-AKID>/YYYYMMDD/REGION/SERVICE/aws4_request".`);
  }
  if (service !== 's3') throw fail(`the Credential is mal-formed; incorrect service "${service}". This endpoint belongs to "s3".`);
  if (region !== REGION) throw fail(`${context}; the region '${region}' is wrong; expecting '${REGION}'`, { Region: REGION });
  return { accessKeyId, date, region, service, scope: tail.join('/') };
}

function payloadMode(hash: string): { mode: PayloadMode; hash: string | null } {
  switch (hash) {
    case 'UNSIGNED-PAYLOAD':
      return { mode: 'unsigned', hash: null };
    case 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD':
      return { mode: 'streaming-signed', hash: null };
    case 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER':
      return { mode: 'streaming-signed-trailer', hash: null };
    case 'STREAMING-UNSIGNED-PAYLOAD-TRAILER':
      return { mode: 'streaming-unsigned-trailer', hash: null };
    default:
      if (/^[0-9a-f]{64}$/.test(hash)) return { mode: 'sha256', hash };
      throw new S3Err(400, 'InvalidArgument', 'x-amz-content-sha256 must be UNSIGNED-PAYLOAD, a streaming mode, or a valid sha256 value.');
  }
}

/**
 * The path as S3 signs it: decoded, then encoded again with only A-Z a-z 0-9 - _ . ~ and "/" left as they
 * are. A client that signed the path in another form (as sent, unencoded, lower-case escapes) is refused.
 */
function canonicalPath(rawPath: string): string {
  return uriEncode(safeDecode(rawPath), true);
}

// Bound to the signature through the string to sign even when a client leaves them out of SignedHeaders.
const BOUND_HEADERS = ['x-amz-date', 'x-amz-content-sha256'];

/** Every x-amz-* header changes what a request does, so S3 refuses one the signature does not cover. */
function requireSigned(req: IncomingMessage, signed: string[]): void {
  for (const name of Object.keys(req.headers)) {
    if (name.startsWith('x-amz-') && !signed.includes(name) && !BOUND_HEADERS.includes(name)) {
      throw new S3Err(403, 'AccessDenied', `There were headers present in the request which were not signed: ${name}`);
    }
  }
}

function checkSignature(opts: {
  method: string;
  path: string;
  query: string;
  req: IncomingMessage;
  signed: string[];
  payloadHash: string;
  amzDate: string;
  scope: string;
  key: Buffer;
  signature: string;
}): void {
  // Header values are trimmed and inner runs of blanks taken as one, as S3 does; no other form counts.
  const headers = opts.signed.map((n) => `${n}:${headerValue(opts.req, n).replace(/\s+/g, ' ')}\n`).join('');
  const canonical = [opts.method, opts.path, opts.query, headers, opts.signed.join(';'), opts.payloadHash].join('\n');
  // Node gives header values as latin1, one character per byte sent; the client signed those bytes, so
  // they are hashed as they came (a UTF-8 "é" stays its two bytes). Everything else here is ASCII.
  const toSign = [ALGORITHM, opts.amzDate, opts.scope, sha256hex(Buffer.from(canonical, 'latin1'))].join('\n');
  if (!safeEqualHex(createHmac('sha256', opts.key).update(toSign).digest('hex'), opts.signature)) throw signatureMismatch();
}

/** Checks a request's credentials; gives who is asking (or an anonymous caller) and how its body is signed. */
export function authenticate(req: IncomingMessage, db: Db, now = Date.now()): Auth {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const pairs = parseQuery(q < 0 ? '' : url.slice(q + 1));
  const authz = headerValue(req, 'authorization');
  const presigned = pairs.some(([k]) => k === 'X-Amz-Algorithm');
  if (authz && presigned) throw new S3Err(400, 'InvalidArgument', 'Only one auth mechanism allowed; only the X-Amz-Algorithm query parameter or the Authorization header should be specified');
  if (!authz && !presigned) {
    if (pairs.some(([k]) => k === 'X-Amz-Credential' || k === 'X-Amz-Signature') || pairs.some(([k]) => k === 'AWSAccessKeyId')) {
      throw new S3Err(403, 'AccessDenied', 'Query-string authentication requires the X-Amz-Algorithm parameter');
    }
    return { userId: null, accessKeyId: null, payload: 'unsigned', payloadHash: null, chunks: null };
  }
  return authz ? headerAuth(req, db, rawPath, pairs, authz, now) : queryAuth(req, db, rawPath, pairs, now);
}

function headerAuth(req: IncomingMessage, db: Db, rawPath: string, pairs: [string, string][], authz: string, now: number): Auth {
  if (!authz.startsWith(ALGORITHM + ' ')) {
    throw new S3Err(400, 'InvalidRequest', 'The authorization mechanism you have provided is not supported. Please use AWS4-HMAC-SHA256.');
  }
  const fields = new Map<string, string>();
  for (const part of authz.slice(ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  const cred = fields.get('Credential');
  const signedText = fields.get('SignedHeaders');
  const signature = fields.get('Signature');
  if (!cred || !signedText || !signature) {
    throw malformed('The authorization header is malformed; it must name Credential, SignedHeaders and Signature.');
  }
  const c = parseCredential(cred, malformed, 'The authorization header is malformed');
  const amzDate = headerValue(req, 'x-amz-date');
  let t = parseAmzDate(amzDate);
  if (!amzDate) {
    const d = Date.parse(headerValue(req, 'date'));
    t = d;
  }
  if (!Number.isFinite(t)) throw new S3Err(403, 'AccessDenied', 'AWS authentication requires a valid Date or x-amz-date header');
  if (Math.abs(now - t) > MAX_SKEW_MS) {
    throw new S3Err(403, 'RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
  }
  const stamp = amzDate || new Date(t).toISOString().replace(/[-:]|\.\d{3}/g, '');
  if (stamp.slice(0, 8) !== c.date) {
    throw malformed(`The authorization header is malformed; Invalid credential date "${c.date}". This date is not the same as X-Amz-Date: "${stamp.slice(0, 8)}".`);
  }
  const signed = signedText.split(';');
  if (!signed.includes('host')) throw malformed('The authorization header is malformed; SignedHeaders must include host.');
  requireSigned(req, signed);
  const contentHash = headerValue(req, 'x-amz-content-sha256');
  if (!contentHash) throw new S3Err(400, 'InvalidRequest', 'Missing required header for this request: x-amz-content-sha256');
  const { mode, hash } = payloadMode(contentHash);
  const row = lookupKey(db, c.accessKeyId);
  const key = signingKey(row.secret_key, c.date, c.region, c.service);
  checkSignature({
    method: req.method ?? 'GET',
    path: canonicalPath(rawPath),
    query: canonicalQuery(pairs),
    req,
    signed,
    payloadHash: contentHash,
    amzDate: stamp,
    scope: c.scope,
    key,
    signature,
  });
  const streamingSigned = mode === 'streaming-signed' || mode === 'streaming-signed-trailer';
  return {
    userId: row.user_id,
    accessKeyId: c.accessKeyId,
    payload: mode,
    payloadHash: hash,
    chunks: streamingSigned ? { key, amzDate: stamp, scope: c.scope, seedSignature: signature } : null,
  };
}

function queryAuth(req: IncomingMessage, db: Db, rawPath: string, pairs: [string, string][], now: number): Auth {
  const get = (k: string) => pairs.find(([n]) => n === k)?.[1];
  if (get('X-Amz-Algorithm') !== ALGORITHM) throw queryError('X-Amz-Algorithm only supports "AWS4-HMAC-SHA256"');
  const cred = get('X-Amz-Credential');
  const amzDate = get('X-Amz-Date') ?? '';
  const expires = get('X-Amz-Expires');
  const signedText = get('X-Amz-SignedHeaders');
  const signature = get('X-Amz-Signature');
  if (!cred || !amzDate || !signedText || !signature || expires === undefined) {
    throw queryError('Query-string authentication version 4 requires the X-Amz-Algorithm, X-Amz-Credential, X-Amz-Signature, X-Amz-Date, X-Amz-SignedHeaders, and X-Amz-Expires parameters.');
  }
  const c = parseCredential(cred, queryError, 'Error parsing the X-Amz-Credential parameter');
  const t = parseAmzDate(amzDate);
  if (!Number.isFinite(t)) throw queryError('X-Amz-Date must be in the ISO8601 Long Format "yyyyMMdd\'T\'HHmmss\'Z\'"');
  if (amzDate.slice(0, 8) !== c.date) throw queryError(`Invalid credential date "${c.date}". This date is not the same as X-Amz-Date: "${amzDate.slice(0, 8)}".`);
  if (!/^\d{1,7}$/.test(expires)) throw queryError('X-Amz-Expires should be a number');
  const lifetime = Number(expires);
  if (lifetime > MAX_PRESIGN_SECONDS) throw queryError('X-Amz-Expires must be less than a week (in seconds) that is; the maximum expires is 604800 seconds');
  if (t - now > MAX_SKEW_MS) throw new S3Err(403, 'AccessDenied', 'Request is not valid yet');
  if (now > t + lifetime * 1000) throw new S3Err(403, 'AccessDenied', 'Request has expired');
  const signed = signedText.split(';');
  if (!signed.includes('host')) throw queryError('X-Amz-SignedHeaders must include host');
  requireSigned(req, signed);
  const payloadHash = get('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD';
  const { mode, hash } = payloadMode(payloadHash);
  if (mode !== 'unsigned' && mode !== 'sha256') throw queryError('presigned requests cannot stream signed chunks');
  const row = lookupKey(db, c.accessKeyId);
  const key = signingKey(row.secret_key, c.date, c.region, c.service);
  checkSignature({
    method: req.method ?? 'GET',
    path: canonicalPath(rawPath),
    query: canonicalQuery(pairs.filter(([k]) => k !== 'X-Amz-Signature')),
    req,
    signed,
    payloadHash,
    amzDate,
    scope: c.scope,
    key,
    signature,
  });
  return { userId: row.user_id, accessKeyId: c.accessKeyId, payload: mode, payloadHash: hash, chunks: null };
}

/** The signature one aws-chunked chunk must carry, given the previous one. */
export function chunkSignature(s: ChunkSigning, previous: string, chunkHash: string): string {
  const toSign = ['AWS4-HMAC-SHA256-PAYLOAD', s.amzDate, s.scope, previous, EMPTY_SHA256, chunkHash].join('\n');
  return createHmac('sha256', s.key).update(toSign).digest('hex');
}

/** The signature of the trailing headers of an aws-chunked body. */
export function trailerSignature(s: ChunkSigning, previous: string, trailerText: string): string {
  const toSign = ['AWS4-HMAC-SHA256-TRAILER', s.amzDate, s.scope, previous, sha256hex(trailerText)].join('\n');
  return createHmac('sha256', s.key).update(toSign).digest('hex');
}

export { safeEqualHex, signatureMismatch };
