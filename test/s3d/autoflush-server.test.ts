// The control server's flusher: settings from the preferences file, no statistics while s3d is starting
// or stopping, flushes through flushNow and lines in the s3d log. s3d's admin API is a small loopback server.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServerFlusher } from '../../core/s3d/autoflush.ts';
import { writePrefs } from '../../core/s3d/config.ts';

const MIN = 60_000;

async function adminServer(t: { after(fn: () => Promise<void>): void }) {
  const seen = { stats: 0 };
  const server = http.createServer((req, res) => {
    seen.stats += 1;
    res.end(JSON.stringify({ pendingObjects: 2, pendingSize: 50, uploadedObjects: 0 }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });
  return { seen, adminAddress: `127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function home(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-flusher-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 's3d.yml');
}

function rig(configFile: string, adminAddress: string) {
  const world = { t: 0, flushes: 0, lines: [] as Array<[string, string]> };
  const daemon = {
    state: 'running',
    pushLog: (stream: string, text: string) => void world.lines.push([stream, text]),
  };
  const flusher = createServerFlusher({
    daemon,
    cfg: () => ({ adminAddress, adminPassword: 'pw' }),
    configFile,
    flushNow: async () => void (world.flushes += 1),
    now: () => world.t,
  });
  return { world, daemon, flusher };
}

test('settings come from the preferences: off only when autoFlush is exactly false', async (t) => {
  const cases: Array<[Record<string, unknown> | string | null, boolean, number]> = [
    [null, true, 10],
    [{}, true, 10],
    [{ autoFlush: false }, false, 10],
    [{ autoFlush: true, autoFlushMinutes: 2.5 }, true, 3],
    [{ autoFlush: 'no' }, true, 10],
    [{ autoFlush: 0, autoFlushMinutes: 5000 }, true, 1440],
    [{ autoFlushMinutes: 'soon' }, true, 10],
    [{ autoFlushMinutes: null }, true, 10],
    ['{ not json', true, 10],
  ];
  for (const [prefs, enabled, minutes] of cases) {
    const configFile = home(t);
    if (typeof prefs === 'string') writeFileSync(join(configFile, '..', 'tavrin-prefs.json'), prefs);
    else if (prefs) writePrefs(configFile, prefs);
    const { flusher } = rig(configFile, '127.0.0.1:1');
    const status = flusher.status();
    assert.equal(status.enabled, enabled, JSON.stringify(prefs));
    assert.equal(status.minutes, minutes, JSON.stringify(prefs));
  }
});

test('a quiet pending set is flushed through flushNow, with the lines in the s3d log as "sys"', async (t) => {
  const { adminAddress } = await adminServer(t);
  const configFile = home(t);
  writePrefs(configFile, { autoFlushMinutes: 1 });
  const { world, flusher } = rig(configFile, adminAddress);
  await flusher.tick();
  assert.equal(flusher.status().dueAt, MIN);
  world.t = MIN;
  await flusher.tick();
  assert.equal(world.flushes, 1);
  assert.deepEqual(world.lines, [
    ['sys', 'uploading 2 leftover object(s) to Sia after 1 min with no new uploads'],
    ['sys', 'leftovers are on Sia'],
  ]);
  // a preference written later applies at the next step
  writePrefs(configFile, { autoFlush: false });
  world.t = 2 * MIN;
  await flusher.tick();
  assert.equal(flusher.status().enabled, false);
});

test('while s3d is starting or stopping a step asks nothing and clears the memory', async (t) => {
  for (const state of ['starting', 'stopping']) {
    const { seen, adminAddress } = await adminServer(t);
    const configFile = home(t);
    const { world, daemon, flusher } = rig(configFile, adminAddress);
    await flusher.tick();
    assert.equal(flusher.status().dueAt, 10 * MIN);
    daemon.state = state;
    world.t = 10 * MIN;
    await flusher.tick();
    assert.equal(seen.stats, 1, state);
    assert.equal(world.flushes, 0);
    assert.equal(flusher.status().dueAt, null);
    daemon.state = 'running';
    world.t = 10 * MIN + 30_000;
    await flusher.tick();
    assert.equal(flusher.status().dueAt, 20 * MIN + 30_000);
  }
});

test('an s3d without an admin password never flushes and the failure stays quiet', async (t) => {
  const configFile = home(t);
  const world = { flushes: 0, lines: [] as string[] };
  const flusher = createServerFlusher({
    daemon: { state: 'running', pushLog: (_s: string, line: string) => void world.lines.push(line) },
    cfg: () => ({ adminAddress: '127.0.0.1:8001', adminPassword: '' }),
    configFile,
    flushNow: async () => void (world.flushes += 1),
  });
  await flusher.tick();
  await flusher.tick();
  assert.equal(world.flushes, 0);
  assert.deepEqual(world.lines, []);
  assert.equal(flusher.status().dueAt, null);
});
