// The event stream and the status poll feeding the page's store: the log with its catch-up after
// connecting, the login, installer notices, the progress of long jobs, and the refresh every 15 s.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';

const suite = browserSuite();

const logLines = (page: Page) => page.evaluate(() => (window as any).__tavrin.state.logs.map((e: any) => [e.seq, e.line]));

function openPage(holdEvents?: { until: Promise<void>; asked?: Promise<unknown> }): Promise<Page> {
  return signedInPage(suite.browser, suite.c, {
    bundle: suite.bundle,
    waitForStream: !holdEvents,
    setup: async (page) => {
      if (!holdEvents) return;
      holdEvents.asked = page.waitForRequest('**/api/events');
      await page.route('**/api/events', async (r) => {
        await holdEvents.until;
        await r.continue();
      });
    },
  });
}

test('lines written between the backfill and the stream connection still reach the page, once each', async () => {
  suite.c.tavrin.daemon.pushLog('sys', 'before the page opened\n');
  let release!: () => void;
  const held = new Promise<void>((res) => (release = res));
  const hold: { until: Promise<void>; asked?: Promise<unknown> } = { until: held };
  const page = await openPage(hold);
  await page.waitForFunction(() => (window as any).__tavrin?.state.logs.length > 0);
  await hold.asked;
  suite.c.tavrin.daemon.pushLog('sys', 'while the stream was connecting\n');
  release();
  await page.waitForFunction(() =>
    (window as any).__tavrin.state.logs.some((e: any) => e.line === 'while the stream was connecting'),
  );
  suite.c.tavrin.daemon.pushLog('sys', 'through the stream\n');
  await page.waitForFunction(() => (window as any).__tavrin.state.logs.some((e: any) => e.line === 'through the stream'));

  const want = suite.c.tavrin.daemon.logsSince(0).map((e) => [e.seq, e.line]);
  assert.deepEqual(await logLines(page), want);
  assert.equal(await page.evaluate(() => (window as any).__tavrin.state.logSeq), want.at(-1)![0]);
  await page.context().close();
});

test('s3d output through start and stop arrives once and in order', async () => {
  const page = await openPage();
  await suite.c.tavrin.daemon.start();
  await suite.c.tavrin.daemon.stop();
  const last = suite.c.tavrin.daemon.logsSince(0).at(-1)!.seq;
  await page.waitForFunction((seq) => (window as any).__tavrin.state.logSeq >= seq, last);
  assert.deepEqual(await logLines(page), suite.c.tavrin.daemon.logsSince(0).map((e) => [e.seq, e.line]));
  await page.context().close();
});

test('a log entry not above the last sequence number is dropped; the log keeps the newest 2000', async () => {
  const page = await openPage();
  const got = await page.evaluate(() => {
    const t = (window as any).__tavrin;
    const seen: number[] = [];
    t.shared.logSink = (e: any) => seen.push(e.seq);
    return { seen, seq: t.state.logSeq };
  });
  suite.c.tavrin.ctx.broadcast('log', { seq: got.seq, t: 0, stream: 'sys', line: 'repeat' });
  for (let i = 1; i <= 2005; i++) {
    suite.c.tavrin.ctx.broadcast('log', { seq: got.seq + i, t: 0, stream: 'stdout', line: `line ${i}` });
  }
  await page.waitForFunction((s) => (window as any).__tavrin.state.logSeq === s, got.seq + 2005);
  const after = await page.evaluate(() => {
    const t = (window as any).__tavrin;
    return { n: t.state.logs.length, first: t.state.logs[0].line, last: t.state.logs.at(-1).line, repeat: t.state.logs.some((e: any) => e.line === 'repeat') };
  });
  assert.deepEqual(after, { n: 2000, first: 'line 6', last: 'line 2005', repeat: false });
  await page.context().close();
});

test('login, install, move and convert events', async () => {
  const page = await openPage();
  await page.evaluate(() => {
    const w = window as any;
    w.__progress = [];
    w.__emits = 0;
    w.__tavrin.onState(() => w.__emits++);
    w.__tavrin.shared.progressSink = (event: string, data: unknown) => w.__progress.push([event, data]);
  });
  suite.c.tavrin.ctx.broadcast('login', { state: 'approve', approvalUrl: 'https://indexer.invalid/approve' });
  await page.waitForFunction(() => (window as any).__tavrin.state.login.state === 'approve');
  assert.ok((await page.evaluate(() => (window as any).__emits)) >= 1);

  suite.c.tavrin.ctx.broadcast('install', { phase: 'download', url: 'https://releases.invalid/s3d.zip' });
  suite.c.tavrin.ctx.broadcast('install', { phase: 'extract' });
  await page.locator('#toasts .toast').waitFor();
  assert.deepEqual(await page.locator('#toasts .toast').allTextContents(), ['Verified checksum, installing…']);

  suite.c.tavrin.ctx.broadcast('move', { direction: 'up', done: 1 });
  suite.c.tavrin.ctx.broadcast('convert', { rule: 'r1', done: 2 });
  await page.waitForFunction(() => (window as any).__progress.length === 2);
  assert.deepEqual(await page.evaluate(() => (window as any).__progress), [
    ['move', { direction: 'up', done: 1 }],
    ['convert', { rule: 'r1', done: 2 }],
  ]);
  await page.context().close();
});

test('the status is asked again every 15 s; a failed refresh keeps the last status and shows the error', async () => {
  let asked = 0;
  let answer: { status: number; body: unknown } = { status: 200, body: { host: 'web', daemon: { state: 'stopped' } } };
  const page = await signedInPage(suite.browser, suite.c, {
    bundle: suite.bundle,
    setup: async (p) => {
      await p.clock.install();
      await p.route('**/api/status', (r) => {
        asked++;
        return r.fulfill({ status: answer.status, contentType: 'application/json', body: JSON.stringify(answer.body) });
      });
    },
  });
  const label = () => page.textContent('#daemon-pill-label');
  assert.equal(asked, 1);
  assert.equal(await label(), 's3d stopped');

  answer = { status: 200, body: { host: 'web', daemon: { state: 'running' } } };
  await page.clock.runFor(14_000);
  assert.equal(asked, 1);
  await page.clock.runFor(1_000);
  await page.waitForFunction(() => document.getElementById('daemon-pill-label')!.textContent === 's3d running');
  assert.equal(asked, 2);

  answer = { status: 500, body: { error: 'could not read s3d.yml' } };
  await page.clock.runFor(15_000);
  await page.locator('#toasts .toast.error').waitFor();
  assert.equal(await page.textContent('#toasts .toast.error'), 'could not read s3d.yml');
  assert.equal(await label(), 's3d running');
  assert.equal(asked, 3);
  await page.context().close();
});
