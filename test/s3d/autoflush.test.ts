// The automatic flusher's timing against a settable clock, stepped every 30 seconds as the control server does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clampMinutes, createAutoFlush, waitMs, type AutoFlushSettings } from '../../core/s3d/autoflush.ts';
import type { UploadStats } from '../../core/s3d/admin.ts';

const MIN = 60_000;
const STEP = 30_000;

/** A flusher with a fake s3d: statistics, flush outcome and settings can be changed between steps. */
function rig(init: { minutes?: unknown; failFlush?: boolean } = {}) {
  const world = {
    t: 0,
    settings: { enabled: true, minutes: init.minutes ?? 10 } as AutoFlushSettings,
    stats: { pendingObjects: 3, pendingSize: 1234 } as UploadStats | Error,
    failFlush: init.failFlush ?? false,
    flushes: [] as number[],
    lines: [] as string[],
    /** When set, a flush waits for this promise. */
    hold: null as Promise<void> | null,
  };
  const flusher = createAutoFlush({
    settings: () => world.settings,
    stats: async () => {
      if (world.stats instanceof Error) throw world.stats;
      return world.stats;
    },
    flush: async () => {
      world.flushes.push(world.t);
      if (world.hold) await world.hold;
      if (world.failFlush) throw new Error('not enough hosts');
    },
    log: (line) => world.lines.push(line),
    now: () => world.t,
  });
  /** Steps every 30 s from the current time up to and including `until`. */
  async function stepTo(until: number) {
    while (world.t <= until) {
      await flusher.tick();
      world.t += STEP;
    }
  }
  async function stepOnce(at: number) {
    world.t = at;
    await flusher.tick();
    world.t += STEP;
  }
  return { world, flusher, stepTo, stepOnce };
}

test('clampMinutes reads any value as whole minutes within 1 to 1440', () => {
  const cases: Array<[unknown, number]> = [
    ['abc', 10],
    [undefined, 10],
    [NaN, 10],
    [Infinity, 10],
    [{}, 10],
    [0, 1],
    [-5, 1],
    [2.5, 3],
    [2.49, 2],
    ['7', 7],
    [' 12 ', 12],
    [5000, 1440],
    [1440, 1440],
    [1, 1],
  ];
  for (const [value, minutes] of cases) assert.equal(clampMinutes(value), minutes, String(value));
});

test('waiting time doubles after failures up to an hour, never below the base', () => {
  const cases: Array<[number, number, number]> = [
    [10, 0, 10],
    [10, 1, 20],
    [10, 2, 40],
    [10, 3, 60],
    [10, 8, 60],
    [10, 60, 60],
    [90, 0, 90],
    [90, 1, 90],
    [90, 5, 90],
    [45, 1, 60],
    [1, 3, 8],
  ];
  for (const [minutes, failures, wait] of cases) assert.equal(waitMs(minutes, failures), wait * MIN, `${minutes}/${failures}`);
});

test('an unchanged pending set is flushed at the first step 10 minutes after the step that first saw it', async () => {
  const { world, flusher, stepTo } = rig();
  await stepTo(10 * MIN - STEP);
  assert.deepEqual(world.flushes, []);
  assert.equal(flusher.status().dueAt, 10 * MIN);
  await stepTo(10 * MIN);
  assert.deepEqual(world.flushes, [10 * MIN]);
  assert.deepEqual(world.lines, [
    'uploading 3 leftover object(s) to Sia after 10 min with no new uploads',
    'leftovers are on Sia',
  ]);
  const s = flusher.status();
  assert.equal(s.lastFlushAt, 10 * MIN);
  assert.equal(s.lastError, null);
  // The memory is cleared after a success: the same set seen again starts a new quiet period.
  assert.equal(s.dueAt, null);
  await stepTo(11 * MIN);
  assert.equal(flusher.status().dueAt, 10 * MIN + STEP + 10 * MIN);
});

test('a change of count or size restarts the wait', async () => {
  for (const change of [{ pendingObjects: 4, pendingSize: 1234 }, { pendingObjects: 3, pendingSize: 999 }]) {
    const { world, stepTo } = rig();
    await stepTo(5 * MIN);
    world.stats = change;
    // the step after the change (5.5 min) starts the new wait
    await stepTo(15 * MIN);
    assert.deepEqual(world.flushes, []);
    await stepTo(15 * MIN + STEP);
    assert.deepEqual(world.flushes, [15 * MIN + STEP]);
  }
});

test('failed flushes wait 20, 40, 60 and then 60 minutes again, and a success resets the count', async () => {
  const { world, flusher, stepTo } = rig({ failFlush: true });
  await stepTo(135 * MIN);
  // 10, then +20, +40, +60 and +60 again
  assert.deepEqual(world.flushes, [10, 30, 70, 130].map((m) => m * MIN));
  assert.equal(world.lines[1], 'automatic flush failed: not enough hosts');
  const s = flusher.status();
  assert.equal(s.lastError, 'not enough hosts');
  assert.equal(s.dueAt, 190 * MIN);
  world.failFlush = false;
  await stepTo(190 * MIN);
  assert.equal(world.flushes.at(-1), 190 * MIN);
  assert.equal(flusher.status().lastError, null);
  // after the success the next set waits the plain 10 minutes
  await stepTo(191 * MIN);
  assert.equal(flusher.status().dueAt, 190 * MIN + STEP + 10 * MIN);
});

test('with 90 minutes set a failure keeps the wait at 90 minutes', async () => {
  const { world, flusher, stepTo } = rig({ minutes: 90, failFlush: true });
  await stepTo(270 * MIN);
  assert.deepEqual(world.flushes, [90, 180, 270].map((m) => m * MIN));
  assert.equal(flusher.status().dueAt, 360 * MIN);
  assert.match(world.lines[0], / after 90 min with no new uploads$/);
});

test('turning the flusher off clears its memory; turning it on starts a new quiet period', async () => {
  const { world, flusher, stepTo, stepOnce } = rig();
  await stepTo(9 * MIN);
  world.settings = { enabled: false, minutes: 10 };
  await stepOnce(9 * MIN + STEP);
  assert.deepEqual(flusher.status(), {
    enabled: false,
    minutes: 10,
    flushing: false,
    lastFlushAt: null,
    lastError: null,
    dueAt: null,
  });
  world.settings = { enabled: true, minutes: 10 };
  await stepTo(20 * MIN - STEP);
  assert.deepEqual(world.flushes, []);
  assert.equal(flusher.status().dueAt, 20 * MIN);
  await stepTo(20 * MIN);
  assert.deepEqual(world.flushes, [20 * MIN]);
});

test('a failed statistics call (s3d starting, stopping or gone) clears the memory instead of flushing', async () => {
  const { world, flusher, stepTo, stepOnce } = rig();
  await stepTo(9 * MIN);
  world.stats = new Error('busy');
  await stepOnce(10 * MIN);
  assert.deepEqual(world.flushes, []);
  assert.equal(flusher.status().dueAt, null);
  world.stats = { pendingObjects: 3, pendingSize: 1234 };
  await stepTo(20 * MIN + STEP);
  assert.deepEqual(world.flushes, [10 * MIN + STEP + 10 * MIN]);
});

test('statistics with nothing pending, missing fields or garbage never flush and never throw', async () => {
  const answers = [
    { pendingObjects: 0, pendingSize: 0 },
    {},
    { pendingObjects: 'lots' },
    { pendingObjects: -2, pendingSize: 5 },
    { pendingObjects: null },
    null,
  ];
  for (const answer of answers) {
    const { world, flusher, stepTo } = rig();
    world.stats = answer as unknown as UploadStats;
    await stepTo(30 * MIN);
    assert.deepEqual(world.flushes, [], JSON.stringify(answer));
    assert.equal(flusher.status().dueAt, null);
  }
  // a count without a size is still a pending set
  const { world, stepTo } = rig();
  world.stats = { pendingObjects: 2 };
  await stepTo(10 * MIN);
  assert.deepEqual(world.flushes, [10 * MIN]);
});

test('steps during a flush return at once, and dueAt is null while flushing', async () => {
  const { world, flusher, stepTo } = rig();
  let release: () => void = () => {};
  world.hold = new Promise<void>((r) => (release = r));
  await stepTo(10 * MIN - STEP);
  const running = flusher.tick().catch(() => {});
  world.t = 10 * MIN;
  // give the first step its statistics
  await new Promise((r) => setImmediate(r));
  const s = flusher.status();
  assert.equal(s.flushing, true);
  assert.equal(s.dueAt, null);
  for (let i = 1; i <= 4; i++) {
    world.t = 10 * MIN + i * STEP;
    await flusher.tick();
  }
  assert.equal(world.flushes.length, 1);
  release();
  await running;
  assert.equal(flusher.status().flushing, false);
  assert.equal(world.lines.at(-1), 'leftovers are on Sia');
});

test('minutes in the status are clamped, and a changed setting applies to the running wait', async () => {
  const { world, flusher, stepTo } = rig({ minutes: '2.5' });
  assert.equal(flusher.status().minutes, 3);
  await stepTo(MIN);
  assert.equal(flusher.status().dueAt, 3 * MIN);
  world.settings = { enabled: true, minutes: 1 };
  await stepTo(2 * MIN);
  assert.deepEqual(world.flushes, [MIN + STEP]);
});

test('a log sink that throws does not break a step', async () => {
  const flushes: number[] = [];
  let t = 0;
  const flusher = createAutoFlush({
    settings: () => ({ enabled: true, minutes: 1 }),
    stats: async () => ({ pendingObjects: 1, pendingSize: 1 }),
    flush: async () => void flushes.push(t),
    log: () => {
      throw new Error('log closed');
    },
    now: () => t,
  });
  const errors: unknown[] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void errors.push(args);
  try {
    await flusher.tick();
    t = MIN;
    await flusher.tick();
  } finally {
    console.error = original;
  }
  assert.deepEqual(flushes, [MIN]);
  assert.equal(flusher.status().lastFlushAt, MIN);
  assert.equal(errors.length, 2);
});
