// The get-started guide's refusals and detours in Chromium, against the stand-in s3d's real login dialogue
// and the stand-in indexer: phrases the guide or s3d refuses, indexer addresses that are no address, an
// approval declined on the indexer, a pop-up blocker, a login already waiting when the guide opens, the
// e-mail label, the Overview of an s3d that has no Sia connection, and a guide left and resumed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startIndexer } from '../../standins/indexer/server.ts';
import { browserSuite, signedInPage } from './fixture.ts';
import { mutations, toastShown, requestsSeen } from './screen-helpers.ts';
import { until } from '../helpers/wait.ts';
import { addonSuite } from './velmora.ts';

const indexer = await startIndexer();
after(() => indexer.close());
const suite = browserSuite({ siaIndexerUrl: indexer.url }, { appKey: false });
before(() => suite.ready);

const guide = (page: Page) => page.locator('.guide');
const next = (page: Page, label = 'Next') => guide(page).locator(`.guide-nav button:text-is("${label}")`);
const atStep = (page: Page, n: number, name: string) => guide(page).locator('.guide-progress p', { hasText: `Step ${n} of 8 · ${name}` }).waitFor();

/** Counts the page's attempts to open a window; with `blocked` every attempt fails, as behind a pop-up blocker. */
const openCounter = (blocked: boolean) => `
  window.__opened = [];
  const realOpen = window.open.bind(window);
  window.open = (...args) => { window.__opened.push(args[0]); return ${blocked ? 'null' : 'realOpen(...args)'}; };`;
const opened = (page: Page) => page.evaluate(() => (window as any).__opened.length as number);

async function guidePage(opts: { initScripts?: string[]; hash?: string } = {}): Promise<Page> {
  return signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: opts.hash ?? '#/start', initScripts: opts.initScripts });
}

/** From the welcome step to the phrase step, with the account confirmed. */
async function toPhraseStep(page: Page): Promise<void> {
  await next(page, 'Get started').click();
  await guide(page).getByLabel('I have created my Sia Storage account and I am signed in').check();
  await next(page).click();
  await next(page).click();
  await atStep(page, 4, 'Recovery phrase');
}

const api = (method: string, path: string, body?: unknown) =>
  fetch(`${suite.c.tavrin.url}${path.slice(1)}`, {
    method,
    headers: { cookie: suite.c.tavrin.internalSession(), 'x-tavrin': '1', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  }).then((r) => r.json());

async function loginState(want: string): Promise<any> {
  for (let i = 0; i < 400; i++) {
    const snap = await api('GET', '/api/login');
    if (snap.state === want) return snap;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the login never reached ${want}`);
}

test('phrases: eleven words stay on the step; a word outside the list or a bad checksum fails with s3d\'s reason', async () => {
  const page = await guidePage();
  const sent = mutations(page);
  await toPhraseStep(page);
  await guide(page).getByLabel('I already have a phrase (reconnecting)').check();
  const field = guide(page).getByLabel('Recovery phrase');
  await field.fill('abandon '.repeat(11).trim());
  await next(page, 'Connect').click();
  await toastShown(page, 'A recovery phrase is 12 words');
  await atStep(page, 4, 'Recovery phrase');
  assert.deepEqual(sent, []);

  const cases: Array<[phrase: string, message: string, way: 'Try again' | 'Back to the phrase']> = [
    [`abandon abandon zzzz ${'abandon '.repeat(9).trim()}`, 'invalid recovery phrase: word 3 is not in the BIP39 English word list', 'Try again'],
    ['abandon '.repeat(12).trim(), 'invalid recovery phrase: checksum mismatch', 'Back to the phrase'],
  ];
  for (const [phrase, message, way] of cases) {
    await field.fill(phrase);
    await next(page, 'Connect').click();
    await guide(page).locator('h2:text-is("Connection failed")').waitFor();
    assert.equal(await guide(page).locator('.banner.warn').textContent(), message);
    // The phrase went to s3d only; the failed attempt dropped it, so both ways lead back to the phrase.
    await guide(page).locator(`.guide-nav button:text-is("${way}")`).click();
    await atStep(page, 4, 'Recovery phrase');
    assert.equal(await field.inputValue(), '');
  }
  assert.deepEqual(sent, ['POST /api/login', 'POST /api/login']);
  await page.context().close();
});

test('an own indexer must be an http(s) address without blanks', async () => {
  const page = await guidePage();
  await next(page, 'Get started').click();
  await guide(page).getByLabel('I run my own indexer instead').check();
  const url = guide(page).getByLabel('Indexer URL');
  assert.equal(await url.inputValue(), indexer.url);
  for (const bad of ['ftp://indexer.example', 'http://', 'http://indexer example']) {
    await url.fill(bad);
    await next(page).click();
    await toastShown(page, 'Enter the indexer URL');
    await atStep(page, 2, 'Sia Storage account');
  }
  await url.fill('  https://indexer.example  ');
  await next(page).click();
  await atStep(page, 3, 'Install s3d');
  // Clearing the choice puts the default back.
  await guide(page).locator('.guide-nav button:text-is("Back")').click();
  await guide(page).getByLabel('I run my own indexer instead').uncheck();
  await guide(page).getByLabel('I run my own indexer instead').check();
  assert.equal(await url.inputValue(), indexer.url);
  await page.context().close();
});

test('an approval declined on the indexer ends in the declined message with the ways back', async () => {
  const page = await guidePage();
  await toPhraseStep(page);
  await next(page, 'Connect').click();
  await guide(page).getByLabel('I have stored these 12 words somewhere safe').check();
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    guide(page).locator('button:text-is("I saved it — continue")').click(),
  ]);
  await tab.waitForURL(/\/connect\//);
  await tab.click('button:text-is("Decline")');
  await tab.close();
  await guide(page).locator('h2:text-is("Connection failed")').waitFor();
  assert.equal(await guide(page).locator('.banner.warn').textContent(), 'the connection was declined on the indexer');
  assert.deepEqual(await guide(page).locator('.guide-nav button').allTextContents(), ['Back', 'Back to the phrase', 'Try again']);
  await page.context().close();
});

test('behind a pop-up blocker the approval page is offered by a button; it is opened by itself once only', async () => {
  const page = await guidePage({ initScripts: [openCounter(true)] });
  await toPhraseStep(page);
  await next(page, 'Connect').click();
  await guide(page).getByLabel('I have stored these 12 words somewhere safe').check();
  await guide(page).locator('button:text-is("I saved it — continue")').click();
  await guide(page).locator('text=Open the approval page, sign in to Sia Storage and approve the "S3d" app. Tavrin continues on its own once you do.').waitFor();
  const open = guide(page).locator('button.primary:text-is("Open the approval page ↗")');
  await open.waitFor();
  // Redraws from later status changes do not try again.
  await page.evaluate(() => (window as any).__tavrin.refreshStatus());
  await page.evaluate(() => (window as any).__tavrin.refreshStatus());
  assert.equal(await opened(page), 1);
  await open.click();
  assert.equal(await opened(page), 2);
  await guide(page).locator('.guide-nav button:text-is("Cancel")').click();
  await atStep(page, 4, 'Recovery phrase');
  await loginState('idle');
  await page.context().close();
});

test('a login already waiting for approval: the guide opens at the approval, the Accounts page only offers it', async () => {
  await api('POST', '/api/login', {});
  await loginState('confirm');
  await api('POST', '/api/login/confirm');
  const snap = await loginState('approve');

  const page = await guidePage({ initScripts: [openCounter(false)] });
  await guide(page).locator('h2:text-is("Approve Tavrin on Sia Storage")').waitFor();
  assert.equal(await guide(page).locator('.guide-progress p').textContent(), 'Step 5 of 8 · Connect');
  await page.waitForFunction(() => (window as any).__opened.length === 1);
  const sent = mutations(page);

  // The e-mail: saved 800 ms after the last keystroke, once per distinct value, trimmed. The page's clock
  // stands still from here on but for the moves below, so a slow machine's keystrokes are not pauses.
  await page.clock.install();
  // A few seconds on, where nothing of this step waits (a moment closer would be past before the call).
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 5000));
  const email = guide(page).getByLabel('Your Sia Storage email (optional)');
  await email.pressSequentially('ada@example.com', { delay: 40 });
  await page.clock.runFor(799);
  assert.deepEqual(sent, [], 'nothing saved while typing, nor until 800 ms after it');
  const saved = page.waitForResponse((r) => r.url().endsWith('/api/account/label'));
  await page.clock.runFor(1);
  await saved;
  await email.press('End');
  await email.pressSequentially('  ');
  await page.click('#main h1');
  await page.clock.runFor(1000);
  await requestsSeen(page);
  await page.clock.resume();
  assert.deepEqual(sent, ['PUT /api/account/label']);
  const pages = page.context().pages().length;

  const accounts = await guidePage({ hash: '#/account', initScripts: [openCounter(false)] });
  await accounts.locator('h2:text-is("Approve the connection")').waitFor();
  assert.equal(await accounts.locator('.code-box code').textContent(), snap.approvalUrl);
  await accounts.locator('button:text-is("Open approval page")').waitFor();
  // An opening of its own would come as the step is drawn, as the guide's does.
  assert.equal(await opened(accounts), 0, 'the Accounts page does not open it by itself');
  assert.equal(page.context().pages().length, pages);
  await accounts.locator('button:text-is("Cancel")').click();
  await loginState('idle');
  await accounts.locator('.login-form').waitFor();
  await page.context().close();
  await accounts.context().close();
});

test('an s3d with no Sia connection: the Overview says so and leads to the guide', async () => {
  await api('POST', '/api/login/cancel');
  const page = await guidePage({ hash: '#/overview' });
  await suite.c.tavrin.daemon.start();
  // s3d exits for want of an account; before and after, the page says what is missing, not an error.
  await until('s3d to exit for want of an account', () => suite.c.tavrin.daemon.state === 'crashed');
  const gateway = page.locator('.gateway-card');
  await page.waitForFunction(() => (window as any).__tavrin.state.status?.daemon?.state === 'crashed');
  await gateway.locator('.badge:text-is("not connected")').waitFor();
  assert.equal(await page.textContent('#daemon-pill-label'), 'Not connected to Sia');
  const banner = page.locator('.banner', { hasText: 'This s3d is not connected to a Sia indexer yet.' });
  await banner.locator('a:text-is("Get started")').click();
  await guide(page).waitFor();
  assert.equal(await page.locator('#main').getAttribute('data-view'), 'account');
  await page.context().close();
});

test('a guide left before its end is resumed from the Overview and the navigation, also after a reload', async () => {
  await api('POST', '/api/login/cancel');
  const page = await guidePage();
  const resume = page.locator('.setup-resume');
  const navSetup = page.locator('#nav-setup');
  assert.equal(await navSetup.isVisible(), true, 'the way back shows from the start');
  await toPhraseStep(page);

  // Left through the navigation: the Overview names the step, and its button goes back to it.
  await page.click('#nav a[data-view="overview"]');
  await resume.waitFor();
  assert.match((await resume.textContent())!, /Finish set-up\. The get-started guide stopped at step 4 of 8 · Recovery phrase\./);
  await page.reload();
  await resume.waitFor();
  assert.match((await resume.textContent())!, /step 4 of 8 · Recovery phrase/, 'kept across a reload');
  await resume.locator('a:text-is("Finish set-up")').click();
  await atStep(page, 4, 'Recovery phrase');

  // From any page the navigation leads back too.
  await page.click('#nav a[data-view="logs"]');
  await page.locator('#main[data-view="logs"]').waitFor();
  await navSetup.click();
  await atStep(page, 4, 'Recovery phrase');

  // Once the guide has been finished, neither shows.
  await page.evaluate(() => localStorage.setItem('tavrin.setupDone', '1'));
  await page.goto(page.url().replace(/#.*$/, '#/overview'));
  await page.locator('.gateway-card').waitFor();
  assert.equal(await resume.count(), 0);
  assert.equal(await navSetup.isVisible(), false);
  await page.context().close();
});

describe('in the Velmora add-on with a vault', () => {
  const w = addonSuite('0.3.9', { siaIndexerUrl: indexer.url }, { appKey: false });

  test('the phrase comes from the vault unless the person picks another way; the approval opens through the add-on', async () => {
    const page = await w.sidebar({ hash: '#/start' });
    await toPhraseStep(page);
    const vault = guide(page).getByLabel('Use my Velmora vault (recommended)');
    assert.equal(await vault.isChecked(), true);
    assert.match(await guide(page).locator('.option', { hasText: 'Use my Velmora vault' }).innerText(), /Nothing to write down\./);
    await guide(page).locator('text=Velmora may ask for your PIN or master password to open the vault.').waitFor();
    await next(page, 'Connect').click();
    await guide(page).locator('h2:text-is("Approve Tavrin on Sia Storage")').waitFor();
    const url = await (await page.waitForFunction(() => (window as any).__velmora.opened[0])).jsonValue() as string;
    assert.ok(url.startsWith(`${indexer.url}/connect/`), url);
    assert.ok((await page.evaluate(() => (window as any).__velmora.calls as string[])).some((c) => c.startsWith('connect-with-vault')));
    const decided = await fetch(url, { method: 'POST', body: 'decision=approve', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    assert.equal(decided.status, 200);
    await atStep(page, 6, 'Start gateway');
    await page.context().close();
  });
});
