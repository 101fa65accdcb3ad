// Quitting the desktop application: however the window goes (closed, its browser killed, a signal), s3d
// is stopped before the process ends and none is left running; a second quit during that wait ends at
// once; a failure to start is reported and ends the process with a failure.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { writePrefs } from '../../core/s3d/config.ts';
import { makeS3dHome, type S3dHome } from '../helpers/standin.ts';
import { isRunning, s3dProcesses, startLab, waitFor, type Desktop, type DesktopLab, type WindowTap } from '../helpers/desktop.ts';

let lab: DesktopLab;
const homes: S3dHome[] = [];

before(async () => {
  lab = await startLab();
});
afterEach(() => lab.endLeftovers());
after(async () => {
  for (const h of homes) for (const pid of s3dProcesses(h.configFile)) process.kill(pid, 'SIGKILL');
  await lab?.close();
  for (const h of homes) await h.cleanup();
});

/** A home whose s3d the control server starts by itself, as after a session that left it running. */
async function runningHome(env: Record<string, string> = {}): Promise<S3dHome> {
  const home = await makeS3dHome({ env });
  writePrefs(home.configFile, { autostart: true });
  homes.push(home);
  return home;
}

async function s3dPid(tap: WindowTap): Promise<number> {
  return waitFor('s3d running', async () => {
    const { data } = await tap.api('GET', '/api/status');
    return data.daemon.state === 'running' && data.daemon.pid;
  });
}

/** The exit code, checking at the moment of exit that no s3d of this home is left. */
async function exitWithoutS3d(app: Desktop, home: S3dHome): Promise<{ code: number | null; left: number[] }> {
  const code = await app.exited;
  return { code, left: s3dProcesses(home.configFile).filter(isRunning) };
}

describe('quitting while s3d runs stops s3d before the process ends', () => {
  const ways: Array<[string, (app: Desktop, tap: WindowTap) => Promise<unknown>]> = [
    ['SIGTERM', async (app) => app.child.kill('SIGTERM')],
    ['SIGINT', async (app) => app.child.kill('SIGINT')],
    ['closing the window', (_app, tap) => tap.target().then((t) => tap.cdp.send('Target.closeTarget', { targetId: t.targetId }))],
    ["killing the window's browser", async (_app, tap) => process.kill(tap.browser().pid, 'SIGKILL')],
  ];
  for (const [how, quit] of ways) {
    test(how, async () => {
      const home = await runningHome();
      const app = lab.launch(home, { TAVRIN_HANDOFF_PORT: 'off' });
      const tap = await app.tap();
      const pid = await s3dPid(tap);
      await quit(app, tap);
      const { code, left } = await exitWithoutS3d(app, home);
      assert.equal(code, 0, app.output());
      assert.deepEqual(left, [], 'no s3d left running');
      assert.equal(isRunning(pid), false);
      assert.match(app.output(), /stopping s3d\.\.\.\nStopped\.\n/);
      assert.equal(isRunning(tap.browser().pid), false, 'the browser has gone too');
    });
  }
});

test('the quit waits for s3d, and a second quit during the wait ends at once', async () => {
  // This s3d ignores the request to stop, so the supervisor's wait is long.
  const home = await runningHome({ S3D_FAULT_IGNORE_SIGTERM: '1' });
  const app = lab.launch(home, { TAVRIN_HANDOFF_PORT: 'off' });
  const tap = await app.tap();
  const pid = await s3dPid(tap);
  app.child.kill('SIGTERM');
  await app.waitForOutput('stopping s3d...');
  await waitFor('the window closed at the first quit', () => !isRunning(tap.browser().pid), 30_000);
  assert.equal(app.child.exitCode, null, 'still waiting for s3d');
  const asked = Date.now();
  app.child.kill('SIGTERM');
  // Had the application finished its wait by itself, it would end with 0 and without these words.
  assert.equal(await app.exited, 1);
  assert.match(app.output(), /Quitting at once, without waiting for s3d to stop\./);
  // Far sooner than the supervisor's wait for an s3d that ignores the request to stop (a minute).
  assert.ok(Date.now() - asked < 10_000, `ended ${Date.now() - asked} ms after the second quit`);
  process.kill(pid, 'SIGKILL');
});

test('a quit during start-up closes what was made and leaves nothing running', async () => {
  const home = await runningHome();
  const app = lab.launch(home, { TAVRIN_HANDOFF_PORT: 'off' });
  const browser = await waitFor('the browser starting', () => app.browser(), 30_000);
  app.child.kill('SIGTERM');
  assert.equal(await app.exited, 0, app.output());
  await waitFor('the browser gone', () => !isRunning(browser.pid), 30_000);
  // The automatic start of s3d is a timer of the application's own process, which has ended: an s3d it
  // started at the last moment would still be listed.
  assert.deepEqual(s3dProcesses(home.configFile).filter(isRunning), []);
});

test('two launches at once leave one instance', async () => {
  const home = await runningHome();
  const [a, b] = [lab.launch(home, { TAVRIN_HANDOFF_PORT: 'off' }), lab.launch(home, { TAVRIN_HANDOFF_PORT: 'off' })];
  const first = await Promise.race([a.exited.then(() => a), b.exited.then(() => b)]);
  const running = first === a ? b : a;
  assert.equal(await first.exited, 0, first.output());
  assert.match(first.output(), /already running/);
  assert.equal(first.browser(), null);
  const tap = await running.tap();
  await s3dPid(tap);
  running.child.kill('SIGTERM');
  assert.equal(await running.exited, 0, running.output());
});

describe('a failure to start', () => {
  const failures: Array<[string, Record<string, string | undefined>, RegExp]> = [
    ['a browser that cannot show a window', { DISPLAY: '', WAYLAND_DISPLAY: '' }, /ended before its window opened/],
    ['a named browser that is missing', { TAVRIN_BROWSER: '/nonexistent/chrome' }, /The browser \/nonexistent\/chrome cannot be run/],
    ['no browser installed', { TAVRIN_BROWSER: undefined, PATH: '/nonexistent' }, /No Chromium, Google Chrome or Microsoft Edge was found\. .*TAVRIN_BROWSER/],
  ];
  for (const [what, env, message] of failures) {
    test(`${what}: "Tavrin failed to start" with the reason, a failing exit and no s3d left`, async () => {
      const home = await runningHome();
      const app = lab.launch(home, { TAVRIN_HANDOFF_PORT: 'off', ...env });
      const code = await app.exited;
      assert.equal(code, 1, app.output());
      assert.match(app.output(), /^Tavrin failed to start\n/m);
      assert.match(app.output(), message);
      assert.deepEqual(s3dProcesses(home.configFile).filter(isRunning), []);
    });
  }
});
