// Stored size is a pure function of the plain size and back (for a given chunk size), so an upload's length
// is known before its first byte and a range read fetches only the chunks it needs. This system writes 1 MiB
// chunks; a read plans with the chunk size its file's header names. Listings, which see no headers, count
// with 1 MiB chunks.
import { EncryptionError, MESSAGES } from './errors.ts';

export const HEADER_LEN = 24;
export const TAG_LEN = 16;
export const CHUNK_EXPONENT = 20;

export function chunkSize(exponent = CHUNK_EXPONENT): number {
  return 2 ** exponent;
}

const DEFAULT_CHUNK = chunkSize();

/** Chunks of a file of this plain size; an empty file still has one (its tag alone). */
export function chunkCount(plain: number, chunk = DEFAULT_CHUNK): number {
  return Math.max(1, Math.ceil(plain / chunk));
}

export function cipherSize(plain: number, chunk = DEFAULT_CHUNK): number {
  if (!Number.isSafeInteger(plain) || plain < 0) throw new RangeError(`not a plain size: ${plain}`);
  return HEADER_LEN + plain + TAG_LEN * chunkCount(plain, chunk);
}

/** The plain size stored in this many bytes, or null when no plain size is stored in exactly this many. */
export function plainSize(stored: number, chunk = DEFAULT_CHUNK): number | null {
  if (!Number.isSafeInteger(stored)) return null;
  const d = stored - HEADER_LEN;
  if (d < TAG_LEN) return null;
  const plain = d - TAG_LEN * Math.ceil(d / (chunk + TAG_LEN));
  return plain >= 0 && cipherSize(plain, chunk) === stored ? plain : null;
}

export interface PlainRange {
  start: number;
  /** Inclusive; none means up to the end of the file. */
  end?: number;
}

export interface ReadPlan {
  plain: number;
  unsatisfiable?: false;
  /** Inclusive plain bytes to deliver (end is -1 for an empty file). */
  start: number;
  end: number;
  /** Chunk count of the whole file. */
  chunks: number;
  /** Indexes of the first and last chunk needed. */
  first: number;
  lastChunk: number;
  /** Inclusive stored bytes to fetch: the chunks first to lastChunk. */
  from: number;
  to: number;
}

export type RangePlan = ReadPlan | { plain: number; unsatisfiable: true };

export function cipherRange(stored: number, range?: PlainRange | null, chunk = DEFAULT_CHUNK): RangePlan {
  const plain = plainSize(stored, chunk);
  if (plain === null) throw new EncryptionError(MESSAGES.sizeMismatch);
  const chunks = chunkCount(plain, chunk);
  let start = 0;
  let end = plain - 1;
  if (range) {
    start = range.start;
    end = Math.min(range.end ?? plain - 1, plain - 1);
    if (start > end || start >= plain) return { plain, unsatisfiable: true };
  }
  const first = plain === 0 ? 0 : Math.floor(start / chunk);
  const lastChunk = plain === 0 ? 0 : Math.floor(end / chunk);
  const stride = chunk + TAG_LEN;
  const from = HEADER_LEN + first * stride;
  const to = Math.min(stored - 1, HEADER_LEN + (lastChunk + 1) * stride - 1);
  return { plain, start, end, chunks, first, lastChunk, from, to };
}

/**
 * The single byte range of a Range header, or null when there is none to honour (the whole file).
 * The numbers are not checked against the size here; cipherRange does that.
 */
export function parseRange(header: string | undefined | null, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') return { start: Math.max(0, size - Number(match[2])), end: size - 1 };
  return { start: Number(match[1]), end: match[2] === '' ? size - 1 : Number(match[2]) };
}
