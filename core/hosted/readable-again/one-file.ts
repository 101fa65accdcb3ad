// Making one file that is stored encrypted in the local s3d a plain object under its plain name again.
// The readable copy is written whole before anything else happens: one PUT with its Content-Length, which
// s3d stores completely or not at all, so a cut write (a crash, a SIGKILL, s3d stopped) leaves no object.
// Then it is read back and checked against the length and SHA-256 of the plaintext that went out, and only
// then is the encrypted object deleted. At every moment one of the two holds the file.
//
// The write only creates (If-None-Match: *), so it never replaces a file someone stores under that name
// meanwhile. A name that already holds other bytes keeps them: the copy goes to "<name> (from Halcyra)"
// beside it. A name that already holds the same bytes (a pass cut off between its write and its delete)
// only lets the encrypted object go.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { objectPath } from '../../s3/client.ts';
import { S3Error } from '../../s3/s3-error.ts';
import { absent, headStored, storedNameOf } from '../encrypted-read.ts';
import { EncryptionError } from '../format/index.ts';
import type { EncryptingS3Client } from '../encrypting-client.ts';
import { guessType } from '../guess-type.ts';

/** Names tried for one readable copy before the file is left encrypted. */
const MAX_NAMES = 20;

export interface EncryptedFile {
  /** The plain key. */
  key: string;
  /** The key it is stored under, encrypted. */
  storageKey: string;
}

export interface Outcome {
  /** Where the readable copy is now. */
  key: string;
  /** The plain name held another file, so the copy went to a name of its own. */
  keptBoth: boolean;
  /** The encrypted object was no longer there (made readable meanwhile, or deleted). */
  gone: boolean;
}

/** A file read or written here that answered with an error status. */
export class ReadableAgainError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReadableAgainError';
  }
}

/** "<name> (from Halcyra)<.ext>", numbered from the second on: the name that keeps both files. */
export function keptBothName(key: string, n: number): string {
  const slash = key.lastIndexOf('/') + 1;
  const file = key.slice(slash);
  const dot = file.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [file.slice(0, dot), file.slice(dot)] : [file, ''];
  return `${key.slice(0, slash)}${stem} (from Halcyra${n > 1 ? ` ${n}` : ''})${ext}`;
}

function statusOf(reply: IncomingMessage): number {
  return reply.statusCode ?? 502;
}

function failed(what: string, reply: IncomingMessage): ReadableAgainError {
  reply.resume();
  return new ReadableAgainError(`${what}: HTTP ${statusOf(reply)}`);
}

interface Digest {
  size: number;
  sha256: string;
}

/** Hashes a stream as it passes. */
function hasher(): { pass: Transform; digest(): Digest } {
  const hash = createHash('sha256');
  let size = 0;
  const pass = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { pass, digest: () => ({ size, sha256: hash.digest('hex') }) };
}

async function digestOf(reply: IncomingMessage): Promise<Digest> {
  const { pass, digest } = hasher();
  pass.resume();
  await pipeline(reply, pass);
  return digest();
}

/** The plaintext of the encrypted file, decrypted as it is read. */
async function plaintext(client: EncryptingS3Client, bucket: string, file: EncryptedFile): Promise<IncomingMessage> {
  const reply = await client.getObject(bucket, file.key);
  if (statusOf(reply) >= 300) throw failed(`could not read ${file.key}`, reply);
  return reply;
}

/** Whether the readable object `name` holds exactly the plaintext of the encrypted file. */
async function holdsSame(client: EncryptingS3Client, bucket: string, file: EncryptedFile, name: string, head: IncomingMessage): Promise<boolean> {
  const plain = await plaintext(client, bucket, file);
  if (plain.headers['content-length'] !== head.headers['content-length']) {
    plain.destroy();
    return false;
  }
  const there = await client.inner.getObject(bucket, name);
  if (statusOf(there) >= 300) {
    plain.destroy();
    throw failed(`could not read ${name}`, there);
  }
  const [a, b] = await Promise.all([digestOf(plain), digestOf(there)]);
  return a.size === b.size && a.sha256 === b.sha256;
}

/**
 * Writes the plaintext to `name`, only when nothing is stored there; answers what went out and the ETag
 * s3d gave it, or null when the name was taken first.
 */
async function writeCopy(
  client: EncryptingS3Client,
  bucket: string,
  file: EncryptedFile,
  name: string,
  onlyNew = true,
): Promise<(Digest & { etag: string }) | null> {
  const plain = await plaintext(client, bucket, file);
  const length = Number(plain.headers['content-length']);
  const { pass, digest } = hasher();
  // A decryption that fails part-way ends the upload before its last byte, so s3d keeps nothing.
  const flowing = pipeline(plain, pass).catch((err: unknown) => err);
  let etag: string;
  try {
    const result = await client.inner.call('PUT', objectPath(bucket, name), {
      headers: { 'content-type': guessType(file.key), 'content-length': String(length), ...(onlyNew ? { 'if-none-match': '*' } : {}) },
      body: pass,
    });
    etag = String(result.headers.etag ?? '');
  } catch (err) {
    plain.destroy();
    const cause = await flowing;
    if (err instanceof S3Error && err.status === 412) return null;
    // A file that does not decrypt says so, rather than the upload it cut short.
    throw cause instanceof EncryptionError ? cause : err;
  }
  const written = digest();
  if (written.size !== length) throw new ReadableAgainError(`the readable copy of ${file.key} came out ${written.size} bytes long instead of ${length}`);
  return { ...written, etag };
}

/** Reads the copy back: the same length and SHA-256 as what was sent. */
async function verify(client: EncryptingS3Client, bucket: string, file: EncryptedFile, name: string, sent: Digest & { etag: string }): Promise<void> {
  const reply = await client.inner.getObject(bucket, name);
  if (statusOf(reply) >= 300) throw failed(`could not read back ${name}`, reply);
  // Someone stored a file of this name after the copy: theirs is newer, and not the copy to judge.
  if (sent.etag && reply.headers.etag && reply.headers.etag !== sent.etag) {
    reply.destroy();
    return;
  }
  const back = await digestOf(reply);
  if (back.size === sent.size && back.sha256 === sent.sha256) return;
  // s3d kept other bytes than were sent: the copy goes, the encrypted file stays.
  await client.inner.deleteObject(bucket, name);
  throw new ReadableAgainError(`the readable copy of ${file.key} did not read back as written; the file stays encrypted`);
}

/**
 * Makes one encrypted file readable under its plain name (or beside a different file of that name) and
 * then deletes the encrypted object. Safe to run again after a cut at any point.
 */
export async function makeReadable(client: EncryptingS3Client, bucket: string, file: EncryptedFile): Promise<Outcome> {
  const { inner } = client;
  const stored = await headStored(inner, bucket, file.storageKey);
  if (absent(stored)) return { key: file.key, keptBoth: false, gone: true };
  if (statusOf(stored) >= 300) throw failed(`could not read ${file.key}`, stored);

  if (file.key.endsWith('/')) {
    // A folder marker: empty either way.
    if (absent(await headStored(inner, bucket, file.key))) await inner.putObject(bucket, file.key, '', { contentLength: 0 });
    await inner.deleteObject(bucket, file.storageKey);
    return { key: file.key, keptBoth: false, gone: false };
  }

  const keys = await client.dk(bucket);
  const done = async (name: string, n: number): Promise<Outcome> => {
    await inner.deleteObject(bucket, file.storageKey);
    return { key: name, keptBoth: n > 0, gone: false };
  };
  // n counts the names tried; a name taken between the look and the write is looked at again, once more.
  for (let n = 0, looks = 0; n < MAX_NAMES && looks < 2 * MAX_NAMES; looks++) {
    const name = n === 0 ? file.key : keptBothName(file.key, n);
    // Another file stored encrypted under a name that keeps both is that file, not a free name.
    const encryptedTwin = n === 0 ? null : storedNameOf(keys, name);
    if (encryptedTwin !== null && !absent(await headStored(inner, bucket, encryptedTwin))) {
      n++;
      continue;
    }
    const there = await headStored(inner, bucket, name);
    if (statusOf(there) < 300) {
      if (await holdsSame(client, bucket, file, name, there)) return done(name, n);
      n++;
      continue;
    }
    if (!absent(there)) throw failed(`could not look at ${name}`, there);
    let sent: Awaited<ReturnType<typeof writeCopy>>;
    try {
      sent = await writeCopy(client, bucket, file, name);
    } catch (err) {
      // An s3d without conditional writes: the look just made is all there is to go on.
      if (!(err instanceof S3Error && err.status === 501)) throw err;
      sent = await writeCopy(client, bucket, file, name, false);
    }
    // Taken between the look and the write: look again at the same name.
    if (sent === null) continue;
    await verify(client, bucket, file, name, sent);
    return done(name, n);
  }
  throw new ReadableAgainError(`no free name for the readable copy of ${file.key}`);
}
