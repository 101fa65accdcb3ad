// The Overview in Chromium: the banners for each kind of status, the automatic-flush line, the gateway card
// for a local s3d, another s3d serving the configuration and hosted mode, the pipeline card's tiles and
// failures, the summary line, the pending banner and the chart following the statistics, and an s3d that
// keeps crashing.
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startS3d } from '../helpers/standin.ts';
import { browserSuite, signedInPage } from './fixture.ts';
import { makeUser, routinesScript, s3dRunning, toastShown } from './screen-helpers.ts';
import { scaled } from '../helpers/wait.ts';

const MIN = 60_000;

describe('overview', () => {
  const suite = browserSuite();
  let routines = '';
  before(async () => {
    await suite.ready;
    routines = await routinesScript({ 'screens/overview.ts': ['bannersFor'], 'screens/pipeline.ts': ['autoFlushLine'] });
  });

  const overviewPage = (opts: { setup?: (p: Page) => Promise<void>; initScripts?: string[] } = {}) =>
    signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/overview', ...opts });

  /** Answers GET /api/status with the real record changed by `patch`. */
  const patchStatus = (patch: Record<string, unknown>) => async (page: Page) => {
    await page.route('**/api/status', async (r) => {
      const real = await (await r.fetch()).json();
      await r.fulfill({ json: { ...real, ...patch } });
    });
  };

  test('banners: what is missing first, one banner per situation, only the hosted one in hosted mode', async () => {
    const page = await overviewPage({ initScripts: [routines] });
    const pinned = { pinned: '0.2.0', installable: true, outdated: false };
    const cases: Array<[what: string, status: Record<string, unknown>, want: Array<[string, string[]]>]> = [
      ['no s3d, a release for this platform', { daemon: { state: 'stopped', binary: null }, s3d: pinned }, [
        ['s3d is not installed. Tavrin can download the official v0.2.0 release and check its SHA-256.', ['Install s3d v0.2.0']],
      ]],
      ['no s3d, no release', { daemon: { state: 'stopped', binary: null }, s3d: { ...pinned, installable: false } }, [
        ['s3d is not installed. Tavrin can download the official v0.2.0 release and check its SHA-256.', []],
      ]],
      ['an older s3d', { daemon: { state: 'stopped', binary: '/bin/s3d' }, s3d: { ...pinned, version: '0.1.9', outdated: true } }, [
        ['s3d v0.1.9 is older than v0.2.0. User and key listing needs v0.2.0 or newer.', ['Install v0.2.0']],
      ]],
      ['not registered', { daemon: { state: 'stopped', binary: '/bin/s3d' }, s3d: pinned, registration: { registered: false } }, [
        ['This s3d is not connected to a Sia indexer yet.', ['Get started']],
      ]],
      ['stopped for want of a login', { daemon: { state: 'crashed', binary: '/bin/s3d', needsLogin: true }, s3d: pinned, registration: null }, [
        ['This s3d is not connected to a Sia indexer yet.', ['Get started']],
      ]],
      ['crashed', { daemon: { state: 'crashed', binary: '/bin/s3d' }, s3d: pinned, registration: { registered: true } }, [
        ['s3d stopped unexpectedly. The Logs page shows why.', ['Logs']],
      ]],
      ['hosted, service unreachable, s3d missing here', { mode: 'hosted', hosted: { error: 'connect ECONNREFUSED' }, daemon: { state: 'stopped', binary: null }, s3d: pinned }, [
        ['Halcyra is not reachable: connect ECONNREFUSED', ['Settings']],
      ]],
      ['hosted, all well', { mode: 'hosted', hosted: {}, daemon: { state: 'stopped', binary: null }, s3d: pinned }, []],
      ['all well', { daemon: { state: 'running', binary: '/bin/s3d' }, s3d: { ...pinned, version: '0.2.0' }, registration: { registered: true } }, []],
    ];
    for (const [what, status, want] of cases) {
      const got = await page.evaluate((st) => (window as any).__ui.bannersFor(st).map((b: HTMLElement) => [
        b.querySelector('p')!.textContent,
        [...b.querySelectorAll('a, button')].map((x) => x.textContent),
      ]), status);
      assert.deepEqual(got, want, what);
    }
    const links = await page.evaluate(() => {
      const hrefs = (st: unknown) => (window as any).__ui.bannersFor(st).map((b: HTMLElement) => b.querySelector('a')?.getAttribute('href'));
      return [hrefs({ registration: { registered: false }, daemon: { binary: 'x' } }), hrefs({ mode: 'hosted', hosted: { error: 'x' } })];
    });
    assert.deepEqual(links, [['#/account'], ['#/settings']]);
    await page.context().close();
  });

  test('the automatic-flush line, first match wins', async () => {
    const page = await overviewPage({ initScripts: [routines] });
    const now = Date.UTC(2026, 0, 1);
    const cases: Array<[Record<string, unknown>, number, string]> = [
      [{ enabled: false, flushing: true }, 3, 'Leftovers upload only when a block fills up or you flush.'],
      [{ enabled: true, flushing: true, lastError: 'boom' }, 3, 'Uploading leftovers now…'],
      [{ enabled: true, lastError: 'admin API down', dueAt: now + MIN }, 3, 'The last automatic upload failed (admin API down). Tavrin will try again later.'],
      [{ enabled: true, lastError: 'admin API down', minutes: 10 }, 0, 'Leftovers upload automatically after 10 min with no new uploads.'],
      [{ enabled: true, dueAt: now + 30_000, minutes: 10 }, 1, 'Leftovers upload automatically in about 1 min if nothing new arrives.'],
      [{ enabled: true, dueAt: now - 5 * MIN, minutes: 10 }, 1, 'Leftovers upload automatically in about 1 min if nothing new arrives.'],
      [{ enabled: true, dueAt: now + 5.5 * MIN, minutes: 10 }, 2, 'Leftovers upload automatically in about 6 min if nothing new arrives.'],
      [{ enabled: true, dueAt: null, minutes: 25 }, 2, 'Leftovers upload automatically after 25 min with no new uploads.'],
    ];
    for (const [auto, pending, want] of cases) {
      assert.equal(await page.evaluate(([a, p, n]) => (window as any).__ui.autoFlushLine(a, p, n), [auto, pending, now] as const), want, JSON.stringify(auto));
    }
    await page.context().close();
  });

  test('the pipeline card: red tiles above 0, Flush now only with something pending, failures in the card', async () => {
    const stats = { pendingObjects: 0, pendingSize: 0, uploadedObjects: 1234, uploadedSize: 1536, unpinnedObjects: 2, multipartUploads: 1, failedUploads: 3, orphanedObjects: 1 };
    let failStats = false;
    const page = await overviewPage({
      setup: async (p) => {
        // The page's clock is moved on below rather than waited out.
        await p.clock.install();
        await patchStatus({ daemon: { state: 'running', binary: '/bin/s3d', startedAt: Date.now() - 90_061_000 } })(p);
        await p.route('**/api/stats', (r) => (failStats ? r.fulfill({ status: 500, json: { error: 'admin API /stats/uploads: no answer within 10 seconds' } }) : r.fulfill({ json: stats })));
        await p.route('**/api/autoflush', (r) => r.fulfill({ status: 500, json: { error: 'no' } }));
      },
    });
    const card = page.locator('.pipeline-card');
    // The event stream opens with the real s3d's state (stopped), which holds until the page asks for the
    // (patched) status again, 15 s on.
    await page.clock.runFor(15_000);
    await card.locator('.stat').first().waitFor();
    const tiles = await card.locator('.stat').evaluateAll((ts) => ts.map((t) => [t.textContent, t.classList.contains('alarm')]));
    assert.deepEqual(tiles, [
      ['0pending · 0 B', false], ['1,234on Sia · 1.50 KiB', false], ['2awaiting pin', false],
      ['1open multipart', false], ['3failed uploads', true], ['1orphaned', true],
    ]);
    assert.equal(await card.locator('button:text-is("Flush now")').isDisabled(), true);
    assert.equal(await card.locator('button:text-is("Flush now")').getAttribute('title'), 'Upload everything waiting in the local buffer now, even if slabs are not full');
    // Without an answer about automatic flushing its line is left out.
    assert.equal(await card.locator('.autoflush-line').count(), 0);
    assert.match(await page.locator('.gateway-card dl').innerText(), /Uptime\s+1d 1h/);

    // The figures are asked for again every 4 s.
    failStats = true;
    await page.clock.runFor(4000);
    await card.locator('p.error:text-is("admin API /stats/uploads: no answer within 10 seconds")').waitFor();
    failStats = false;
    await page.clock.runFor(4000);
    await card.locator('.stat').first().waitFor();
    await page.context().close();
  });

  test('another s3d serving the configuration: "external" in green and a note instead of the buttons', async () => {
    const s3d = await startS3d(suite.c.home);
    try {
      const page = await overviewPage();
      const gateway = page.locator('.gateway-card');
      await gateway.locator('.badge.good:text-is("external")').waitFor();
      assert.equal(await gateway.locator('.note').textContent(), 'Another s3d process is serving this config. Stop it to manage it from here.');
      assert.equal(await gateway.locator('button').count(), 0);
      // It serves, so the pipeline shows its figures.
      await page.locator('.pipeline-card .stat').first().waitFor();
      await page.context().close();
    } finally {
      await s3d.stop();
    }
  });

  test('hosted mode: the gateway on Halcyra with its endpoint and downloads, Start and Restart but no Stop', async () => {
    const page = await overviewPage({
      setup: patchStatus({
        mode: 'hosted',
        hosted: { url: 'https://s3.example.test', usage: { down: 1536 }, downloadCapBytes: 10 * 1024 ** 3 },
        s3d: { version: '0.2.0' },
      }),
    });
    const gateway = page.locator('.gateway-card');
    await gateway.locator('h2:text-is("Gateway on Halcyra")').waitFor();
    const terms = await gateway.locator('dl').innerText();
    assert.match(terms, /S3 endpoint\s+https:\/\/s3\.example\.test \(path-style\)/);
    assert.match(terms, /Uptime\s+starts on the next request/);
    assert.match(terms, /Downloads\s+1\.50 KiB this month of 10\.0 GiB/);
    assert.match(terms, /Sia account\s+.+ · your own, connected from this computer/);
    assert.deepEqual(await gateway.locator('.btn-row > *').allTextContents(), ['Start', 'Restart', 'Where your drives live']);
    assert.equal(await page.textContent('#daemon-pill-label'), 'On Halcyra · s3d stopped');
    await page.context().close();
  });
});

describe('the upload pipeline on the Overview', () => {
  const suite = browserSuite();
  before(() => suite.ready);

  test('the summary, the pending banner and the chart follow the statistics; the chart\'s hour survives a reload', async () => {
    await s3dRunning(suite.c);
    await makeUser(suite.c, 'ada', { 'ada-files': ['notes.txt', 'photo.jpg'] });
    const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/overview' });
    await page.locator('.summary-line', { hasText: /^1 user · 1 drive · 2 files · \d+ B stored$/ }).waitFor();
    const pending = page.locator('.pending-banner');
    await pending.locator('b', { hasText: '2 files (' }).waitFor();

    // "Flush now" on the card: the banner follows the card's numbers instead of keeping its own.
    await page.locator('.pipeline-card button:text-is("Flush now")').click();
    await toastShown(page, 'All pending objects are on Sia');
    await page.locator('.pipeline-card .stat', { hasText: /^2on Sia/ }).waitFor();
    await pending.waitFor({ state: 'hidden' });

    const chart = page.locator('.pipeline-chart .chart');
    await page.waitForFunction(() => /on Sia now\.$/.test(document.querySelector('.pipeline-chart .chart')?.getAttribute('aria-label') ?? '')
      && !/ 0 B on Sia now/.test(document.querySelector('.pipeline-chart .chart')!.getAttribute('aria-label')!));
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('tavrin.pipelineHistory') ?? '[]') as number[][]);
    assert.ok(saved.length >= 2, JSON.stringify(saved));
    assert.ok(saved.some((smp) => smp[1] > 0) && saved.at(-1)![2] > 0, 'bytes waiting, then on Sia');

    // After a reload the hour is drawn before any statistics arrive.
    await page.route('**/api/stats', () => {});
    await page.reload();
    await chart.waitFor();
    assert.match((await chart.getAttribute('aria-label'))!, /^Upload pipeline over the last 5 minutes: 0 B waiting on this computer and \d+ B on Sia now\.$/);
    assert.equal(await page.locator('.pipeline-chart path.line').count(), 2);
    await page.context().close();
  });
});

describe('an s3d that keeps crashing', () => {
  const suite = browserSuite({
    internal: { crashRestartDelayMs: 50, daemon: { env: { ...process.env, S3D_FAULT_CRASH_AFTER_START_MS: '300' } } },
  });
  before(() => suite.ready);

  test('is restarted three times, then left stopped: the banner and the log say so', async () => {
    const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/overview' });
    const gateway = page.locator('.gateway-card');
    await gateway.locator('button:text-is("Start")').click();
    const banner = page.locator('.crash-banner');
    await banner.locator('text=s3d keeps stopping, so Tavrin does not restart it again for now. The Logs page shows why.').waitFor({ timeout: scaled(30_000) });
    assert.match(await banner.locator('code').textContent() ?? '', /simulated crash/);
    assert.equal(await banner.locator('a:text-is("Logs")').getAttribute('href'), '#/logs');
    await gateway.locator('.badge.warn:text-is("crashed")').waitFor();
    assert.equal(await page.textContent('#daemon-pill-label'), 's3d stopped (error)');
    const lines = await page.evaluate(() => (window as any).__tavrin.state.logs.map((e: { stream: string; line: string }) => `${e.stream}: ${e.line}`));
    assert.equal(lines.filter((l: string) => l.startsWith('sys: started by Tavrin (it stopped unexpectedly)')).length, 3);
    assert.ok(lines.includes('sys: s3d keeps stopping; not restarting again for now. See the log above.'), lines.join('\n'));
    // A person's Start still works at any time. This s3d crashes 300 ms after it starts, too quickly for a
    // loaded machine to be sure to show "running": its new start line is what proves the start.
    const starts = () => page.evaluate(() => (window as any).__tavrin.state.logs.filter((e: { line: string }) => e.line.includes('server started')).length);
    const before = await starts();
    await gateway.locator('button:text-is("Start")').click();
    await page.waitForFunction((n) => (window as any).__tavrin.state.logs.filter((e: { line: string }) => e.line.includes('server started')).length > n, before, { timeout: scaled(30_000) });
    await page.context().close();
  });
});
