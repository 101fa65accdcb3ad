// Files of a move travel a few at a time: never more than the width at once, every one in list order, and
// a failure stops the rest and is answered only once nothing runs any more.
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { eachAtMost, TransferMeter } from '../../core/hosted/moves/pool.ts';

const tick = () => new Promise((r) => setImmediate(r));

test('at most the width at once, each item once, in list order', async () => {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  await eachAtMost([...Array(20).keys()], 3, async (i) => {
    started.push(i);
    most = Math.max(most, ++running);
    for (let n = 0; n < (i % 4) + 1; n++) await tick();
    running--;
  });
  assert.deepEqual(started, [...Array(20).keys()]);
  assert.equal(most, 3);
});

test('the first failure stops new work, tells the work under way to give up, and is thrown once all has settled', async () => {
  const started: number[] = [];
  const settled: number[] = [];
  const failure = new Error('file 2 failed');
  const run = eachAtMost([0, 1, 2, 3, 4, 5], 3, async (i, signal) => {
    started.push(i);
    try {
      if (i === 2) throw failure;
      // Work under way ends when it is told to, with an error of its own that is not the answer.
      await new Promise<void>((_, reject) => signal.addEventListener('abort', () => setImmediate(() => reject(new Error(`gave up ${i}`)))));
    } finally {
      settled.push(i);
    }
  });
  await assert.rejects(run, failure);
  assert.deepEqual(started, [0, 1, 2], 'nothing new after the failure');
  assert.deepEqual([...settled].sort(), [0, 1, 2], 'everything under way had ended');
});

test('an empty list runs nothing', async () => {
  await eachAtMost([], 4, async () => assert.fail('no work'));
});

test('progress: a report at each file, and the last one carries the total without a file', async () => {
  const reports: [string | undefined, number][] = [];
  const meter = new TransferMeter((file, done) => reports.push([file, done]), 60_000);
  meter.begin('a');
  meter.add(10);
  meter.begin('b');
  meter.add(5);
  meter.end(15);
  assert.deepEqual(reports, [['a', 0], ['b', 10], [undefined, 15]]);
});
