// A computer ready to move its drives: a control server supervising the stand-in s3d in its own home (a Sia
// connection, the user "alice" with a key, the drive "alice-files" with a few files), signed in to the
// stand-in hosted service with an empty account. Helpers read every file back with its SHA-256, take the
// data folder's tree, and watch that s3d never runs here while the service runs the drives.
import { createHash } from 'node:crypto';
import { lstat, readdir, readFile, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { readPrefs, writePrefs } from '../../core/s3d/config.ts';
import type { TavrinOptions } from '../../core/server/context.ts';
import type { HostedOptions } from '../../standins/hosted/server.ts';
import type { Account } from '../../standins/hosted/state.ts';
import { startIndexer, type RunningIndexer } from '../../standins/indexer/server.ts';
import { startLinkGateway, type RunningGateway } from '../../standins/links/server.ts';
import { startHosted, type RunningHosted } from '../helpers/hosted.ts';
import { connectAccount } from '../helpers/sia-world.ts';
import { createUserWithKey, makeS3dHome, type S3dHome } from '../helpers/standin.ts';
import { openEvents, type EventLog } from '../server/routes-daemon-events.ts';
import { drivePath, startWithS3d, waitRunning, type S3dServer } from '../server/routes-s3d-harness.ts';

export const USER = 'alice';
export const BUCKET = 'alice-files';

export interface MoveWorld {
  s: S3dServer;
  hosted: RunningHosted;
  id: string;
  dataDir: string;
  account(): Account;
  prefs(): Record<string, unknown>;
  /** The Sia indexer and link gateway of the account, when asked for (`sia`). */
  sia: { indexer: RunningIndexer; gateway: RunningGateway } | null;
  /** Sends a file through the object route (local or hosted, as the mode decides). */
  put(key: string, body: Buffer | string): Promise<void>;
  /** Every file of the drive as the object routes list and read it: key to SHA-256. */
  digests(): Promise<Record<string, string>>;
  events(): Promise<EventLog>;
  close(): Promise<void>;
}

export interface MoveWorldOptions {
  /** Environment of this computer's s3d (its fault switches). */
  s3dEnv?: Record<string, string>;
  options?: TavrinOptions;
  hostedOptions?: HostedOptions;
  /** s3d runs here before the move (true). */
  running?: boolean;
  /** Files put on the drive before anything else. */
  files?: Record<string, Buffer | string>;
  /** Connects the account to a Sia indexer and link gateway of its own, so that Sia links open. */
  sia?: boolean;
}

export const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

export async function moveWorld(opts: MoveWorldOptions = {}): Promise<MoveWorld> {
  const hosted = await startHosted(opts.hostedOptions);
  let sia: MoveWorld['sia'] = null;
  let home: S3dHome | undefined;
  if (opts.sia) {
    sia = { indexer: await startIndexer(), gateway: await startLinkGateway() };
    process.env.TAVRIN_SIA_LINKS_API = sia.gateway.api;
    home = await makeS3dHome({ appKey: false, indexerUrl: sia.indexer.url, env: opts.s3dEnv });
    connectAccount(sia.indexer, home.dataDir);
  }
  const s = await startWithS3d({
    start: false,
    home,
    s3dEnv: opts.s3dEnv,
    options: {
      hostedUrl: hosted.url,
      ...opts.options,
      internal: { moveStateRetryMs: [20, 20, 20], hostedPollMs: null, hostedSweepMs: null, ...opts.options?.internal },
    },
  });
  const close = async () => {
    await s.close();
    await hosted.close();
    await Promise.all([sia?.indexer.close(), sia?.gateway.close()]);
  };
  try {
    await createUserWithKey(s.home, USER);
    writePrefs(s.home.configFile, { autostart: true });
    await s.daemon.start();
    await waitRunning(s.daemon);
    const signin = await s.json('POST', '/api/hosted/signin', { url: hosted.url });
    if (signin.status !== 200) throw new Error(`sign-in: ${signin.status} ${signin.body}`);
    const created = await s.json('POST', `/api/s3/${USER}/buckets`, { name: BUCKET });
    if (created.status !== 200) throw new Error(`drive: ${created.status} ${created.body}`);
    const world: MoveWorld = {
      s,
      hosted,
      id: signin.data.id,
      dataDir: s.home.dataDir,
      account: () => hosted.state.accounts.get(signin.data.id)!,
      sia,
      prefs: () => readPrefs(s.home.configFile),
      async put(key, body) {
        const reply = await s.raw('PUT', drivePath(USER, BUCKET, '/object', { key }), {
          body,
          headers: { 'content-length': String(Buffer.byteLength(body)) },
        });
        if (reply.status !== 200) throw new Error(`upload of ${key}: ${reply.status} ${reply.body}`);
      },
      async digests() {
        const out: Record<string, string> = {};
        const walk = async (prefix: string) => {
          const page = await s.json('GET', drivePath(USER, BUCKET, '/objects', { prefix }));
          if (page.status !== 200) throw new Error(`listing ${prefix}: ${page.status} ${page.body}`);
          for (const o of page.data.objects) {
            const got = await s.raw('GET', drivePath(USER, BUCKET, '/object', { key: o.key }));
            if (got.status !== 200) throw new Error(`download of ${o.key}: ${got.status}`);
            out[o.key] = sha256(got.body);
          }
          for (const f of page.data.folders) await walk(f);
        };
        await walk('');
        return out;
      },
      events: () => openEvents(s.srv.port, s.srv.cookie),
      close,
    };
    for (const [key, body] of Object.entries(opts.files ?? {})) await world.put(key, body);
    if (opts.running === false) await s.daemon.stop();
    return world;
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * The move reports from index `from` on, once the move that sent them has ended (its "done" or "failed"
 * report has arrived: events come on their own connection, a little after the move's answer).
 */
export async function movesFrom(events: EventLog, from: number): Promise<any[]> {
  const ended = () => events.named('move').slice(from).findIndex((r) => r.phase === 'done' || r.phase === 'failed');
  await events.until(() => ended() >= 0, `the end of a move after report ${from}`);
  return events.named('move').slice(from, from + ended() + 1);
}

/** Every entry under a folder: files by SHA-256, links by target, folders as such; the top-level names skipped. */
export async function tree(dir: string, skip: (name: string) => boolean = () => false): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (rel: string) => {
    for (const name of (await readdir(join(dir, rel))).sort()) {
      if (!rel && skip(name)) continue;
      const path = rel ? `${rel}/${name}` : name;
      const full = join(dir, path);
      const st = await lstat(full);
      if (st.isSymbolicLink()) out[path] = `link ${await readlink(full)}`;
      else if (st.isDirectory()) {
        out[path] = 'folder';
        await walk(path);
      } else out[path] = sha256(await readFile(full));
    }
  };
  await walk('');
  return out;
}

/**
 * Samples, every few milliseconds until stopped, whether s3d runs here while the hosted service runs the
 * drives; answers the moments it did.
 */
export function watchForkFree(w: MoveWorld): { stop(): string[] } {
  const seen: string[] = [];
  const timer = setInterval(() => {
    const here = w.s.daemon.child !== null;
    const there = w.account().state === 'active';
    if (here && there) seen.push(`s3d ${w.s.daemon.state} here while Halcyra runs the drives`);
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      return seen;
    },
  };
}
