// The Logs screen in Chromium: s3d's own lines arrive within a second and in order, lines written while the
// page loads are not lost, the view follows the bottom and stays put when scrolled up, Copy all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import type { Locator, Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';
import { allowClipboard, clipboardText, makeUser, s3dRunning, toastShown, type MadeUser } from './screen-helpers.ts';

// s3d writes one debug line per S3 request, naming the key: lines that the test makes s3d write at will.
const suite = browserSuite({}, { extraYaml: 'log:\n  stdout:\n    level: debug\n' });

const logsPage = (opts: { setup?: (page: Page) => Promise<void> } = {}) =>
  signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/logs', setup: opts.setup, waitForStream: !opts.setup });
const box = (page: Page) => page.locator('.log-box');

/** Makes s3d log a line naming `key` (a request for an object that is not there). */
async function s3dLine(user: MadeUser, key: string): Promise<void> {
  await user.s3.send(new GetObjectCommand({ Bucket: 'logged', Key: key })).catch(() => {});
}

/** The keys of s3d's request lines on screen, in screen order. */
function keysShown(page: Page): Promise<string[]> {
  return box(page).evaluate((el) =>
    [...el.children].map((c) => /"key":"([^"]+)"/.exec(c.textContent ?? '')?.[1]).filter((k): k is string => !!k),
  );
}

/** Scrolls the box as a person does and settles once its scroll event (which the page listens to) has come. */
function scrolled(el: Locator, top: number | 'end'): Promise<void> {
  return el.evaluate((box, to) => new Promise<void>((resolve) => {
    box.addEventListener('scroll', () => resolve(), { once: true });
    box.scrollTo(0, to === 'end' ? box.scrollHeight : to);
  }), top);
}

test('with no output yet the box says so, and the note stays above the first lines', async () => {
  const page = await logsPage();
  await box(page).getByText('No output yet.').waitFor();
  assert.equal(await box(page).locator('.log-line').first().getAttribute('class'), 'log-line log-sys');
  suite.c.tavrin.daemon.pushLog('sys', 'a note of the control server\n');
  suite.c.tavrin.daemon.pushLog('err', 'an error of s3d\n');
  await box(page).getByText('an error of s3d').waitFor();
  assert.deepEqual(await box(page).locator('.log-line').allTextContents(), ['No output yet.', 'a note of the control server', 'an error of s3d']);
  assert.deepEqual(await box(page).locator('.log-line').evaluateAll((els) => els.map((e) => e.className)), ['log-line log-sys', 'log-line log-sys', 'log-line log-err']);
  await page.context().close();
});

test("s3d's lines show within a second and in order, those written while the page loads included", async () => {
  await s3dRunning(suite.c);
  const user = await makeUser(suite.c, 'logger', { logged: [] });
  const page = await logsPage({
    setup: async (p) => {
      // Lines written while the page fetches the log and while it opens the stream.
      await p.route(/\/api\/logs(\?.*)?$/, async (r) => {
        const tag = new URL(r.request().url()).searchParams.has('since') ? 'opening' : 'loading';
        for (let i = 1; i <= 3; i++) await s3dLine(user, `${tag}-${i}`);
        await r.continue();
      });
    },
  });
  await box(page).getByText('"key":"opening-3"').waitFor();
  for (let i = 1; i <= 5; i++) {
    const key = `live-${i}`;
    const asked = Date.now();
    await s3dLine(user, key);
    await box(page).getByText(`"key":"${key}"`).waitFor({ timeout: 1000 });
    assert.ok(Date.now() - asked < 1000, `${key} took ${Date.now() - asked} ms`);
  }
  const keys = await keysShown(page);
  const expected = ['loading-1', 'loading-2', 'loading-3', 'opening-1', 'opening-2', 'opening-3', 'live-1', 'live-2', 'live-3', 'live-4', 'live-5'];
  assert.deepEqual(keys.filter((k) => expected.includes(k)), expected, 'each line once, in the order s3d wrote them');
  await page.context().close();
});

test('the view follows new lines at the bottom, stays where the person scrolled up, and follows again at the bottom', async () => {
  for (let i = 0; i < 200; i++) suite.c.tavrin.daemon.pushLog('out', `filler ${i}\n`);
  const page = await logsPage();
  await box(page).getByText('filler 199').waitFor();
  const gap = () => box(page).evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  assert.ok((await gap()) <= 1, 'opens at the bottom');

  suite.c.tavrin.daemon.pushLog('out', 'followed 1\n');
  await box(page).getByText('followed 1').waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('.log-box')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
  });

  await scrolled(box(page), 300);
  for (let i = 0; i < 20; i++) suite.c.tavrin.daemon.pushLog('out', `while reading ${i}\n`);
  await box(page).getByText('while reading 19').waitFor();
  assert.equal(await box(page).evaluate((el) => el.scrollTop), 300, 'the view did not move');

  await scrolled(box(page), 'end');
  suite.c.tavrin.daemon.pushLog('out', 'followed again\n');
  await box(page).getByText('followed again').waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('.log-box')!;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
  });
  await page.context().close();
});

test('the box keeps the latest 2000 lines; Copy all copies every buffered line', async () => {
  const page = await logsPage();
  for (let i = 0; i < 2100; i++) suite.c.tavrin.daemon.pushLog('out', `bulk ${i}\n`);
  await box(page).getByText('bulk 2099', { exact: true }).waitFor();
  assert.equal(await box(page).locator('.log-line').count(), 2000);
  assert.equal(await box(page).locator('.log-line').first().textContent(), 'bulk 100');

  await allowClipboard(page);
  await page.locator('button:text-is("Copy all")').click();
  await toastShown(page, 'Logs copied');
  const copied = (await clipboardText(page)).split('\n');
  assert.equal(copied.length, 2000);
  assert.deepEqual([copied[0], copied.at(-1)], ['bulk 100', 'bulk 2099']);
  await page.context().close();
});

test('leaving the screen drops its line handler', async () => {
  const page = await logsPage();
  await page.evaluate(() => (window as any).__tavrin.navTo('#/settings'));
  await page.locator('.settings-page').waitFor();
  assert.equal(await page.evaluate(() => (window as any).__tavrin.shared.logSink), null);
  await page.context().close();
});
