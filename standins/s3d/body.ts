// Request bodies: plain or aws-chunked, with every signature and checksum the client sent checked while the
// bytes stream through. Nothing is held in memory beyond one network chunk.
import { createHash, type Hash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Checksum, CHECKSUM_KINDS, checksumHeader, isChecksumKind, isChecksumValue, type StoredChecksum } from './checksums.ts';
import { S3Err } from './errors.ts';
import { releaseBody } from './expect.ts';
import { md5For, type Hold, type Md5 } from './md5.ts';
import { chunkSignature, safeEqualHex, signatureMismatch, trailerSignature, type Auth, type ChunkSigning } from './sigv4.ts';

const MAX_CHUNK_LINE = 4096;
const MAX_TRAILER_BYTES = 16 * 1024;

const incomplete = () =>
  new S3Err(400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.');
const badChunk = (m = 'The aws-chunked body is malformed.') => new S3Err(400, 'IncompleteBody', m);
const badDigest = () => new S3Err(400, 'BadDigest', 'The Content-MD5 or checksum you specified did not match what was received.');
const multipleChecksums = () =>
  new S3Err(400, 'InvalidRequest', 'Expecting a single x-amz-checksum- header. Multiple checksum Types are not allowed.');
const malformedTrailer = () =>
  new S3Err(400, 'MalformedTrailerError', 'The request contained trailing data that was not well-formed or did not conform to our published schema.');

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

/** Decodes an aws-chunked body piece by piece, checking chunk and trailer signatures when it is signed. */
class ChunkDecoder {
  private buf: Buffer = Buffer.alloc(0);
  private remaining = -1; // chunk bytes still to come; -1 while a chunk line is awaited
  private needCrlf = false;
  private final = false;
  private done = false;
  private chunkHash: Hash | null = null;
  private chunkSig = '';
  private prev: string;
  private trailerLines: string[] = [];
  private trailerSig: string | null = null;
  private trailerBytes = 0;
  readonly trailers = new Map<string, string>();

  constructor(
    private signing: ChunkSigning | null,
    private signedTrailer: boolean,
  ) {
    this.prev = signing?.seedSignature ?? '';
  }

  private takeLine(): string | null {
    const i = this.buf.indexOf('\r\n');
    if (i < 0) {
      if (this.buf.length > MAX_CHUNK_LINE) throw badChunk();
      return null;
    }
    const line = this.buf.subarray(0, i).toString('latin1');
    this.buf = this.buf.subarray(i + 2);
    return line;
  }

  private endChunk(): void {
    if (!this.signing) return;
    const want = chunkSignature(this.signing, this.prev, this.chunkHash!.digest('hex'));
    if (!safeEqualHex(want, this.chunkSig)) throw signatureMismatch();
    this.prev = want;
  }

  push(piece: Buffer, emit: (b: Buffer) => void): void {
    if (this.done) return this.after(piece);
    this.buf = this.buf.length ? Buffer.concat([this.buf, piece]) : piece;
    while (!this.done) {
      if (this.remaining > 0) {
        if (!this.buf.length) return;
        const part = this.buf.subarray(0, Math.min(this.remaining, this.buf.length));
        this.buf = this.buf.subarray(part.length);
        this.remaining -= part.length;
        this.chunkHash?.update(part);
        emit(part);
        if (this.remaining === 0) {
          this.endChunk();
          this.needCrlf = true;
        }
        continue;
      }
      if (this.needCrlf) {
        if (this.buf.length < 2) return;
        if (this.buf[0] !== 13 || this.buf[1] !== 10) throw badChunk();
        this.buf = this.buf.subarray(2);
        this.needCrlf = false;
        this.remaining = -1;
        continue;
      }
      const line = this.takeLine();
      if (line === null) return;
      if (this.final) {
        if (line === '') {
          this.done = true;
          this.after(this.buf);
          this.buf = Buffer.alloc(0);
          return;
        }
        this.trailerBytes += line.length + 2;
        if (this.trailerBytes > MAX_TRAILER_BYTES) throw badChunk('The trailing headers of the aws-chunked body are too large.');
        const colon = line.indexOf(':');
        if (colon <= 0) throw badChunk('The trailing headers of the aws-chunked body are malformed.');
        const name = line.slice(0, colon).trim().toLowerCase();
        const value = line.slice(colon + 1).trim();
        if (name === 'x-amz-trailer-signature') this.trailerSig = value;
        else {
          this.trailerLines.push(`${name}:${value}\n`);
          this.trailers.set(name, value);
        }
        continue;
      }
      const m = /^([0-9a-fA-F]{1,16})(?:;chunk-signature=([0-9a-f]{64}))?$/.exec(line);
      if (!m) throw badChunk();
      if (this.signing && !m[2]) throw signatureMismatch();
      this.chunkSig = m[2] ?? '';
      const size = parseInt(m[1], 16);
      this.chunkHash = this.signing ? createHash('sha256') : null;
      if (size === 0) {
        this.endChunk();
        this.final = true;
        this.remaining = -1;
        continue;
      }
      this.remaining = size;
    }
  }

  /** Bytes after the body's last line: line ends are tolerated, anything else is refused, nothing is kept. */
  private after(piece: Buffer): void {
    for (const c of piece) if (c !== 13 && c !== 10) throw badChunk('The aws-chunked body goes on after its end.');
  }

  end(): void {
    if (!this.final || this.remaining > 0) throw incomplete();
    if (this.signedTrailer && this.signing) {
      if (this.trailerSig === null) throw signatureMismatch();
      const want = trailerSignature(this.signing, this.prev, this.trailerLines.join(''));
      if (!safeEqualHex(want, this.trailerSig)) throw signatureMismatch();
    }
  }
}

/** Everything a payload must match: declared length, payload hash, Content-MD5 and checksum headers. */
class PayloadCheck {
  readonly expected: number | null;
  private size = 0;
  private md5: Md5;
  private sha: Hash | null;
  private checks: { sum: Checksum; want: () => string | undefined }[] = [];
  private decoder: ChunkDecoder | null;
  /** The trailer the client declared in x-amz-trailer; it must come at the end of the body. */
  private trailerName: string | null = null;

  constructor(
    private req: IncomingMessage,
    private auth: Auth,
  ) {
    this.expected = declaredLength(req, auth);
    this.md5 = md5For(this.expected);
    this.decoder = isChunked(req, auth) ? new ChunkDecoder(auth.chunks, auth.payload === 'streaming-signed-trailer') : null;
    this.sha = auth.payload === 'sha256' ? createHash('sha256') : null;
    for (const kind of CHECKSUM_KINDS) {
      const h = header(req, checksumHeader(kind));
      if (h === undefined) continue;
      if (!isChecksumValue(kind, h)) throw new S3Err(400, 'InvalidRequest', `Value for ${checksumHeader(kind)} header is invalid.`);
      this.checks.push({ sum: new Checksum(kind), want: () => h });
    }
    if (this.checks.length > 1) throw multipleChecksums();
    const declared = header(req, 'x-amz-trailer');
    if (declared === undefined) return;
    const name = declared.trim().toLowerCase();
    const kind = name.replace(/^x-amz-checksum-/, '');
    if (!this.decoder) throw new S3Err(400, 'InvalidRequest', 'x-amz-trailer is only allowed with an aws-chunked body.');
    if (name === kind || !isChecksumKind(kind)) throw new S3Err(400, 'InvalidRequest', `The trailing header ${declared.trim()} is not supported.`);
    this.trailerName = name;
    if (this.checks.some((c) => c.sum.kind === kind)) return;
    if (this.checks.length) throw multipleChecksums();
    const decoder = this.decoder;
    this.checks.push({ sum: new Checksum(kind), want: () => decoder.trailers.get(name) });
  }

  private accept(b: Buffer, emit: (b: Buffer) => void, hold: Hold): void {
    this.size += b.length;
    if (this.expected !== null && this.size > this.expected) throw incomplete();
    this.md5.update(b, hold);
    this.sha?.update(b);
    for (const c of this.checks) c.sum.update(b);
    emit(b);
  }

  /** Takes one piece of the raw body; gives its payload bytes to emit. */
  push(piece: Buffer, emit: (b: Buffer) => void, hold: Hold): void {
    if (this.decoder) this.decoder.push(piece, (b) => this.accept(b, emit, hold));
    else this.accept(piece, emit, hold);
  }

  discard(): void {
    this.md5.discard();
  }

  /** Checks the whole payload once the body has ended; gives its MD5 in hex and the checksum it carried. */
  async end(): Promise<{ md5: string; checksum?: StoredChecksum }> {
    try {
      this.decoder?.end();
      if (this.trailerName !== null && !this.decoder!.trailers.has(this.trailerName)) throw malformedTrailer();
      if (this.expected !== null && this.size !== this.expected) throw incomplete();
      if (this.sha && !safeEqualHex(this.sha.digest('hex'), this.auth.payloadHash!)) {
        throw new S3Err(400, 'XAmzContentSHA256Mismatch', "The provided 'x-amz-content-sha256' header does not match what was computed.");
      }
    } catch (err) {
      this.discard();
      throw err;
    }
    const md5 = await this.md5.digest();
    const cmd5 = header(this.req, 'content-md5');
    if (cmd5 !== undefined && cmd5.trim() !== md5.toString('base64')) {
      if (!/^[A-Za-z0-9+/]{22}==$/.test(cmd5.trim())) throw new S3Err(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.');
      throw badDigest();
    }
    let checksum: StoredChecksum | undefined;
    for (const c of this.checks) {
      const want = c.want();
      const got = c.sum.digest();
      if (want !== undefined && want !== got) throw badDigest();
      checksum ??= { kind: c.sum.kind, value: got };
    }
    return { md5: md5.toString('hex'), checksum };
  }
}

/** What a received payload was checked to be. */
export interface Received {
  size: number;
  /** MD5 in hex. */
  md5: string;
  /** The x-amz-checksum-* value the client sent (in a header or the trailer), verified. */
  checksum?: StoredChecksum;
}

/**
 * Reads the request body through the checks, handing payload bytes to write. A step that cannot keep up
 * (the file or the hashing thread) holds the request until it catches up.
 */
function receive(req: IncomingMessage, auth: Auth, write: (b: Buffer, hold: Hold) => void): Promise<Omit<Received, 'size'>> {
  const check = new PayloadCheck(req, auth);
  // Every check of the head has passed: a client waiting to send the body may send it now.
  releaseBody(req);
  let holds = 0;
  const hold: Hold = () => {
    holds++;
    req.pause();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--holds === 0) req.resume();
    };
  };
  return new Promise((resolve, reject) => {
    let failed = false;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      check.discard();
      req.off('data', onData);
      reject(err instanceof S3Err ? err : incomplete());
    };
    const onData = (piece: Buffer) => {
      try {
        check.push(piece, (b) => write(b, hold), hold);
      } catch (err) {
        fail(err);
      }
    };
    req.on('data', onData);
    req.once('end', () => {
      if (failed) return;
      check.end().then(resolve, (err) => {
        failed = true;
        reject(err instanceof S3Err ? err : incomplete());
      });
    });
    req.once('aborted', () => fail(incomplete()));
    req.once('error', fail);
    req.once('close', () => {
      if (!req.complete) fail(incomplete());
    });
  });
}

/** Streams the payload into a new file; removes the file again when anything fails. */
export async function receiveToFile(
  req: IncomingMessage,
  auth: Auth,
  path: string,
  maxBytes: number,
  reserve?: (bytes: number) => boolean,
): Promise<Received> {
  const length = declaredLength(req, auth);
  if (length === null) throw new S3Err(411, 'MissingContentLength', 'You must provide the Content-Length HTTP header.');
  if (length > maxBytes) {
    throw new S3Err(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size');
  }
  if (reserve && !reserve(length)) {
    throw new S3Err(503, 'SlowDown', 'The upload buffer is full; try again once waiting objects are on Sia.');
  }
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600, highWaterMark: 1024 * 1024 });
  const written = new Promise<void>((res, rej) => {
    out.once('finish', res);
    out.once('error', rej);
  });
  let waiting = false;
  try {
    const got = await Promise.race([
      receive(req, auth, (b, hold) => {
        if (out.write(b) || waiting) return;
        waiting = true;
        const release = hold();
        out.once('drain', () => {
          waiting = false;
          release();
        });
      }),
      written.then(() => {
        throw new Error('the upload file closed early');
      }),
    ]);
    out.end();
    await written;
    return { size: length, ...got };
  } catch (err) {
    if (!out.closed) {
      const closed = new Promise<void>((r) => out.once('close', () => r()));
      out.destroy();
      await closed;
    }
    await rm(path, { force: true });
    throw err;
  }
}

/** Reads a small body (XML or JSON) whole, refusing more than max bytes. */
export async function receiveSmall(req: IncomingMessage, auth: Auth, max: number): Promise<Buffer> {
  const length = declaredLength(req, auth);
  if (length !== null && length > max) throw new S3Err(400, 'EntityTooLarge', 'Your request body is too large.');
  const parts: Buffer[] = [];
  let size = 0;
  await receive(req, auth, (b) => {
    size += b.length;
    if (size > max) throw new S3Err(400, 'EntityTooLarge', 'Your request body is too large.');
    parts.push(b);
  });
  return Buffer.concat(parts);
}
