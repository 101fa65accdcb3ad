// Sealing a large upload's chunks on a worker thread (cipher-worker.ts): the request's pieces go to the
// worker and come back sealed, in order, a few at a time. The stored bytes are exactly those of
// encryptBody; small bodies are sealed here.
import { Readable } from 'node:stream';
import { CipherWorker, TRANSFERABLE_PARTS } from './cipher-worker.ts';
import { EncryptionError, HEADER_LEN, MESSAGES, TAG_LEN, chunkCount, chunkSize, encryptBody, type ByteSource, type DriveKeys, type EncryptedBody } from './format/index.ts';
import { sealChunks, sealedLength, type ChunkSpan } from './format/body.ts';
import { chunkAad, fileKey, newHeader } from './format/header.ts';

/** Bodies from this size on are sealed on a worker thread (starting one takes a few milliseconds). */
export const OFF_THREAD_BYTES = 16 * 1024 * 1024;

// The worker: the chunk loop of encryptBody, fed pieces of any size; "end" seals the last, shorter chunk.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createCipheriv } = require('node:crypto');
const { key, aad, count, chunk, tagLength, first } = workerData;
let index = first;
let cipher = null;
let inChunk = 0;
function start() {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64BE(BigInt(index), 0);
  nonce[8] = index === count - 1 ? 1 : 0;
  const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  c.setAAD(aad);
  return c;
}
parentPort.on('message', (msg) => {
  try {
    const out = [];
    if (msg.piece) {
      const piece = Buffer.from(msg.piece);
      for (let at = 0; at < piece.length; ) {
        cipher = cipher || start();
        const n = Math.min(chunk - inChunk, piece.length - at);
        out.push(cipher.update(piece.subarray(at, at + n)));
        at += n;
        inChunk += n;
        if (inChunk === chunk) {
          cipher.final();
          out.push(cipher.getAuthTag());
          cipher = null;
          inChunk = 0;
          index++;
        }
      }
    } else if (cipher || msg.empty) {
      cipher = cipher || start();
      cipher.final();
      out.push(cipher.getAuthTag());
    }
    const parts = (${TRANSFERABLE_PARTS})(out);
    parentPort.postMessage({ parts }, parts);
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

/** Where the bytes sealed here go: one part of a body sent in parts, the header only with the first. */
export interface PartOfBody {
  header: Buffer;
  span: ChunkSpan;
  withHeader: boolean;
}

/**
 * encryptBody, with the cipher on a worker thread for a body of OFF_THREAD_BYTES or more; with `part`, only
 * that part's chunks (behind the header for the first part), so that the parts joined are one body.
 */
export function sealBody(keys: DriveKeys, plainKey: string, source: ByteSource, length: number, part?: PartOfBody): EncryptedBody {
  if (!part && (!Number.isSafeInteger(length) || length < OFF_THREAD_BYTES)) return encryptBody(keys, plainKey, source, length);
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`not a plain length: ${length}`);
  const header = part?.header ?? newHeader();
  const span = part?.span ?? { first: 0, count: chunkCount(length) };
  const withHeader = part?.withHeader ?? true;
  const size = (withHeader ? HEADER_LEN : 0) + sealedLength(length);
  if (length < OFF_THREAD_BYTES) {
    const run = async function* (): AsyncGenerator<Uint8Array> {
      if (withHeader) yield header;
      yield* sealChunks(keys, plainKey, header, source, length, span);
    };
    return { stream: Readable.from(run(), { objectMode: false }), size };
  }
  const workerData = {
    key: fileKey(keys.body, header.subarray(4, 20)),
    aad: chunkAad(header, keys.bucket, plainKey),
    count: span.count,
    first: span.first,
    chunk: chunkSize(),
    tagLength: TAG_LEN,
  };

  async function* run(): AsyncGenerator<Uint8Array> {
    if (withHeader) yield header;
    const worker = new CipherWorker(WORKER_SOURCE, workerData, (answer) => new Error(`encryption failed: ${answer.error}`));
    let total = 0;
    yield* worker.run(source, {
      each(piece) {
        total += piece.length;
        if (total > length) throw new EncryptionError(MESSAGES.uploadTooLong);
      },
      ended() {
        if (total !== length) throw new EncryptionError(MESSAGES.uploadTooShort);
      },
      last: { empty: length === 0 },
    });
  }

  return { stream: Readable.from(run(), { objectMode: false }), size };
}
