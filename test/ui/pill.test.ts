// The s3d status pill follows the supervisor through the event stream, and the compact layouts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { onScreen, signedInPage, startConsole, type Console } from './fixture.ts';

let browser: Browser;
let c: Console;
let keyless: Console;

before(async () => {
  [browser, c, keyless] = await Promise.all([launchBrowser(), startConsole(), startConsole({}, { appKey: false })]);
});

after(async () => {
  await browser?.close();
  await Promise.all([c?.close(), keyless?.close()]);
});

async function pillShows(page: Page, label: string, dot: string): Promise<void> {
  await page.waitForFunction(
    ([l, d]) => {
      const pill = document.getElementById('daemon-pill')!;
      return document.getElementById('daemon-pill-label')!.textContent === l && pill.dataset.dot === d;
    },
    [label, dot],
  );
}

test('the pill follows start, stop and a crash without a reload', async () => {
  const page = await signedInPage(browser, c);
  await pillShows(page, 's3d stopped', 'grey');
  await page.evaluate(() => ((window as any).__sameDocument = true));

  await c.tavrin.daemon.start();
  await pillShows(page, 's3d running', 'green');
  await c.tavrin.daemon.stop();
  await pillShows(page, 's3d stopped', 'grey');

  process.env.S3D_FAULT_CRASH_AFTER_START_MS = '200';
  try {
    await c.tavrin.daemon.start();
  } finally {
    delete process.env.S3D_FAULT_CRASH_AFTER_START_MS;
  }
  await pillShows(page, 's3d stopped (error)', 'red');
  assert.equal(await page.evaluate(() => (window as any).__sameDocument), true);
  await page.context().close();
});

test('an s3d that needs a Sia login shows "Not connected to Sia" in amber', async () => {
  const page = await signedInPage(browser, keyless);
  await keyless.tavrin.daemon.start().catch(() => {});
  await pillShows(page, 'Not connected to Sia', 'amber');
  await page.context().close();
});

test('at 700 px the navigation folds into the ☰ menu', async () => {
  const page = await signedInPage(browser, c, { hash: '#/users', viewport: { width: 700, height: 800 } });
  const toggle = page.locator('#nav-toggle');
  const nav = page.locator('#nav');
  assert.equal(await toggle.isVisible(), true);
  assert.equal(await nav.isVisible(), false);
  assert.equal(await page.textContent('#here'), 'Users & keys');
  assert.equal(await page.locator('#daemon-pill-label').isVisible(), true);

  await toggle.click();
  assert.equal(await nav.isVisible(), true);
  assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
  await page.click('#nav a[data-view="logs"]');
  await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'logs');
  assert.equal(await nav.isVisible(), false);
  assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
  assert.equal(await page.textContent('#here'), 'Logs');

  await toggle.click();
  await page.keyboard.press('Escape');
  assert.equal(await nav.isVisible(), false);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'nav-toggle');

  await toggle.click();
  await page.mouse.click(350, 700);
  assert.equal(await nav.isVisible(), false);
  assert.equal((await onScreen(page)).view, 'logs');
  await page.context().close();
});

test('at 400 px the pill shows only its dot; wide screens show the sidebar without ☰', async () => {
  const page = await signedInPage(browser, c, { viewport: { width: 400, height: 800 } });
  assert.equal(await page.locator('#daemon-pill .dot').isVisible(), true);
  assert.equal(await page.locator('#daemon-pill-label').isVisible(), false);
  assert.equal(await page.getAttribute('#daemon-pill', 'title'), await page.textContent('#daemon-pill-label'));
  await page.setViewportSize({ width: 1100, height: 800 });
  assert.equal(await page.locator('#nav-toggle').isVisible(), false);
  assert.equal(await page.locator('#nav').isVisible(), true);
  assert.equal(await page.locator('#daemon-pill-label').isVisible(), true);
  await page.context().close();
});
