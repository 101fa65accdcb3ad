// Request bodies: plain or aws-chunked, with every signature and checksum the client sent checked while the
// bytes stream through. Nothing is held in memory beyond one network chunk.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import { S3Err } from './errors.ts';
import { chunkSignature, safeEqualHex, signatureMismatch, trailerSignature, type Auth } from './sigv4.ts';

const MAX_CHUNK_LINE = 4096;

const incomplete = () =>
  new S3Err(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.');
const badChunk = (m = 'The aws-chunked body is malformed.') => new S3Err(400, 'IncompleteBody', m);
const badDigest = () => new S3Err(400, 'BadDigest', 'The Content-MD5 or checksum you specified did not match what was received.');

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function isChunked(req: IncomingMessage, auth: Auth): boolean {
  return auth.payload.startsWith('streaming-') || /(^|,)\s*aws-chunked\s*(,|$)/i.test(header(req, 'content-encoding') ?? '');
}

/** The payload length the client announced, or null when it gave none. */
export function declaredLength(req: IncomingMessage, auth: Auth): number | null {
  const raw = isChunked(req, auth) ? header(req, 'x-amz-decoded-content-length') : header(req, 'content-length');
  if (raw === undefined) return null;
  if (!/^\d{1,16}$/.test(raw.trim())) throw new S3Err(400, 'InvalidArgument', 'Content-Length must be a non-negative integer.');
  return Number(raw);
}

/** A running checksum of one of the kinds S3 clients send, compared as base64 like the headers carry it. */
class Checksum {
  private crc = 0;
  private hash: Hash | null = null;
  constructor(readonly kind: string) {
    if (kind === 'sha256' || kind === 'sha1') this.hash = createHash(kind);
  }
  static supported(kind: string): boolean {
    return kind === 'crc32' || kind === 'sha256' || kind === 'sha1';
  }
  update(b: Buffer): void {
    if (this.hash) this.hash.update(b);
    else this.crc = crc32(b, this.crc);
  }
  digest(): string {
    if (this.hash) return this.hash.digest('base64');
    const b = Buffer.alloc(4);
    b.writeUInt32BE(this.crc >>> 0);
    return b.toString('base64');
  }
}

interface Trailers {
  values: Map<string, string>;
}

async function* decodeAwsChunked(src: AsyncIterable<Buffer>, auth: Auth, trailers: Trailers): AsyncGenerator<Buffer> {
  const signing = auth.chunks;
  let prev = signing?.seedSignature ?? '';
  let buf: Buffer = Buffer.alloc(0);
  let remaining = -1; // bytes of chunk data still to come; -1 while a chunk line is awaited
  let chunkHash: Hash | null = null;
  let chunkSig = '';
  let needCrlf = false;
  let final = false;
  const trailerLines: string[] = [];
  let trailerSig: string | null = null;
  let done = false;

  const takeLine = (): string | null => {
    const i = buf.indexOf('\r\n');
    if (i < 0) {
      if (buf.length > MAX_CHUNK_LINE) throw badChunk();
      return null;
    }
    const line = buf.subarray(0, i).toString('latin1');
    buf = buf.subarray(i + 2);
    return line;
  };
  const endChunk = () => {
    if (signing) {
      const want = chunkSignature(signing, prev, chunkHash!.digest('hex'));
      if (!safeEqualHex(want, chunkSig)) throw signatureMismatch();
      prev = want;
    }
  };

  for await (const piece of src) {
    buf = buf.length ? Buffer.concat([buf, piece]) : piece;
    while (!done) {
      if (remaining > 0) {
        if (!buf.length) break;
        const part = buf.subarray(0, Math.min(remaining, buf.length));
        buf = buf.subarray(part.length);
        remaining -= part.length;
        chunkHash?.update(part);
        yield part;
        if (remaining === 0) {
          endChunk();
          needCrlf = true;
        }
        continue;
      }
      if (needCrlf) {
        if (buf.length < 2) break;
        if (buf[0] !== 13 || buf[1] !== 10) throw badChunk();
        buf = buf.subarray(2);
        needCrlf = false;
        remaining = -1;
        continue;
      }
      const line = takeLine();
      if (line === null) break;
      if (final) {
        if (line === '') {
          done = true;
          break;
        }
        const colon = line.indexOf(':');
        if (colon <= 0) throw badChunk('The trailing headers of the aws-chunked body are malformed.');
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        if (name === 'x-amz-trailer-signature') trailerSig = value;
        else {
          trailerLines.push(`${name}:${value}\n`);
          trailers.values.set(name, value);
        }
        continue;
      }
      const m = /^([0-9a-fA-F]{1,16})(?:;chunk-signature=([0-9a-f]{64}))?$/.exec(line);
      if (!m) throw badChunk();
      if (signing && !m[2]) throw signatureMismatch();
      chunkSig = m[2] ?? '';
      const size = parseInt(m[1], 16);
      chunkHash = signing ? createHash('sha256') : null;
      if (size === 0) {
        endChunk();
        final = true;
        remaining = -1;
        continue;
      }
      remaining = size;
    }
    if (done) break;
  }
  if (!final || remaining > 0) throw incomplete();
  if (auth.payload === 'streaming-signed-trailer' && signing) {
    if (trailerSig === null) throw signatureMismatch();
    const want = trailerSignature(signing, prev, trailerLines.join(''));
    if (!safeEqualHex(want, trailerSig)) throw signatureMismatch();
  }
}

/**
 * The request's payload as a stream of buffers. Fails (with an S3Err) when the bytes do not match the
 * declared length, the signed payload hash, the chunk signatures, Content-MD5 or a checksum header.
 */
export async function* payload(req: IncomingMessage, auth: Auth, onMd5?: (hex: string) => void): AsyncGenerator<Buffer> {
  const expected = declaredLength(req, auth);
  const trailers: Trailers = { values: new Map() };
  const source: AsyncIterable<Buffer> = isChunked(req, auth) ? decodeAwsChunked(req, auth, trailers) : req;
  const md5 = createHash('md5');
  const sha = auth.payload === 'sha256' ? createHash('sha256') : null;
  const checks: { kind: string; sum: Checksum; want: () => string | undefined }[] = [];
  for (const kind of ['crc32', 'sha256', 'sha1']) {
    const h = header(req, `x-amz-checksum-${kind}`);
    if (h) checks.push({ kind, sum: new Checksum(kind), want: () => h });
  }
  const trailerName = (header(req, 'x-amz-trailer') ?? '').trim().toLowerCase();
  const trailerKind = trailerName.replace(/^x-amz-checksum-/, '');
  if (trailerName && Checksum.supported(trailerKind) && !checks.some((c) => c.kind === trailerKind)) {
    checks.push({ kind: trailerKind, sum: new Checksum(trailerKind), want: () => trailers.values.get(trailerName) });
  }
  let size = 0;
  try {
    for await (const b of source) {
      size += b.length;
      if (expected !== null && size > expected) throw incomplete();
      md5.update(b);
      sha?.update(b);
      for (const c of checks) c.sum.update(b);
      yield b;
    }
  } catch (err) {
    if (err instanceof S3Err) throw err;
    throw incomplete();
  }
  if (expected !== null && size !== expected) throw incomplete();
  if (sha && !safeEqualHex(sha.digest('hex'), auth.payloadHash!)) {
    throw new S3Err(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
  }
  const md5b64 = md5.digest();
  const cmd5 = header(req, 'content-md5');
  if (cmd5 !== undefined && cmd5.trim() !== md5b64.toString('base64')) {
    if (!/^[A-Za-z0-9+/]{22}==$/.test(cmd5.trim())) throw new S3Err(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
    throw badDigest();
  }
  for (const c of checks) {
    const want = c.want();
    if (want !== undefined && want !== c.sum.digest()) throw badDigest();
  }
  onMd5?.(md5b64.toString('hex'));
}

/** Streams the payload into a new file; removes the file again when anything fails. */
export async function receiveToFile(
  req: IncomingMessage,
  auth: Auth,
  path: string,
  maxBytes: number,
): Promise<{ size: number; md5: string }> {
  const length = declaredLength(req, auth);
  if (length === null) throw new S3Err(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  if (length > maxBytes) {
    throw new S3Err(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
  }
  let md5 = '';
  try {
    await pipeline(payload(req, auth, (h) => (md5 = h)), createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
  return { size: length, md5 };
}

/** Reads a small body (XML or JSON) whole, refusing more than max bytes. */
export async function receiveSmall(req: IncomingMessage, auth: Auth, max: number): Promise<Buffer> {
  const length = declaredLength(req, auth);
  if (length !== null && length > max) throw new S3Err(400, 'EntityTooLarge', 'Your request body is too large.');
  const parts: Buffer[] = [];
  let size = 0;
  for await (const b of payload(req, auth)) {
    size += b.length;
    if (size > max) throw new S3Err(400, 'EntityTooLarge', 'Your request body is too large.');
    parts.push(b);
  }
  return Buffer.concat(parts);
}
