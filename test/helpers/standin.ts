// Helpers for tests that need a running s3d: a private home with s3d.yml and a seeded database, the
// server process, one-shot subcommands and a user with an access key.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { S3Client as SdkS3, type S3ClientConfig } from '@aws-sdk/client-s3';
import { freePort } from '../../standins/free-port.ts';
import { openDb, saveAppKey } from '../../standins/s3d/db.ts';
import { scaled } from './wait.ts';

export { freePort };

/** Absolute path of the s3d executable. */
export const STANDIN_S3D = resolve(dirname(fileURLToPath(import.meta.url)), '../../standins/s3d/s3d');

export interface S3dHome {
  dir: string;
  configFile: string;
  dataDir: string;
  apiAddress: string;
  adminAddress: string;
  adminPassword: string;
  indexerUrl: string;
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

export interface S3dHomeOptions {
  /** Seed an app key and indexer address (default true). */
  appKey?: boolean;
  indexerUrl?: string;
  /** YAML appended to s3d.yml. */
  extraYaml?: string;
  /** Extra environment for every s3d run of this home. */
  env?: Record<string, string>;
}

export async function makeS3dHome(opts: S3dHomeOptions = {}): Promise<S3dHome> {
  const dir = await mkdtemp(join(tmpdir(), 's3d-home-'));
  const dataDir = join(dir, 'data');
  const configFile = join(dir, 's3d.yml');
  const apiAddress = `127.0.0.1:${await freePort()}`;
  const adminAddress = `127.0.0.1:${await freePort()}`;
  const adminPassword = randomBytes(18).toString('base64url');
  const indexerUrl = opts.indexerUrl ?? 'https://indexer.invalid';
  const yaml =
    `apiAddress: ${apiAddress}\nadminAddress: ${adminAddress}\nadminPassword: ${adminPassword}\n` +
    `directory: ${JSON.stringify(dataDir)}\n` +
    (opts.extraYaml ? opts.extraYaml.replace(/\n?$/, '\n') : '');
  await writeFile(configFile, yaml, { mode: 0o600 });
  const db = openDb(dataDir);
  try {
    if (opts.appKey !== false) saveAppKey(db, randomBytes(64), indexerUrl);
  } finally {
    db.close();
  }
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !k.startsWith('S3D_')) env[k] = v;
  Object.assign(env, opts.env ?? {}, { S3D_CONFIG_FILE: configFile });
  return {
    dir,
    configFile,
    dataDir,
    apiAddress,
    adminAddress,
    adminPassword,
    indexerUrl,
    env,
    // A subcommand that is still finishing can add a file while the folder is removed: try again briefly.
    cleanup: () => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
}

export interface RunningS3d {
  child: ChildProcess;
  /** Everything the server printed so far, standard output and error interleaved. */
  output(): string;
  /** Sends SIGTERM (then SIGKILL after killAfterMs, default 30 s) and gives the exit code (null if signalled). */
  stop(killAfterMs?: number): Promise<number | null>;
  /** Resolves once the output contains text; fails after timeoutMs (default 30 s) or when s3d exits first. */
  waitFor(text: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
}

/** Starts the server and resolves once it printed "server started"; fails if it exits or times out first. */
export async function startS3d(
  home: S3dHome,
  extraEnv: Record<string, string> = {},
  timeoutMs = scaled(30_000),
): Promise<RunningS3d> {
  const child = spawn(STANDIN_S3D, [], {
    cwd: home.dir,
    env: { ...home.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiters = new Set<() => void>();
  const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
  const onData = (chunk: Buffer) => {
    out += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const spawned = new Promise<void>((res, rej) => {
    child.once('spawn', res);
    child.once('error', rej);
  });
  const waitFor = (text: string, ms = scaled(30_000)) =>
    new Promise<void>((res, rej) => {
      const check = () => {
        if (!out.includes(text)) return;
        finish();
        res();
      };
      const timer = setTimeout(() => {
        finish();
        rej(new Error(`s3d did not print "${text}" within ${ms} ms:\n${out}`));
      }, ms);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(check);
      };
      waiters.add(check);
      exited.then((code) => {
        if (!waiters.has(check)) return;
        finish();
        rej(new Error(`s3d exited (code ${code}) before it printed "${text}":\n${out}`));
      });
      check();
    });
  try {
    await spawned;
    await waitFor('server started', timeoutMs);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return {
    child,
    output: () => out,
    waitFor,
    exited,
    stop: async (killAfterMs = scaled(30_000)) => {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs one s3d subcommand with closed (or given) input. */
export function runS3d(
  home: S3dHome,
  args: string[],
  opts: { env?: Record<string, string>; input?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((res, rej) => {
    const child = spawn(STANDIN_S3D, args, {
      cwd: home.dir,
      env: { ...home.env, ...opts.env },
      stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    if (opts.input !== undefined) child.stdin!.end(opts.input);
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? scaled(30_000));
    child.once('error', (err) => {
      clearTimeout(timer);
      rej(err);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      res({ code, stdout, stderr });
    });
  });
}

/** Creates a user and one access key for it through s3d's own subcommands. */
export async function createUserWithKey(home: S3dHome, name: string): Promise<{ accessKeyId: string; secretKey: string }> {
  const user = await runS3d(home, ['users', 'create', name]);
  if (user.code !== 0) throw new Error(`s3d users create ${name} failed: ${user.stderr || user.stdout}`);
  const key = await runS3d(home, ['keys', 'create', name]);
  const accessKeyId = /Access Key:\s*(\S+)/.exec(key.stdout)?.[1];
  const secretKey = /Secret Key:\s*(\S+)/.exec(key.stdout)?.[1];
  if (key.code !== 0 || !accessKeyId || !secretKey) {
    throw new Error(`s3d keys create ${name} failed: ${key.stderr || key.stdout}`);
  }
  return { accessKeyId, secretKey };
}

/** An @aws-sdk/client-s3 client for a stand-in s3d's S3 address, acting with the given key. */
export function sdkClient(
  apiAddress: string,
  key: { accessKeyId: string; secretKey: string },
  extra: Partial<S3ClientConfig> = {},
): SdkS3 {
  return new SdkS3({
    endpoint: `http://${apiAddress}`,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: key.accessKeyId, secretAccessKey: key.secretKey },
    ...extra,
  });
}

/** Sends everything waiting in the running s3d's upload buffer to Sia through its admin API. */
export async function flushS3d(home: Pick<S3dHome, 'adminAddress' | 'adminPassword'>): Promise<void> {
  const res = await fetch(`http://${home.adminAddress}/objects/flush`, {
    method: 'POST',
    headers: { authorization: 'Basic ' + Buffer.from(':' + home.adminPassword).toString('base64') },
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`flush failed: ${res.status} ${text}`);
}
