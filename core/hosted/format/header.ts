// The 24-byte header of an encrypted body, the per-file key from its salt, and what every chunk's
// seal is bound to: its index, whether it is the last, the header, the drive and the plain path.
import { randomBytes } from 'node:crypto';
import { EncryptionError, MESSAGES } from './errors.ts';
import { hkdf } from './keys.ts';
import { bytePieces, type ByteSource } from './rechunk.ts';
import { CHUNK_EXPONENT, HEADER_LEN } from './sizes.ts';

export const MAGIC = Buffer.from('TVE1', 'latin1');
export const SALT_LEN = 16;
export const MIN_EXPONENT = 12;
export const MAX_EXPONENT = 24;
const BODY_INFO = 'tavrin/body/v1';

export interface BodyHeader {
  /** The 24 header bytes as stored. */
  bytes: Buffer;
  salt: Buffer;
  exponent: number;
}

export function isEncryptedHeader(bytes: Uint8Array): boolean {
  return bytes.length >= HEADER_LEN && MAGIC.equals(bytes.subarray(0, MAGIC.length));
}

/**
 * A header with fresh random salt, or with the salt given (an upload sent in parts keeps one salt). This
 * system writes 1 MiB chunks; other writers of the format may choose 4 KiB to 16 MiB (`exponent`).
 */
export function newHeader(salt: Uint8Array = randomBytes(SALT_LEN), exponent = CHUNK_EXPONENT): Buffer {
  if (salt.length !== SALT_LEN) throw new RangeError(`a salt is ${SALT_LEN} bytes`);
  if (!Number.isInteger(exponent) || exponent < MIN_EXPONENT || exponent > MAX_EXPONENT) throw new RangeError(`not a chunk size exponent: ${exponent}`);
  const header = Buffer.alloc(HEADER_LEN);
  MAGIC.copy(header, 0);
  header.set(salt, 4);
  header[20] = exponent;
  return header;
}

/** Reads the first 24 bytes. Bytes 21-23 are not judged: every chunk's associated data covers them. */
export function readHeader(bytes: Uint8Array): BodyHeader {
  if (!isEncryptedHeader(bytes)) throw new EncryptionError(MESSAGES.notEncrypted);
  const header = Buffer.from(bytes.subarray(0, HEADER_LEN));
  const exponent = header[20];
  if (exponent < MIN_EXPONENT || exponent > MAX_EXPONENT) throw new EncryptionError(MESSAGES.chunkSize);
  return { bytes: header, salt: header.subarray(4, 4 + SALT_LEN), exponent };
}

export function fileKey(bodyKey: Uint8Array, salt: Uint8Array): Buffer {
  return hkdf(bodyKey, salt, BODY_INFO, 32);
}

export function chunkNonce(index: number, last: boolean): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 0);
  nonce[8] = last ? 1 : 0;
  return nonce;
}

/** The header, the drive, a zero byte and the plain key: a body moved to another path no longer opens. */
export function chunkAad(header: Uint8Array, bucket: string, plainKey: string): Buffer {
  return Buffer.concat([header.subarray(0, HEADER_LEN), Buffer.from(bucket, 'utf8'), Buffer.of(0), Buffer.from(plainKey, 'utf8')]);
}

/**
 * Reads the first 24 bytes off a stored object's bytes; rest yields what follows, so that one reply can
 * carry the header and the first chunks. A caller that does not read rest closes the source itself.
 */
export async function takeHeader(source: ByteSource): Promise<{ header: Buffer; rest: AsyncGenerator<Uint8Array> }> {
  const pieces = bytePieces(source);
  const taken: Uint8Array[] = [];
  let length = 0;
  while (length < HEADER_LEN) {
    const next = await pieces.next();
    if (next.done) throw new EncryptionError(MESSAGES.shortHeader);
    taken.push(next.value);
    length += next.value.length;
  }
  const first = Buffer.concat(taken);
  async function* rest(): AsyncGenerator<Uint8Array> {
    if (first.length > HEADER_LEN) yield first.subarray(HEADER_LEN);
    yield* pieces;
  }
  return { header: first.subarray(0, HEADER_LEN), rest: rest() };
}
