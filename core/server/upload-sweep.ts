// Uploads in parts that nobody finished hold their parts on s3d's disk for ever: the ones this control
// server started are aborted once they are older than a set time (7 days). Finished uploads are forgotten
// a day after they finished. Uploads that other S3 clients started are left to them.
import { isNoSuchUpload } from '../s3/multipart.ts';
import type { RouteContext } from './context.ts';
import { uploadStoreOf } from './s3-for.ts';

export const UPLOAD_MAX_AGE_MS = 7 * 24 * 3600_000;
export const UPLOAD_SWEEP_MS = 3600_000;
/** How long a finished upload is remembered, so that a finish asked again gets the same answer. */
const FINISHED_KEPT_MS = 24 * 3600_000;

/** Aborts the unfinished uploads older than `maxAgeMs`; answers how many were aborted. Failures wait for the next sweep. */
export async function sweepUploads(ctx: RouteContext, maxAgeMs = UPLOAD_MAX_AGE_MS): Promise<number> {
  const now = ctx.now();
  let aborted = 0;
  for (const record of ctx.uploads.list()) {
    if (record.completed) {
      if (now - record.completed > FINISHED_KEPT_MS) ctx.uploads.remove(record.uploadId);
      continue;
    }
    // An upload made while the drives were elsewhere is out of reach from here.
    if (now - record.created <= maxAgeMs || record.hosted !== ctx.hosted.isHosted()) continue;
    try {
      await uploadStoreOf(await ctx.s3For(record.user)).abort(record);
    } catch (err) {
      // Already gone (finished or aborted by someone else): only forgotten.
      if (isNoSuchUpload(err)) ctx.uploads.remove(record.uploadId);
      continue;
    }
    ctx.uploads.remove(record.uploadId);
    aborted++;
    const days = Math.floor((now - record.created) / (24 * 3600_000));
    ctx.daemon.pushLog('sys', `aborted the unfinished upload of ${record.key} in ${record.bucket}, started ${days} days ago`);
  }
  return aborted;
}
