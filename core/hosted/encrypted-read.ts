// Reading one file of a drive that may hold it encrypted: a HEAD of the encrypted name decides the form;
// a readable file is answered as the server sent it, an encrypted one as a reply of plain bytes, plain
// headers and the plain length. A range fetches only the header and the chunks it needs: in one GET when it
// starts in the first chunk, else a 24-byte GET and one of exactly the chunks. A file whose header names
// another chunk size than 1 MiB (the format allows 4 KiB to 16 MiB) costs the second GET either way.
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { objectPath, type S3Client } from '../s3/client.ts';
import { guessType } from './guess-type.ts';
import { openBody } from './open-off-thread.ts';
import {
  EncryptionError,
  HEADER_LEN,
  MESSAGES,
  chunkSize,
  cipherRange,
  encryptPath,
  parseRange,
  plainSize,
  readHeader,
  takeHeader,
  type DriveKeys,
  type RangePlan,
} from './format/index.ts';

const DEFAULT_CHUNK = chunkSize();

/** The stored name of a plain key, or null when the key cannot be stored encrypted (so exists only readable). */
export function storedNameOf(keys: DriveKeys, key: string): string | null {
  try {
    return encryptPath(keys, key);
  } catch (err) {
    if (err instanceof EncryptionError) return null;
    throw err;
  }
}

/** A HEAD of a stored key, its body drained. */
export async function headStored(inner: S3Client, bucket: string, storedKey: string): Promise<IncomingMessage> {
  const reply = await inner.request('HEAD', objectPath(bucket, storedKey));
  reply.resume();
  return reply;
}

/** Whether a HEAD says there is no object of that name (a missing key, or one the key may not read). */
export function absent(reply: IncomingMessage): boolean {
  return reply.statusCode === 404 || reply.statusCode === 403;
}

/**
 * A reply of decrypted bytes that offers what the object routes read of a server's reply: status, headers,
 * the body as a stream and `complete` once the body has ended whole.
 */
function plainReply(body: Readable, statusCode: number, headers: IncomingHttpHeaders): IncomingMessage {
  const reply = Object.assign(body, { statusCode, headers });
  Object.defineProperty(reply, 'complete', { get: () => body.readableEnded });
  return reply as unknown as IncomingMessage;
}

function copied(from: IncomingMessage, names: string[]): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const name of names) {
    const value = from.headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

/** The plain object of `key`: encrypted form first, else the readable one; `range` is a Range header text. */
export async function readPlain(inner: S3Client, keys: DriveKeys, bucket: string, key: string, range?: string): Promise<IncomingMessage> {
  const options = range ? { range } : {};
  const stored = storedNameOf(keys, key);
  if (stored === null) return inner.getObject(bucket, key, options);
  const head = await headStored(inner, bucket, stored);
  const status = head.statusCode ?? 502;
  if (absent(head)) return inner.getObject(bucket, key, options);
  // Any other failure is the server's to explain: the GET of the same name carries its error.
  if (status >= 300) return inner.getObject(bucket, stored, options);

  const storedSize = Number(head.headers['content-length']);
  const headers: IncomingHttpHeaders = { 'content-type': guessType(key), 'accept-ranges': 'bytes', ...copied(head, ['etag', 'last-modified']) };
  // Every writer here uses 1 MiB chunks: planned with them, the header and the first chunks come in one
  // GET. The header names the chunk size, and a file of another one is planned again with it.
  const guess = planOf(storedSize, range, DEFAULT_CHUNK);
  const together = guess !== null && !guess.unsatisfiable && guess.first === 0;
  const first = await inner.getObject(bucket, stored, { range: `bytes=0-${together ? guess.to : HEADER_LEN - 1}` });
  if (absent(first)) {
    // Made readable (or replaced by a plain file) since the look just now: the file is under its own name.
    first.resume();
    return inner.getObject(bucket, key, options);
  }
  if ((first.statusCode ?? 502) >= 300) return first;
  let taken: Awaited<ReturnType<typeof takeHeader>>;
  let plan: RangePlan | null;
  let sameChunks: boolean;
  try {
    taken = await takeHeader(first);
    const chunk = chunkSize(readHeader(taken.header).exponent);
    sameChunks = chunk === DEFAULT_CHUNK;
    plan = sameChunks ? guess : planOf(storedSize, range, chunk);
    if (plan === null) throw new EncryptionError(MESSAGES.sizeMismatch);
  } catch (err) {
    first.destroy();
    // A size that fits no 1 MiB file and a header that names no other chunk size: not this format at all.
    if (guess === null && err instanceof EncryptionError) throw new EncryptionError(MESSAGES.sizeMismatch);
    throw err;
  }
  if (plan.unsatisfiable) {
    first.destroy();
    return plainReply(Readable.from([]), 416, { ...headers, 'content-range': `bytes */${plan.plain}` });
  }
  let source: IncomingMessage = first;
  const inOne = together && sameChunks;
  if (!inOne) {
    first.destroy();
    source = await inner.getObject(bucket, stored, { range: `bytes=${plan.from}-${plan.to}` });
    if ((source.statusCode ?? 502) >= 300) return source;
  }
  let body: Readable;
  try {
    // Large reads are opened on a worker thread (open-off-thread.ts).
    body = openBody(keys, key, taken.header, inOne ? taken.rest : source, plan);
  } catch (err) {
    source.destroy();
    throw err;
  }
  headers['content-length'] = String(plan.end - plan.start + 1);
  if (range) headers['content-range'] = `bytes ${plan.start}-${plan.end}/${plan.plain}`;
  return plainReply(body, range ? 206 : 200, headers);
}

/** The read plan of a stored size and a Range header for a chunk size; null when the size fits no plain size. */
function planOf(storedSize: number, range: string | undefined, chunk: number): RangePlan | null {
  const plain = plainSize(storedSize, chunk);
  if (plain === null) return null;
  return cipherRange(storedSize, range ? parseRange(range, plain) : null, chunk);
}
