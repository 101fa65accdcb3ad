// HTML files of a drive in the object browser, in Chromium: "Show as text" and "Open as page ↗" from the
// menu and the viewer, the new tab cut off from Tavrin's, a blocked pop-up, a refusal of the server; and
// inside the Velmora add-on, pages through the bridge's "open-page" and sound through its view addresses.
import { describe, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import type { Console } from './fixture.ts';
import { browserSuite, signedInPage } from './fixture.ts';
import { makeUser, mutations, rowOf, s3dRunning, toastShown, toasts } from './screen-helpers.ts';
import { addonSuite } from './velmora.ts';
import { toneWav } from '../helpers/wav.ts';
import { scaled } from '../helpers/wait.ts';

const PAGE = '<!doctype html><title>Ola</title><link rel="stylesheet" href="style.css"><h1>Hello from the drive</h1>';
const BLOCKED = 'Allow pop-ups for Tavrin to open pages in a new tab';

/** A user with a drive holding a small site, a text file and two sound files. */
async function seed(c: Console): Promise<void> {
  await s3dRunning(c);
  const ola = await makeUser(c, 'ola', { site: [] });
  const files: Record<string, string | Buffer> = {
    'web/index.HTM': PAGE,
    'web/style.css': 'h1 { color: rgb(1, 2, 3); }',
    'web/notes.txt': 'plain notes',
    'web/jingle.wav': toneWav(0.6, 440),
    'web/outro.wav': toneWav(0.6, 550),
  };
  for (const [Key, Body] of Object.entries(files)) await ola.s3.send(new PutObjectCommand({ Bucket: 'site', Key, Body }));
}

const menuOf = async (page: Page, key: string) => {
  await rowOf(page, key).locator('.menu-btn').click();
  const labels = await page.locator('.popmenu .menu-item').allInnerTexts();
  return labels;
};
const pick = (page: Page, label: string) => page.locator(`.popmenu button:text-is("${label}")`).click();
const dialog = (page: Page) => page.locator('.modal').last();

/** Waits for the tab a click opens and for the drive page in it to load; yields it. */
async function tabOf(page: Page, click: () => Promise<unknown>): Promise<Page> {
  const [tab] = await Promise.all([page.context().waitForEvent('page'), click()]);
  // The console opens the tab empty and sends it to the page's address once the server gave one.
  await tab.waitForURL(/\/page\//, { waitUntil: 'load' });
  return tab;
}

/** What a drive page shows: its address, its heading's colour (its own style sheet), and its opener. */
const shown = (tab: Page) =>
  tab.evaluate(() => ({
    path: location.pathname,
    color: getComputedStyle(document.querySelector('h1')!).color,
    opener: window.opener === null,
  }));

describe('in the web console', () => {
  const suite = browserSuite();
  before(async () => {
    await suite.ready;
    await seed(suite.c);
  });
  const folder = async (init?: string) => {
    const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/buckets/site/web', initScripts: init ? [init] : [] });
    await rowOf(page, 'web/index.HTM').waitFor();
    return page;
  };

  test('an HTML file offers Show as text and Open as page; the page opens in a tab cut off from Tavrin', async () => {
    const page = await folder();
    assert.deepEqual((await menuOf(page, 'web/index.HTM')).slice(0, 3), ['Show as text', 'Open as page ↗', 'Download']);
    await page.keyboard.press('Escape');
    const plain = await menuOf(page, 'web/notes.txt');
    assert.equal(plain[0], 'Open');
    assert.equal(plain.includes('Open as page ↗'), false);
    await page.keyboard.press('Escape');

    await menuOf(page, 'web/index.HTM');
    const tab = await tabOf(page, () => pick(page, 'Open as page ↗'));
    const first = await shown(tab);
    assert.match(first.path, /^\/page\/[A-Za-z0-9_-]{32}\/index\.HTM$/);
    assert.deepEqual([first.color, first.opener], ['rgb(1, 2, 3)', true]);

    // Show as text: the source in the viewer, whose own Open as page leaves it open behind the new tab.
    await menuOf(page, 'web/index.HTM');
    await pick(page, 'Show as text');
    assert.equal(await dialog(page).locator('pre').innerText(), PAGE);
    const buttons = await dialog(page).locator('.modal-foot button').allInnerTexts();
    assert.ok(buttons.indexOf('Open as page ↗') >= 0 && buttons.indexOf('Open as page ↗') < buttons.indexOf('Download'), buttons.join(', '));
    const again = await shown(await tabOf(page, () => dialog(page).locator('button:text-is("Open as page ↗")').click()));
    assert.notEqual(again.path, first.path, 'each opening is a page of its own');
    assert.equal(again.color, 'rgb(1, 2, 3)');
    assert.equal(await dialog(page).isVisible(), true);
    assert.deepEqual(await toasts(page), []);
    await page.context().close();
  });

  test('a blocked pop-up is named, and asks nothing of the server; the desktop shell takes its windows itself', async () => {
    const page = await folder('window.open = () => null;');
    const sent = mutations(page);
    await menuOf(page, 'web/index.HTM');
    await pick(page, 'Open as page ↗');
    await toastShown(page, BLOCKED);
    assert.deepEqual(sent, []);

    await page.evaluate(() => ((window as any).__tavrin.state.status.host = 'desktop'));
    await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
    await menuOf(page, 'web/index.HTM');
    await pick(page, 'Open as page ↗');
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await toasts(page), []);
    await page.context().close();
  });

  // Last in this suite: it leaves the control server with its most pages open.
  test('a refusal of the server is toasted and the tab opened for the page is closed again', async () => {
    const page = await folder();
    // Fill the table of open pages through the route itself, up to its first refusal.
    const status = await page.evaluate(async () => {
      for (let i = 0; i < 210; i++) {
        const r = await fetch('/api/s3/ola/buckets/site/page', { method: 'POST', headers: { 'x-tavrin': '1', 'content-type': 'application/json' }, body: JSON.stringify({ key: 'web/index.HTM' }) });
        if (!r.ok) return r.status;
      }
      return 200;
    });
    assert.equal(status, 429);
    await menuOf(page, 'web/index.HTM');
    const [blank] = await Promise.all([page.context().waitForEvent('page'), pick(page, 'Open as page ↗')]);
    await toastShown(page, 'too many pages open; close some and try again');
    if (!blank.isClosed()) await blank.waitForEvent('close', { timeout: scaled(5000) });
    assert.equal(blank.isClosed(), true, 'the empty tab does not stay');
    await page.context().close();
  });
});

describe('inside the Velmora add-on', () => {
  const w = addonSuite();
  before(async () => {
    await seed(w.c);
  });

  test('pages open through the bridge, and sound plays from its view addresses', async () => {
    const page = await w.sidebar({ hash: '#/buckets/site/web' });
    await rowOf(page, 'web/index.HTM').waitFor();
    await menuOf(page, 'web/index.HTM');
    const tab = await tabOf(page, () => pick(page, 'Open as page ↗'));
    assert.equal(w.host.pagesOpened.length, 1);
    assert.equal(w.host.pagesOpened[0], tab.url());
    assert.equal((await shown(tab)).color, 'rgb(1, 2, 3)');
    assert.ok((await page.evaluate(() => (window as any).__velmora.calls)).includes('open-page'));

    await page.evaluate(() => {
      const w = window as any;
      w.__played = [];
      const p = w.__tavrin.player();
      p.view.audio.addEventListener('playing', () => {
        // Once a track: a loaded machine may stall one and start it again.
        if (w.__played.at(-1)?.[0] !== p.view.name.textContent) w.__played.push([p.view.name.textContent, p.view.audio.getAttribute('src')]);
      });
    });
    await menuOf(page, 'web/jingle.wav');
    await pick(page, 'Play');
    await page.waitForFunction(() => (window as any).__played.length >= 2, null, { timeout: scaled(15_000) });
    const played: Array<[string, string]> = await page.evaluate(() => (window as any).__played);
    assert.deepEqual(played.map(([name]) => name), ['jingle.wav', 'outro.wav']);
    for (const [, src] of played) assert.ok(src.startsWith(`${w.c.tavrin.url}v/`), src);
    await page.context().close();
  });
});
