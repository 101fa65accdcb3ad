// The control server killed (SIGKILL) in the middle of a move up and started again: killed while it sends
// the folder, the account is still here, whole, and s3d runs here again; killed once the commit is on its
// way, s3d stays stopped here until the service's state says where the account is. Sampled throughout: s3d
// never runs here while the service runs the drives.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { after, test } from 'node:test';
import { writePrefs } from '../../core/s3d/config.ts';
import { createUserWithKey, makeS3dHome, type S3dHome } from '../helpers/standin.ts';
import { drivePath } from '../server/routes-s3d-harness.ts';
import { startHosted, type RunningHosted } from '../helpers/hosted.ts';
import { BUCKET, sha256, USER } from './move-harness.ts';
import { killChild, s3dHere, sleep, startChild as startHere, type Child } from './control-child.ts';
import { until } from '../helpers/wait.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function startChild(home: S3dHome): Promise<Child> {
  const child = await startHere(home);
  cleanups.push(() => child.end());
  return child;
}

async function digests(c: Child, keys: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const key of keys) {
    const got = await c.raw('GET', drivePath(USER, BUCKET, '/object', { key }));
    assert.equal(got.status, 200, `${key}: ${got.body}`);
    out[key] = sha256(got.body);
  }
  return out;
}

/** Samples every 20 ms whether s3d runs here while the service runs the drives. */
function watchForkFree(home: S3dHome, hosted: RunningHosted, id: () => string | null) {
  const seen: string[] = [];
  let on = true;
  const done = (async () => {
    while (on) {
      const account = id() ? hosted.state.accounts.get(id()!) : undefined;
      if (account?.state === 'active' && (await s3dHere(home))) seen.push(`s3d here at ${new Date().toISOString()} while Halcyra runs the drives`);
      await sleep(20);
    }
  })();
  return {
    async stop() {
      on = false;
      await done;
      return seen;
    },
  };
}

test('a control server killed during a move up and started again keeps the account whole in one place', async () => {
  const hosted = await startHosted();
  cleanups.push(() => hosted.close());
  const home = await makeS3dHome();
  cleanups.push(() => home.cleanup());
  await createUserWithKey(home, USER);
  writePrefs(home.configFile, { autostart: true });
  let id: string | null = null;
  const forks = watchForkFree(home, hosted, () => id);

  let c = await startChild(home);
  await until('s3d started by the control server', () => s3dHere(home));
  const signin = await c.json('POST', '/api/hosted/signin', { url: hosted.url });
  assert.equal(signin.status, 200, signin.body);
  id = signin.data.id;
  assert.equal((await c.json('POST', `/api/s3/${USER}/buckets`, { name: BUCKET })).status, 200);
  const files: Record<string, Buffer> = { 'big.bin': randomBytes(3 * 1024 * 1024), 'notes/a.txt': Buffer.from('a'), 'notes/b.txt': Buffer.from('b') };
  for (const [key, body] of Object.entries(files)) {
    const put = await c.raw('PUT', drivePath(USER, BUCKET, '/object', { key }), { body, headers: { 'content-length': String(body.length) } });
    assert.equal(put.status, 200);
  }
  const original = Object.fromEntries(Object.entries(files).map(([k, b]) => [k, sha256(b)]));

  // Killed while the folder is on its way: the service took part of it, nothing was committed.
  hosted.faults.fileBytesPerSecond = 512 * 1024;
  void c.json('POST', '/api/hosted/move-up', {}).catch(() => undefined);
  await c.events.until((e) => e.event === 'move' && e.data.phase === 'upload' && e.data.sent > 0, 'a file sent in the middle of the upload');
  await killChild(c);
  hosted.resetFaults();
  assert.ok(Object.keys(hosted.state.accounts.get(id!)!.staged).length > 0, 'part of the folder had arrived');
  assert.deepEqual([hosted.state.accounts.get(id!)!.state, await s3dHere(home)], ['empty', false]);

  c = await startChild(home);
  await until('s3d running here again', () => s3dHere(home));
  assert.deepEqual(await digests(c, Object.keys(files)), original, 'the account here, whole');
  const status = await c.json('GET', '/api/status');
  assert.deepEqual([status.data.mode, status.data.daemon.state], [undefined, 'running']);

  // Killed the moment the service takes the commit, which it then finishes: the outcome is open, so after the
  // restart s3d stays stopped here, although the user left it running, until the service's state settles it.
  const killing = c;
  Object.defineProperty(hosted.faults, 'commit', {
    get: () => {
      void killChild(killing);
      return 'ok';
    },
  });
  void c.json('POST', '/api/hosted/move-up', {}).catch(() => undefined);
  await c.exited;
  await until('the service running the drives', () => hosted.state.accounts.get(id!)!.state === 'active');
  hosted.resetFaults();
  c = await startChild(home);
  // The automatic start comes a moment after the control server's: it is held back, and says so.
  await until('the automatic start held back', async () => {
    const logs = await c.json('GET', '/api/logs');
    return logs.data.some((l: { line: string }) => l.line.startsWith('not starting s3d: s3d stays stopped here until Tavrin can check'));
  });
  assert.equal(await s3dHere(home), false, 'no automatic start while the move is open');
  const overview = await c.json('GET', '/api/hosted');
  assert.deepEqual([overview.status, overview.data.mode, overview.data.warning], [200, 'hosted', undefined]);
  assert.ok(readdirSync(home.dataDir).some((n) => n.startsWith('previous-account-')), 'the copy here set aside');
  assert.deepEqual(await digests(c, Object.keys(files)), original, 'the account on Halcyra, whole');
  assert.deepEqual(await forks.stop(), []);
});
