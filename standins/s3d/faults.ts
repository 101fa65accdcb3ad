// Switches that make s3d misbehave on purpose, so callers can be tested against a crash, a hung stop, a
// slow upload, an unreachable Sia, a copy that fails inside a 200 answer, a create that claims a taken
// bucket, deletes refused for some keys, or a request that stalls at a chosen point. All are off unless
// their environment variable is set.
import type { IncomingMessage } from 'node:http';

function ms(name: string): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : 0;
}

export const faults = {
  crashAfterStartMs: ms('S3D_FAULT_CRASH_AFTER_START_MS'),
  ignoreSigterm: process.env.S3D_FAULT_IGNORE_SIGTERM === '1',
  /** Every CopyObject answers 200 with an error document as its body, and copies nothing. */
  copyErrorIn200: process.env.S3D_FAULT_COPY_ERROR_200 === '1',
  /** CreateBucket of a bucket that exists answers 200 whoever owns it, and changes nothing. */
  createExistingBucket200: process.env.S3D_FAULT_CREATE_EXISTING_BUCKET_200 === '1',
  /** Deletes of keys that begin with this text are refused with AccessDenied (one by one and in batches). */
  deleteDeniedPrefix: process.env.S3D_FAULT_DELETE_DENIED_PREFIX || '',
  startDelayMs: ms('S3D_FAULT_START_DELAY_MS'),
  uploadMs: ms('S3D_FAULT_UPLOAD_MS'),
  /** Sia cannot be reached: every object group fails and its objects keep waiting in the buffer. */
  siaUnreachable: process.env.S3D_FAULT_SIA_UNREACHABLE === '1',
  slabBytes: ms('S3D_SLAB_BYTES') || 40_000_000,
  /** The first PutObject of this key takes its first bytes and then stops reading, until the client goes away. */
  stallPutKey: process.env.S3D_FAULT_STALL_PUT_KEY || null,
  /** The first DeleteObject of a key that begins with this never answers, until the client goes away. */
  stallDeletePrefix: process.env.S3D_FAULT_STALL_DELETE_PREFIX || null,
};

const stalled = new Set<IncomingMessage>();
const stalledOnce = new Set<string>();

/** Whether the request is the first of its kind to stall (each stall switch holds one request per run). */
export function firstStall(kind: string): boolean {
  if (stalledOnce.has(kind)) return false;
  stalledOnce.add(kind);
  return true;
}

/** Holds a request until its client goes away; says so in the log first, so a test can act at that moment. */
export function stallUntilGone(req: IncomingMessage, log: (line: string) => void, what: string): Promise<never> {
  log(`stalled ${what}`);
  stalled.add(req);
  return new Promise((_resolve, reject) => {
    req.socket.once('close', () => {
      stalled.delete(req);
      reject(new Error(`${what}: the client went away`));
    });
  });
}

/** A stop does not wait for stalled requests: their connections are cut. */
export function endStalls(): void {
  for (const req of stalled) req.socket.destroy();
}
