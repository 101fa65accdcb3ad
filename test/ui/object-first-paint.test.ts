// How soon a drive's folder is drawn, in Chromium: the first page is asked for beside the log and the
// status as the page starts, the rows come before the users list has answered (which then fills the user
// choice), the first screenful comes in one go, and a user chosen before who has no key any more is
// replaced in memory only.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browserSuite, signedInPage, useBundle } from './fixture.ts';
import { makeUser, s3dRunning, seedRows } from './screen-helpers.ts';

const suite = browserSuite();
const FILES = 300;

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  await makeUser(suite.c, 'ann', { docs: [] });
  await makeUser(suite.c, 'bob');
  await suite.c.tavrin.ctx.cli.createUser('nokey');
  seedRows(suite.c, 'docs', FILES, (i) => `file-${String(i).padStart(4, '0')}.txt`);
});

/** Requests to `path` wait until `release` is called. */
function hold(path: string): { setup(page: Page): Promise<void>; release(): void; held(): number } {
  let go!: () => void;
  const open = new Promise<void>((r) => (go = r));
  let count = 0;
  return {
    async setup(page) {
      await page.route((url) => url.pathname === path, async (r: Route) => {
        count++;
        await open;
        await r.continue();
      });
    },
    release: () => go(),
    held: () => count,
  };
}

const rows = (page: Page) => page.locator('#main [data-key]');

test('the folder is drawn before the users list answers; the user choice fills in once it does', async () => {
  const users = hold('/api/users');
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/u/ann/docs', setup: users.setup });
  await rows(page).nth(20).waitFor();
  assert.ok(users.held() > 0, 'the users were asked for');
  assert.deepEqual(await page.locator('.user-picker option').allTextContents(), ['ann']);
  users.release();
  await page.waitForFunction(() => document.querySelectorAll('.user-picker option').length === 2);
  assert.deepEqual(await page.locator('.user-picker option').allTextContents(), ['ann', 'bob'], 'users without keys are not offered');
  assert.equal(await page.locator('.user-picker select').inputValue(), 'ann');
  await page.context().close();
});

test('the folder in the address is asked for as the page starts, beside the log and the status', async () => {
  const status = hold('/api/status');
  const context = await suite.browser.newContext({ viewport: { width: 1200, height: 800 } });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await useBundle(page, suite.bundle);
  await status.setup(page);
  const listed: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/objects')) listed.push(`${url.pathname}?prefix=${url.searchParams.get('prefix')}`);
  });
  try {
    await page.goto(suite.c.tavrin.authUrl + '#/u/ann/docs');
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/objects?')), null, { timeout: 30_000 });
    // The page is signed in and waits for its status, asked beside the listing: no screen has drawn yet.
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('/api/logs')), null, { timeout: 30_000 });
    assert.deepEqual(listed, ['/api/s3/ann/buckets/docs/objects?prefix=']);
    assert.equal(status.held(), 1);
    assert.equal(await rows(page).count(), 0);
  } finally {
    status.release();
  }
  await rows(page).nth(20).waitFor();
  assert.equal(listed.length, 1, 'the page asked for at the start is the one drawn');
  await context.close();
});

test('the first screenful of rows comes in one go, the rest after it', async () => {
  // Each batch of rows new to the page, in order (an element added with rows inside is looked into too).
  const probe = `
    window.__batches = [];
    const seen = new WeakSet();
    new MutationObserver((list) => {
      let n = 0;
      const count = (el) => {
        if (!seen.has(el)) (seen.add(el), n++);
      };
      for (const m of list) for (const node of m.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.matches('[data-key]')) count(node);
        for (const row of node.querySelectorAll('[data-key]')) count(row);
      }
      if (n) window.__batches.push(n);
    }).observe(document, { childList: true, subtree: true });`;
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/u/ann/docs', initScripts: [probe] });
  await page.waitForFunction((n) => document.querySelectorAll('#main [data-key]').length === n, FILES);
  const batches: number[] = await page.evaluate(() => (window as any).__batches);
  assert.ok(batches[0] >= 20 && batches[0] < FILES, `first batch ${batches[0]} rows of ${FILES} (${batches.join(' ')})`);
  assert.equal(batches.reduce((a, b) => a + b, 0), FILES, batches.join(' '));
  await page.context().close();
});

test('a user chosen before who has no key is replaced by one who has, in memory only', async () => {
  const page = await signedInPage(suite.browser, suite.c, {
    bundle: suite.bundle,
    hash: '#/buckets/docs',
    initScripts: ["localStorage.setItem('tavrin.user', 'nokey');"],
  });
  await rows(page).nth(20).waitFor();
  assert.equal(await page.locator('.user-picker select').inputValue(), 'ann');
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'nokey');
  await page.context().close();
});
