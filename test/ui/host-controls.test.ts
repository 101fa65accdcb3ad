// Host controls and the footer in the web console and in the desktop window: which controls appear in
// each layout, "↗ Open in browser" signing a browser in at the same page, and the desktop update check
// against the stand-in release list and download server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { desktopReleases, startManifestHost, type ManifestHost } from '../../standins/releases/manifest.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { browserSuite, instrumentedBundle, onScreen, signedInPage, startConsole, useBundle, type Console } from './fixture.ts';
import { chipHidden, chipShows, footer, hostParts, pastFirstCheck } from './host-parts.ts';
import { toastShown } from './screen-helpers.ts';

const NONE = { row: [], menu: [], separators: 0, bar: [] };

describe('the web console', () => {
  const suite = browserSuite();

  test('adds no host controls and no update check; the footer links to the website and shows the version', async () => {
    const releaseChecks: string[] = [];
    const page = await signedInPage(suite.browser, suite.c, {
      bundle: suite.bundle,
      setup: async (p) => {
        await p.clock.install();
        p.on('request', (r) => r.url().includes('/api/desktop-release') && releaseChecks.push(r.url()));
      },
    });
    assert.deepEqual(await hostParts(page), NONE);
    const link = await page.evaluate(() => {
      const a = document.getElementById('brandsite') as HTMLAnchorElement;
      return { href: a.href, title: a.title, text: a.textContent?.trim(), target: a.target, rel: a.rel };
    });
    assert.deepEqual(link, { href: 'https://tavrin.app/', title: 'Open tavrin.app', text: 'tavrin.app', target: '_blank', rel: 'noopener noreferrer' });
    const version = suite.c.tavrin.ctx.runningVersion ?? '';
    await pastFirstCheck(page);
    assert.deepEqual(await footer(page), { version: `v${version}`, check: false, chip: null });
    assert.deepEqual(releaseChecks, []);
    await page.context().close();
  });
});

describe('the desktop window', () => {
  let browser: Browser;
  let c: Console;
  let bundle: string;
  let manifest: ManifestHost;
  let appDir: string;
  const opened: string[] = [];
  const savedReleasesUrl = process.env.TAVRIN_RELEASES_URL;

  before(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'tavrin-app-'));
    await writeFile(join(appDir, 'package.json'), JSON.stringify({ version: '0.3.9' }));
    manifest = await startManifestHost(desktopReleases(['0.3.9', '0.3.10', '1.0.0-beta']));
    process.env.TAVRIN_RELEASES_URL = manifest.url;
    [browser, c, bundle] = await Promise.all([
      launchBrowser(),
      // The desktop shell opens outside addresses in the default browser, and a browser sign-in the same way.
      startConsole({ hostName: 'desktop', openExternal: (url: string) => void opened.push(url), internal: { appDir } }),
      instrumentedBundle({ settings: { DOWNLOADS_URL: manifest.origin } }),
    ]);
  });
  after(async () => {
    await browser?.close();
    await c?.close();
    await manifest?.close();
    if (savedReleasesUrl === undefined) delete process.env.TAVRIN_RELEASES_URL;
    else process.env.TAVRIN_RELEASES_URL = savedReleasesUrl;
    if (appDir) await rm(appDir, { recursive: true, force: true });
  });

  const desktopPage = (opts: { hash?: string; viewport?: { width: number; height: number } } = {}) =>
    signedInPage(browser, c, { bundle, ...opts });

  test('"↗ Open in browser" in the row and in the compact menu signs a browser in at the same page, as an outside page', async () => {
    const page = await desktopPage({ hash: '#/u/alice/photos/2024' });
    assert.deepEqual(await hostParts(page), { row: ['↗ Open in browser'], menu: ['↗ Open in browser'], separators: 1, bar: [] });
    await page.click('#host-row >> text=↗ Open in browser');
    await toastShown(page, 'Opened in your browser');
    assert.equal(opened.length, 1);
    assert.match(opened[0], new RegExp(`^${c.tavrin.url.replace(/[.]/g, '\\.')}\\?s=[\\w-]+#/u/alice/photos/2024$`));

    // The same action from the compact menu, at 390 px, where the row is hidden.
    await page.setViewportSize({ width: 390, height: 800 });
    assert.equal(await page.locator('#host-row').isVisible(), false);
    await page.click('#nav-toggle');
    await page.click('#nav .menu-action');
    assert.equal(await page.locator('#nav').isVisible(), false, 'choosing the entry closes the menu');
    await page.waitForFunction(() => document.querySelectorAll('#toasts .toast').length >= 1);
    assert.equal(opened.length, 2);
    await page.context().close();

    // The browser that the link lets in lands on that page, signed in as an outside page: no host
    // controls and no desktop update check there.
    const context = await browser.newContext();
    await context.addInitScript('globalThis.__name = (f) => f;');
    const outside = await context.newPage();
    await useBundle(outside, bundle);
    await outside.clock.install();
    const releaseChecks: string[] = [];
    outside.on('request', (r) => r.url().includes('/api/desktop-release') && releaseChecks.push(r.url()));
    await outside.goto(opened[0]);
    await outside.locator('#app').waitFor({ state: 'visible' });
    await outside.waitForFunction(() => !!document.getElementById('main')?.dataset.view);
    assert.deepEqual((await onScreen(outside)).view, 'buckets');
    assert.equal(await outside.evaluate(() => (window as any).__tavrin.state.selectedUser), 'alice');
    await pastFirstCheck(outside);
    assert.deepEqual(await hostParts(outside), NONE);
    assert.deepEqual(await footer(outside), { version: 'v0.3.9', check: false, chip: null });
    assert.deepEqual(releaseChecks, []);
    await context.close();
  });

  test('the update check offers 0.3.10 over 0.3.9 as this platform\'s build, and manual checks say what they found', async () => {
    const page: Page = await desktopPage();
    const offer = await chipShows(page, '↑ v0.3.10');
    assert.deepEqual(offer, {
      version: null,
      check: true,
      chip: {
        text: '↑ v0.3.10',
        title: 'Tavrin v0.3.10 is available: Fixes and improvements. Click to download it, then run it to update.',
        className: 'chip',
        disabled: false,
      },
    });
    const download = new Promise<string>((resolve) => {
      const seen = () => manifest.requests.find((r) => r.startsWith('/latest/'));
      const wait = () => (seen() ? resolve(seen()!) : setTimeout(wait, 20));
      wait();
    });
    await page.click('#brandupd');
    assert.equal(await download, '/latest/Tavrin.AppImage');

    // The newer release is withdrawn: a manual check, which skips the server's cache, is up to date.
    manifest.manifest = { releases: desktopReleases(['0.3.9']) };
    const fresh = page.waitForRequest((r) => r.url().endsWith('/api/desktop-release?fresh=1'));
    await page.click('#brandcheck');
    await fresh;
    const upToDate = await chipShows(page, '✓ Up to date');
    assert.deepEqual(upToDate.chip, { text: '✓ Up to date', title: 'Tavrin v0.3.9 is the latest desktop release', className: 'chip ok', disabled: true });
    assert.deepEqual(await chipHidden(page), { version: 'v0.3.9', check: true, chip: null });

    // The release list fails: only a manual check says so.
    manifest.manifest = { status: 500, body: 'down' };
    await page.click('#brandcheck');
    const failed = await chipShows(page, '⚠ Check failed');
    assert.deepEqual(failed.chip, { text: '⚠ Check failed', title: 'the release list answered 500', className: 'chip err', disabled: true });
    assert.deepEqual(await chipHidden(page), { version: 'v0.3.9', check: true, chip: null });

    // At 390 px the footer folds down with the menu, which stays open while "↻" is pressed there.
    manifest.manifest = { releases: desktopReleases(['0.3.9', '0.3.10']) };
    await page.setViewportSize({ width: 390, height: 800 });
    await page.click('#nav-toggle');
    await page.click('#brandcheck');
    await chipShows(page, '↑ v0.3.10');
    assert.equal(await page.locator('#app.menu-open').count(), 1);
    await page.context().close();
  });
});
