// Sealing a large upload's chunks on a worker thread. AES-256-GCM costs the control server's one thread
// about as much as the upload's own network work, so for a large body the cipher runs beside it instead:
// the request's pieces go to the worker (copied: the caller may still hold them) and come back sealed, in
// order, a few at a time. The stored bytes are exactly those of encryptBody; small bodies are sealed here.
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { EncryptionError, HEADER_LEN, MESSAGES, TAG_LEN, chunkCount, chunkSize, encryptBody, type ByteSource, type DriveKeys, type EncryptedBody } from './format/index.ts';
import { sealChunks, sealedLength, type ChunkSpan } from './format/body.ts';
import { chunkAad, fileKey, newHeader } from './format/header.ts';
import { bytePieces } from './format/rechunk.ts';

/** Bodies from this size on are sealed on a worker thread (starting one takes a few milliseconds). */
export const OFF_THREAD_BYTES = 16 * 1024 * 1024;
/** Plain bytes gathered into one message to the worker: fewer, larger messages cost this thread less. */
const BATCH = 1024 * 1024;
/** Batches sent to the worker and not yet back. */
const IN_FLIGHT = 3;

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
    // Each piece goes back as it is; a part that is all of its memory moves without a copy.
    const parts = out.map((b) => (b.byteOffset === 0 && b.buffer.byteLength === b.length ? b.buffer : b.buffer.slice(b.byteOffset, b.byteOffset + b.length)));
    parentPort.postMessage({ parts }, parts);
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  done: boolean;
  promise: Promise<Buffer[]>;
}

/** Messages to the worker and its answers, matched in order. */
class SealQueue {
  readonly #worker: Worker;
  readonly #waiting: { resolve(parts: Buffer[]): void; reject(e: Error): void }[] = [];
  #failure: Error | null = null;

  constructor(workerData: Record<string, unknown>) {
    // A small young generation: the sealed pieces it made are freed soon after they are handed over.
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData, resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 } });
    this.#worker.unref();
    this.#worker.on('message', (msg: { parts?: ArrayBuffer[]; error?: string }) => {
      const next = this.#waiting.shift();
      if (msg.error !== undefined) next?.reject(new Error(`encryption failed: ${msg.error}`));
      else next?.resolve(msg.parts!.map((part) => Buffer.from(part)));
    });
    const fail = (err: Error) => {
      this.#failure ??= err;
      for (const w of this.#waiting.splice(0)) w.reject(err);
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', () => fail(new Error('the encryption worker stopped')));
  }

  #post(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Pending {
    const pending = { done: false } as Pending;
    pending.promise = new Promise<Buffer[]>((resolve, reject) => {
      if (this.#failure) return reject(this.#failure);
      this.#waiting.push({ resolve, reject });
      this.#worker.postMessage(message, transfer);
    });
    pending.promise.then(
      () => (pending.done = true),
      () => undefined,
    );
    return pending;
  }

  /** Sends a batch of plain bytes; the buffer is the worker's from now on. */
  seal(batch: Uint8Array): Pending {
    return this.#post({ piece: batch.buffer }, [batch.buffer as ArrayBuffer]);
  }

  end(empty: boolean): Pending {
    return this.#post({ end: true, empty });
  }

  close(): void {
    void this.#worker.terminate();
  }
}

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
    const queue = new SealQueue(workerData);
    const inFlight: Pending[] = [];
    // The pieces are copied into batches: the caller may still hold them.
    let batch = new Uint8Array(BATCH);
    let filled = 0;
    const send = () => {
      inFlight.push(queue.seal(filled === BATCH ? batch : batch.slice(0, filled)));
      batch = new Uint8Array(BATCH);
      filled = 0;
    };
    try {
      let total = 0;
      for await (const piece of bytePieces(source)) {
        total += piece.length;
        if (total > length) throw new EncryptionError(MESSAGES.uploadTooLong);
        for (let at = 0; at < piece.length; ) {
          const n = Math.min(BATCH - filled, piece.length - at);
          batch.set(piece.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === BATCH) send();
        }
        // Sealed batches go on as soon as they are back; the reading waits once enough are out.
        while (inFlight.length && (inFlight[0].done || inFlight.length >= IN_FLIGHT)) yield* await inFlight.shift()!.promise;
      }
      if (total !== length) throw new EncryptionError(MESSAGES.uploadTooShort);
      if (filled) send();
      inFlight.push(queue.end(length === 0));
      while (inFlight.length) yield* await inFlight.shift()!.promise;
    } finally {
      queue.close();
    }
  }

  return { stream: Readable.from(run(), { objectMode: false }), size };
}
