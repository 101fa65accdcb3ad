// The fault switches applied to the gateway's answers and file transfers: lost or failed answers of a
// step, and file transfers that crawl, are cut or are refused.
import { Transform, type TransformCallback } from 'node:stream';
import { dropConnection, sendJson } from './http.ts';
import { ANSWERED, type Ctx } from './routes.ts';
import type { AnswerFault, Faults, HostedState } from './state.ts';

/** Slows a transfer to a rate and cuts it after some bytes, as the fault switches ask. */
export class FaultyPipe extends Transform {
  private passed = 0;
  private timer: NodeJS.Timeout | null = null;
  constructor(
    private faults: Faults,
    private cut: () => void,
  ) {
    super();
  }
  private later(ms: number, then: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      then();
    }, ms);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const limit = this.faults.fileCutAfterBytes;
    if (limit >= 0 && this.passed + chunk.length > limit) {
      const part = chunk.subarray(0, Math.max(0, limit - this.passed));
      this.passed += part.length;
      if (part.length) this.push(part);
      // Let the part reach the other side before the connection goes.
      this.later(50, () => {
        this.cut();
        done(new Error('transfer cut'));
      });
      return;
    }
    const rate = this.faults.fileBytesPerSecond;
    if (rate <= 0) {
      this.passed += chunk.length;
      done(null, chunk);
      return;
    }
    // A tenth of a second's worth at a time, so the transfer crawls along instead of stalling.
    const slice = Math.max(1, Math.floor(rate / 10));
    const next = (rest: Buffer) => {
      if (rest.length === 0) return done();
      const piece = rest.subarray(0, slice);
      this.later((piece.length / rate) * 1000, () => {
        this.passed += piece.length;
        this.push(piece);
        next(rest.subarray(piece.length));
      });
    };
    next(chunk);
  }
  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    if (this.timer) clearTimeout(this.timer);
    done(err);
  }
}

export function fileFaults(state: HostedState, path: string): Faults | null {
  const f = state.faults;
  if (f.filePath !== null && f.filePath !== path) return null;
  return f;
}

/** Whether a file transfer under these faults must go through a FaultyPipe (it is slowed or cut). */
export function pipesFaults(faults: Faults | null): faults is Faults {
  return faults !== null && (faults.fileBytesPerSecond > 0 || faults.fileCutAfterBytes >= 0);
}

/** Runs a step under a lost-answer fault: "drop-before" and "error" skip the work, "drop-after" loses its answer. */
export async function withFault(ctx: Ctx, fault: AnswerFault, work: () => Promise<unknown>): Promise<unknown> {
  if (fault === 'drop-before') {
    dropConnection(ctx.req, ctx.res);
    return ANSWERED;
  }
  if (fault === 'error') {
    sendJson(ctx.res, 500, { error: 'Halcyra failed (stand-in fault)' });
    return ANSWERED;
  }
  const answer = await work();
  if (fault === 'drop-after') {
    dropConnection(ctx.req, ctx.res);
    return ANSWERED;
  }
  return answer;
}
