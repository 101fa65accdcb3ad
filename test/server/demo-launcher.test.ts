// The demo launcher keeps what a restart must find again in its folder: the console's port, and the Sia
// indexer's port and accounts, so that s3d's registration still names a live indexer that knows it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { demoPorts } from '../../bin/demo-state.ts';
import { freePort } from '../helpers/standin.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function occupy(port: number): Promise<Server> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(port, '127.0.0.1', () => res(srv));
  });
}

test('the console keeps its port while it is free; the indexer and the link gateway keep their ports for good', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'demo-ports-'));
  try {
    const preferred = await freePort();
    const first = await demoPorts(dir, preferred);
    assert.deepEqual(first, { consolePort: preferred, indexerPort: first.indexerPort, linksPort: first.linksPort, consoleMoved: false });
    assert.notEqual(first.linksPort, first.indexerPort);
    assert.deepEqual(JSON.parse(await readFile(join(dir, 'demo.json'), 'utf8')), {
      consolePort: preferred,
      indexerPort: first.indexerPort,
      linksPort: first.linksPort,
    });

    // Taken for a while: this run listens elsewhere and says so; the saved port stays for the next run.
    const holder = await occupy(preferred);
    const moved = await demoPorts(dir, preferred);
    holder.close();
    assert.notEqual(moved.consolePort, preferred);
    assert.deepEqual([moved.consoleMoved, moved.indexerPort, moved.linksPort], [true, first.indexerPort, first.linksPort]);
    assert.deepEqual(await demoPorts(dir, preferred), first);

    // A first run whose usual port is taken settles on the free one it found; a damaged file starts over.
    const other = await mkdtemp(join(tmpdir(), 'demo-ports-'));
    const busy = await occupy(preferred);
    try {
      const picked = await demoPorts(other, preferred);
      assert.notEqual(picked.consolePort, preferred);
      assert.equal(picked.consoleMoved, false);
      busy.close();
      assert.equal((await demoPorts(other, preferred)).consolePort, picked.consolePort);
      await writeFile(join(other, 'demo.json'), '{ not json');
      assert.equal((await demoPorts(other, preferred)).consolePort, preferred);
    } finally {
      busy.close();
      await rm(other, { recursive: true, force: true });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

interface Demo {
  child: ChildProcess;
  signIn: string;
  indexer: string;
  stop(): Promise<void>;
}

/** Runs the demo launcher in its own folder until it prints how to sign in. */
async function runDemo(dir: string, port: number, extra: string[] = []): Promise<Demo> {
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRIN_DEMO_DIR: dir };
  for (const name of Object.keys(env)) if (name.startsWith('S3D_')) delete env[name];
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bin', 'demo.ts'), '--port', String(port), ...extra], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const ready = await new Promise<{ signIn: string; indexer: string }>((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`the demo did not print its sign-in address:\n${out}`)), 90_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const signIn = /^Sign in: (\S+)$/m.exec(out)?.[1];
      const indexer = /^Sia indexer: (\S+)$/m.exec(out)?.[1];
      if (signIn && indexer) {
        clearTimeout(timer);
        res({ signIn, indexer });
      }
    });
    void exited.then((code) => rej(new Error(`the demo exited (${code}):\n${out}`)));
  });
  return {
    child,
    ...ready,
    async stop() {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      assert.equal(await exited, 0, out);
      clearTimeout(timer);
    },
  };
}

async function signedIn(signIn: string): Promise<(method: string, path: string, body?: unknown) => Promise<any>> {
  const r = await fetch(signIn, { redirect: 'manual' });
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  assert.match(cookie, /^tavrin=/);
  const base = new URL(signIn).origin;
  return async (method, path, body) => {
    const res = await fetch(base + path, {
      method,
      headers: { cookie, 'x-tavrin': '1', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json();
  };
}

async function until<T>(ask: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const v = await ask();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never ${what}`);
}

test('a restarted demo serves on the same addresses, and its indexer still knows the account s3d registered', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-demo-'));
  const port = await freePort();
  try {
    const first = await runDemo(dir, port, ['--fresh']);
    let link = '';
    try {
      const api = await signedIn(first.signIn);
      // A new demo has no Sia account, so nothing starts s3d: it could only exit again.
      const fresh = await api('GET', '/api/status');
      assert.equal(fresh.daemon.state, 'stopped');
      assert.deepEqual((await api('GET', '/api/logs')).map((e: { line: string }) => e.line), []);
      await api('POST', '/api/login', { phrase: generateMnemonic(wordlist, 128) });
      const waiting = await until(() => api('GET', '/api/login'), (s) => s.state === 'approve' || s.state === 'failed', 'asked for approval');
      assert.equal(waiting.state, 'approve', JSON.stringify(waiting));
      assert.ok(waiting.approvalUrl.startsWith(`${first.indexer}/connect/`), waiting.approvalUrl);
      await fetch(waiting.approvalUrl, { method: 'POST', body: 'decision=approve', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      await until(() => api('GET', '/api/login'), (s) => s.state === 'done', 'connected');

      // A public link made now keeps working after the restart.
      await api('POST', '/api/daemon/start');
      await until(() => api('GET', '/api/status'), (s) => s.daemon.state === 'running', 's3d running');
      const user = await api('POST', '/api/users', { name: 'ada', withKey: true });
      assert.ok(user.bucket, JSON.stringify(user));
      const put = await api('PUT', `/api/s3/ada/buckets/${user.bucket}/object?key=hello.txt`, 'kept across restarts');
      assert.ok(!put.error, JSON.stringify(put));
      const made = await api('POST', `/api/s3/ada/buckets/${user.bucket}/sia-link`, { key: 'hello.txt', days: 365 });
      assert.ok(made.url, JSON.stringify(made));
      link = made.url;
      assert.equal(await (await fetch(link)).text(), '"kept across restarts"');
    } finally {
      await first.stop();
    }

    const again = await runDemo(dir, port);
    try {
      assert.equal(again.indexer, first.indexer);
      const api = await signedIn(again.signIn);
      const account = await api('GET', '/api/account');
      assert.equal(account.registered, true);
      assert.equal(account.indexerUrl, first.indexer);
      assert.equal(account.sia.connected, true, JSON.stringify(account.sia));
      const home = await (await fetch(`${again.indexer}/`)).text();
      assert.match(home, /<td>s3d<\/td>/);
      const opened = await fetch(link);
      assert.equal(opened.status, 200);
      assert.equal(await opened.text(), '"kept across restarts"');
    } finally {
      await again.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
