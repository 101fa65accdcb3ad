// Inside the Velmora add-on: the sidebar's host controls and the full-page tab they open on the website
// host (through the stand-in relay), back to the sidebar, the vault lock on both, and the add-on's own
// update through the bridge against the stand-in update list.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SITE_HOST, onScreen, useBundle } from './fixture.ts';
import { chipShows, footer, hostParts, pastFirstCheck } from './host-parts.ts';
import { toastShown } from './screen-helpers.ts';
import { addonSuite } from './velmora.ts';

const w = addonSuite('0.3.9');
const velmora = (page: Page) => page.evaluate(() => (window as any).__velmora);
const shown = (page: Page) =>
  page.evaluate(() => ['signin', 'locked', 'app'].filter((id) => !document.getElementById(id)!.hidden));

describe('the sidebar and its full-page tab', () => {
  test('the sidebar narrows its panel and offers a full page and the browser; the website link goes through the bridge', async () => {
    const page = await w.sidebar({ hash: '#/users', bridge: { panelWide: true } });
    assert.deepEqual(await hostParts(page), {
      row: ['⤢ Full page', '↗ Open in browser'],
      menu: ['⤢ Open as full page', '↗ Open in browser'],
      separators: 1,
      bar: ['⤢ Open as full page'],
    });
    assert.deepEqual((await velmora(page)).panel, { max: false, restored: 1, closed: 0 });

    await page.click('#brandsite');
    assert.deepEqual((await velmora(page)).opened, [`https://${SITE_HOST}/`]);

    await page.click('#host-row >> text=↗ Open in browser');
    await toastShown(page, 'Opened in your browser');
    assert.match(w.host.browserOpened.at(-1)!, /\?s=[\w-]+#\/users$/);

    // The browser it lets in is an outside page: no way back to a sidebar it never had, and no updates.
    const outside = await w.browser.newContext();
    await outside.addInitScript('globalThis.__name = (f) => f;');
    const there = await outside.newPage();
    await useBundle(there, w.bundle);
    await there.clock.install();
    const updateChecks: string[] = [];
    there.on('request', (r) => r.url().includes('updates.json') && updateChecks.push(r.url()));
    await there.goto(w.host.browserOpened.at(-1)!);
    await there.waitForFunction(() => document.getElementById('main')?.dataset.view === 'users');
    await pastFirstCheck(there);
    assert.deepEqual(await hostParts(there), { row: [], menu: [], separators: 0, bar: [] });
    assert.deepEqual(await footer(there), { version: 'v0.3.9', check: false, chip: null });
    assert.deepEqual(updateChecks, []);
    await outside.close();

    // A tab that Velmora cannot open is reported, and the panel stays.
    await page.evaluate(() => ((window as any).__velmora.failing['open-in-tab'] = 'Velmora could not open a tab.'));
    await page.click('#host-row >> text=⤢ Full page');
    await toastShown(page, 'Velmora could not open a tab.');
    assert.equal((await velmora(page)).panel.closed, 0);
    await page.context().close();
  });

  test('at 390 px "⤢" opens the page as a tab on the website, whose "⇤" shows the panel again and closes the tab', async () => {
    const page = await w.sidebar({ hash: '#/settings', viewport: { width: 390, height: 760 } });
    assert.equal(await page.locator('#host-row').isVisible(), false);
    const tabOpened = page.context().waitForEvent('page');
    await page.click('#sidebar .bar-btn');
    const tab = await tabOpened;
    await page.waitForFunction(() => (window as any).__velmora.panel.closed === 1);
    assert.deepEqual((await velmora(page)).tabs, ['/settings']);

    // The tab is the website's address, answered by the control server's site mode, in path mode.
    await tab.waitForFunction(() => document.getElementById('main')?.dataset.view === 'settings');
    assert.equal(tab.url(), `${w.host.relay!.origin}/settings`);
    assert.equal(await tab.evaluate(() => 'halcyra' in window), false);
    assert.deepEqual(await hostParts(tab), {
      row: ['⇤ Back to sidebar', '↗ Open in browser'],
      menu: ['↗ Open in browser', '⇤ Back to sidebar'],
      separators: 1,
      bar: ['⇤ Back to sidebar'],
    });
    // The add-on's session cookie never reaches the browser.
    assert.deepEqual((await tab.context().cookies(w.host.relay!.origin)).map((k) => k.name), []);

    // Velmora fails to show its panel: the tab says so and stays.
    w.host.failShowPanel = 'The side panel is not available in this window.';
    await tab.click('#sidebar .bar-btn');
    await toastShown(tab, 'The side panel is not available in this window.');
    assert.equal(tab.isClosed(), false);

    w.host.failShowPanel = null;
    const shownBefore = w.host.panelShown;
    const closed = tab.waitForEvent('close');
    await tab.click('#sidebar .bar-btn');
    await closed;
    assert.equal(w.host.panelShown, shownBefore + 1);
    await page.context().close();
  });

  test('the website keeps what is not the control server\'s; a user\'s address opens that user\'s drives', async () => {
    await w.c.tavrin.ctx.cli.createUser('alice');
    w.c.tavrin.ctx.caches.siteUsers = null;
    const tab = await w.tab('/alice/photos');
    assert.deepEqual(await onScreen(tab), { view: 'buckets', parts: ['photos'], nav: 'buckets', here: 'Drives' });
    const about = await tab.goto(`${w.host.relay!.origin}/about`);
    assert.equal(about?.status(), 404);
    assert.equal(await tab.textContent('p'), `${SITE_HOST} has no page here.`);
    assert.ok(w.host.relay!.websiteAnswered.includes('/about'));
    await tab.context().close();
  });

  test('the vault lock closes the sidebar and the tab; each opens again once the vault does', async () => {
    const page = await w.sidebar();
    await page.evaluate(() => (window as any).__velmora.lock());
    assert.deepEqual(await shown(page), ['locked']);
    await page.evaluate(() => (window as any).__velmora.unlock());
    assert.deepEqual(await shown(page), ['app']);
    await page.context().close();

    const relay = w.host.relay!;
    relay.locked = true;
    try {
      const tab = await w.tab('/logs', { waitFor: 'locked' });
      // The person does not unlock in Velmora's prompt: the tab stays locked.
      relay.unlockOpens = false;
      await tab.click('#unlock-btn');
      await tab.waitForFunction(() => !document.getElementById('locked')!.hidden);
      assert.equal(relay.unlockRequests, 1);
      relay.unlockOpens = true;
      await Promise.all([tab.waitForEvent('load'), tab.click('#unlock-btn')]);
      await tab.waitForFunction(() => document.getElementById('main')?.dataset.view === 'logs');
      assert.deepEqual(await shown(tab), ['app']);
      await tab.context().close();
    } finally {
      relay.locked = false;
      relay.unlockOpens = true;
    }
  });
});

describe('the add-on updater', () => {
  const setUpdate = (page: Page, fields: Record<string, unknown>) =>
    page.evaluate((f) => Object.assign((window as any).__velmora.update, f), fields);

  test('finds 0.3.10 over 0.3.9, stages it after checking its digest, and restarts Velmora to apply it', async () => {
    w.updates.versions.splice(0, Infinity, '0.3.9', '0.3.10');
    const before = w.updates.requests.length;
    const page = await w.sidebar();
    const offer = await chipShows(page, '↑ v0.3.10');
    assert.deepEqual(offer, {
      version: null,
      check: true,
      chip: { text: '↑ v0.3.10', title: 'Tavrin v0.3.10 is available. Click to install it.', className: 'chip', disabled: false },
    });
    const listRead = w.updates.requests.slice(before).find((r) => r.startsWith('/velmora/updates.json'));
    assert.match(listRead ?? '', /^\/velmora\/updates\.json\?t=\d+$/);
    assert.equal(Number(listRead!.split('=')[1]), Math.floor(Date.now() / 60_000), 'asked with the whole minutes since the epoch');

    await page.click('#brandupd');
    const ready = await chipShows(page, '↻ Restart to apply v0.3.10');
    assert.equal(ready.chip?.title, 'Tavrin v0.3.10 is ready. Velmora restarts to apply it and reopens your tabs.');
    assert.equal((await velmora(page)).update.staged, '0.3.10');

    // A staged update keeps its chip whatever a later check finds.
    w.updates.versions.splice(0, Infinity, '0.3.9');
    await page.click('#brandcheck');
    await page.waitForFunction(() => !document.getElementById('brandcheck')!.classList.contains('spinning'));
    assert.equal((await footer(page)).chip?.text, '↻ Restart to apply v0.3.10');

    await page.click('#brandupd');
    await page.waitForFunction(() => (window as any).__velmora.update.restarts === 1);
    assert.deepEqual((await velmora(page)).update.steps, ['stage', 'apply']);
    await page.context().close();
  });

  test('refuses a download whose digest does not match the list, and offers the update again', async () => {
    w.updates.versions.splice(0, Infinity, '0.3.9', '0.3.10');
    w.updates.tampered.add('0.3.10');
    try {
      const page = await w.sidebar();
      await chipShows(page, '↑ v0.3.10');
      await page.click('#brandupd');
      const refused = await chipShows(page, '⚠ Update failed');
      assert.deepEqual(refused.chip, {
        text: '⚠ Update failed',
        title: 'The download of Tavrin v0.3.10 does not match its published digest, so Velmora did not install it.',
        className: 'chip err',
        disabled: true,
      });
      const u = (await velmora(page)).update;
      assert.deepEqual([u.steps, u.staged, u.restarts], [['stage'], null, 0]);
      assert.ok(w.updates.requests.includes('/velmora/packages/tavrin-0.3.10.zip'), 'the package was downloaded');
      assert.equal((await chipShows(page, '↑ v0.3.10')).chip?.disabled, false);
      await page.context().close();
    } finally {
      w.updates.tampered.clear();
    }
  });

  test('the other answers of Velmora: settings, in-place reloads that fail or work, restarts deferred or failed', async () => {
    w.updates.versions.splice(0, Infinity, '0.3.9', '0.3.10');
    const page = await w.sidebar();
    await chipShows(page, '↑ v0.3.10');

    // A Velmora that updates extensions in its own settings.
    await setUpdate(page, { fallback: true });
    await page.click('#brandupd');
    const settings = await chipShows(page, 'Update in Settings');
    assert.equal(settings.chip?.title, 'This Velmora updates extensions in Settings › Extensions');
    await page.click('#brandupd');
    await page.waitForFunction(() => (window as any).__velmora.settingsOpened.length === 1);
    assert.deepEqual((await velmora(page)).settingsOpened, ['addons']);

    // The chip is an offer again after a manual check; this time the in-place reload fails, so Velmora
    // has to restart, which it defers, after one failed try.
    await setUpdate(page, { fallback: false, inPlace: true, applyNow: 'fail', apply: 'fail' });
    await page.click('#brandcheck');
    await chipShows(page, '↑ v0.3.10');
    await page.click('#brandupd');
    await chipShows(page, '↻ Restart to apply v0.3.10');
    await page.click('#brandupd');
    assert.equal((await chipShows(page, '⚠ Restart failed')).chip?.title, 'Velmora could not restart.');
    await chipShows(page, '↻ Restart to apply v0.3.10');
    await setUpdate(page, { apply: 'deferred' });
    await page.click('#brandupd');
    const deferred = await chipShows(page, 'Applies on next start v0.3.10');
    assert.deepEqual(deferred.chip, { text: 'Applies on next start v0.3.10', title: 'Tavrin updates the next time Velmora starts', className: 'chip ok', disabled: true });
    assert.deepEqual((await velmora(page)).update.steps, ['stage', 'stage', 'apply-now', 'apply', 'apply']);
    await page.context().close();

    // An in-place update that works reloads the page.
    const again = await w.sidebar();
    await chipShows(again, '↑ v0.3.10');
    await setUpdate(again, { inPlace: true });
    await again.evaluate(() => ((window as any).__sameDocument = true));
    await Promise.all([again.waitForEvent('load'), again.click('#brandupd')]);
    assert.equal(await again.evaluate(() => (window as any).__sameDocument), undefined);
    await again.context().close();
  });

  test('manual checks that find nothing newer or fail say so; automatic ones stay quiet', async () => {
    w.updates.versions.splice(0, Infinity, '0.3.9', '0.3.2');
    w.updates.listAnswer = { status: 503, body: 'busy' };
    try {
      const page = await w.sidebar();
      const automatic = page.waitForRequest((r) => r.url().includes('/velmora/updates.json'));
      await automatic;
      await page.waitForTimeout(300);
      assert.equal((await footer(page)).chip, null);
      await page.click('#brandcheck');
      assert.deepEqual((await chipShows(page, '⚠ Check failed')).chip?.title, 'HTTP 503');
      w.updates.listAnswer = null;
      await page.waitForFunction(() => document.getElementById('brandupd')!.hidden);
      await page.click('#brandcheck');
      const upToDate = await chipShows(page, '✓ Up to date');
      assert.deepEqual(upToDate.chip, { text: '✓ Up to date', title: 'Tavrin v0.3.9 is the latest release', className: 'chip ok', disabled: true });
      await page.context().close();
    } finally {
      w.updates.listAnswer = null;
    }
  });

  test('with the new files in place but the engine on the old version, it asks for a restart and checks nothing', async () => {
    w.updates.versions.splice(0, Infinity, '0.3.9', '0.3.11');
    await w.setVersion('0.3.10', 'manifest.json');
    try {
      const before = w.updates.requests.length;
      const checks: string[] = [];
      const page = await w.sidebar({
        setup: async (p) => {
          await p.clock.install();
          p.on('request', (r) => r.url().includes('updates.json') && checks.push(r.url()));
        },
      });
      const restart = await chipShows(page, '↻ Restart to finish v0.3.10');
      assert.deepEqual(restart, {
        version: null,
        check: true,
        chip: {
          text: '↻ Restart to finish v0.3.10',
          title: 'Tavrin v0.3.10 is installed, but its engine still runs v0.3.9 until Velmora restarts. Velmora reopens your tabs.',
          className: 'chip',
          disabled: false,
        },
      });
      await pastFirstCheck(page);
      assert.deepEqual(checks, []);
      assert.deepEqual(w.updates.requests.slice(before), []);
      assert.equal((await footer(page)).chip?.text, '↻ Restart to finish v0.3.10');
      await page.click('#brandupd');
      await page.waitForFunction(() => (window as any).__velmora.update.restarts === 1);
      await page.context().close();
    } finally {
      await rm(join(w.appDir, 'manifest.json'), { force: true });
    }
  });
});
