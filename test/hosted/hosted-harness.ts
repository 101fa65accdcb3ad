// A control server in hosted mode on the stand-ins: its own s3d home (s3d stopped), signed in to the stand-in
// hosted service with the key file beside its s3d.yml, and an account whose drives run there (a data folder
// with the user "alice", her key, the drive "alice-files" and one readable file, sent and committed as a move
// up does). Then "hosted" is chosen as a second device would.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { gateway, type Gateway } from '../../core/hosted/gateway.ts';
import { readPrefs } from '../../core/s3d/config.ts';
import type { TavrinOptions } from '../../core/server/context.ts';
import { movableFolder, startHosted, uploadFolder, type MovableFolder, type RunningHosted } from '../helpers/hosted.ts';
import type { HostedOptions } from '../../standins/hosted/server.ts';
import { drivePath, startWithS3d, type S3dServer } from '../server/routes-s3d-harness.ts';

export interface HostedTavrin {
  s: S3dServer;
  hosted: RunningHosted;
  folder: MovableFolder;
  /** The account id on the hosted service. */
  id: string;
  user: string;
  bucket: string;
  /** A gateway client with the session token the control server stored. */
  gw(): Gateway;
  /** The path of a drive route of alice's drive. */
  path(rest?: string, query?: Record<string, string>): string;
  close(): Promise<void>;
}

export function storedToken(configFile: string): string | null {
  const hosted = readPrefs(configFile).hosted as { token?: string | null } | undefined;
  return hosted?.token ?? null;
}

export async function hostedTavrin(opts: { options?: TavrinOptions; hostedOptions?: HostedOptions } = {}): Promise<HostedTavrin> {
  const hosted = await startHosted(opts.hostedOptions);
  const folder = await movableFolder();
  const s = await startWithS3d({ start: false, options: { hostedUrl: hosted.url, ...opts.options } });
  try {
    const signin = await s.json('POST', '/api/hosted/signin', { url: hosted.url });
    if (signin.status !== 200 || !signin.data.ok) throw new Error(`sign-in: ${signin.status} ${signin.body}`);
    const gw = () => gateway(hosted.url, storedToken(s.home.configFile));
    const files = await uploadFolder(gw(), folder.home.dataDir);
    await gw().call('POST', '/hosted/v1/data/commit', { body: { files } });
    const mode = await s.json('POST', '/api/hosted/mode', { mode: 'hosted' });
    if (mode.status !== 200) throw new Error(`mode: ${mode.status} ${mode.body}`);
    return {
      s,
      hosted,
      folder,
      id: signin.data.id,
      user: folder.user,
      bucket: folder.bucket,
      gw,
      path: (rest = '', query = {}) => drivePath(folder.user, folder.bucket, rest, query),
      async close() {
        await s.close();
        await hosted.close();
        await folder.home.cleanup();
      },
    };
  } catch (err) {
    await s.close();
    await hosted.close();
    await folder.home.cleanup();
    throw err;
  }
}

/** Every file under a folder, read whole (the stand-in service's disk is small in tests). */
export async function filesUnder(dir: string): Promise<{ path: string; bytes: Buffer }[]> {
  const out: { path: string; bytes: Buffer }[] = [];
  const gone = (err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  };
  for (const d of (await readdir(dir, { withFileTypes: true }).catch(gone)) ?? []) {
    const path = join(dir, d.name);
    if (d.isDirectory()) out.push(...(await filesUnder(path)));
    else if (d.isFile()) {
      // A file the service removes meanwhile is no longer there to hold anything.
      const bytes = await readFile(path).catch(gone);
      if (bytes) out.push({ path, bytes });
    }
  }
  return out;
}

/** The files of the stand-in service's disk that hold any of the texts, in UTF-8 or as given bytes. */
export async function filesHolding(dir: string, needles: (string | Buffer)[]): Promise<string[]> {
  const found: string[] = [];
  for (const f of await filesUnder(dir)) {
    if (needles.some((n) => f.bytes.includes(typeof n === 'string' ? Buffer.from(n, 'utf8') : n))) found.push(f.path);
  }
  return found;
}

/**
 * Brings the drives back to the control server's own data folder the way the service hands them out
 * (checkout, then every file fetched and checked), so its s3d can run on them here.
 */
export async function bringBack(h: HostedTavrin): Promise<void> {
  const out = await h.gw().call<{ files: { path: string; sha256: string }[] }>('POST', '/hosted/v1/data/checkout?force=1');
  const dataDir = h.s.home.dataDir;
  // The fresh folder of this computer's s3d gives way to the account's.
  await rm(dataDir, { recursive: true, force: true });
  for (const f of out!.files) {
    const target = join(dataDir, ...f.path.split('/'));
    await mkdir(dirname(target), { recursive: true });
    const reply = await h.gw().call('GET', `/hosted/v1/data/file?path=${encodeURIComponent(f.path)}`, { raw: true });
    const hash = createHash('sha256');
    reply.on('data', (c: Buffer) => hash.update(c));
    await pipeline(reply, createWriteStream(target));
    if (hash.digest('hex') !== f.sha256) throw new Error(`${f.path} arrived changed`);
  }
}
