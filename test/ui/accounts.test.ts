// The Accounts page in Chromium against the stand-in s3d and indexer: the account in use with its label and
// the indexer's view, accounts set aside in each condition, adding an account while uploads wait or while
// another s3d serves the configuration, and the compact login form.
import { before, after, test } from 'node:test';
import assert from 'node:assert/strict';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { startIndexer } from '../../standins/indexer/server.ts';
import { startS3d } from '../helpers/standin.ts';
import { connectAccount } from '../helpers/sia-world.ts';
import { browserSuite, signedInPage } from './fixture.ts';
import { makeUser, mutations, s3dRunning, toastShown } from './screen-helpers.ts';

const indexer = await startIndexer();
after(() => indexer.close());
// Uploads count as quiet a moment after they end, so that stopping s3d after the flush of one test does not
// wait out the two minutes that guard a real upload batch.
const suite = browserSuite({ siaIndexerUrl: indexer.url, internal: { daemon: { quietMarginMs: 1000 } } }, { appKey: false });
let publicKey = '';
before(async () => {
  await suite.ready;
  publicKey = connectAccount(indexer, suite.c.home.dataDir).subarray(32).toString('hex');
  // Connected as on an earlier run: the control server learns it as it does when it starts on such a
  // folder, rather than keeping the "not registered" it was told at its start a moment ago.
  suite.c.tavrin.ctx.resetRegistration();
});

const host = () => new URL(indexer.url).host;
const accountsPage = (opts: { setup?: (p: Page) => Promise<void>; hash?: string } = {}) =>
  signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: opts.hash ?? '#/account', setup: opts.setup });
const card = (page: Page) => page.locator('.account-card');
const switcher = (page: Page) => page.locator('.switcher');
const dialog = (page: Page) => page.locator('.modal');

const api = (method: string, path: string, body?: unknown) =>
  fetch(`${suite.c.tavrin.url}${path.slice(1)}`, {
    method,
    headers: { cookie: suite.c.tavrin.internalSession(), 'x-tavrin': '1', 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  }).then(async (r) => ({ status: r.status, data: await r.json() }));

test('connected on an earlier run: the account in use, its label as typed, the indexer\'s view and Start s3d', async () => {
  const page = await accountsPage();
  await card(page).locator('.badge:text-is("connected")').waitFor();
  assert.equal(await card(page).locator('.steps .current').textContent(), '3. Connected');
  assert.equal(await card(page).locator('.caption').textContent(), 'Account in use');
  assert.equal(await card(page).locator('.account-head h2').textContent(), host());
  assert.equal(await card(page).locator('p', { hasText: 'This s3d uses a Sia account on' }).textContent(),
    `This s3d uses a Sia account on ${indexer.url}. All S3 users, drives and files on it are stored, and paid for, through that account.`);
  await card(page).locator('h2:text-is("Which Sia account this is")').waitFor();
  const current = switcher(page).locator('.account-tile.current');
  await current.locator('.tile-space:text-is("1.00 TiB free of 1.00 TiB")').waitFor();
  assert.equal(await current.locator('.badge').textContent(), `in use · ${host()}`);

  // The label goes to the server exactly as typed; the page shows what the server stored.
  const sent: unknown[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/account/label')) sent.push(r.postDataJSON());
  });
  // What is typed survives the redraws that status changes bring, and an address fits the field.
  const field = card(page).getByLabel('Account label');
  await field.fill('ada.lovelace@analytical-engines.example');
  const startButton = card(page).locator('button:text-is("Start s3d")');
  await suite.c.tavrin.daemon.start();
  await startButton.waitFor({ state: 'detached' });
  await suite.c.tavrin.daemon.stop();
  await startButton.waitFor();
  assert.equal(await field.inputValue(), 'ada.lovelace@analytical-engines.example');
  assert.ok(await field.evaluate((el) => (el as HTMLInputElement).scrollWidth <= (el as HTMLInputElement).clientWidth), 'the address fits');
  await field.fill('ada@example.com  ');
  await card(page).locator('button:text-is("Save")').click();
  await toastShown(page, 'Label saved');
  assert.deepEqual(sent, [{ label: 'ada@example.com  ' }]);
  await card(page).locator('.account-head h2:text-is("ada@example.com")').waitFor();
  assert.equal(await card(page).locator('.account-head .badge').textContent(), `connected · ${host()}`);
  await page.waitForFunction(() => document.getElementById('na-name')!.textContent === 'ada@example.com');

  // "Check again" asks the indexer afresh.
  indexer.state.setAccount(publicKey, { pinnedData: 3 * 1024 ** 3 });
  await card(page).locator('button:text-is("Check again")').click();
  await card(page).locator('dd:text-is("3.00 GiB of 1.00 TiB")').waitFor();

  await card(page).locator('button:text-is("Start s3d")').click();
  await page.locator('#main h1:text-is("Overview")').waitFor();
  await page.locator('.gateway-card .badge:text-is("running")').waitFor();
  await page.context().close();
});

test('adding an account while uploads wait warns with their count and size; Flush now sends them', async () => {
  await s3dRunning(suite.c);
  const user = await makeUser(suite.c, 'ada', { 'ada-files': [] });
  for (const key of ['a.txt', 'b.txt']) await user.s3.send(new PutObjectCommand({ Bucket: 'ada-files', Key: key, Body: 'ten bytes!' }));
  const page = await accountsPage();
  await switcher(page).locator('button.add-tile').click();
  await dialog(page).locator('h2:text-is("Add another Sia account?")').waitFor();
  const text = await dialog(page).innerText();
  assert.match(text, /s3d is connected to ada@example\.com\. s3d uses one Sia account at a time/);
  assert.match(text, /Its S3 users \(ada\), keys and drives are set aside/);
  const warning = dialog(page).locator('.banner.warn');
  assert.equal(await warning.locator('p').textContent(), '2 object(s) (20 B) are still waiting to upload to Sia.');
  await warning.locator('button:text-is("Flush now")').click();
  await toastShown(page, 'Pending uploads are on Sia');
  assert.equal(await warning.locator('button').isDisabled(), true);
  assert.equal((await api('GET', '/api/stats')).data.pendingObjects, 0);
  const sent = mutations(page);
  await dialog(page).locator('button:text-is("Cancel")').click();
  await dialog(page).waitFor({ state: 'detached' });
  assert.deepEqual(sent, []);
  await page.context().close();
});

test('another s3d serving the configuration: adding an account is refused with the server\'s reason', async () => {
  await suite.c.tavrin.daemon.stop();
  const other = await startS3d(suite.c.home);
  try {
    const page = await accountsPage();
    await switcher(page).locator('button.add-tile').click();
    await dialog(page).locator('button:text-is("Add account")').click();
    await toastShown(page, 'another s3d process is serving this config; stop it first');
    await card(page).locator('.badge:text-is("connected · ' + host() + '")').waitFor();
    assert.equal((await api('GET', '/api/account')).data.archives.length, 0);
    await page.context().close();
  } finally {
    await other.stop();
  }
});

test('accounts set aside: the switcher and the list say which can be switched to', async () => {
  const archives = [
    { name: 'previous-account-20260101', label: 'old@example.com', indexerUrl: 'https://sia.example', archivedAt: '2026-01-01T10:00:00Z', users: ['a', 'b'], hasData: true, fingerprint: 'ed25519:aaaaaaaa…bbbb', movedTo: null },
    { name: 'previous-account-20260102', label: '', indexerUrl: 'https://other.example', archivedAt: null, users: [], hasData: false, fingerprint: null, movedTo: null },
    { name: 'previous-account-20260103', label: 'moved', indexerUrl: null, archivedAt: '2026-01-03T10:00:00Z', users: ['c'], hasData: true, fingerprint: null, movedTo: 'Halcyra' },
  ];
  const withArchives = (registered: boolean) => async (p: Page) => {
    await p.route(/\/api\/account(\?.*)?$/, async (r) => {
      const real = await (await r.fetch()).json();
      await r.fulfill({ json: { ...real, archives, ...(registered ? {} : { registered: false, sia: null }) } });
    });
    if (!registered) {
      await p.route('**/api/status', async (r) => {
        const real = await (await r.fetch()).json();
        await r.fulfill({ json: { ...real, registration: { registered: false }, login: { state: 'idle' } } });
      });
    }
  };
  const page = await accountsPage({ setup: withArchives(true) });
  await switcher(page).locator('.card-head span:text-is("4 on this computer")').waitFor();
  const tiles = switcher(page).locator('.account-tile:not(.current):not(.add-tile)');
  assert.deepEqual(await tiles.evaluateAll((ts) => ts.map((t) => [t.querySelector('b')!.textContent, t.querySelector('.tile-facts')?.textContent ?? '', t.querySelector('button')?.disabled ?? 'none', t.querySelector('.note')?.textContent ?? ''])), [
    ['old@example.com', 'key ed25519:aaaaaaaa…bbbb · users: a, b', false, ''],
    ['other.example', '', true, ''],
    ['moved', 'users: c', 'none', 'Drives moved to Halcyra; kept as a backup.'],
  ]);
  assert.equal(await tiles.nth(1).locator('.muted').first().textContent(), 'set aside');
  // A switch asks first; Cancel changes nothing.
  const sent = mutations(page);
  await tiles.first().locator('button:text-is("Switch to")').click();
  await dialog(page).locator('h2:text-is("Switch to old@example.com?")').waitFor();
  await dialog(page).locator('button:text-is("Cancel")').click();
  assert.deepEqual(sent, []);
  await page.context().close();

  // Where no account is connected, the guide comes first and the accounts set aside follow it.
  const guide = await accountsPage({ setup: withArchives(false) });
  await guide.locator('.guide').waitFor();
  const rows = guide.locator('.others-card tr');
  await rows.first().waitFor();
  assert.equal(await guide.locator('.others-card h2').textContent(), 'Other accounts on this computer');
  assert.deepEqual(await rows.evaluateAll((rs) => rs.map((r) => [r.querySelector('b')!.textContent, (r.querySelector('button') as HTMLButtonElement).disabled, r.querySelector('.note')?.textContent ?? ''])), [
    ['old@example.com', false, ''],
    ['other.example', true, ''],
    ['moved', true, 'Left behind when these drives moved to Halcyra; kept as a backup only.'],
  ]);
  assert.match(await rows.nth(0).locator('.muted').textContent() ?? '', / · key ed25519:aaaaaaaa…bbbb · users: a, b$/);
  assert.equal(await rows.nth(1).locator('.muted').textContent(), 'previous-account-20260102');
  await guide.context().close();
});

test('the login form: twelve words or a phrase s3d makes; s3d\'s refusal above the form; switching back from the list', async () => {
  const switched = await api('POST', '/api/account/switch');
  assert.equal(switched.status, 200, JSON.stringify(switched.data));
  const page = await accountsPage({ hash: '#/setup' });
  const form = page.locator('.login-form');
  await form.waitFor();
  assert.equal(await card(page).locator('.steps .current').textContent(), '1. Recovery phrase');
  assert.equal(await form.getByLabel('Indexer').inputValue(), indexer.url);
  assert.equal(await form.getByLabel('I have a recovery phrase').isChecked(), true);
  const sent = mutations(page);
  await form.getByLabel('Recovery phrase', { exact: true }).fill('one two three');
  await form.locator('button:text-is("Connect")').click();
  await toastShown(page, 'A recovery phrase is 12 words');
  assert.equal(sent.length, 0, sent.join(', '));

  await form.getByLabel('Recovery phrase', { exact: true }).fill('abandon '.repeat(12));
  await form.locator('button:text-is("Connect")').click();
  await card(page).locator('.banner.warn p:text-is("invalid recovery phrase: checksum mismatch")').waitFor();
  await form.waitFor();

  await form.getByLabel('Generate a new one').check();
  assert.equal(await form.getByLabel('Recovery phrase', { exact: true }).count(), 0);
  await form.locator('button:text-is("Connect")').click();
  await card(page).locator('h2:text-is("Write down your new recovery phrase")').waitFor();
  assert.equal(await card(page).locator('.steps .current').textContent(), '2. Approve on the indexer');
  assert.equal(await card(page).locator('.phrase-grid li').count(), 12);
  const cont = card(page).locator('button:text-is("Continue")');
  assert.equal(await cont.isDisabled(), true);
  await card(page).getByLabel('I have stored the phrase somewhere safe').check();
  assert.equal(await cont.isDisabled(), false);
  await card(page).locator('button:text-is("Cancel")').click();
  await form.waitFor();
  assert.equal(sent.filter((s) => s === 'POST /api/login/cancel').length, 1);

  // The account set aside a moment ago is listed under the form and comes back with one click.
  const row = card(page).locator('.other-accounts tr').first();
  await row.locator('b:text-is("ada@example.com")').waitFor();
  await row.locator('button:text-is("Switch to")').click();
  await dialog(page).locator('button:text-is("Switch")').click();
  await toastShown(page, 'Switched to ada@example.com');
  await card(page).locator('.account-head h2:text-is("ada@example.com")').waitFor();
  assert.ok(sent.includes('POST /api/account/restore') && sent.includes('POST /api/daemon/start'), sent.join(', '));
  await page.context().close();
});
