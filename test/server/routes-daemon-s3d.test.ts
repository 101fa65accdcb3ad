// The daemon routes end to end over HTTP with the real stand-in s3d: start, stop (also with an upload in
// flight), restart, the log, settings saved while s3d runs, crash restarts, and installing s3d from the
// stand-in release host.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { readPrefs } from '../../core/s3d/config.ts';
import type { TavrinOptions } from '../../core/server/index.ts';
import { startStandinReleases } from '../../standins/releases/serve.ts';
import { createUserWithKey, makeS3dHome, sdkClient, STANDIN_S3D, type S3dHome, type S3dHomeOptions } from '../helpers/standin.ts';
import { startServer, type TestServer } from './http.ts';
import { openEvents } from './routes-daemon-events.ts';
import { until } from '../helpers/wait.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

interface Setup {
  home: S3dHome;
  s: TestServer;
  clock: { now: number };
}

async function setup(opts: { home?: S3dHomeOptions; server?: TavrinOptions } = {}): Promise<Setup> {
  const home = await makeS3dHome(opts.home);
  cleanups.push(() => home.cleanup());
  const clock = { now: 1_800_000_000_000 };
  const s = await startServer({
    configFile: home.configFile,
    binary: STANDIN_S3D,
    ...opts.server,
    internal: {
      now: () => clock.now,
      crashRestartDelayMs: 10,
      daemon: { env: home.env, now: () => clock.now, pollMs: 5 },
    },
  });
  cleanups.push(() => s.close());
  return { home, s, clock };
}

const json = (reply: { body: string }) => JSON.parse(reply.body);
const sysLines = (s: TestServer) => s.tavrin.daemon.logsSince(0).filter((e) => e.stream === 'sys').map((e) => e.line);

async function eventually(check: () => boolean, what: string): Promise<void> {
  await until(what, check);
}

const running = (s: TestServer) => eventually(() => s.tavrin.daemon.state === 'running', 's3d running');

describe('start, stop, restart and the log', () => {
  test('a full round through the routes', async () => {
    const { home, s } = await setup({ server: { binDir: mkdtempSync(join(tmpdir(), 'tavrin-bin-')) } });
    const binDir = s.tavrin.ctx.options.binDir!;
    cleanups.push(() => rmSync(binDir, { recursive: true, force: true }));

    const start = await s.api('POST', '/api/daemon/start');
    assert.equal(start.status, 200);
    assert.equal(json(start).state, 'starting');
    assert.equal(json(start).configFile, home.configFile);
    assert.equal(readPrefs(home.configFile).autostart, true);
    await running(s);

    const st = json(await s.api('GET', '/api/status'));
    assert.equal(st.daemon.state, 'running');
    assert.equal(typeof st.daemon.pid, 'number');
    assert.equal(st.external, false, 'our own s3d is not another one');
    assert.equal(st.s3d.version, '0.2.0');
    assert.equal(st.s3d.outdated, false);
    assert.deepEqual([st.registration.registered, st.registration.indexerUrl], [true, home.indexerUrl]);
    assert.equal(st.config.apiAddress, home.apiAddress);

    // While s3d runs: settings need a restart, and its binary stays as it is.
    const saved = await s.api('PUT', '/api/config', { 'sia.uploadThreads': 2 });
    assert.deepEqual(json(saved), { file: home.configFile, restartNeeded: true });
    const install = await s.api('POST', '/api/binary/install');
    assert.deepEqual([install.status, json(install).error], [409, 'stop s3d before replacing its binary']);
    assert.deepEqual(readdirSync(binDir), []);

    // The log: everything, then only what came after a sequence number.
    const all = json(await s.api('GET', '/api/logs'));
    const started = all.find((e: { line: string }) => e.line.includes('server started'));
    assert.ok(started, 'the log holds s3d output');
    assert.deepEqual(Object.keys(started).sort(), ['line', 'seq', 'stream', 't']);
    const later = json(await s.api('GET', `/api/logs?since=${started.seq}`));
    assert.deepEqual(later, all.filter((e: { seq: number }) => e.seq > started.seq));

    const before = st.daemon.pid;
    const restart = await s.api('POST', '/api/daemon/restart');
    assert.equal(json(restart).state, 'starting');
    await running(s);
    assert.notEqual(s.tavrin.daemon.child?.pid, before);
    assert.equal(readPrefs(home.configFile).autostart, true, 'restart keeps the wish');

    const stop = await s.api('POST', '/api/daemon/stop');
    assert.equal(stop.status, 200);
    assert.equal(json(stop).state, 'stopped');
    assert.equal(json(stop).pid, null);
    assert.equal(readPrefs(home.configFile).autostart, false);
    assert.ok(sysLines(s).some((l) => /^s3d exited \(/.test(l)));
    assert.equal(json(await s.api('PUT', '/api/config', { 'sia.uploadThreads': null })).restartNeeded, false);
  });

  test('a stop waits for an upload in flight and says so; a Start meanwhile follows the stop', async () => {
    const { home, s, clock } = await setup({ home: { env: { S3D_SLAB_BYTES: '1000', S3D_FAULT_UPLOAD_MS: '300' } } });
    const keys = await createUserWithKey(home, 'alice');
    await s.api('POST', '/api/daemon/start');
    await running(s);
    const sdk = sdkClient(home.apiAddress, keys);
    cleanups.push(() => sdk.destroy());
    await sdk.send(new CreateBucketCommand({ Bucket: 'docs' }));
    await sdk.send(new PutObjectCommand({ Bucket: 'docs', Key: 'a.bin', Body: Buffer.alloc(4000, 1) }));
    await eventually(() => s.tavrin.daemon.lastUploadAt !== 0, 'upload batch begun');

    let answered = false;
    const stopping = s.api('POST', '/api/daemon/stop').then((r) => ((answered = true), r));
    const waiting = 'waiting for the upload in progress to finish before stopping s3d';
    await eventually(() => sysLines(s).includes(waiting), 'the stop says it waits');
    const st = json(await s.api('GET', '/api/status'));
    assert.equal(st.daemon.state, 'stopping');
    assert.deepEqual(st.daemon.waiting, { uploads: 1 }, 'the batch of one object');
    const before = s.tavrin.daemon.child?.pid;
    const startAgain = json(await s.api('POST', '/api/daemon/start'));
    assert.deepEqual([startAgain.state, startAgain.startQueued], ['stopping', true], 'the old s3d finishes its upload first');
    assert.equal(answered, false);

    clock.now += 120_001; // two minutes after the batch began s3d counts as quiet
    const stop = json(await stopping);
    assert.equal(stop.state, 'starting', 'the Start pressed meanwhile follows the stop');
    assert.equal(stop.waiting, null);
    assert.equal(sysLines(s).filter((l) => l === waiting).length, 1);
    assert.ok(!sysLines(s).includes('an upload is still running; stopping s3d anyway'));
    await running(s);
    assert.notEqual(s.tavrin.daemon.child?.pid, before);
    assert.equal(readPrefs(home.configFile).autostart, true, 'the last wish was Start');
    await s.api('POST', '/api/daemon/stop');
  });
});

describe('crash restarts', () => {
  test('three restarts within ten minutes, the fourth refused; a user Start always works', async () => {
    const { s, clock } = await setup({ home: { env: { S3D_FAULT_CRASH_AFTER_START_MS: '50' } } });
    const restarts = () => sysLines(s).filter((l) => l === 'started by Tavrin (it stopped unexpectedly)').length;
    const refusals = () => sysLines(s).filter((l) => l === 's3d keeps stopping; not restarting again for now. See the log above.').length;

    assert.equal((await s.api('POST', '/api/daemon/start')).status, 200);
    await eventually(() => refusals() === 1, 'gave up after three restarts');
    assert.equal(restarts(), 3);
    assert.equal(s.tavrin.daemon.state, 'crashed');
    assert.equal(json(await s.api('GET', '/api/status')).daemon.state, 'crashed');

    // Still within the ten minutes: the user's Start runs s3d, and its crash is not restarted.
    clock.now += 9 * 60_000;
    assert.equal(json(await s.api('POST', '/api/daemon/start')).state, 'starting');
    await eventually(() => refusals() === 2, 'refused again');
    assert.equal(restarts(), 3);

    // Ten minutes after the first restarts they count no more.
    clock.now += 60_001;
    await s.api('POST', '/api/daemon/start');
    await eventually(() => restarts() === 4, 'restarted once the window passed');
    assert.equal((await s.api('POST', '/api/daemon/stop')).status, 200);
  });

  test('a crash for want of a Sia connection is never restarted, by the crash restart nor by the status backstop', async () => {
    const { s, clock } = await setup({ home: { appKey: false } });
    await s.api('POST', '/api/daemon/start');
    await eventually(() => s.tavrin.daemon.state === 'crashed', 'crashed');
    const st = json(await s.api('GET', '/api/status'));
    assert.equal(st.daemon.needsLogin, true);
    assert.deepEqual(st.registration, { registered: false, indexerUrl: null, at: st.registration.at });
    // The UI stays open: it asks for the status every 15 s, for two minutes.
    for (let i = 0; i < 8; i++) {
      clock.now += 15_001;
      assert.equal((await s.api('GET', '/api/status')).status, 200);
    }
    await new Promise((r) => setTimeout(r, 100)); // ten times the restart delay
    assert.ok(!sysLines(s).some((l) => l.startsWith('started by Tavrin')), sysLines(s).join('\n'));
    assert.equal(s.tavrin.daemon.state, 'crashed');
    // The user's own Start is still run at once.
    assert.equal(json(await s.api('POST', '/api/daemon/start')).state, 'starting');
    await eventually(() => s.tavrin.daemon.state === 'crashed', 'crashed again');
  });
});

describe('install', () => {
  test('from the release host: progress events, then the new s3d is the one that runs', async () => {
    const releases = await startStandinReleases();
    cleanups.push(() => releases.close());
    Object.assign(process.env, releases.env);
    cleanups.push(() => {
      delete process.env.TAVRIN_S3D_RELEASE_HOST;
      delete process.env.TAVRIN_S3D_DIGESTS;
    });
    const binDir = join(mkdtempSync(join(tmpdir(), 'tavrin-bin-')), 'bin');
    cleanups.push(() => rmSync(join(binDir, '..'), { recursive: true, force: true }));
    const { s } = await setup({ server: { binDir, binary: join(binDir, 'missing') } });
    const events = await openEvents(s.port, s.cookie);
    cleanups.push(() => events.close());

    const before = json(await s.api('GET', '/api/status'));
    assert.deepEqual(before.s3d, { pinned: '0.2.0', installable: true, outdated: false });

    // A second click while the install runs shares it instead of racing it for the same files.
    const [reply, twice] = await Promise.all([s.api('POST', '/api/binary/install'), s.api('POST', '/api/binary/install')]);
    assert.equal(reply.status, 200, reply.body);
    assert.deepEqual([twice.status, json(twice)], [200, json(reply)]);
    assert.equal(releases.host.requests.filter((p) => p.startsWith('/SiaFoundation/')).length, 1, 'one download');
    const { binary, version } = json(reply);
    assert.equal(binary, join(binDir, 's3d'));
    assert.equal(version.version, '0.2.0');
    assert.equal(s.tavrin.daemon.binary, binary);
    await events.until((e) => e.event === 'install' && e.data.phase === 'done', 'install done');
    const phases = events.named('install');
    assert.deepEqual(phases.map((p) => p.phase), ['download', 'extract', 'done']);
    assert.match(phases[0].url, /\/SiaFoundation\/s3d\/releases\/download\/v0\.2\.0\/s3d_linux_(amd|arm)64\.zip$/);
    assert.equal(phases[2].path, binary);

    const after = json(await s.api('GET', '/api/status'));
    assert.equal(after.s3d.version, '0.2.0');
    assert.equal(after.daemon.binary, binary);
    await s.api('POST', '/api/daemon/start');
    await running(s);
    await s.api('POST', '/api/daemon/stop');

    // A download that does not match its pinned digest leaves the installed s3d alone.
    const file = phases[0].url.split('/').pop();
    releases.host.files.set(file, Buffer.concat([releases.files[file]!, Buffer.from([0])]));
    const bad = await s.api('POST', '/api/binary/install');
    assert.equal(bad.status, 500);
    assert.match(json(bad).error, new RegExp(`^checksum mismatch for ${file.replace(/\./g, '\\.')} \\(got [0-9a-f]{64}\\)$`));
    assert.deepEqual(readdirSync(binDir), ['s3d']);
    assert.ok(existsSync(binary));
  });
});
