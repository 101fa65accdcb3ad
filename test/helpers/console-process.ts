// The web console as its own process on a stand-in s3d home, signed in, for tests that stop, kill and
// start it again; and raw requests to it with the session cookie and the mutation header.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, STANDIN_S3D, type S3dHome } from './standin.ts';
import { until } from './wait.ts';

const LAUNCHER = resolve(dirname(fileURLToPath(import.meta.url)), '../../bin/tavrin-web.js');

/** Waits for the promise at most `ms`; the timer is cleared, so it holds nothing open afterwards. */
export async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([promise, new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

export interface Console {
  child: ChildProcess;
  port: number;
  cookie: string;
  exited: Promise<void>;
  output(): string;
}

/** Starts the web console on the home and signs in with the address it prints. */
export async function startConsole(home: S3dHome, binDir: string): Promise<Console> {
  const port = await freePort();
  const child = spawn(process.execPath, [LAUNCHER, '--port', String(port), '--config', home.configFile, '--bin-dir', binDir], {
    env: { ...home.env, S3D_BIN: STANDIN_S3D, TAVRIN_PASSWORD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  await until('the sign-in address, or the console exiting', () => /Sign in: \S+/.test(out) || child.exitCode !== null);
  const m = /Sign in: (\S+)/.exec(out);
  assert.ok(m, `the console did not start:\n${out}`);
  const signIn = await call(port, '', 'GET', new URL(m[1]).pathname + new URL(m[1]).search);
  const cookie = /^tavrin=[^;]+/.exec(String(signIn.headers['set-cookie']?.[0] ?? ''))?.[0];
  assert.ok(cookie, 'signed in');
  return { child, port, cookie, exited, output: () => out };
}

export function call(port: number, cookie: string, method: string, path: string, body?: unknown) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((ok, fail) => {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = httpRequest({
      host: '127.0.0.1', port, method, path, agent: false,
      headers: { cookie, 'x-tavrin': '1', ...(data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {}) },
    });
    req.setTimeout(120_000, () => req.destroy(new Error(`${method} ${path}: no answer within 120 s`)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(data);
  });
}

export const json = async (c: Console, method: string, path: string, body?: unknown) => {
  const r = await call(c.port, c.cookie, method, path, body);
  return { status: r.status, data: JSON.parse(r.body.toString() || 'null') };
};


/** Waits until s3d serves the console's drives (its own, or one a killed console left running), starting it when stopped. */
export async function s3dServing(c: Console, pids: Set<number>): Promise<void> {
  await until('s3d serving again', async () => {
    const st = (await json(c, 'GET', '/api/status')).data;
    if (st.daemon.pid) pids.add(st.daemon.pid);
    if (st.daemon.state === 'running' || st.external) return true;
    if (st.daemon.state === 'stopped' || st.daemon.state === 'crashed') await json(c, 'POST', '/api/daemon/start');
    return false;
  }).catch((err) => assert.fail(`${(err as Error).message}; the console said:\n${c.output()}`));
}

/** Ends the processes of these ids that are still running the named program. */
export function endProcesses(pids: Iterable<number>, program: string): void {
  for (const pid of pids) {
    try {
      // Only while the id still belongs to that program.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(program)) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
