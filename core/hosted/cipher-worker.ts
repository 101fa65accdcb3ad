// A worker thread that runs one body's cipher (sealing an upload, opening a download) beside the control
// server's one thread, which AES-256-GCM would otherwise keep as busy as the transfer's own network work.
// Batches of bytes go to the worker (moved, not copied) and come back as the worker's parts, in order; a
// few batches may be out at once, so reading, the cipher and sending overlap.
import { Worker } from 'node:worker_threads';
import { bytePieces, type ByteSource } from './format/rechunk.ts';

/** Bytes gathered into one message to the worker: fewer, larger messages cost this thread less. */
export const BATCH = 1024 * 1024;
/** Batches sent to the worker and not yet back. */
const IN_FLIGHT = 3;

/** What a worker answers to each message: its output parts, or why it failed. */
export interface WorkerAnswer {
  parts?: ArrayBuffer[];
  error?: string;
  /** A failure that the format names (a key of MESSAGES), rather than one of the worker itself. */
  kind?: string;
}

interface Pending {
  done: boolean;
  promise: Promise<Buffer[]>;
}

export class CipherWorker {
  readonly #worker: Worker;
  readonly #waiting: { resolve(parts: Buffer[]): void; reject(e: Error): void }[] = [];
  #failure: Error | null = null;

  /** `failed` turns a worker's failure answer into the error the stream fails with. */
  constructor(source: string, workerData: Record<string, unknown>, failed: (answer: WorkerAnswer) => Error) {
    // A small young generation: the pieces it made are freed soon after they are handed over.
    this.#worker = new Worker(source, { eval: true, workerData, resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 64 } });
    this.#worker.unref();
    this.#worker.on('message', (msg: WorkerAnswer) => {
      const next = this.#waiting.shift();
      if (msg.error !== undefined) next?.reject(failed(msg));
      else next?.resolve(msg.parts!.map((part) => Buffer.from(part)));
    });
    const fail = (err: Error) => {
      this.#failure ??= err;
      for (const w of this.#waiting.splice(0)) w.reject(err);
    };
    this.#worker.on('error', fail);
    this.#worker.on('exit', () => fail(new Error('the encryption worker stopped')));
  }

  post(message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Pending {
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

  close(): void {
    void this.#worker.terminate();
  }

  /**
   * The worker's parts for all of the source, in order: the source's pieces are copied into batches (the
   * caller may still hold them) and sent as { piece }, then { end: true, ...last } once the source ended.
   * With `move`, the source's pieces are the caller's alone once read (a download's socket reads): a large
   * piece that is all of its memory is moved to the worker as it is instead of copied. `each` sees every
   * piece before it is sent, and `ended` the end of the source: either may throw.
   */
  async *run(source: ByteSource, hooks: { each?(piece: Uint8Array): void; ended?(): void; last?: Record<string, unknown>; move?: boolean } = {}): AsyncGenerator<Uint8Array> {
    const inFlight: Pending[] = [];
    let batch: Uint8Array | null = null;
    let filled = 0;
    const sendBytes = (bytes: Uint8Array) => inFlight.push(this.post({ piece: bytes.buffer }, [bytes.buffer as ArrayBuffer]));
    const send = () => {
      // A batch cut short is copied out: the worker reads all of the memory it is given.
      sendBytes(filled === BATCH ? batch! : batch!.slice(0, filled));
      batch = null;
      filled = 0;
    };
    try {
      for await (const piece of bytePieces(source)) {
        hooks.each?.(piece);
        if (hooks.move && piece.length >= MOVE_BYTES && ownsItsMemory(piece)) {
          if (filled) send();
          // Detached from here on: nothing reads `piece` after this.
          sendBytes(piece);
        } else {
          for (let at = 0; at < piece.length; ) {
            batch ??= new Uint8Array(BATCH);
            const n = Math.min(BATCH - filled, piece.length - at);
            batch.set(piece.subarray(at, at + n), filled);
            filled += n;
            at += n;
            if (filled === BATCH) send();
          }
        }
        // Parts go on as soon as they are back; the reading waits once enough batches are out.
        while (inFlight.length && (inFlight[0].done || inFlight.length >= IN_FLIGHT)) yield* await inFlight.shift()!.promise;
      }
      hooks.ended?.();
      if (filled) send();
      inFlight.push(this.post({ end: true, ...hooks.last }));
      while (inFlight.length) yield* await inFlight.shift()!.promise;
    } finally {
      this.close();
    }
  }
}

/** Pieces at least this large may be moved to the worker (smaller ones are gathered, for fewer messages). */
const MOVE_BYTES = BATCH / 4;

/**
 * A piece that is the whole of its ArrayBuffer can be moved to another thread. Any other (a slice of
 * Node's shared pool of small buffers, a part of a larger read) shares its memory and must be copied.
 */
export function ownsItsMemory(piece: Uint8Array): boolean {
  return piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength && piece.buffer instanceof ArrayBuffer;
}

/**
 * Each part of a worker's answer as an ArrayBuffer it can move: a part that is all of its memory moves as
 * it is, any other is copied out. The text is a function's source, for the workers' own code.
 */
export const TRANSFERABLE_PARTS = `(out) => out.map((b) => (b.byteOffset === 0 && b.buffer.byteLength === b.length ? b.buffer : b.buffer.slice(b.byteOffset, b.byteOffset + b.length)))`;
