import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { readFileSync, statSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { freePort, makeS3dHome, runS3d, startS3d, STANDIN_S3D, type S3dHome } from '../helpers/standin.ts';
import { until } from '../helpers/wait.ts';
import { scaled } from '../helpers/wait.ts';

const homes: S3dHome[] = [];
after(() => Promise.all(homes.map((h) => h.cleanup())));

async function home(opts?: Parameters<typeof makeS3dHome>[0]): Promise<S3dHome> {
  const h = await makeS3dHome(opts);
  homes.push(h);
  return h;
}

function reachable(addr: string): Promise<boolean> {
  const [host, port] = addr.split(':');
  return new Promise((res) => {
    const sock = connect(Number(port), host);
    sock.once('connect', () => {
      sock.destroy();
      res(true);
    });
    sock.once('error', () => res(false));
  });
}

/** Runs the server without arguments until it exits by itself. */
const runServerOnce = (h: S3dHome, env: Record<string, string> = {}) => runS3d(h, [], { env, timeoutMs: 20_000 });

describe('s3d server process', () => {
  test('listens on both addresses, says so, and exits 0 on SIGTERM and SIGINT', async () => {
    const h = await home();
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const s3d = await startS3d(h);
      assert.ok(await reachable(h.apiAddress), 'S3 API listens');
      assert.ok(await reachable(h.adminAddress), 'admin API listens');
      s3d.child.kill(signal);
      assert.equal(await s3d.exited, 0);
      assert.match(s3d.output(), /server started/);
      assert.equal(await reachable(h.apiAddress), false);
    }
    // The database holds the app key and the secret keys.
    assert.equal(statSync(join(h.dataDir, 's3d.db')).mode & 0o777, 0o600);
  });

  test('refuses to start without admin settings or an app key', async (t) => {
    const cases: { name: string; yaml?: (h: S3dHome) => string; appKey?: boolean; stderr: RegExp }[] = [
      { name: 'no admin password', yaml: (h) => `apiAddress: ${h.apiAddress}\nadminAddress: ${h.adminAddress}\ndirectory: ${h.dataDir}\n`, stderr: /adminPassword/ },
      { name: 'no admin address', yaml: (h) => `apiAddress: ${h.apiAddress}\nadminPassword: x\ndirectory: ${h.dataDir}\n`, stderr: /adminAddress/ },
      { name: 'unparsable file', yaml: () => 'apiAddress: [\n', stderr: /failed to (load|parse) config/ },
      { name: 'no app key', appKey: false, stderr: /No app key found/ },
      // Values s3d cannot work with: the same ones the settings form refuses.
      ...([
        ['dataShards: 0', /invalid value for sia\.dataShards: expected a whole number of 1 or more/],
        ['parityShards: -2', /invalid value for sia\.parityShards: expected a whole number of 1 or more/],
        ['uploadThreads: 0', /invalid value for sia\.uploadThreads: expected a whole number of 1 or more/],
        ['diskUsageLimit: 1.5', /invalid value for sia\.diskUsageLimit: expected a whole number of 0 or more/],
      ] as const).map(([line, stderr]) => ({
        name: line,
        yaml: (h: S3dHome) => `${readFileSync(h.configFile, 'utf8')}sia:\n  ${line}\n`,
        stderr,
      })),
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = await home({ appKey: c.appKey });
        if (c.yaml) await writeFile(h.configFile, c.yaml(h));
        const r = await runServerOnce(h);
        assert.notEqual(r.code, 0);
        assert.match(r.stderr, c.stderr);
        assert.doesNotMatch(r.stdout + r.stderr, /server started/);
      });
    }
  });

  test('finds ./s3d.yml without S3D_CONFIG_FILE, and S3D_DATA_DIR overrides the directory', async () => {
    const h = await home();
    const env = { ...h.env };
    delete env.S3D_CONFIG_FILE;
    const child = spawn(STANDIN_S3D, [], { cwd: h.dir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    await new Promise<void>((res, rej) => {
      child.stdout.on('data', () => out.includes('server started') && res());
      child.once('exit', () => rej(new Error(out)));
    });
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));

    // An empty data folder holds no app key, so s3d refuses: proof that it looked there.
    const other = join(h.dir, 'other-data');
    await mkdir(other);
    const r = await runServerOnce(h, { S3D_DATA_DIR: other });
    assert.match(r.stderr, /No app key found/);
  });

  test('log.stdout.enabled false and a raised level keep info lines off standard output', async (t) => {
    for (const yaml of ['log:\n  stdout:\n    enabled: false\n', 'log:\n  stdout:\n    level: warn\n']) {
      await t.test(yaml.replace(/\s+/g, ' '), async () => {
        const h = await home({ extraYaml: yaml });
        const child = spawn(STANDIN_S3D, [], { cwd: h.dir, env: h.env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        child.stdout.on('data', (c) => (out += c));
        await until('the server up', () => reachable(h.adminAddress));
        child.kill('SIGTERM');
        const code = await new Promise((r) => child.once('exit', r));
        assert.equal(code, 0);
        assert.equal(out, '');
      });
    }
  });

  test('apiHTTPSAddress serves the S3 API over TLS with a self-signed certificate kept owner-only', async () => {
    const https = `127.0.0.1:${await freePort()}`;
    const h = await home({ extraYaml: `apiHTTPSAddress: ${https}` });
    const s3d = await startS3d(h);
    try {
      const [host, port] = https.split(':');
      const r = await new Promise<{ status: number; body: string }>((res, rej) => {
        httpsGet({ host, port: Number(port), path: '/', rejectUnauthorized: false }, (m) => {
          let body = '';
          m.on('data', (c) => (body += c));
          m.on('end', () => res({ status: m.statusCode!, body }));
        }).on('error', rej);
      });
      assert.equal(r.status, 403);
      assert.match(r.body, /<Code>AccessDenied<\/Code>/);
      assert.equal(statSync(join(h.dataDir, 'tls', 'key.pem')).mode & 0o777, 0o600);
    } finally {
      assert.equal(await s3d.stop(), 0);
    }
  });

  test('a second server on the same addresses fails to listen and exits non-zero', async () => {
    const h = await home();
    const s3d = await startS3d(h);
    try {
      const r = await runServerOnce(h);
      assert.notEqual(r.code, 0);
      assert.match(r.stderr, /failed to listen/);
    } finally {
      assert.equal(await s3d.stop(), 0);
    }
  });
});

describe('s3d fault switches', () => {
  test('S3D_FAULT_CRASH_AFTER_START_MS exits 1 after starting', async () => {
    const h = await home();
    const s3d = await startS3d(h, { S3D_FAULT_CRASH_AFTER_START_MS: '50' });
    assert.equal(await s3d.exited, 1);
  });

  test('S3D_FAULT_IGNORE_SIGTERM survives SIGTERM and SIGINT until SIGKILL', async () => {
    const h = await home();
    const s3d = await startS3d(h, { S3D_FAULT_IGNORE_SIGTERM: '1' });
    s3d.child.kill('SIGTERM');
    await s3d.waitFor('ignoring signal');
    s3d.child.kill('SIGINT');
    await s3d.waitFor('"signal":"SIGINT"');
    assert.ok(await reachable(h.apiAddress));
    s3d.child.kill('SIGKILL');
    await s3d.exited;
    assert.equal(s3d.child.signalCode, 'SIGKILL');
  });

  test('S3D_FAULT_START_DELAY_MS holds back listening until the delay is over; SIGTERM or SIGINT meanwhile ends it at once', { timeout: scaled(120_000) }, async () => {
    const h = await home();
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const child = spawn(STANDIN_S3D, [], {
        cwd: h.dir,
        env: { ...h.env, S3D_FAULT_START_DELAY_MS: '600000' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
      let out = '';
      child.stderr.on('data', (c) => (out += c));
      await new Promise<void>((res) => child.stdout.on('data', (c) => (out += c).includes('delaying start') && res()));
      assert.equal(await reachable(h.apiAddress), false);
      child.kill(signal);
      // Long before the ten minutes of the delay are over (the test's time limit).
      assert.equal(await exited, 0, `${signal}:\n${out}`);
      assert.match(out, /shutdown complete/, signal);
      assert.doesNotMatch(out, /server started/, signal);
      assert.equal(await reachable(h.apiAddress), false, `${signal}: never listened`);
    }
  });
});
