// The page and a control server that goes away: a lasting "Tavrin is not reachable" in the pill and on the
// page, then everything drawn afresh in place once it answers again; a control server started anew (which
// forgets sessions) leads to the sign-in screen and, signed in, the page carries on without a reload. And
// the navigation's account card follows the connection the pill reports.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { browserSuite, instrumentedBundle, signedInPage } from './fixture.ts';
import { freshWorld, type FreshWorld } from './fresh-world.ts';
import { s3dRunning } from './screen-helpers.ts';

const pill = (page: Page) => page.evaluate(() => {
  const p = document.getElementById('daemon-pill')!;
  return [document.getElementById('daemon-pill-label')!.textContent, p.dataset.dot];
});

/** Marks the page and what the main area shows, to tell a redraw from a reload afterwards. */
const mark = (page: Page) => page.evaluate(() => {
  (window as any).__samePage = true;
  (document.querySelector('#main > *') as any).__drawnBefore = true;
});
const marks = (page: Page) => page.evaluate(() => [(window as any).__samePage === true, (document.querySelector('#main > *') as any)?.__drawnBefore === true]);

describe('a control server that stops answering', () => {
  const suite = browserSuite();
  before(() => suite.ready);

  test('the pill and the page say so until it answers again; then the page is drawn afresh, in place', async () => {
    const { c } = suite;
    const page = await signedInPage(suite.browser, c, { bundle: suite.bundle, hash: '#/overview' });
    await page.locator('.gateway-card .badge:text-is("stopped")').waitFor();
    assert.deepEqual(await pill(page), ['s3d stopped', 'grey']);
    await mark(page);

    const server = c.tavrin.server;
    const port = Number(new URL(c.tavrin.url).port);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    await page.locator('#reach').waitFor();
    assert.equal(await page.textContent('#reach'), 'Tavrin is not reachable. Is it still running? This page carries on by itself once it answers again.');
    assert.deepEqual(await pill(page), ['Tavrin is not reachable', 'red']);

    // Meanwhile s3d starts; nobody can tell the page. Two looks later the page still says what it knows.
    await s3dRunning(c);
    let looks = 0;
    page.on('requestfailed', (r) => r.url().includes('/api/session') && looks++);
    await page.waitForEvent('requestfailed', { predicate: () => looks >= 2, timeout: 60_000 });
    assert.deepEqual(await pill(page), ['Tavrin is not reachable', 'red']);
    assert.equal(await page.isVisible('#reach'), true);

    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()));
    await page.locator('#reach').waitFor({ state: 'hidden' });
    await page.waitForFunction(() => document.getElementById('daemon-pill-label')!.textContent === 's3d running');
    await page.locator('.gateway-card .badge:text-is("running")').waitFor();
    assert.deepEqual(await marks(page), [true, false], 'the same page, its screen drawn again');
    // The stream is back: what s3d does now reaches the page again.
    await c.tavrin.daemon.stop();
    await page.waitForFunction(() => document.getElementById('daemon-pill-label')!.textContent === 's3d stopped');
    await page.context().close();
  });

  test('the account card agrees with the pill when the Sia connection changes elsewhere', async () => {
    const { c } = suite;
    const page = await signedInPage(suite.browser, c, { bundle: suite.bundle, hash: '#/overview' });
    await page.waitForFunction(() => document.getElementById('na-name')!.textContent!.startsWith('ed25519:'));
    const cookie = c.tavrin.internalSession();
    // Another tab sets the account aside.
    const r = await fetch(`${c.tavrin.url}api/account/switch`, { method: 'POST', headers: { cookie, 'x-tavrin': '1' }, signal: AbortSignal.timeout(30_000) });
    assert.equal(r.status, 200, await r.text());
    await page.evaluate(() => (window as any).__tavrin.refreshStatus());
    await page.waitForFunction(() => document.getElementById('na-name')!.textContent === 'Not connected yet');
    await page.locator('.banner', { hasText: 'This s3d is not connected to a Sia indexer yet.' }).waitFor();
    await page.context().close();
  });
});

describe('a control server started anew while the page is open', () => {
  let browser: Browser;
  let world: FreshWorld;
  let bundle: string;
  before(async () => {
    [browser, world, bundle] = await startTogether(launchBrowser(), freshWorld({ password: 'correct horse' }), instrumentedBundle());
  });
  after(async () => {
    await browser?.close();
    await world?.close();
  });

  test('asks to sign in again, then carries on in place with the new server\'s state and log', async () => {
    const page = await signedInPage(browser, world.console, { bundle, hash: '#/overview' });
    await page.locator('.gateway-card').waitFor();
    for (let i = 0; i < 30; i++) world.tavrin.daemon.pushLog('sys', `line ${i} of the first run`);
    await page.waitForFunction(() => (window as any).__tavrin.state.logSeq >= 30);
    await mark(page);

    await world.restart();
    await page.locator('#signin').waitFor();
    assert.equal(await page.isVisible('#signin-password'), true);
    assert.equal(await page.isVisible('#app'), false);
    await page.fill('#signin-password', 'not it');
    await page.click('#signin-btn');
    await page.locator('#signin-error:text-is("wrong password")').waitFor();
    await page.fill('#signin-password', 'correct horse');
    await page.click('#signin-btn');
    await page.locator('#app').waitFor();
    // The app shows at once with the screen it had; the screen is drawn again once the new answers are in.
    await page.waitForFunction(() => (document.querySelector('#main > *') as any)?.__drawnBefore !== true);
    await page.locator('.gateway-card').waitFor();
    assert.deepEqual(await marks(page), [true, false]);
    assert.equal(await page.inputValue('#signin-password'), '', 'the password does not stay in the page');

    // The new server numbers its log from the start again: its lines reach the page all the same.
    world.tavrin.daemon.pushLog('sys', 'first line after the restart');
    await page.waitForFunction(() => (window as any).__tavrin.state.logs.some((e: { line: string }) => e.line === 'first line after the restart'));
    const lines = await page.evaluate(() => (window as any).__tavrin.state.logs.map((e: { line: string }) => e.line));
    assert.ok(!lines.some((l: string) => l.includes('of the first run')), 'the old server\'s log is gone');
    await page.context().close();
  });
});
