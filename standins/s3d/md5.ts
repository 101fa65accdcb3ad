// MD5 of large payloads on a helper thread, so hashing runs beside the network and disk work instead of
// after it: MD5 is the slowest step of an upload and cannot be split.
import { createHash, type Hash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
let h = createHash('md5');
parentPort.on('message', (m) => {
  if (m === null) {
    parentPort.postMessage(h.digest('hex'));
    h = createHash('md5');
  } else {
    h.update(new Uint8Array(m.buf, 0, m.len));
    parentPort.postMessage(m.buf, [m.buf]);
  }
});
`;

// Payloads smaller than this are hashed inline: a thread hand-off costs more than it saves.
const THREAD_MIN_BYTES = 8 * 1024 * 1024;
const BATCH_BYTES = 1024 * 1024;
// Batches handed over and not yet hashed; beyond this the sender is held, so memory stays bounded.
const MAX_IN_FLIGHT = 4;
const POOL_MAX = 4;

const idle: Worker[] = [];

function takeWorker(): Worker {
  const w = idle.pop() ?? new Worker(WORKER_SOURCE, { eval: true });
  w.ref();
  return w;
}

function giveBack(w: Worker): void {
  w.unref();
  if (idle.length < POOL_MAX) idle.push(w);
  else void w.terminate();
}

/** Asks the data source to pause; the function it gives lets it go on again. */
export type Hold = () => () => void;

export interface Md5 {
  update(b: Buffer, hold: Hold): void;
  digest(): Promise<Buffer>;
  /** Gives up without a result (the payload was refused). */
  discard(): void;
}

class InlineMd5 implements Md5 {
  private h: Hash = createHash('md5');
  update(b: Buffer, _hold: Hold): void {
    this.h.update(b);
  }
  async digest(): Promise<Buffer> {
    return this.h.digest();
  }
  discard(): void {}
}

class ThreadMd5 implements Md5 {
  private w: Worker | null = takeWorker();
  // Batch buffers travel to the thread and back, so a few are reused instead of piling up as garbage.
  private spare: ArrayBuffer[] = [];
  private batch = Buffer.from(new ArrayBuffer(BATCH_BYTES));
  private used = 0;
  private inFlight = 0;
  private release: (() => void) | null = null;
  private onAck = (m: unknown) => {
    if (!(m instanceof ArrayBuffer)) return;
    this.spare.push(m);
    this.inFlight--;
    if (this.release && this.inFlight < MAX_IN_FLIGHT / 2) {
      const r = this.release;
      this.release = null;
      r();
    }
  };

  constructor() {
    this.w!.on('message', this.onAck);
  }

  private send(hold: Hold | null): void {
    if (!this.used) return;
    const buf = this.batch.buffer as ArrayBuffer;
    this.w!.postMessage({ buf, len: this.used }, [buf]);
    this.inFlight++;
    this.batch = Buffer.from(this.spare.pop() ?? new ArrayBuffer(BATCH_BYTES));
    this.used = 0;
    if (hold && !this.release && this.inFlight >= MAX_IN_FLIGHT) this.release = hold();
  }

  update(b: Buffer, hold: Hold): void {
    let off = 0;
    while (off < b.length) {
      const n = b.copy(this.batch, this.used, off);
      this.used += n;
      off += n;
      if (this.used === BATCH_BYTES) this.send(hold);
    }
  }

  digest(): Promise<Buffer> {
    this.send(null);
    const w = this.w!;
    this.w = null;
    return new Promise((res, rej) => {
      const onDigest = (m: unknown) => {
        if (typeof m !== 'string') return;
        w.off('message', onDigest);
        w.off('message', this.onAck);
        w.off('error', rej);
        giveBack(w);
        res(Buffer.from(m, 'hex'));
      };
      w.on('message', onDigest);
      w.once('error', rej);
      w.postMessage(null);
    });
  }

  discard(): void {
    if (!this.w) return;
    // The thread's hash state is of no use any more; a fresh thread takes its place later.
    this.w.off('message', this.onAck);
    void this.w.terminate();
    this.w = null;
    this.release = null;
  }
}

export function md5For(expectedBytes: number | null): Md5 {
  return expectedBytes !== null && expectedBytes >= THREAD_MIN_BYTES ? new ThreadMd5() : new InlineMd5();
}
