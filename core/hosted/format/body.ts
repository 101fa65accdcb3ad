// Object bodies: AES-256-GCM in chunks behind the header, streamed both ways with at most one chunk
// held at a time. The nonces carry the chunk index and a last-chunk flag, so chunks cannot be reordered,
// dropped or cut off at the end; a chunk's plain bytes are passed on only once its tag has been checked.
import { createCipheriv, createDecipheriv, type DecipherGCM } from 'node:crypto';
import { Readable } from 'node:stream';
import { EncryptionError, MESSAGES } from './errors.ts';
import { chunkAad, chunkNonce, fileKey, newHeader, readHeader } from './header.ts';
import type { DriveKeys } from './keys.ts';
import { bytePieces, type ByteSource } from './rechunk.ts';
import { CHUNK_EXPONENT, TAG_LEN, chunkCount, chunkSize, cipherSize, type RangePlan, type ReadPlan } from './sizes.ts';

const GCM = 'aes-256-gcm';
// The ciphers are fed a chunk in slices: each call's output is then small enough to come from recycled
// memory rather than fresh pages, which spares a large body most of its page faults.
const SLICE = 64 * 1024;

/** bytes from..to, without making a view when that is all of it (views are not free at 1 GiB). */
function part(bytes: Uint8Array, from: number, to: number): Uint8Array {
  return from === 0 && to >= bytes.length ? bytes : bytes.subarray(from, to);
}

function* slices(piece: Uint8Array): Generator<Uint8Array> {
  for (let at = 0; at < piece.length; at += SLICE) yield part(piece, at, at + SLICE);
}

export interface EncryptedBody {
  /** The stored bytes: header, then every chunk's cipher text and tag. */
  stream: Readable;
  /** The stored length, known before the first byte. */
  size: number;
}

function byteStream(pieces: AsyncGenerator<Uint8Array>): Readable {
  return Readable.from(pieces, { objectMode: false });
}

/**
 * Where a run of chunks sits in its file: the index of its first chunk and the chunk count of the whole
 * file (the last chunk carries the last-chunk flag). A whole body starts at chunk 0.
 */
export interface ChunkSpan {
  first: number;
  count: number;
}

/** The stored bytes of `length` plain bytes sealed as chunks, without the header. */
export function sealedLength(length: number, chunk = chunkSize()): number {
  return length + TAG_LEN * Math.max(1, Math.ceil(length / chunk));
}

/**
 * Seals `length` plain bytes of the source as the chunks of `span`, with the key and associated data of
 * the header. Every chunk but the span's last must be whole; a body split at chunk edges gives, joined
 * behind its header, exactly the bytes of encryptBody with that header.
 */
export async function* sealChunks(keys: DriveKeys, plainKey: string, header: Uint8Array, source: ByteSource, length: number, span: ChunkSpan): AsyncGenerator<Uint8Array> {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`not a plain length: ${length}`);
  const key = fileKey(keys.body, header.subarray(4, 20));
  const aad = chunkAad(header, keys.bucket, plainKey);
  // The header names the chunk size.
  const chunk = chunkSize(header[20]);
  const start = (index: number) => {
    const cipher = createCipheriv(GCM, key, chunkNonce(index, index === span.count - 1), { authTagLength: TAG_LEN });
    cipher.setAAD(aad);
    return cipher;
  };
  // GCM takes a chunk in any number of calls, so the source's pieces are sealed as they come, cut only at
  // the chunk edges: the same bytes as cutting the source into whole chunks first, without copying them.
  let index = span.first;
  let cipher: ReturnType<typeof start> | null = null;
  let inChunk = 0;
  let total = 0;
  for await (const piece of bytePieces(source)) {
    total += piece.length;
    if (total > length) throw new EncryptionError(MESSAGES.uploadTooLong);
    for (let at = 0; at < piece.length; ) {
      cipher ??= start(index);
      const n = Math.min(chunk - inChunk, piece.length - at, SLICE);
      yield cipher.update(part(piece, at, at + n));
      at += n;
      inChunk += n;
      if (inChunk === chunk) {
        cipher.final();
        yield cipher.getAuthTag();
        [cipher, inChunk] = [null, 0];
        index++;
      }
    }
  }
  if (total !== length) throw new EncryptionError(MESSAGES.uploadTooShort);
  // The last, shorter chunk; or for an empty file its one chunk over no bytes.
  if (cipher || length === 0) {
    cipher ??= start(span.first);
    cipher.final();
    yield cipher.getAuthTag();
  }
}

/**
 * Encrypts a body of the declared plain length (an upload's Content-Length) for its drive and key, in 1 MiB
 * chunks unless another chunk size exponent is given (as other writers of the format may choose).
 */
export function encryptBody(keys: DriveKeys, plainKey: string, source: ByteSource, length: number, exponent = CHUNK_EXPONENT): EncryptedBody {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`not a plain length: ${length}`);
  const header = newHeader(undefined, exponent);
  const chunk = chunkSize(exponent);
  const span = { first: 0, count: chunkCount(length, chunk) };
  async function* run(): AsyncGenerator<Uint8Array> {
    yield header;
    yield* sealChunks(keys, plainKey, header, source, length, span);
  }
  return { stream: byteStream(run()), size: cipherSize(length, chunk) };
}

/**
 * The plain bytes start..end of the plan. header: the object's first 24 bytes, checked at once;
 * source: its stored bytes from..to. A failed chunk ends the stream before any of its bytes are passed on.
 */
export function decryptBody(
  keys: DriveKeys,
  plainKey: string,
  headerBytes: Uint8Array,
  source: ByteSource,
  range: RangePlan,
): Readable {
  const header = readHeader(headerBytes);
  if (range.unsatisfiable) throw new RangeError('an unsatisfiable range has nothing to decrypt');
  const plan: ReadPlan = range;
  const key = fileKey(keys.body, header.salt);
  const aad = chunkAad(header.bytes, keys.bucket, plainKey);
  const chunk = chunkSize(header.exponent);

  const stride = chunk + TAG_LEN;
  // Every stored chunk but the file's last is a whole chunk and its tag; the last holds the rest of the
  // plain size. A piece of another length cannot authenticate.
  const pieceLength = (i: number) =>
    i === plan.chunks - 1 ? Math.min(stride, Math.max(TAG_LEN, plan.plain - i * chunk + TAG_LEN)) : stride;
  let index = plan.first;
  // The chunk being read: its plain slices, held until its tag checks out, and the bytes it has so far.
  let decipher: DecipherGCM | null = null;
  let plain: Buffer[] = [];
  let got = 0;
  let want = 0;
  const tag = Buffer.alloc(TAG_LEN);

  function begin(): DecipherGCM {
    const next = createDecipheriv(GCM, key, chunkNonce(index, index === plan.chunks - 1), { authTagLength: TAG_LEN });
    next.setAAD(aad);
    want = pieceLength(index);
    return next;
  }

  /** Takes the next bytes of the current piece, up to its end: cipher text, then the tag. */
  function add(bytes: Uint8Array): void {
    const sealed = Math.max(0, Math.min(want - TAG_LEN - got, bytes.length));
    for (const slice of slices(part(bytes, 0, sealed))) plain.push(decipher!.update(slice));
    if (sealed < bytes.length) tag.set(bytes.subarray(sealed), got + sealed - (want - TAG_LEN));
    got += bytes.length;
  }

  /** Checks the chunk's tag and passes on its part inside start..end. */
  function* finish(): Generator<Uint8Array> {
    try {
      decipher!.setAuthTag(tag);
      decipher!.final();
    } catch {
      throw new EncryptionError(MESSAGES.changed);
    }
    let offset = index * chunk;
    for (const slice of plain) {
      const from = Math.max(plan.start - offset, 0);
      const to = Math.min(plan.end - offset + 1, slice.length);
      if (to > from) yield part(slice, from, to);
      offset += slice.length;
    }
    [decipher, plain, got] = [null, [], 0];
    index++;
  }

  // GCM takes a chunk in any number of calls, so the source's pieces go to the cipher as they come,
  // without first being copied into whole chunks.
  async function* run(): AsyncGenerator<Uint8Array> {
    for await (const piece of bytePieces(source)) {
      for (let at = 0; at < piece.length; ) {
        // Bytes after the last chunk needed are not read.
        if (index > plan.lastChunk) return;
        decipher ??= begin();
        const n = Math.min(want - got, piece.length - at);
        add(part(piece, at, at + n));
        at += n;
        if (got === want) yield* finish();
      }
    }
    // A chunk cut short, or chunks missing at the end.
    if (got > 0) throw new EncryptionError(MESSAGES.changed);
    if (index <= plan.lastChunk && plan.plain > 0) throw new EncryptionError(MESSAGES.endedEarly);
  }

  return byteStream(run());
}
