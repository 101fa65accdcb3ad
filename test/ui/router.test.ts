// Routes in both address forms: fragment routes (#/users) and real paths on the website host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser } from 'playwright-core';
import { browserSuite, onScreen, signedInPage, startSite, streamReady, type Console, type Site } from './fixture.ts';
import { until } from '../helpers/wait.ts';


describe('fragment routes', () => {
  // No app key: the status never reports a Sia registration, so the fallback depends on the guide alone.
  const suite = browserSuite({}, { appKey: false });
  let browser: Browser;
  let c: Console;
  let bundle: string;
  before(async () => {
    await suite.ready;
    ({ browser, c, bundle } = suite);
  });

  test('each route opens its view, marks its entry and survives a reload', async () => {
    const page = await signedInPage(browser, c);
    const cases: Array<[hash: string, view: string, parts: string[], nav: string | null, here: string]> = [
      ['#/overview', 'overview', [], 'overview', 'Overview'],
      ['#/users', 'users', [], 'users', 'Users & keys'],
      ['#/buckets/photos/2024', 'buckets', ['photos', '2024'], 'buckets', 'Drives'],
      ['#/buckets/my%20drive/a%2Fb', 'buckets', ['my drive', 'a/b'], 'buckets', 'Drives'],
      ['#/settings', 'settings', [], 'settings', 'Settings'],
      ['#/logs', 'logs', [], 'logs', 'Logs'],
      ['#/start', 'start', [], 'account', 'Accounts'],
      ['#/setup', 'setup', [], 'account', 'Accounts'],
      ['#/account', 'account', [], 'account', 'Accounts'],
      ['#/', 'account', [], 'account', 'Accounts'],
      // Addresses that name no page, or cannot be read, say so instead of showing another page.
      ['#/nothing/x', 'not-found', [], null, ''],
      ['#/constructor/x', 'not-found', [], null, ''],
      ['#/__proto__', 'not-found', [], null, ''],
      ['#/buckets/%E0%A4%A', 'not-found', [], null, ''],
      ['#/u/%E0%A4%A/photos', 'not-found', [], null, ''],
    ];
    for (const [hash, view, parts, nav, here] of cases) {
      await page.evaluate((h) => (location.hash = h), hash);
      await page.waitForFunction((v) => document.getElementById('main')!.dataset.view === v, view);
      assert.deepEqual(await onScreen(page), { view, parts, nav, here }, hash);
      if (view === 'not-found') {
        assert.equal(await page.textContent('#main h1'), 'No such page', hash);
        assert.equal(await page.textContent('#main code'), hash, hash);
      }
    }
    // The way home from there is the default page.
    await page.click('#main a:text-is("Go to the home page")');
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'account');
    await page.evaluate(() => (location.hash = '#/buckets/photos'));
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'buckets');
    await page.reload();
    await page.locator('#app').waitFor({ state: 'visible' });
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'buckets');
    assert.deepEqual((await onScreen(page)).parts, ['photos']);
    await page.context().close();
  });

  test('the default page is Accounts until the guide is finished or s3d is registered', async () => {
    const page = await signedInPage(browser, c, { hash: '#/' });
    assert.equal((await onScreen(page)).view, 'account');
    await page.evaluate(() => localStorage.setItem('tavrin.setupDone', '1'));
    await page.reload();
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'overview');
    await page.context().close();

    const registered = await signedInPage(browser, c, { hash: '#/' });
    await registered.route('**/api/status', async (r) => {
      const res = await r.fetch();
      const body = res.ok() ? await res.json() : {};
      await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ...body, registration: { registered: true } }) });
    });
    await registered.reload();
    await registered.waitForFunction(() => document.getElementById('main')!.dataset.view === 'overview');
    await registered.context().close();
  });

  test('#/u/<user>/... selects the user and opens that drive', async () => {
    const page = await signedInPage(browser, c, { hash: '#/u/alice/photos/2024' });
    assert.deepEqual(await onScreen(page), { view: 'buckets', parts: ['photos', '2024'], nav: 'buckets', here: 'Drives' });
    assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'alice');
    await page.context().close();
  });

  test('a click on a navigation link routes; links in the page keep working', async () => {
    const page = await signedInPage(browser, c, { hash: '#/overview' });
    await page.click('#nav a[data-view="settings"]');
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'settings');
    await page.click('.brand');
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'overview');
    await page.context().close();
  });

  test('hashToPath and shareableRoute', async () => {
    const page = await signedInPage(browser, c, { bundle, hash: '#/buckets/photos/2024' });
    const got = await page.evaluate(() => {
      const t = (window as any).__tavrin;
      const out: Record<string, string> = {};
      t.state.selectedUser = '';
      out.noUser = t.hashToPath('#/buckets/photos');
      out.noUserShare = t.shareableRoute();
      t.state.selectedUser = 'alice';
      out.alice = t.hashToPath('#/buckets/photos');
      out.aliceList = t.hashToPath('#/buckets');
      out.settings = t.hashToPath('#/settings');
      out.empty = t.hashToPath('');
      out.share = t.shareableRoute();
      t.state.selectedUser = 'a b';
      out.spaced = t.hashToPath('#/buckets/x');
      return out;
    });
    assert.deepEqual(got, {
      noUser: '/drives',
      noUserShare: '#/buckets/photos/2024',
      alice: '/alice/photos',
      aliceList: '/alice',
      settings: '/settings',
      empty: '/overview',
      share: '#/u/alice/photos/2024',
      spaced: '/a%20b/x',
    });
    await page.context().close();
  });

  test('a rename made while the page\'s event stream was broken is followed once it is open again', async () => {
    const streams: ServerResponse[] = [];
    const track = (req: IncomingMessage, res: ServerResponse) => req.url?.startsWith('/api/events') && streams.push(res);
    c.tavrin.server.on('request', track);
    try {
      const page = await signedInPage(browser, c, { hash: '#/u/erin/photos' });
      // The stream the page opens again is held until the rename has been sent.
      const held: { url: string; go: () => void }[] = [];
      await page.route('**/api/events*', async (route) => {
        await new Promise<void>((go) => held.push({ url: route.request().url(), go }));
        await route.continue();
      });
      streams.at(-1)!.destroy();
      await until('the page to open its stream again', () => held.length > 0);
      c.tavrin.ctx.broadcast('user-renamed', { from: 'erin', to: 'erika' });
      assert.match(held[0].url, /\/api\/events\?after=/);
      held[0].go();
      await page.waitForFunction(() => location.hash === '#/u/erika/photos');
      assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'erika');
      await page.context().close();
    } finally {
      c.tavrin.server.off('request', track);
    }
  });

  test('a user-renamed event makes the address, the choice and the screen follow', async () => {
    const page = await signedInPage(browser, c, { hash: '#/u/alice/photos' });
    const mark = () => page.evaluate(() => ((document.querySelector('#main > *') as any).__mark = true));
    const same = () => page.evaluate(() => (document.querySelector('#main > *') as any).__mark === true);
    await mark();
    const length = await page.evaluate(() => history.length);
    c.tavrin.ctx.broadcast('user-renamed', { from: 'alice', to: 'bob' });
    await page.waitForFunction(() => location.hash === '#/u/bob/photos');
    await page.waitForFunction(() => !(document.querySelector('#main > *') as any).__mark);
    assert.equal(await page.evaluate(() => history.length), length);
    assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'bob');

    // Another user selected: the Users page redraws, nothing else changes.
    await page.evaluate(() => {
      localStorage.setItem('tavrin.user', 'carol');
      location.hash = '#/users';
    });
    // The event is sent only once the reloaded page listens to the event stream again.
    const listening = streamReady(page);
    await page.reload();
    await listening;
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'users');
    await mark();
    c.tavrin.ctx.broadcast('user-renamed', { from: 'alice', to: 'dave' });
    await page.waitForFunction(() => !(document.querySelector('#main > *') as any).__mark);
    assert.equal(await page.evaluate(() => location.hash), '#/users');
    assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'carol');

    // On a page that shows no users, the event leaves the screen alone.
    await page.evaluate(() => (location.hash = '#/settings'));
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'settings');
    await mark();
    c.tavrin.ctx.broadcast('user-renamed', { from: 'carol', to: 'erin' });
    await page.waitForFunction(() => localStorage.getItem('tavrin.user') === 'erin');
    assert.equal(await same(), true);
    await page.context().close();
  });
});

describe('path mode on the website host', () => {
  let site: Site;
  let c: Console;
  const sitePage = (path: string) => site.page(path);

  before(async () => {
    site = await startSite({}, { appKey: false });
    c = site.console;
  });
  after(() => site?.close());

  test('paths name pages, drives of a user, or the drive list', async () => {
    const cases: Array<[path: string, view: string, parts: string[], user: string | null]> = [
      ['/drives/anything/else', 'buckets', [], null],
      ['/app/settings', 'settings', [], null],
      ['/settings', 'settings', [], null],
      ['/alice/photos', 'buckets', ['photos'], 'alice'],
      ['/app/bob/x%20y', 'buckets', ['x y'], 'bob'],
      ['/logs', 'logs', [], null],
      ['/toString/photos', 'buckets', ['photos'], 'toString'],
    ];
    for (const [path, view, parts, user] of cases) {
      const page = await sitePage(path);
      const s = await onScreen(page);
      assert.deepEqual([s.view, s.parts], [view, parts], path);
      assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), user, path);
      await page.context().close();
    }
  });

  test('fragment links become paths without reloading; back goes through the history', async () => {
    const page = await sitePage('/alice/photos');
    await page.evaluate(() => ((window as any).__sameDocument = true));
    await page.click('#nav a[data-view="settings"]');
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'settings');
    assert.equal(new URL(page.url()).pathname, '/settings');
    await page.click('#nav a[data-view="buckets"]');
    await page.waitForFunction(() => location.pathname === '/alice');
    assert.equal((await onScreen(page)).view, 'buckets');
    await page.goBack();
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'settings');
    assert.equal(await page.evaluate(() => (window as any).__sameDocument), true);
    await page.context().close();
  });

  test('a rename replaces the user segment in place and keeps the query', async () => {
    for (const [path, want] of [['/alice/photos', '/bob/photos'], ['/app/alice/photos', '/app/bob/photos']]) {
      const page = await sitePage(path + '?sort=name');
      const length = await page.evaluate(() => history.length);
      // Sent until the page follows: a stream that broke and was opened again on a busy machine misses
      // what was sent in between, and a second rename of alice is nothing once the page shows bob.
      await until(`the address to become ${want}`, async () => {
        c.tavrin.ctx.broadcast('user-renamed', { from: 'alice', to: 'bob' });
        return (await page.evaluate(() => location.pathname)) === want || null;
      });
      assert.equal(await page.evaluate(() => location.search), '?sort=name', path);
      assert.equal(await page.evaluate(() => history.length), length, path);
      assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'bob', path);
      await page.context().close();
    }
  });
});
