// The supervisor against real s3d processes (the stand-in), in a private home per test.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Daemon, LOG_LINES, NO_MORE_COMMANDS, SHUTTING_DOWN, type DaemonOptions, type DaemonState } from '../../core/s3d/daemon.ts';
import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import {
  createUserWithKey, makeS3dHome, sdkClient, startS3d, STANDIN_S3D, type S3dHome, type S3dHomeOptions,
} from '../helpers/standin.ts';
import { until } from '../helpers/wait.ts';

/**
 * Real milliseconds, not the injected test clock: both reach and logged give up after this long,
 * so a missed event fails with a message instead of hanging the run.
 */
const LIMIT_MS = 30_000;

async function home(t: { after: (fn: () => Promise<void>) => void }, opts?: S3dHomeOptions): Promise<S3dHome> {
  const h = await makeS3dHome(opts);
  t.after(() => h.cleanup());
  return h;
}

function daemonFor(
  t: { after: (fn: () => Promise<void>) => void },
  h: S3dHome,
  opts: Partial<DaemonOptions> & { faults?: Record<string, string> } = {},
): Daemon {
  // The faults key belongs to this helper, not to DaemonOptions, so it is split off and merged
  // into the environment after h.env. The rest is spread last, which lets a test replace a
  // default, for example binary: null or a script of its own.
  const { faults, ...rest } = opts;
  const d = new Daemon({ configFile: h.configFile, binary: STANDIN_S3D, env: { ...h.env, ...faults }, ...rest });
  // SIGKILL also ends a child that was told to ignore SIGTERM, so a failed test leaves no s3d
  // behind. After a clean stop the child is null and the hook does nothing.
  t.after(async () => {
    d.child?.kill('SIGKILL');
  });
  return d;
}

/** Resolves at the first "status" event with this state (or at once if the state already holds). */
function reach(d: Daemon, state: DaemonState): Promise<void> {
  // An event that has already gone out would not come again, so the present state is checked
  // before listening.
  if (d.state === state) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      d.off('status', on);
      reject(new Error(`state ${state} not reached; log:\n${d.logs.map((e) => e.line).join('\n')}`));
    }, LIMIT_MS);
    const on = () => {
      if (d.state !== state) return;
      clearTimeout(timer);
      d.off('status', on);
      resolve();
    };
    d.on('status', on);
  });
}

/** Resolves once a log entry contains the text. */
function logged(d: Daemon, text: string): Promise<void> {
  // Entries already in the ring count too, so this also resolves at once for text logged before
  // the call. Tests that need a new occurrence must use text that has not been logged yet.
  if (d.logs.some((e) => e.line.includes(text))) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`"${text}" not logged`)), LIMIT_MS);
    const on = (e: { line: string }) => {
      if (!e.line.includes(text)) return;
      clearTimeout(timer);
      d.off('log', on);
      resolve();
    };
    d.on('log', on);
  });
}

const lines = (d: Daemon, text: string) => d.logs.filter((e) => e.line.includes(text));

test('start, "server started", running; stop gives stopped', async (t) => {
  const h = await home(t);
  const d = daemonFor(t, h);
  const states: DaemonState[] = [];
  // The listener is attached before start so that "starting" is recorded as well; the exact
  // sequence is compared further down.
  d.on('status', (s) => states.push(s.state));
  const snap = await d.start();
  // start resolves when the process has been spawned, not when it serves: the snapshot has a pid
  // but is still "starting". That is why tests call reach for "running" afterwards.
  assert.equal(snap.state, 'starting');
  assert.equal(snap.configFile, h.configFile);
  assert.equal(snap.binary, STANDIN_S3D);
  assert.equal(typeof snap.pid, 'number');
  await reach(d, 'running');
  // The status event for "running" goes out before the log event of the line that caused it.
  const started = lines(d, 'server started')[0]!;
  assert.equal(started.stream, 'out');

  assert.deepEqual(await d.start(), d.status(), 'a start while running changes nothing');
  // Saved now because the child reference is gone once the process has exited, and the pid is
  // needed to check the process afterwards.
  const pid = d.child!.pid;
  const stopped = await d.stop();
  assert.equal(stopped.state, 'stopped');
  assert.equal(stopped.pid, null);
  assert.equal(stopped.exitCode, 0);
  assert.deepEqual(states, ['starting', 'running', 'stopping', 'stopped']);
  assert.ok(lines(d, 's3d exited (code 0)').some((e) => e.stream === 'sys'));
  // No upload batch was logged in this run, so the stop had nothing to wait for and went straight
  // to ending s3d.
  assert.equal(lines(d, 'waiting for the upload').length, 0);
  // Signal 0 delivers nothing and just checks that the process exists; kill throws when it does
  // not.
  assert.throws(() => process.kill(pid!, 0), 'the process is gone');
  assert.deepEqual(await d.stop(), stopped, 'a second stop does nothing');
});

test('a status event comes before the log event of "server started"', async (t) => {
  const h = await home(t);
  const d = daemonFor(t, h);
  const order: string[] = [];
  d.on('status', (s) => order.push(`status:${s.state}`));
  d.on('log', (e) => e.line.includes('server started') && order.push('log:server started'));
  await d.start();
  await reach(d, 'running');
  // reach resolves inside the status event, but the awaiting test goes on only after the current
  // call stack has emptied. A log event emitted in the same turn is therefore already in the list,
  // and the last two entries show the order.
  assert.deepEqual(order.slice(-2), ['status:running', 'log:server started']);
  await d.stop();
});

test('exits nobody asked for are crashes', async (t) => {
  await t.test('a crash after start', async (t) => {
    const h = await home(t);
    const d = daemonFor(t, h, { faults: { S3D_FAULT_CRASH_AFTER_START_MS: '20' } });
    await d.start();
    await reach(d, 'crashed');
    assert.equal(d.exitCode, 1);
    assert.equal(d.child, null);
    assert.equal(d.needsLogin, false);
    assert.equal(lines(d, 's3d exited (code 1)').length, 1);
    assert.equal((await d.stop()).state, 'crashed', 'a stop leaves a crash a crash');
  });

  await t.test('an exit with code 0 that nobody asked for', async (t) => {
    const h = await home(t);
    const d = daemonFor(t, h);
    await d.start();
    await reach(d, 'running');
    // The signal goes straight to the child, past d.stop, so the supervisor has no stop on record.
    // The exit code is 0 and the state is still "crashed": what decides is whether a stop was
    // asked for, not the code.
    d.child!.kill('SIGTERM');
    await reach(d, 'crashed');
    assert.equal(d.exitCode, 0);
  });

  await t.test('no app key: crashed with needsLogin, cleared by the next start', async (t) => {
    const h = await home(t, { appKey: false });
    const d = daemonFor(t, h);
    await d.start();
    await reach(d, 'crashed');
    assert.equal(d.status().needsLogin, true);
    assert.ok(lines(d, 'No app key found').length > 0);
    // The new start wipes needsLogin and exitCode in its own snapshot. It also moves the state off
    // "crashed", so the next reach waits for a second crash rather than seeing the first one.
    const again = await d.start();
    assert.equal(again.needsLogin, false);
    assert.equal(again.exitCode, null);
    await reach(d, 'crashed');
    assert.equal(d.needsLogin, true);
  });

  await t.test('an executable that cannot be started', async (t) => {
    const h = await home(t);
    const d = daemonFor(t, h, { binary: h.dir }); // a folder: exists, cannot be run
    // start does not reject when the system refuses to run the file; the failure arrives as the
    // state "crashed" with a line on the err stream. The error code depends on the system, hence
    // the alternatives in the pattern.
    await d.start();
    await reach(d, 'crashed');
    assert.match(lines(d, 'failed to start s3d: ')[0]!.line, /EACCES|ENOENT|EISDIR/);
    assert.equal(lines(d, 'failed to start s3d: ')[0]!.stream, 'err');
    assert.equal(d.child, null);
  });
});

test('a retired supervisor refuses every later start', async (t) => {
  const d = daemonFor(t, await home(t));
  await d.start();
  await reach(d, 'running');
  // retire bars later starts but does not replace the stop, which still has to be called to end
  // the s3d that is running.
  d.retire();
  await d.stop();
  await assert.rejects(d.start(), { message: SHUTTING_DOWN });
  assert.equal(d.state, 'stopped');
  assert.equal(d.child, null);
});

test('a retired supervisor runs no more subcommands, and says when those under way have finished', async (t) => {
  const h = await home(t);
  // A subcommand that takes a while and leaves a mark when it is done.
  const slow = join(h.dir, 'slow-s3d');
  await writeFile(slow, `#!/bin/sh\ntouch '${h.dir}/started'\nsleep 1\ntouch '${h.dir}/finished'\n`, { mode: 0o755 });
  const d = daemonFor(t, h, { binary: slow });
  const running = d.run(['users', 'list']);
  // Waiting for the first mark makes sure the script is really executing when retire is called.
  // Otherwise the test could not tell a run under way from one that was refused.
  await until('the subcommand started', () => existsSync(join(h.dir, 'started')));
  d.retire();
  await assert.rejects(d.run(['version']), { message: NO_MORE_COMMANDS });
  await d.subcommandsDone();
  assert.ok(existsSync(join(h.dir, 'finished')), 'settles only once the subcommand under way has ended');
  assert.equal((await running).code, 0);
  // With no subcommand left, the call still resolves instead of waiting for a next one.
  await d.subcommandsDone();
});

test('no executable: start and run fail with "s3d binary not found"', async (t) => {
  const h = await home(t);
  const d = daemonFor(t, h, { binary: null });
  // A missing executable rejects the call itself and leaves the state at "stopped", unlike a file
  // that exists but cannot be run, which ends in "crashed".
  await assert.rejects(d.start(), { message: 's3d binary not found' });
  await assert.rejects(d.run(['version']), { message: 's3d binary not found' });
  assert.equal(d.state, 'stopped');
});

test('stop waits for a recent upload batch, then asks s3d to stop', async (t) => {
  const h = await home(t);
  let clock = 1_000_000_000;
  let looks = 0;
  // The comma expression counts each look at the clock and then returns the time. Time moves only
  // when the test changes clock, while pollMs: 5 keeps the supervisor checking often in real time.
  const d = daemonFor(t, h, { now: () => (looks++, clock), pollMs: 5 });
  await d.start();
  await reach(d, 'running');
  // Feeding the line in by hand stands for output of s3d: the supervisor learns of a batch from
  // this text, so no real upload is needed. The batch is stamped with the injected clock.
  d.pushLog('out', 'INFO\tuploading object group\t{"objects":3}');
  clock += 30_000; // the batch started 30 seconds ago
  assert.equal(d.quiet(), false);
  const stopping = d.stop();
  await logged(d, 'waiting for the upload in progress to finish before stopping s3d');
  // 30,000 + 89,000 = 119,000 ms since the batch, still under the 120,000 ms after which it no
  // longer holds the stop back.
  clock += 89_000; // 119 seconds since the batch
  // The supervisor has looked at the clock a few times since, and still waits.
  const seen = looks;
  // Six more looks show that the polling has gone on with the new time. Asserting straight after
  // the clock change could pass before the supervisor had noticed it.
  await until('the supervisor looking at the clock again', () => looks >= seen + 6);
  assert.equal(d.state, 'stopping');
  assert.ok(d.child, 's3d still runs while the batch may be uploading');
  // 119,000 + 1,001 = 120,001 ms, just past the limit, so the next poll lets the stop go ahead.
  clock += 1_001; // past 120 seconds
  const done = await stopping;
  assert.equal(done.state, 'stopped');
  assert.equal(lines(d, 'waiting for the upload').length, 1, 'the waiting line is logged once');
  // This line belongs to a stop whose own waiting time ran out. Its absence shows that the stop
  // ended because the batch had aged, not because it gave up.
  assert.equal(lines(d, 'stopping s3d anyway').length, 0);
});

test('a stop that waits says for how many uploads; a Start meanwhile is taken up once s3d has exited', async (t) => {
  const h = await home(t);
  let clock = 1_000_000_000;
  const d = daemonFor(t, h, { now: () => clock, pollMs: 5 });
  await d.start();
  await reach(d, 'running');
  assert.deepEqual([d.status().waiting, d.status().startQueued], [null, false]);
  // The objects field of this line is where the count in waiting comes from: 2 here gives {
  // uploads: 2 } below.
  d.pushLog('out', 'INFO\tuploading object group\t{"objects":2,"size":4000}');
  const snapshots: { waiting: unknown; startQueued: boolean; state: string }[] = [];
  d.on('status', (s) => snapshots.push(s));
  const firstPid = d.child!.pid;
  // The byPerson flag is what lets a start during this stop be queued. The next test makes the
  // same stop without it, and there the start is dropped.
  const stopping = d.stop({ byPerson: true });
  await logged(d, 'waiting for the upload in progress to finish before stopping s3d');
  assert.deepEqual(d.status().waiting, { uploads: 2 });
  assert.ok(snapshots.some((s) => s.state === 'stopping' && JSON.stringify(s.waiting) === '{"uploads":2}'), 'the status event says it');

  // The call resolves at once with the state still "stopping"; it does not wait for the queued
  // start to happen. The old process keeps its pid until its uploads are over.
  const started = await d.start();
  assert.deepEqual([started.state, started.startQueued], ['stopping', true]);
  assert.equal(d.child!.pid, firstPid, 'the old s3d still finishes its uploads');
  clock += 120_001;
  const done = await stopping;
  assert.equal(done.waiting, null);
  // The stop's promise ends with the old process. The queued start follows on its own, so the new
  // s3d has to be awaited separately, and its pid differs from the first.
  await reach(d, 'running');
  assert.notEqual(d.child!.pid, firstPid);
  assert.equal(d.status().startQueued, false);
  await d.stop();
});

test('a Start during a stop of the control server\'s own (a switch, a rename) is not taken up', async (t) => {
  const h = await home(t);
  let clock = 1_000_000_000;
  const d = daemonFor(t, h, { now: () => clock, pollMs: 5 });
  await d.start();
  await reach(d, 'running');
  d.pushLog('out', 'INFO\tuploading object group');
  const stopping = d.stop();
  await logged(d, 'waiting for the upload in progress');
  // The batch's line named no count: the stop waits for "the upload in progress".
  assert.deepEqual(d.status().waiting, { uploads: null });
  assert.equal((await d.start()).startQueued, false);
  clock += 120_001;
  assert.equal((await stopping).state, 'stopped');
  // A start taken up by mistake would come after the exit, so this leaves 200 ms of real time for
  // it to show before checking that nothing runs.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(d.state, 'stopped');
  assert.equal(d.child, null);
});

test('a real upload batch holds the stop back', async (t) => {
  const h = await home(t);
  const keys = await createUserWithKey(h, 'alice');
  let clock = 1_000_000_000;
  // S3D_SLAB_BYTES is lowered to 1000 so that the 4000-byte object put below exceeds it, and s3d
  // itself prints the batch line the supervisor watches for.
  const d = daemonFor(t, h, { now: () => clock, pollMs: 5, faults: { S3D_SLAB_BYTES: '1000' } });
  await d.start();
  await reach(d, 'running');
  const sdk = sdkClient(h.apiAddress, keys);
  t.after(() => sdk.destroy());
  await sdk.send(new CreateBucketCommand({ Bucket: 'docs' }));
  await sdk.send(new PutObjectCommand({ Bucket: 'docs', Key: 'a.bin', Body: Buffer.alloc(4000, 1) }));
  await logged(d, 'uploading object group');
  // The clock has not moved since the start, so the time stamped on the batch equals it exactly.
  assert.equal(d.lastUploadAt, clock);
  const stopping = d.stop();
  await logged(d, 'waiting for the upload in progress');
  assert.equal(d.state, 'stopping');
  clock += 120_001;
  assert.equal((await stopping).state, 'stopped');
});

test('stop goes ahead once the upload wait runs out, and waits for busy work', async (t) => {
  const h = await home(t);
  let clock = 1_000_000_000;
  const d = daemonFor(t, h, { now: () => clock, pollMs: 5 });
  await d.start();
  await reach(d, 'running');
  // Assigned inside the promise executor, which runs when whileBusy calls the function; the
  // exclamation mark tells the type checker so. Calling release later ends the operation at a
  // moment the test picks.
  let release!: () => void;
  const flush = d.whileBusy(() => new Promise<string>((r) => (release = () => r('flushed'))));
  assert.equal(d.busy, 1);
  // No batch was logged here, so the busy operation alone holds the stop back. Its limit is
  // measured on the injected clock: 10,001 ms later it has passed and s3d is stopped with the
  // operation still open.
  const stopping = d.stop({ waitMs: 10_000 });
  await logged(d, 'waiting for the upload in progress');
  clock += 10_001;
  assert.equal((await stopping).state, 'stopped');
  assert.equal(lines(d, 'an upload is still running; stopping s3d anyway').length, 1);
  // The operation outlives the stop. Its result still reaches the caller, and the busy count falls
  // back to 0 only when it settles.
  release();
  assert.equal(await flush, 'flushed');
  assert.equal(d.busy, 0);
  await assert.rejects(d.whileBusy(() => Promise.reject(new Error('boom'))), /boom/);
  assert.equal(d.busy, 0, 'busy falls also when the operation fails');
});

test('an s3d that ignores the stop request is killed after the kill timing', async (t) => {
  const h = await home(t);
  // The fault makes s3d ignore the polite request, so the stop can end only by the forced kill,
  // brought forward to 200 ms to keep the test short.
  const d = daemonFor(t, h, { killAfterMs: 200, faults: { S3D_FAULT_IGNORE_SIGTERM: '1' } });
  await d.start();
  await reach(d, 'running');
  // Both stops are started without awaiting the first, so the second meets a stop already under
  // way and has to join it. Equal snapshots and a single exit line show that they share one exit.
  const both = Promise.all([d.stop(), d.stop()]);
  await logged(d, 'ignoring signal');
  const during = await d.start();
  assert.equal(during.state, 'stopping', 'a start during a stop does nothing');
  assert.equal(during.pid, d.child!.pid);
  const [a, b] = await both;
  assert.equal(a.state, 'stopped');
  assert.deepEqual(a, b, 'both stops end with the one exit');
  assert.ok(lines(d, 'ignoring signal').length >= 1);
  assert.ok(lines(d, 's3d did not stop within a minute; ending it').length >= 1);
  assert.equal(lines(d, 's3d exited (SIGKILL)').length, 1);
});

test('a start while a subcommand runs waits for it', async (t) => {
  await t.test('and spawns once the run has ended', async (t) => {
    const h = await home(t);
    const d = daemonFor(t, h);
    // Deliberately not awaited: the start below has to find this subcommand still running.
    const run = d.run(['version']);
    const snap = await d.start();
    assert.equal(snap.state, 'starting');
    // "starting" without a pid marks a start that is waiting its turn. pendingStart tells it apart
    // from one whose process has been spawned.
    assert.equal(snap.pid, null);
    assert.equal(d.pendingStart, true);
    assert.equal((await d.start()).pid, null, 'a second start adds nothing');
    const result = await run;
    assert.equal(result.code, 0);
    // By the time the caller of run gets its result, the waiting start has already spawned its
    // process; no further wait is needed to see the pid.
    assert.equal(typeof d.child?.pid, 'number');
    await reach(d, 'running');
    await d.stop();
  });

  await t.test('a stop before the spawn gives "stopped" and no process', async (t) => {
    const h = await home(t);
    const d = daemonFor(t, h);
    const spawned: unknown[] = [];
    const run = d.run(['version']);
    await d.start();
    // Nothing has been spawned yet, so the stop has no process to end. It withdraws the waiting
    // start, and the end of the subcommand must not revive it.
    const stopped = await d.stop();
    assert.equal(stopped.state, 'stopped');
    assert.equal(d.pendingStart, false);
    await run;
    // Attached after the stop, so its own status events are not counted. One turn of the event
    // loop then gives a leftover start the chance to report itself.
    d.on('status', (s) => spawned.push(s));
    await new Promise((r) => setImmediate(r));
    assert.equal(d.child, null);
    assert.equal(d.state, 'stopped');
    assert.equal(d.startedAt, null);
    assert.deepEqual(spawned, []);
  });
});

test('subcommands', async (t) => {
  // The subtests share this home, but each builds its own Daemon, so counters such as cliRuns
  // start fresh.
  const h = await home(t);

  await t.test('results carry the exit code and s3d\'s own words', async (t) => {
    const d = daemonFor(t, h);
    const ok = await d.run(['version']);
    assert.equal(ok.code, 0);
    assert.match(ok.stdout, /^s3d v0\.2\.0\n/);
    // A subcommand that ends with a non-zero code still resolves. The promise rejects when no
    // result came about: time ran out, there was too much output, or the process could not start.
    const bad = await d.run(['bogus']);
    assert.equal(bad.code, 1);
    assert.match(bad.stderr, /unknown command "bogus"/);
    assert.equal(d.cliRuns, 0);
  });

  await t.test('a run out of time fails and ends the process', async (t) => {
    const d = daemonFor(t, h);
    let idle = 0;
    d.on('cli-idle', () => idle++);
    // The timeout is given in milliseconds and reported in seconds, so 1 becomes 0.001. The
    // message names just the first argument of the run.
    await assert.rejects(d.run(['version'], { timeout: 1 }), { message: 's3d version did not finish within 0.001 seconds' });
    assert.equal(d.cliRuns, 0);
    // A failed run counts as finished too: the counter is back at 0 and "cli-idle" has gone out
    // once, so whoever waits for idle is not left hanging.
    assert.equal(idle, 1);
  });

  await t.test('output beyond 16 MiB fails the run', async (t) => {
    // Any executable serves here; node writes the flood.
    const d = daemonFor(t, h, { binary: process.execPath });
    // Each write is 1 << 20 bytes, 1 MiB, and 17 of them exceed the limit by one. When write
    // returns false the loop pauses until "drain", so the flood does not pile up in the writer's
    // memory.
    const flood = 'const b = Buffer.alloc(1 << 20, 120); let n = 0; (function w() { while (n++ < 17) if (!process.stdout.write(b)) return process.stdout.once("drain", w); })();';
    await assert.rejects(d.run(['-e', flood]), { message: 's3d -e wrote more than 16 MiB of output' });
    const fits = 'process.stdout.write(Buffer.alloc(1 << 20, 120))';
    assert.equal((await d.run(['-e', fits])).stdout.length, 1 << 20);
  });

  await t.test('a run out of time ends what a launcher script started too', async (t) => {
    // A launcher that does not hand over its process: its child would hold the output open for ever.
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-launch-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const launcher = join(dir, 's3d');
    const pidFile = join(dir, 'pid');
    // The shell puts sleep in the background, records its pid and then waits. Killing just the
    // shell would leave sleep alive with the output pipe it inherited.
    await writeFile(launcher, `#!/bin/sh\nsleep 600 &\necho $! > '${pidFile}'\nwait\n`, { mode: 0o755 });
    const d = daemonFor(t, h, { binary: launcher });
    // Half a second gives the script time to write its pid file, which is read right after the
    // failure.
    await assert.rejects(d.run(['users', 'list'], { timeout: 500 }), { message: 's3d users did not finish within 0.5 seconds' });
    const pid = Number(await readFile(pidFile, 'utf8'));
    // Gone, or a zombie that nobody has reaped yet.
    let state = 'gone';
    try {
      // The stat line reads like "123 (sleep) S ...". The pattern removes the pid and the
      // bracketed name, greedily in case the name contains brackets, and the next character is the
      // process state. A missing file throws and leaves "gone".
      state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^\d+ \(.*\) /, '')[0]!;
    } catch {
      // no such process
    }
    assert.match(state, /^(gone|Z)$/, 'the launched process is gone');
  });

  await t.test('a run that cannot start fails with the system\'s message', async (t) => {
    const d = daemonFor(t, h, { binary: h.dir + '/missing-s3d' });
    await assert.rejects(d.run(['version']), /ENOENT/);
    assert.equal(d.cliRuns, 0);
  });

  await t.test('a run while s3d starts waits for the start to settle, at most the settle timing', async (t) => {
    // The start is delayed by 60 seconds, far longer than the 50 ms settle timing. The run must
    // therefore give up waiting and go ahead while the state is still "starting".
    const d = daemonFor(t, h, { settleMs: 50, faults: { S3D_FAULT_START_DELAY_MS: '60000' } });
    await d.start();
    const result = await d.run(['version']);
    assert.equal(result.code, 0);
    assert.equal(d.state, 'starting');
    await d.stop();
  });

  await t.test('s3d runs with the managed s3d.yml in its folder', (t) => {
    const d = daemonFor(t, h);
    assert.equal(d.env().S3D_CONFIG_FILE, h.configFile);
    assert.equal(d.cwd(), h.dir);
  });
});

test('the log ring', async (t) => {
  // No process is ever started here; lines go in through pushLog, so the configuration path does
  // not need to exist. The first two subtests share this instance, and the second relies on the
  // state the first leaves.
  const d = new Daemon({ configFile: '/nowhere/s3d.yml' });

  await t.test('lines, chunks, carriage returns and colour codes', () => {
    // Colour codes and the carriage return are stripped and the empty line is dropped, so this
    // text yields two entries.
    d.pushLog('out', '\x1b[32mINFO\x1b[0m\tfirst\r\nsecond\n\n');
    // A chunk without a line end becomes an entry at once and is not joined with the next one: the
    // two pieces get numbers 3 and 4.
    d.pushLog('err', 'half of a li');
    d.pushLog('err', 'ne\n');
    // Buffers are accepted as well as strings. Nothing is left of this one once the colour codes
    // are gone, so it adds no entry and uses up no number.
    d.pushLog('out', Buffer.from('\x1b[1;31m\x1b[0m\n'));
    assert.deepEqual(
      d.logs.map((e) => [e.seq, e.stream, e.line]),
      [[1, 'out', 'INFO\tfirst'], [2, 'out', 'second'], [3, 'err', 'half of a li'], [4, 'err', 'ne']],
    );
    // The number passed in is excluded: asking from 2 gives 3 and 4, and asking from the newest
    // entry gives an empty list.
    assert.deepEqual(d.logsSince(2).map((e) => e.seq), [3, 4]);
    assert.deepEqual(d.logsSince(4), []);
  });

  await t.test('marker lines change what the supervisor knows', () => {
    assert.equal(d.lastUploadAt, 0);
    d.pushLog('out', 'server started'); // not starting: no state change
    assert.equal(d.state, 'stopped');
    // One chunk with two lines: each is examined on its own, the first setting the upload time and
    // the second needsLogin.
    d.pushLog('out', 'INFO\tuploading object group\nERROR\tNo app key found. Run s3d login.');
    assert.ok(d.lastUploadAt > 0);
    assert.equal(d.needsLogin, true);
    assert.equal(d.quiet(), false);
  });

  await t.test('the 2001st entry drops entry 1', () => {
    const e = new Daemon({ configFile: '/nowhere/s3d.yml' });
    const seen: number[] = [];
    e.on('log', (entry) => seen.push(entry.seq));
    // One entry more than the ring holds. The oldest falls out, so the first kept number is 2,
    // while seq goes on counting and listeners have heard every entry, the dropped one included.
    for (let i = 1; i <= LOG_LINES + 1; i++) e.pushLog('sys', `line ${i}`);
    assert.equal(e.logs.length, LOG_LINES);
    assert.equal(e.logsSince(0)[0]!.seq, 2);
    assert.equal(e.logsSince(0)[0]!.line, 'line 2');
    assert.equal(e.logsSince(LOG_LINES).length, 1);
    assert.equal(seen.length, LOG_LINES + 1);
    assert.equal(e.seq, LOG_LINES + 1);
  });
});

test('probeExternal', async (t) => {
  const h = await home(t);
  const d = daemonFor(t, h);
  const cfg = { adminAddress: h.adminAddress, adminPassword: h.adminPassword };
  assert.equal(await d.probeExternal(cfg), false, 'nothing runs');
  // Started through the helper, not through d, so the supervisor has no child of its own and can
  // learn of this s3d only by asking at the admin address.
  const other = await startS3d(h);
  t.after(async () => {
    await other.stop();
  });
  assert.equal(await d.probeExternal(cfg), true, 'an s3d started by hand serves this configuration');
  assert.equal(await d.probeExternal({ ...cfg, adminPassword: '' }), false, 'no password to ask with');
  // An answering server is not enough: the same address with a password it does not accept gives
  // false.
  assert.equal(await d.probeExternal({ ...cfg, adminPassword: 'wrong' }), false);
});

test('sendBreak is false at once off Windows', async () => {
  // The pid is that of this very test process, so it certainly exists; the false comes from the
  // platform, which is passed in and not read from the machine.
  const d = new Daemon({ configFile: '/nowhere/s3d.yml', platform: 'linux' });
  assert.equal(await d.sendBreak(process.pid), false);
  // Pretending to be Windows gets past the platform check, so here the pid itself must cause the
  // refusal: null and the fraction 1.5 are not usable process ids.
  const w = new Daemon({ configFile: '/nowhere/s3d.yml', platform: 'win32' });
  assert.equal(await w.sendBreak(null), false);
  assert.equal(await w.sendBreak(1.5), false);
});
