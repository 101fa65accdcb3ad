// The s3d status pill follows the supervisor through the event stream, and the compact layouts.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { readFileSync, writeFileSync } from 'node:fs';
import { startS3d } from '../helpers/standin.ts';
import { toasts } from './screen-helpers.ts';
import { instrumentedBundle, onScreen, signedInPage, startConsole, type Console } from './fixture.ts';

let browser: Browser;
let c: Console;
let keyless: Console;
let bundle: string;

before(async () => {
  [browser, c, keyless, bundle] = await startTogether(
    launchBrowser(),
    startConsole(),
    startConsole({}, { appKey: false }),
    instrumentedBundle(),
  );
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

  // The fault stays set until s3d has crashed: a start can wait for a subcommand the page runs.
  process.env.S3D_FAULT_CRASH_AFTER_START_MS = '200';
  try {
    await c.tavrin.daemon.start();
    await pillShows(page, 's3d stopped (error)', 'red');
  } finally {
    delete process.env.S3D_FAULT_CRASH_AFTER_START_MS;
  }
  assert.equal(await page.evaluate(() => (window as any).__sameDocument), true);
  await page.context().close();
});

test('an s3d that was never connected, stopped or started, shows "Not connected to Sia" in amber, never an error', async () => {
  const page = await signedInPage(browser, keyless, { bundle });
  await pillShows(page, 'Not connected to Sia', 'amber');
  await keyless.tavrin.daemon.start().catch(() => {});
  await page.waitForFunction(() => (window as any).__tavrin.state.status?.daemon?.state === 'crashed');
  await pillShows(page, 'Not connected to Sia', 'amber');
  await page.context().close();
});

test('a stop that waits for uploads says so on the pill and the card; a Start pressed meanwhile follows it', async () => {
  // s3d counts as uploading for 15 s after the start of a batch (120 s in use).
  const slow = await startConsole({ internal: { daemon: { quietMarginMs: 15_000, pollMs: 50 } } });
  try {
    await slow.tavrin.daemon.start();
    const page = await signedInPage(browser, slow, { hash: '#/overview' });
    const card = page.locator('.gateway-card');
    await card.locator('.badge:text-is("running")').waitFor();
    slow.tavrin.daemon.pushLog('out', 'INFO\tuploading object group\t{"objects":2,"size":2048}');
    await card.locator('button:text-is("Stop")').click();
    await pillShows(page, 'Stopping: waiting for 2 uploads to finish', 'amber');
    await card.locator('.stop-line', { hasText: 'Stopping: waiting for 2 uploads to finish.' }).waitFor();
    const firstPid = slow.tavrin.daemon.child?.pid;
    await card.locator('button:text-is("Start")').click();
    await card.locator('.stop-line', { hasText: 'Start pressed: s3d starts again once it has stopped.' }).waitFor();
    assert.equal(await card.locator('button:text-is("Start")').isDisabled(), true, 'one Start is enough');
    // Once the uploads are done s3d exits and starts again by itself.
    await pillShows(page, 's3d running', 'green');
    assert.notEqual(slow.tavrin.daemon.child?.pid, firstPid);
    assert.equal(await card.locator('.stop-line').count(), 0);
    await page.context().close();
  } finally {
    await slow.close();
  }
});

test('an s3d.yml that does not parse: the pill and the Overview say why, once, without a toast at every poll', async () => {
  const broken = await startConsole();
  try {
    const good = readFileSync(broken.home.configFile, 'utf8');
    writeFileSync(broken.home.configFile, 'apiAddress: [unclosed\n');
    const page = await signedInPage(browser, broken, { bundle });
    await pillShows(page, 's3d.yml cannot be read', 'red');
    const banner = page.locator('.config-banner');
    await banner.waitFor();
    assert.match((await banner.textContent())!, new RegExp(`s3d\\.yml cannot be read\\..*${broken.home.configFile}: .*at line \\d`));
    for (let i = 0; i < 3; i++) await page.evaluate(() => (window as any).__tavrin.refreshStatus());
    assert.deepEqual(await toasts(page), []);
    // Mended: the page carries on by itself at the next poll.
    writeFileSync(broken.home.configFile, good);
    await page.evaluate(() => (window as any).__tavrin.refreshStatus());
    // This folder has never been connected to Sia.
    await pillShows(page, 'Not connected to Sia', 'amber');
    assert.equal(await banner.count(), 0);
    await page.context().close();
  } finally {
    await broken.close();
  }
});

test('another s3d serving the configuration shows "s3d running (external)" in green', async () => {
  const other = await startConsole();
  const s3d = await startS3d(other.home);
  try {
    const page = await signedInPage(browser, other);
    await pillShows(page, 's3d running (external)', 'green');
    await page.context().close();
  } finally {
    await s3d.stop();
    await other.close();
  }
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

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

test('long labels stay inside the sidebar, the compact bar and the pill', async () => {
  for (const width of [1280, 700, 360]) {
    const page = await signedInPage(browser, c, {
      bundle,
      viewport: { width, height: 800 },
      setup: async (p) => {
        await p.route('**/api/account', (r) => r.fulfill(json({ registered: true, label: 'someone.with.a.long.address@example-company.com' })));
        await p.route('**/api/space', (r) => r.fulfill(json({ available: true, pinnedData: 2 ** 40, maxPinnedData: 2 ** 41, remainingStorage: 2 ** 40 })));
      },
    });
    await page.waitForFunction(() => !document.getElementById('na-space')!.hidden);
    await page.evaluate(() => {
      const t = (window as any).__tavrin;
      t.state.status = { ...t.state.status, mode: 'hosted', daemon: { state: 'crashed', needsLogin: true } };
      t.renderPill();
      t.setMenu(true);
    });
    assert.equal(await page.textContent('#daemon-pill-label'), 'On Halcyra · Not connected to Sia');
    const spill = await page.evaluate(() => {
      const right = (el: Element) => el.getBoundingClientRect().right;
      const sidebar = document.getElementById('sidebar')!;
      const pill = document.getElementById('daemon-pill')!;
      const label = document.getElementById('daemon-pill-label')!;
      const out: string[] = [];
      if (document.documentElement.scrollWidth > innerWidth) out.push('page scrolls sideways');
      for (const el of sidebar.querySelectorAll<HTMLElement>('a, .pill, #na-name')) {
        if (el.offsetParent && right(el) > right(sidebar) + 0.5) out.push(`${el.id || el.textContent} leaves the sidebar`);
      }
      if (label.offsetParent && right(label) > right(pill) + 0.5) out.push('label leaves the pill');
      return out;
    });
    assert.deepEqual(spill, [], `${width} px`);
    await page.context().close();
  }
});

test('error notices and danger buttons keep white text legible in both colour schemes', async () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await signedInPage(browser, c, { bundle, colorScheme });
    const ratios = await page.evaluate(() => {
      const t = (window as any).__tavrin;
      const lum = (css: string) => {
        const [r, g, b] = css.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
          const x = Number(v) / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (el: Element) => {
        const st = getComputedStyle(el);
        const [a, b] = [lum(st.color), lum(st.backgroundColor)].sort((x, y) => y - x);
        return Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10;
      };
      const button = t.h('button', { class: 'btn danger' }, 'Delete');
      document.getElementById('main')!.append(button);
      return { toast: ratio(t.toast('no such drive', 'error')), button: ratio(button) };
    });
    for (const [what, r] of Object.entries(ratios)) assert.ok(r >= 4.5, `${colorScheme} ${what}: contrast ${r}`);
    await page.context().close();
  }
});
