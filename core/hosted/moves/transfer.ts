// Sending the data folder's files to the hosted service and fetching them back, a few files at a time, each as a
// stream (a file of one chunk or less in one read), each checked against its SHA-256 on arrival. What the
// service hands back is outside input: every path of its manifest is checked before anything is written,
// nothing that exists is overwritten, and each download goes no further than the size the manifest gave.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { answerData, encodeQueryValue, type Gateway } from '../gateway.ts';
import { HostedError } from '../hosted-error.ts';
import type { ListedFile, TransferEntry } from './data-files.ts';
import { pathExists, targetsIn, TransferError } from './paths.ts';
import { eachAtMost, TRANSFER_WIDTH, TransferMeter } from './pool.ts';

export const DB_PATH = 's3d.db';
const SHA256 = /^[0-9a-f]{64}$/;
const CHUNK = 1024 * 1024;
const ERROR_BYTES = 64 * 1024;

/** A manifest entry: its size is a whole number of bytes, and no more than that may arrive. */
export type ManifestEntry = TransferEntry;

/** One progress report of a transfer: the file under way (absent in the last one) and the bytes so far. */
export type Progress = (report: { phase: 'upload'; file?: string; sent: number; total: number } | { phase: 'download'; file?: string; got: number; total: number }) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const fileQuery = (path: string) => `/hosted/v1/data/file?path=${encodeQueryValue(path)}`;

/** A gateway error without a message of its own says which file failed instead of "HTTP <status>". */
function sayWhich(err: unknown, what: string): unknown {
  if (!(err instanceof HostedError) || err.code !== undefined) return err;
  const text = isRecord(err.data) ? err.data.error : undefined;
  return typeof text === 'string' && text.trim() ? err : new HostedError(err.status, what, err.data);
}

/**
 * Sends every listed file, a few at a time, hashing each as it goes; the service answers the SHA-256 of
 * what arrived, which must be the one of what was sent. Answers the files with their digests.
 */
export async function uploadData(gw: Gateway, dataDir: string, files: ListedFile[], progress: Progress): Promise<TransferEntry[]> {
  const total = files.reduce((n, e) => n + e.size, 0);
  const meter = new TransferMeter((file, sent) => progress({ phase: 'upload', ...(file === undefined ? {} : { file }), sent, total }));
  const sent = new Map<ListedFile, string>();
  const target = targetsIn(dataDir);
  try {
    await eachAtMost(files, TRANSFER_WIDTH, async (entry, signal) => {
      sent.set(entry, await uploadOne(gw, target(entry.path), entry, meter, signal));
    });
  } catch (err) {
    meter.end();
    throw err;
  }
  meter.end(total);
  return files.map((f) => ({ path: f.path, size: f.size, sha256: sent.get(f)! }));
}

/** A file no larger than one chunk in one read, of its listed size (a file that shrank has changed). */
async function readSmall(file: string, entry: ListedFile): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(entry.size);
    let got = 0;
    for (let n = -1; n !== 0 && got < buf.length; got += n) n = (await handle.read(buf, got, buf.length - got, got)).bytesRead;
    if (got !== entry.size) throw new TransferError(`${entry.path} changed while it was being sent`, 409);
    return buf;
  } finally {
    await handle.close();
  }
}

/** The body of one file's upload, hashed (and counted) as it is read. */
async function uploadBody(file: string, entry: ListedFile, hash: Hash, meter: TransferMeter, signal: AbortSignal): Promise<{ body: Readable | Buffer; done(): void }> {
  if (entry.size <= CHUNK) {
    const body = await readSmall(file, entry);
    hash.update(body);
    meter.add(body.length);
    return { body, done: () => undefined };
  }
  // No more than the listed size is read: a file that grew meanwhile shows as a different digest.
  const source = createReadStream(file, { start: 0, end: entry.size - 1, highWaterMark: CHUNK });
  const body = source.pipe(
    new Transform({
      transform(chunk: Buffer, _enc, done) {
        hash.update(chunk);
        meter.add(chunk.length);
        done(null, chunk);
      },
    }),
  );
  source.once('error', (err: Error) => body.destroy(err));
  const giveUp = () => source.destroy(new Error('stopped: another file failed'));
  signal.addEventListener('abort', giveUp, { once: true });
  return { body, done: () => signal.removeEventListener('abort', giveUp) };
}

/** Sends one file; answers the SHA-256 of what was sent. */
async function uploadOne(gw: Gateway, file: string, entry: ListedFile, meter: TransferMeter, signal: AbortSignal): Promise<string> {
  meter.begin(entry.path);
  const hash = createHash('sha256');
  const { body, done } = await uploadBody(file, entry, hash, meter, signal);
  let answer: unknown;
  try {
    answer = await gw.call('PUT', fileQuery(entry.path), {
      body,
      headers: { 'content-length': entry.size, 'content-type': 'application/octet-stream' },
      jsonOnly: false,
    });
  } catch (err) {
    throw sayWhich(err, `upload of ${entry.path} failed`);
  } finally {
    done();
  }
  const sha256 = hash.digest('hex');
  const digest = isRecord(answer) ? answer.sha256 : undefined;
  if (digest !== undefined && digest !== sha256) throw new TransferError(`${entry.path} changed while it was being sent`, 409);
  return sha256;
}

/**
 * The service's manifest, checked whole before anything is written: a non-empty list of safe paths, each
 * with a SHA-256 and a size, none of them present in the data folder, one of them the database.
 */
export function checkManifest(dataDir: string, files: unknown): ManifestEntry[] {
  if (!Array.isArray(files) || files.length === 0) throw new TransferError('the server sent no files');
  const targetOf = targetsIn(dataDir);
  const seen = new Set<string>();
  const entries = files.map((f: unknown) => {
    const entry = isRecord(f) ? f : {};
    const target = targetOf(entry.path);
    const path = entry.path as string;
    if (typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) throw new TransferError(`no checksum for ${path}`);
    if (seen.has(path)) throw new TransferError(`${path} is listed twice`);
    seen.add(path);
    if (pathExists(target)) throw new TransferError(`${path} already exists on this computer`);
    // A file of no stated size could stream without end into the data folder before its digest is checked.
    if (!Number.isSafeInteger(entry.size) || (entry.size as number) < 0) throw new TransferError(`no size for ${path}`);
    return { path, size: entry.size as number, sha256: entry.sha256 };
  });
  if (!entries.some((e) => e.path === DB_PATH)) throw new TransferError('the server sent no s3d database');
  return entries;
}

async function failedDownload(reply: IncomingMessage, path: string): Promise<HostedError> {
  let text = '';
  try {
    for await (const chunk of reply) {
      text += (chunk as Buffer).toString('utf8');
      if (text.length > ERROR_BYTES) break;
    }
  } catch {
    // the message is all that was wanted
  }
  reply.destroy();
  const status = reply.statusCode ?? 0;
  const data = answerData(text);
  const message = isRecord(data) && typeof data.error === 'string' && data.error.trim() ? data.error : `download of ${path} failed`;
  return new HostedError(status, message, data);
}

/**
 * Fetches every manifest file into `intoDir`, a few at a time, each created new and hashed as it is written.
 * `written` gets every file this run created, at once, so a failure can remove exactly those.
 */
export async function downloadData(gw: Gateway, intoDir: string, entries: ManifestEntry[], progress: Progress, written: string[]): Promise<void> {
  const total = entries.reduce((n, e) => n + e.size, 0);
  const meter = new TransferMeter((file, got) => progress({ phase: 'download', ...(file === undefined ? {} : { file }), got, total }));
  // Folders this run made: thousands of files share a few of them.
  const folders = new Map<string, Promise<unknown>>();
  const folderFor = (target: string) => {
    const dir = dirname(target);
    let made = folders.get(dir);
    if (!made) folders.set(dir, (made = mkdir(dir, { recursive: true, mode: 0o700 })));
    return made;
  };
  try {
    const target = targetsIn(intoDir);
    await eachAtMost(entries, TRANSFER_WIDTH, async (entry, signal) => {
      const file = target(entry.path);
      await folderFor(file);
      await downloadOne(gw, file, entry, meter, written, signal);
    });
  } catch (err) {
    meter.end();
    throw err;
  }
  meter.end(total);
}

/** A failure of the disk while a download is written, told apart from the connection's. */
class DiskFailure {
  constructor(readonly error: unknown) {}
}

async function downloadOne(gw: Gateway, target: string, entry: ManifestEntry, meter: TransferMeter, written: string[], signal: AbortSignal): Promise<void> {
  meter.begin(entry.path);
  let reply: IncomingMessage;
  try {
    reply = await gw.call('GET', fileQuery(entry.path), { raw: true });
  } catch (err) {
    throw sayWhich(err, `download of ${entry.path} failed`);
  }
  const status = reply.statusCode ?? 0;
  if (status < 200 || status > 299) throw await failedDownload(reply, entry.path);
  if (signal.aborted) {
    reply.destroy();
    throw new Error('stopped: another file failed');
  }
  let out: FileHandle;
  try {
    out = await open(target, 'wx', 0o600);
  } catch (err) {
    reply.destroy();
    throw err;
  }
  written.push(target);
  const hash = createHash('sha256');
  let size = 0;
  const giveUp = () => reply.destroy(new Error('stopped: another file failed'));
  signal.addEventListener('abort', giveUp, { once: true });
  try {
    for await (const chunk of reply as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > entry.size) throw new TransferError(`${entry.path} arrived damaged`);
      hash.update(chunk);
      meter.add(chunk.length);
      await out.write(chunk).catch((err: unknown) => Promise.reject(new DiskFailure(err)));
    }
  } catch (err) {
    reply.destroy();
    if (err instanceof DiskFailure) throw err.error;
    if (err instanceof TransferError) throw err;
    throw new HostedError(502, `the download of ${entry.path} was cut short`, undefined, 'unreachable');
  } finally {
    signal.removeEventListener('abort', giveUp);
    await out.close();
  }
  if (hash.digest('hex') !== entry.sha256) throw new TransferError(`${entry.path} arrived damaged`);
}
