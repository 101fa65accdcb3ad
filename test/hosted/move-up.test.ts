// Moving the drives up when something goes wrong: refusals before anything happens, failures while the
// folder is sent (the account stays here and s3d runs again), and a commit whose answer is lost, where the
// service's state decides which copy is the account, now or once the service can be asked again.
import { strict as assert } from 'node:assert';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { writePrefs } from '../../core/s3d/config.ts';
import type { Faults } from '../../standins/hosted/state.ts';
import { waitRunning } from '../server/routes-s3d-harness.ts';
import { movesFrom, moveWorld, watchForkFree, type MoveWorld } from './move-harness.ts';

const FILES = { 'notes/hello.txt': 'hello', 'data/table.csv': 'a,b\n1,2\n' };
const says = (actual: string, expected: string | RegExp, what?: string) =>
  expected instanceof RegExp ? assert.match(actual, expected, what) : assert.equal(actual, expected, what);
const archives = (w: MoveWorld) => readdirSync(w.dataDir).filter((n) => n.startsWith('previous-account-'));

async function withWorld(work: (w: MoveWorld) => Promise<void>): Promise<void> {
  const w = await moveWorld({ files: FILES });
  try {
    await work(w);
  } finally {
    await w.close();
  }
}

test('refusals before anything moves, and failures while sending leave the account here with s3d running', async () => {
  await withWorld(async (w) => {
    const { s, hosted } = w;
    const original = await w.digests();

    // Not connected to Sia (as the cached registration says).
    s.srv.tavrin.ctx.caches.registration = { registered: false, indexerUrl: null, at: Date.now() };
    const unregistered = await s.json('POST', '/api/hosted/move-up', {});
    assert.deepEqual([unregistered.status, unregistered.data.error], [409, 'Connect this computer to your Sia account first; then move the connection to Halcyra.']);
    s.srv.tavrin.ctx.resetRegistration();
    writePrefs(s.home.configFile, { moveUncertain: { at: 1, reg: { indexerUrl: null }, users: [] } });
    const unsettled = await s.json('POST', '/api/hosted/move-up', {});
    assert.deepEqual([unsettled.status, unsettled.data.error], [409, 'An earlier move is not settled yet; open Settings again in a minute.']);
    writePrefs(s.home.configFile, { moveUncertain: null });

    const events = await w.events();
    const failures: [string, Partial<Faults>, number, string | RegExp][] = [
      ['the service refuses a file', { fileStatus: 507, filePath: 's3d.db' }, 507, 'the upload of s3d.db failed on Halcyra'],
      // Every file gets the wrong digest; which is found first depends on the order the files go in.
      ['the service answers another digest', { fileWrongSha256: true }, 409, /^\S+ changed while it was being sent$/],
      ['the connection is cut in the middle of a file', { fileCutAfterBytes: 4096 }, 502, /^cannot reach Halcyra at .*: the connection was cut$/],
    ];
    for (const [what, faults, status, message] of failures) {
      Object.assign(hosted.faults, faults);
      const mark = events.named('move').length;
      const up = await s.json('POST', '/api/hosted/move-up', {});
      hosted.resetFaults();
      assert.equal(up.status, status, `${what}: ${up.body}`);
      says(up.data.error, message, what);
      const reports = await movesFrom(events, mark);
      assert.deepEqual(reports.at(-1), { direction: 'up', phase: 'failed', error: up.data.error }, what);
      await waitRunning(s.daemon);
      assert.deepEqual([w.account().state, w.account().staged, w.prefs().mode, w.prefs().moveUncertain], ['empty', {}, undefined, null], what);
      assert.deepEqual(await w.digests(), original, what);
    }
    events.close();

    // Signed out: nothing to move to.
    await s.json('POST', '/api/hosted/signout');
    const signedOut = await s.json('POST', '/api/hosted/move-up', {});
    assert.deepEqual([signedOut.status, signedOut.data.error], [409, 'sign in to Halcyra first']);
    await s.json('POST', '/api/hosted/signin', { url: hosted.url });

    // Once the drives are there, a second move up is refused.
    assert.equal((await s.json('POST', '/api/hosted/move-up', {})).status, 200);
    const again = await s.json('POST', '/api/hosted/move-up', {});
    assert.deepEqual([again.status, again.data.error], [409, 'Halcyra already holds drives for you. Use them from here, or move them back first.']);
  });
});

describe('a commit whose answer does not come', { concurrency: 2 }, () => {
  // What the service did, what this computer then knows, and where the account ends up.
  const cases: [string, Partial<Faults>, number, string | RegExp, 'hosted' | 'here'][] = [
    ['the commit worked, its answer was lost', { commit: 'drop-after' }, 200, '', 'hosted'],
    ['the connection was cut before the commit', { commit: 'drop-before' }, 502, /the connection was cut$/, 'here'],
    ['the service failed the commit', { commit: 'error' }, 500, 'Halcyra failed (stand-in fault)', 'here'],
  ];
  for (const [what, faults, status, message, where] of cases) {
    test(what, async () => {
      await withWorld(async (w) => {
        const original = await w.digests();
        const forks = watchForkFree(w);
        Object.assign(w.hosted.faults, faults);
        const up = await w.s.json('POST', '/api/hosted/move-up', {});
        w.hosted.resetFaults();
        assert.equal(up.status, status, up.body);
        if (status === 200) assert.deepEqual(up.data, { ok: true, registered: true, users: [] });
        else says(up.data.error, message);
        if (where === 'hosted') {
          assert.deepEqual([w.account().state, w.prefs().mode, w.s.daemon.child, archives(w).length], ['active', 'hosted', null, 1]);
        } else {
          await waitRunning(w.s.daemon);
          assert.deepEqual([w.account().state, w.prefs().mode, w.prefs().moveUncertain, archives(w).length], ['empty', undefined, null, 0]);
        }
        assert.deepEqual(await w.digests(), original, 'every file once, where the account is');
        assert.deepEqual(forks.stop(), []);
      });
    });
  }

  test('and the service cannot be asked either: s3d stays stopped here until its state is known', async () => {
    for (const [me, serviceTook] of [['error', true], ['drop', false]] as const) {
      await withWorld(async (w) => {
        const { s, hosted } = w;
        const original = await w.digests();
        const forks = watchForkFree(w);
        hosted.faults.commit = serviceTook ? 'drop-after' : 'drop-before';
        // GET /hosted/v1/me fails from the first file sent on (before that, the move asks it to begin).
        Object.defineProperty(hosted.faults, 'me', { get: () => (Object.keys(w.account().staged).length || w.account().state !== 'empty' ? me : 'ok') });
        const up = await s.json('POST', '/api/hosted/move-up', {});
        assert.deepEqual(
          [up.status, up.data.error],
          [502, 'Halcyra stopped answering during the move. s3d stays stopped here until Tavrin can check which side has your drives; open Settings again in a minute.'],
        );
        const uncertain = w.prefs().moveUncertain as { at: number; reg: unknown; users: unknown };
        assert.deepEqual([typeof uncertain.at, uncertain.reg, uncertain.users], ['number', { indexerUrl: s.home.indexerUrl }, []]);
        // No start of any kind while the outcome is open.
        await s.srv.tavrin.ctx.autostart('Tavrin was opened');
        const start = await s.json('POST', '/api/daemon/start');
        assert.deepEqual([start.status, start.data.error], [409, "s3d stays stopped here until Tavrin can check which side has your drives; open Settings again in a minute."]);
        assert.equal(s.daemon.child, null);
        assert.equal((await s.json('POST', '/api/hosted/move-up', {})).status, 409);
        const unreachable = await s.json('GET', '/api/hosted');
        assert.equal(unreachable.data.warning, 'Halcyra is not reachable, so an earlier move is not finished yet.');
        assert.ok(w.prefs().moveUncertain);

        hosted.resetFaults();
        const settled = await s.json('GET', '/api/hosted');
        assert.equal(settled.data.warning, undefined);
        assert.equal(w.prefs().moveUncertain, null);
        if (serviceTook) {
          assert.deepEqual([settled.data.mode, w.account().state, archives(w).length, existsSync(join(w.dataDir, 's3d.db'))], ['hosted', 'active', 1, false]);
        } else {
          // The upload never arrived: the copy here is the account, and s3d comes back.
          assert.deepEqual([settled.data.mode, w.account().state, archives(w).length], ['local', 'empty', 0]);
          await s.srv.tavrin.ctx.autostart('Tavrin was opened');
          await waitRunning(s.daemon);
        }
        assert.deepEqual(await w.digests(), original);
        assert.deepEqual(forks.stop(), []);
      });
    }
  });
});
