// Automatic starts, crash restarts and the registration and version caches, against the stand-in s3d.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTavrin, type Tavrin } from '../../core/server/index.ts';
import { writePrefs } from '../../core/s3d/config.ts';
import { openDb, saveAppKey } from '../../standins/s3d/db.ts';
import { makeS3dHome, startS3d, STANDIN_S3D, type S3dHome } from '../helpers/standin.ts';
import { request } from './http.ts';
import { randomBytes } from 'node:crypto';
import { until } from '../helpers/wait.ts';

const homes: S3dHome[] = [];
const servers: Tavrin[] = [];
after(async () => {
  for (const t of servers) await t.close();
  for (const h of homes) await h.cleanup();
});

async function setup(opts: { env?: Record<string, string>; appKey?: boolean; autostart?: boolean; binary?: string | null;
  autostartDelayMs?: number | null; now?: () => number; startupReason?: string } = {}) {
  const home = await makeS3dHome({ env: opts.env, appKey: opts.appKey });
  homes.push(home);
  if (opts.autostart !== undefined) writePrefs(home.configFile, { autostart: opts.autostart });
  const tavrin = await createTavrin({
    configFile: home.configFile,
    binary: opts.binary === null ? join(home.dir, 'missing') : (opts.binary ?? STANDIN_S3D),
    startupReason: opts.startupReason,
    internal: {
      autostartDelayMs: opts.autostartDelayMs ?? null,
      flushTickMs: null,
      crashRestartDelayMs: 10,
      now: opts.now,
      daemon: { env: home.env },
    },
  });
  servers.push(tavrin);
  return { home, tavrin };
}

const sysLines = (t: Tavrin) => t.daemon.logsSince(0).filter((e) => e.stream === 'sys').map((e) => e.line);

async function eventually(check: () => boolean, what: string): Promise<void> {
  await until(what, check);
}

describe('automatic start', () => {
  test('starts s3d after start-up when the user left it running', async () => {
    const { tavrin } = await setup({ autostart: true, autostartDelayMs: 0 });
    await eventually(() => tavrin.daemon.state === 'running', 's3d running');
    await eventually(() => sysLines(tavrin).includes('started by Tavrin (it was running before)'), 'start noted');
  });

  test('a launcher that has just made the configuration gives its own reason (a new demo)', async () => {
    const { tavrin } = await setup({ autostart: true, autostartDelayMs: 0, startupReason: 'for the first time, in a new demo' });
    await eventually(() => tavrin.daemon.state === 'running', 's3d running');
    await eventually(() => sysLines(tavrin).length > 0, 'start noted');
    assert.deepEqual(sysLines(tavrin), ['started by Tavrin (for the first time, in a new demo)']);
  });

  test('does nothing unless the preference is exactly true', async () => {
    for (const autostart of [undefined, false]) {
      const { tavrin } = await setup({ autostart });
      await tavrin.ctx.autostart('Tavrin was opened');
      assert.equal(tavrin.daemon.state, 'stopped');
      assert.deepEqual(sysLines(tavrin), []);
    }
  });

  test('says why it did not start: not installed, or another s3d serves the configuration', async () => {
    const { tavrin } = await setup({ autostart: true, binary: null });
    await tavrin.ctx.autostart('Tavrin was opened');
    assert.deepEqual(sysLines(tavrin), ['not starting s3d: it is not installed']);

    const other = await setup({ autostart: true });
    const byHand = await startS3d(other.home);
    try {
      await other.tavrin.ctx.autostart('Tavrin was opened');
      assert.deepEqual(sysLines(other.tavrin), ['not starting s3d: another s3d already serves this config']);
      assert.equal(other.tavrin.daemon.child, null);
    } finally {
      await byHand.stop();
    }
  });

  test('never starts an s3d without a Sia connection, and says so once', async () => {
    const { tavrin } = await setup({ autostart: true, appKey: false });
    await tavrin.ctx.autostart('Tavrin was opened');
    await tavrin.ctx.autostart('Tavrin was opened');
    assert.equal(tavrin.daemon.state, 'stopped');
    assert.deepEqual(sysLines(tavrin), ['not starting s3d: it is not connected to a Sia account yet']);
  });

  test('a data folder without s3d.db (an account switch emptied it) is not connected, and stays without one', async () => {
    const { home, tavrin } = await setup({ autostart: true });
    rmSync(home.dataDir, { recursive: true, force: true });
    mkdirSync(home.dataDir);
    await tavrin.ctx.autostart('Tavrin was opened');
    assert.equal(tavrin.daemon.state, 'stopped');
    assert.deepEqual(sysLines(tavrin), ['not starting s3d: it is not connected to a Sia account yet']);
    assert.deepEqual(readdirSync(home.dataDir), []);
  });

  test('an s3d.yml that does not parse is logged, not thrown, and left as it is', async () => {
    const { home, tavrin } = await setup({ autostart: true });
    writeFileSync(home.configFile, 'apiAddress: [unclosed\n');
    await tavrin.ctx.autostart('Tavrin was opened');
    const lines = sysLines(tavrin);
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^could not start s3d: /);
    assert.equal(tavrin.daemon.state, 'stopped');
  });
});

describe('crash restarts', () => {
  test('three restarts within 10 minutes, then it gives up and says so', async () => {
    const { tavrin } = await setup({ autostart: true, env: { S3D_FAULT_CRASH_AFTER_START_MS: '50' }, now: () => 1_000_000 });
    await tavrin.daemon.start();
    await eventually(() => sysLines(tavrin).some((l) => l.startsWith('s3d keeps stopping')), 'gave up');
    const lines = sysLines(tavrin);
    assert.equal(lines.filter((l) => l === 'started by Tavrin (it stopped unexpectedly)').length, 3);
    assert.equal(lines.at(-1), 's3d keeps stopping; not restarting again for now. See the log above.');
    assert.equal(tavrin.daemon.state, 'crashed');
  });

  test('a crash for want of a Sia connection is never restarted', async () => {
    const { tavrin } = await setup({ autostart: true, appKey: false });
    await tavrin.daemon.start();
    await eventually(() => tavrin.daemon.state === 'crashed', 'crashed');
    assert.equal(tavrin.daemon.needsLogin, true);
    assert.deepEqual(tavrin.ctx.caches.crashRestarts, []);
  });

  test('a crash while the user wants s3d stopped is not restarted', async () => {
    const { tavrin } = await setup({ autostart: false, env: { S3D_FAULT_CRASH_AFTER_START_MS: '50' } });
    await tavrin.daemon.start();
    await eventually(() => tavrin.daemon.state === 'crashed', 'crashed');
    assert.deepEqual(tavrin.ctx.caches.crashRestarts, []);
  });
});

describe('with a page open (the status route asked every few seconds)', () => {
  const pageOf = (tavrin: Tavrin) => {
    const port = Number(new URL(tavrin.url).port);
    const cookie = tavrin.internalSession();
    return {
      status: async () => JSON.parse((await request(port, '/api/status', { headers: { cookie } })).body),
      post: async (path: string) =>
        JSON.parse((await request(port, path, { method: 'POST', headers: { cookie, 'x-tavrin': '1' } })).body),
    };
  };
  const starts = (t: Tavrin) => sysLines(t).filter((l) => l.startsWith('started by Tavrin'));

  test('a crash loop is restarted at most 3 times in 10 minutes; the person\'s Start still works at once', async () => {
    let clock = 1_000_000;
    const { tavrin } = await setup({ autostart: true, env: { S3D_FAULT_CRASH_AFTER_START_MS: '50' }, now: () => clock });
    const page = pageOf(tavrin);
    await tavrin.daemon.start();
    // The page asks for the status all along; its clock moves 1.5 s a question, so the backstop may act
    // every 21 questions, and all of it stays within 10 minutes.
    const gaveUp = () => sysLines(tavrin).some((l) => l.startsWith('s3d keeps stopping'));
    let asked = 0;
    for (; asked < 300 && !gaveUp(); asked++) {
      await page.status();
      clock += 1500;
      await new Promise((r) => setTimeout(r, 25));
    }
    assert.ok(gaveUp(), 'the crash restarts gave up');
    for (let more = 0; more < 60; more++, asked++) {
      await page.status();
      clock += 1500;
    }
    assert.ok(clock - 1_000_000 < 10 * 60_000);
    assert.deepEqual(starts(tavrin), Array(3).fill('started by Tavrin (it stopped unexpectedly)'));
    assert.equal(tavrin.daemon.state, 'crashed');
    assert.equal((await page.post('/api/daemon/start')).state, 'starting');
  });

  test('an account switch starts nothing on the emptied folder, however long the page stays open', async () => {
    let clock = 1_000_000;
    const { home, tavrin } = await setup({ autostart: true, now: () => clock });
    const page = pageOf(tavrin);
    await page.post('/api/daemon/start');
    await eventually(() => tavrin.daemon.state === 'running', 's3d running');
    const switched = await page.post('/api/account/switch');
    assert.match(switched.archived, /^previous-account-/);
    const before = starts(tavrin).length;
    for (let i = 0; i < 8; i++) {
      clock += 31_000;
      const st = await page.status();
      assert.equal(st.daemon.state, 'stopped');
      assert.equal(st.registration.registered, false);
    }
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(starts(tavrin).length, before);
    assert.equal(tavrin.daemon.state, 'stopped');
    assert.deepEqual(readdirSync(home.dataDir).filter((n) => n.startsWith('s3d.db')), []);
  });
});

describe('caches', () => {
  test('"not registered" is asked again after 30 seconds; "registered" stays', async () => {
    let clock = 1_000_000;
    const { home, tavrin } = await setup({ appKey: false, now: () => clock });
    const first = await tavrin.ctx.registration();
    assert.equal(first?.registered, false);
    const db = openDb(home.dataDir);
    try {
      saveAppKey(db, randomBytes(64), 'https://indexer.example');
    } finally {
      db.close();
    }
    clock += 30_000;
    assert.equal((await tavrin.ctx.registration())?.registered, false, 'still cached');
    clock += 1;
    assert.deepEqual(await tavrin.ctx.registration(), { registered: true, indexerUrl: 'https://indexer.example', at: clock });
    clock += 3_600_000;
    assert.equal((await tavrin.ctx.registration())?.at, clock - 3_600_000);
    tavrin.ctx.resetRegistration();
    assert.equal(tavrin.ctx.caches.registration, null);
  });

  test('a start clears a "not registered" answer but keeps a "registered" one', async () => {
    const { tavrin } = await setup({});
    tavrin.ctx.caches.registration = { registered: false, indexerUrl: null, at: 0 };
    await tavrin.daemon.start();
    assert.equal(tavrin.ctx.caches.registration, null);
    tavrin.ctx.caches.registration = { registered: true, indexerUrl: 'https://i', at: 0 };
    await tavrin.daemon.stop();
    await tavrin.daemon.start();
    assert.deepEqual(tavrin.ctx.caches.registration, { registered: true, indexerUrl: 'https://i', at: 0 });
    await tavrin.daemon.stop();
  });

  test('s3d version: cached per executable, failures not cached, nothing without an executable', async () => {
    const { home, tavrin } = await setup({});
    const info = (await tavrin.ctx.version()) as { version: string };
    assert.equal(typeof info.version, 'string');
    assert.equal(await tavrin.ctx.version(), info);
    tavrin.daemon.binary = join(home.dir, 'gone');
    const failed = (await tavrin.ctx.version()) as { version: null; error: string };
    assert.equal(failed.version, null);
    assert.ok(failed.error);
    assert.equal(tavrin.ctx.caches.version?.binary, STANDIN_S3D);
    tavrin.daemon.binary = null;
    assert.equal(await tavrin.ctx.version(), undefined);
    // The registration asked for at the start is dropped; without an executable nothing asks again.
    tavrin.ctx.resetRegistration();
    assert.equal(await tavrin.ctx.registration(), null);
  });
});
