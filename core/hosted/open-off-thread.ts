// Opening a large download's chunks on a worker thread (cipher-worker.ts), as uploads are sealed on one:
// the stored bytes go to the worker and come back as plain bytes, in order, a few batches at a time. The
// worker keeps decryptBody's rules: a chunk's plain bytes leave it only once the chunk's tag has been
// checked, and a chunk cut short, chunks missing at the end or a failed tag end the stream with the
// format's message. Small reads are opened here.
import { Readable } from 'node:stream';
import { CipherWorker, TRANSFERABLE_PARTS } from './cipher-worker.ts';
import { EncryptionError, MESSAGES, TAG_LEN, chunkSize, decryptBody, readHeader, type ByteSource, type DriveKeys, type RangePlan } from './format/index.ts';
import { chunkAad, fileKey } from './format/header.ts';

/** Reads of this many plain bytes or more are opened on a worker thread (starting one takes a few ms). */
export const OFF_THREAD_BYTES = 16 * 1024 * 1024;

// The worker: the chunk loop of decryptBody, fed the stored bytes in pieces of any size.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createDecipheriv } = require('node:crypto');
const { key, aad, chunk, tagLength, plan } = workerData;
const stride = chunk + tagLength;
// Every stored chunk but the file's last is a whole chunk and its tag; the last holds the rest.
const pieceLength = (i) => (i === plan.chunks - 1 ? Math.min(stride, Math.max(tagLength, plan.plain - i * chunk + tagLength)) : stride);
let index = plan.first;
let decipher = null;
let plain = [];
let got = 0;
let want = 0;
const tag = Buffer.alloc(tagLength);
class Changed extends Error {}
function begin() {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 0);
  nonce[8] = index === plan.chunks - 1 ? 1 : 0;
  const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  d.setAAD(aad);
  want = pieceLength(index);
  return d;
}
function add(bytes) {
  const sealed = Math.max(0, Math.min(want - tagLength - got, bytes.length));
  if (sealed > 0) plain.push(decipher.update(bytes.subarray(0, sealed)));
  if (sealed < bytes.length) tag.set(bytes.subarray(sealed), got + sealed - (want - tagLength));
  got += bytes.length;
}
function finish(out) {
  try {
    decipher.setAuthTag(tag);
    decipher.final();
  } catch {
    throw new Changed();
  }
  let offset = index * chunk;
  for (const slice of plain) {
    const from = Math.max(plan.start - offset, 0);
    const to = Math.min(plan.end - offset + 1, slice.length);
    if (to > from) out.push(from === 0 && to === slice.length ? slice : slice.subarray(from, to));
    offset += slice.length;
  }
  decipher = null;
  plain = [];
  got = 0;
  index++;
}
parentPort.on('message', (msg) => {
  try {
    const out = [];
    if (msg.piece) {
      const piece = Buffer.from(msg.piece);
      for (let at = 0; at < piece.length && index <= plan.lastChunk; ) {
        decipher = decipher || begin();
        const n = Math.min(want - got, piece.length - at);
        add(piece.subarray(at, at + n));
        at += n;
        if (got === want) finish(out);
      }
    } else if (got > 0) {
      throw new Changed();
    } else if (index <= plan.lastChunk && plan.plain > 0) {
      parentPort.postMessage({ error: 'ended early', kind: 'endedEarly' });
      return;
    }
    const parts = (${TRANSFERABLE_PARTS})(out);
    parentPort.postMessage({ parts }, parts);
  } catch (err) {
    if (err instanceof Changed) parentPort.postMessage({ error: 'changed', kind: 'changed' });
    else parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

const FORMAT_FAILURES: Record<string, string> = { changed: MESSAGES.changed, endedEarly: MESSAGES.endedEarly };

/**
 * decryptBody, with the cipher on a worker thread for a read of OFF_THREAD_BYTES plain bytes or more. The
 * header is checked at once, before any status is answered.
 */
export function openBody(keys: DriveKeys, plainKey: string, headerBytes: Uint8Array, source: ByteSource, range: RangePlan): Readable {
  if (range.unsatisfiable || range.end - range.start + 1 < OFF_THREAD_BYTES) return decryptBody(keys, plainKey, headerBytes, source, range);
  const header = readHeader(headerBytes);
  const workerData = {
    key: fileKey(keys.body, header.salt),
    aad: chunkAad(header.bytes, keys.bucket, plainKey),
    chunk: chunkSize(header.exponent),
    tagLength: TAG_LEN,
    plan: { plain: range.plain, start: range.start, end: range.end, chunks: range.chunks, first: range.first, lastChunk: range.lastChunk },
  };
  async function* run(): AsyncGenerator<Uint8Array> {
    const worker = new CipherWorker(WORKER_SOURCE, workerData, (answer) =>
      answer.kind && FORMAT_FAILURES[answer.kind] ? new EncryptionError(FORMAT_FAILURES[answer.kind]) : new Error(`decryption failed: ${answer.error}`),
    );
    // The stored bytes are read for this download alone: its large reads move to the worker uncopied.
    yield* worker.run(source, { move: true });
  }
  return Readable.from(run(), { objectMode: false });
}
