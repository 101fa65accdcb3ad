// The page inside the Velmora add-on (bridge road, vault gate and lock watch) and the locked screen of a
// full-page tab on the website host.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeScript, type GateAnswer } from '../../standins/velmora/bridge.ts';
import { browserSuite, signedInPage, startSite, type Site } from './fixture.ts';

const shown = (page: Page) =>
  page.evaluate(() => ['signin', 'locked', 'app'].filter((id) => !document.getElementById(id)!.hidden));

describe('inside the add-on', () => {
  const suite = browserSuite();

  function addonPage(gate?: GateAnswer, waitFor: 'app' | 'locked' = 'app'): Promise<Page> {
    return signedInPage(suite.browser, suite.c, { bundle: suite.bundle, initScripts: [bridgeScript(gate)], waitFor });
  }

  test('every call goes through the bridge, and so do the events that drive the pill', async () => {
    const page = await addonPage();
    await page.waitForFunction(() => (window as any).__velmora.calls.some((x: string) => x.startsWith('api GET /api/logs?since=')));
    const calls: string[] = await page.evaluate(() => (window as any).__velmora.calls);
    // The log and the status are asked at once, so either may go first.
    assert.deepEqual([...calls.slice(0, 2), ...calls.slice(2, 4).sort(), calls[4]], ['api GET /api/session', 'gate', 'api GET /api/logs', 'api GET /api/status', 'events-start']);
    assert.equal(calls.filter((x) => x === 'events-start').length, 1);

    await suite.c.tavrin.daemon.start();
    await page.waitForFunction(() => document.getElementById('daemon-pill-label')!.textContent === 's3d running');
    await suite.c.tavrin.daemon.stop();
    await page.waitForFunction(() => document.getElementById('daemon-pill-label')!.textContent === 's3d stopped');
    await page.context().close();
  });

  test('log lines written before the add-on answers "events-start" still reach the page, once each', async () => {
    let connect!: () => void;
    const connected = new Promise<void>((res) => (connect = res));
    const page = await signedInPage(suite.browser, suite.c, {
      bundle: suite.bundle,
      initScripts: [bridgeScript(undefined, { holdEventsStart: true })],
      waitForStream: false,
      setup: async (p) => {
        await p.route('**/api/events', async (r) => {
          await connected;
          await r.continue();
        });
      },
    });
    const bridged = (what: string) =>
      page.waitForFunction((w) => (window as any).__velmora.pushed.some((x: string) => x.includes(w)), what);
    await page.waitForFunction(() => (window as any).__velmora.calls.includes('events-start'));
    suite.c.tavrin.daemon.pushLog('sys', 'while the stream was connecting\n');
    connect();
    await bridged('"state"');
    suite.c.tavrin.daemon.pushLog('sys', 'pushed before the answer\n');
    await bridged('pushed before the answer');
    await page.evaluate(() => (window as any).__velmora.answerEventsStart());
    await page.waitForFunction(() =>
      (window as any).__tavrin.state.logs.some((e: any) => e.line === 'while the stream was connecting'),
    );
    const lines = await page.evaluate(() => (window as any).__tavrin.state.logs.map((e: any) => [e.seq, e.line]));
    assert.deepEqual(lines, suite.c.tavrin.daemon.logsSince(0).map((e) => [e.seq, e.line]));
    await page.context().close();
  });

  test('failures on the bridge carry the server message or the status, and never show the sign-in screen', async () => {
    const page = await addonPage();
    const errors = await page.evaluate(async () => {
      const { api } = (window as any).__tavrin;
      const msg = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);
      const missing = await msg(api('GET', '/api/nothing'));
      const plain = await msg(api('GET', '/missing.js'));
      await fetch('/api/session', { method: 'DELETE' });
      const out = await msg(api('GET', '/api/status'));
      return { missing, plain, out };
    });
    assert.deepEqual(errors, { missing: 'no such endpoint', plain: 'HTTP 404', out: 'not signed in' });
    assert.deepEqual(await shown(page), ['app']);
    await page.context().close();
  });

  test('a closed vault shows the locked screen; Unlock opens the app once the vault opens', async () => {
    const page = await addonPage({ ok: false, setup: true, prompt: true, unlocked: false }, 'locked');
    assert.deepEqual(await shown(page), ['locked']);
    assert.equal(await page.textContent('#locked h1'), 'Tavrin is locked');
    await page.click('#unlock-btn');
    assert.deepEqual(await shown(page), ['locked']);

    await page.evaluate(() => (window as any).__velmora.setGate({ ok: true, setup: true, prompt: true, unlocked: true }));
    await Promise.all([page.waitForEvent('load'), page.click('#unlock-btn')]);
    await page.locator('#app').waitFor({ state: 'visible' });
    assert.deepEqual(await shown(page), ['app']);
    await page.context().close();
  });

  test('the lock watch hides the app on lock and brings it back on unlock, without a reload', async () => {
    const page = await addonPage();
    await page.evaluate(() => ((window as any).__sameDocument = true));
    const vault = (change: object) => page.evaluate((d) => (window as any).__velmora.emit('tavrin-vault', d), change);
    await page.evaluate(() => {
      const t = (window as any).__tavrin;
      void t.modal('New access key', t.secretRow('Secret key', 's3cr3t'), [{ label: 'Done', kind: 'primary', result: true }]);
    });
    const secret = page.locator('.modal code');
    assert.equal(await secret.isVisible(), true);

    await vault({ setup: true, prompt: true, unlocked: false });
    assert.deepEqual(await shown(page), ['locked']);
    assert.equal(await secret.isVisible(), false);
    await vault({ unlocked: true });
    assert.deepEqual(await shown(page), ['app']);
    assert.equal(await secret.isVisible(), true);
    await page.click('.modal button:text("Done")');

    // Locked again, then unlocked with the button: the booted app comes back as it was.
    await vault({ unlocked: false });
    assert.deepEqual(await shown(page), ['locked']);
    await page.click('#unlock-btn');
    await page.locator('#app').waitFor({ state: 'visible' });
    assert.deepEqual(await shown(page), ['app']);
    assert.equal(await page.evaluate(() => (window as any).__sameDocument), true);
    await page.context().close();
  });
});

describe('a full-page tab that the Velmora host has locked', () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(() => site?.close());

  /** Makes the session answer carry `locked` while the returned switch is on, as the Velmora host does. */
  async function lockable(page: Page, state: { locked: boolean; unlockAnswers: number }): Promise<void> {
    await page.route('**/api/session', (r) =>
      state.locked
        ? r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ authenticated: true, locked: true, host: 'web' }) })
        : r.continue(),
    );
    await page.route('**/api/host/unlock', (r) => {
      state.unlockAnswers++;
      state.locked = false;
      return r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
    });
  }

  test('the watch reloads the page once the host lets it in again', async () => {
    const state = { locked: true, unlockAnswers: 0 };
    const page = await site.page('/settings', { setup: (p) => lockable(p, state), waitFor: 'locked' });
    assert.deepEqual(await shown(page), ['locked']);
    state.locked = false;
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => window.dispatchEvent(new Event('focus')))]);
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'settings');
    assert.deepEqual(await shown(page), ['app']);
    await page.context().close();
  });

  test('Unlock asks the host and reloads; a 401 while locked shows the locked screen', async () => {
    const state = { locked: true, unlockAnswers: 0 };
    const page = await site.page('/logs', { setup: (p) => lockable(p, state), waitFor: 'locked' });
    await Promise.all([page.waitForEvent('load'), page.click('#unlock-btn')]);
    await page.waitForFunction(() => document.getElementById('main')!.dataset.view === 'logs');
    assert.equal(state.unlockAnswers, 1);

    state.locked = true;
    await page.route('**/api/status', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"not signed in"}' }));
    await page.evaluate(() => (window as any).__tavrin.refreshStatus());
    await page.locator('#locked').waitFor({ state: 'visible' });
    assert.deepEqual(await shown(page), ['locked']);
    await page.context().close();
  });
});
