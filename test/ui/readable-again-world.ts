// A computer whose drives went to Halcyra and got files written there, ready to move them back, with the
// work that makes those files readable again held on one file by the stand-in s3d (a delete of an
// encrypted name that stalls), so that a page shows that work under way. `release` lets the next start of
// s3d go through.
import { writePrefs } from '../../core/s3d/config.ts';
import { startHosted, type RunningHosted } from '../helpers/hosted.ts';
import { createUserWithKey } from '../helpers/standin.ts';
import { drivePath, startWithS3d, waitRunning, type S3dServer } from '../server/routes-s3d-harness.ts';

export const USER = 'alice';
export const BUCKET = 'alice-files';
export const STALL = 'S3D_FAULT_STALL_DELETE_PREFIX';

export interface HeldWorld {
  s: S3dServer;
  hosted: RunningHosted;
  /** The files written on Halcyra. */
  files: string[];
  /** The next s3d started here deletes without stalling. */
  release(): void;
  close(): Promise<void>;
}

/**
 * `count` files written on Halcyra; the first delete of an encrypted name beginning with `stallAt` stalls
 * ("~" for the first file of all; encrypted names are in random order, so a later prefix lets part go).
 */
export async function heldWorld(count: number, stallAt = '~'): Promise<HeldWorld> {
  const hosted = await startHosted();
  const s = await startWithS3d({
    start: false,
    s3dEnv: { [STALL]: stallAt },
    options: { hostedUrl: hosted.url, internal: { moveStateRetryMs: [20, 20, 20], hostedPollMs: null, hostedSweepMs: null } },
  });
  const close = async () => {
    await s.close();
    await hosted.close();
  };
  try {
    await createUserWithKey(s.home, USER);
    writePrefs(s.home.configFile, { autostart: true });
    await s.daemon.start();
    await waitRunning(s.daemon);
    const steps: Array<[string, string, unknown?]> = [
      ['POST', `/api/s3/${USER}/buckets`, { name: BUCKET }],
      ['POST', '/api/hosted/signin', { url: hosted.url }],
      ['POST', '/api/hosted/move-up', {}],
    ];
    for (const [method, path, body] of steps) {
      const r = await s.json(method, path, body);
      if (r.status !== 200) throw new Error(`${method} ${path}: ${r.status} ${r.body}`);
    }
    const files = Array.from({ length: count }, (_, i) => `photo ${String(i + 1).padStart(4, '0')} from Halcyra.jpg`);
    for (const key of files) {
      const body = `picture ${key}`;
      const put = await s.raw('PUT', drivePath(USER, BUCKET, '/object', { key }), { body, headers: { 'content-length': String(body.length) } });
      if (put.status !== 200) throw new Error(`upload of ${key}: ${put.status} ${put.body}`);
    }
    return { s, hosted, files, release: () => delete s.home.env[STALL], close };
  } catch (err) {
    await close();
    throw err;
  }
}
