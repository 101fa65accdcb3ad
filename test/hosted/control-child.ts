// A control server in a process of its own (control-server-child.ts), for tests that kill it with SIGKILL
// and start it again on the same s3d home: its signed-in API, its event stream, and whether an s3d serves
// the home.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { uploadStats } from '../../core/s3d/admin.ts';
import type { S3dHome } from '../helpers/standin.ts';
import { openEvents, type EventLog } from '../server/routes-daemon-events.ts';
import { jsonApi, rawRequest } from '../server/routes-s3d-harness.ts';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'control-server-child.ts');
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Child {
  proc: ChildProcess;
  json: ReturnType<typeof jsonApi>;
  raw(method: string, path: string, opts?: { body?: Buffer | string; headers?: Record<string, string> }): ReturnType<typeof rawRequest>;
  events: EventLog;
  exited: Promise<unknown>;
  /** SIGTERM when it still runs; for the test's clean-up. */
  end(): Promise<void>;
}

/** Starts the control server on the home; `env` is its s3d's environment (the home's, by default). */
export async function startChild(home: S3dHome, env: Record<string, string> = home.env): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, home.configFile, JSON.stringify(env)], { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((r) => proc.once('exit', r));
  let out = '';
  proc.stderr!.on('data', (c) => (out += c));
  const line = await new Promise<string>((ok, fail) => {
    let buf = '';
    proc.stdout!.on('data', (c) => {
      buf += c;
      if (buf.includes('\n')) ok(buf.slice(0, buf.indexOf('\n')));
    });
    proc.once('exit', () => fail(new Error(`the control server ended before it was ready:\n${out}`)));
    setTimeout(() => fail(new Error(`the control server was not ready within 30 s:\n${out}`)), 30_000).unref();
  });
  const { port, cookie } = JSON.parse(line) as { port: number; cookie: string };
  const srv = {
    port,
    cookie,
    api: (method: string, path: string, body?: unknown) =>
      rawRequest(port, path, {
        method,
        body: body === undefined ? undefined : JSON.stringify(body),
        headers: { cookie, 'x-tavrin': '1', 'content-type': 'application/json' },
      }).then((r) => ({ ...r, body: r.body.toString() })),
  };
  const events = await openEvents(port, cookie);
  return {
    proc,
    json: jsonApi(srv as never),
    raw: (method, path, o = {}) => rawRequest(port, path, { method, body: o.body, headers: { cookie, 'x-tavrin': '1', ...o.headers } }),
    events,
    exited,
    async end() {
      events.close();
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        await exited;
      }
    },
  };
}

export async function killChild(c: Child): Promise<void> {
  c.events.close();
  c.proc.kill('SIGKILL');
  await c.exited;
}

/** Whether an s3d serves the home now (its admin API answers). */
export async function s3dHere(home: S3dHome): Promise<boolean> {
  try {
    await uploadStats(home, { timeoutMs: 1000 });
    return true;
  } catch {
    return false;
  }
}
