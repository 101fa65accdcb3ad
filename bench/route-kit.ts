// Pieces of the object-routes benchmark: the real web console launcher on a prepared s3d home, signed in
// through its sign-in address, and plain HTTP requests that stream and time bodies.
import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { STANDIN_S3D, type S3dHome } from '../test/helpers/standin.ts';

export const MiB = 1024 * 1024;
export const GiB = 1024 * MiB;
const LAUNCHER = join(dirname(fileURLToPath(import.meta.url)), '..', 'bin', 'tavrin-web.js');

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const secs = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');

export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

/** `size` bytes of incompressible data from one 1 MiB block, made as they are read. */
export function source(size: number): Readable {
  const block = randomBytes(MiB);
  let left = size;
  return new Readable({
    highWaterMark: MiB,
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(left, block.length);
      left -= n;
      this.push(n === block.length ? block : block.subarray(0, n));
    },
  });
}

/**
 * `size` bytes that never repeat (an AES-256-CTR key stream), the same bytes on every `stream()`, so an
 * upload's ETag can be checked against `md5`, the digest of the whole body, worked out once up front.
 */
export interface RandomBody {
  size: number;
  stream(): Readable;
  md5: string;
}

export async function randomBody(size: number): Promise<RandomBody> {
  const key = randomBytes(32);
  const iv = randomBytes(16);
  const zeros = Buffer.alloc(MiB);
  const stream = () => {
    const cipher = createCipheriv('aes-256-ctr', key, iv);
    let left = size;
    return new Readable({
      highWaterMark: MiB,
      read() {
        if (left <= 0) return void this.push(null);
        const n = Math.min(left, zeros.length);
        left -= n;
        this.push(cipher.update(n === zeros.length ? zeros : zeros.subarray(0, n)));
      },
    });
  };
  const hash = createHash('md5');
  for await (const c of stream()) hash.update(c as Buffer);
  return { size, stream, md5: hash.digest('hex') };
}

/** The MD5 of a stream's bytes and their count. */
export async function md5Of(stream: AsyncIterable<Buffer | Uint8Array>): Promise<{ md5: string; bytes: number }> {
  const hash = createHash('md5');
  let bytes = 0;
  for await (const c of stream) {
    hash.update(c);
    bytes += c.length;
  }
  return { md5: hash.digest('hex'), bytes };
}

export async function drain(stream: AsyncIterable<Buffer | Uint8Array>): Promise<number> {
  let n = 0;
  for await (const c of stream) n += c.length;
  return n;
}

export interface Sent {
  status: number;
  res: IncomingMessage;
}

/**
 * Connections kept alive between requests and given back after 4 s idle: Node's servers close an idle one
 * after 5 s, and a request sent on a connection just as the server closes it fails with EPIPE or ECONNRESET
 * (between the rounds of a transfer benchmark a connection can sit idle that long).
 */
export function keptAlive(maxSockets: number): Agent {
  return new Agent({ keepAlive: true, maxSockets, timeout: 4000 });
}

/** One request; resolves at the reply's head. */
export function send(url: URL | string, opts: { method?: string; headers?: Record<string, string | number>; body?: Readable | string; agent?: Agent } = {}): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const method = opts.method ?? 'GET';
    const req = httpRequest(url, { method, headers: opts.headers, agent: opts.agent });
    req.on('response', (res) => resolve({ status: res.statusCode ?? 0, res }));
    // A socket's error names neither the request nor where it was in it.
    req.on('error', (err) => reject(new Error(`${method} ${url}: ${err.message}${req.reusedSocket ? ' (on a connection kept alive from an earlier request)' : ''}`, { cause: err })));
    if (opts.body instanceof Readable) opts.body.pipe(req);
    else req.end(opts.body);
  });
}

/** A request whose reply is read whole; fails on a status of 300 or more. */
export async function fetchText(url: URL | string, opts: Parameters<typeof send>[1] = {}): Promise<string> {
  const { status, res } = await send(url, opts);
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  if (status >= 300) throw new Error(`${opts.method ?? 'GET'} ${url}: ${status} ${text.slice(0, 200)}`);
  return text;
}

export interface ControlServer {
  child: ChildProcess;
  base: URL;
  agent: Agent;
  /** Signed-in JSON API call. */
  api(method: string, path: string, body?: unknown): Promise<any>;
  headers(extra?: Record<string, string | number>): Record<string, string | number>;
  /** Resident memory now and at its peak (Linux), MiB. */
  rss(): { now: number; peak: number };
  close(): Promise<void>;
}

/**
 * Starts the real launcher (bin/tavrin-web.js, from the bundle when `npm run build` made a current one)
 * on the home's s3d.yml with the stand-in s3d, signs in through the printed address and starts s3d.
 */
export async function startControlServer(home: S3dHome, env: Record<string, string> = {}): Promise<ControlServer> {
  const child = spawn(process.execPath, [LAUNCHER, '--port', '0', '--config', home.configFile, '--bin-dir', join(home.dir, 'bin')], {
    env: { ...home.env, S3D_BIN: STANDIN_S3D, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Its own failures, told apart from the benchmark's.
  child.stderr!.on('data', (c: Buffer) => process.stderr.write(c.toString().replace(/^(?=.)/gm, '[control server] ')));
  const signIn = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /Sign in: (\S+)/.exec(out);
      if (m) resolve(new URL(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`control server exited (${code})`)));
  });
  child.stdout!.resume();
  const agent = keptAlive(64);
  const signedIn = await send(signIn, { agent });
  signedIn.res.resume();
  const cookie = String(signedIn.res.headers['set-cookie']?.[0] ?? '').split(';')[0];
  if (!cookie) throw new Error('no session cookie from the sign-in address');
  const base = new URL('/', signIn);
  const headers = (extra: Record<string, string | number> = {}) => ({ cookie, 'x-tavrin': '1', ...extra });
  const api = async (method: string, path: string, body?: unknown) => {
    const text = await fetchText(new URL(path, base), {
      method,
      agent,
      headers: headers({ 'content-type': 'application/json' }),
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return JSON.parse(text || 'null');
  };
  await api('POST', '/api/daemon/start');
  for (let i = 0; (await api('GET', '/api/status')).daemon.state !== 'running'; i++) {
    if (i > 300) throw new Error('s3d did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  const status = () => readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status())?.[1]) / 1024;
  return {
    child,
    base,
    agent,
    api,
    headers,
    rss: () => ({ now: kib('VmRSS'), peak: kib('VmHWM') }),
    async close() {
      agent.destroy();
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
