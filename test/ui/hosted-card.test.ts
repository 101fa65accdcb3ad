// The card "Where your drives live" on this computer's drives, in Chromium against the stand-in Halcyra:
// signing up with each kind of proof the server takes, signing in, the key file's backup and restore, and
// a session the service ended, after which the person signs in again without reloading the page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { freePort } from '../helpers/standin.ts';
import { startHosted, type RunningHosted } from '../../standins/hosted/server.ts';
import { instrumentedBundle, signedInPage, startConsole, type Console } from './fixture.ts';
import { downloaded, requestsSeen, routinesScript, toastShown } from './screen-helpers.ts';

let browser: Browser;
let hosted: RunningHosted;
let c: Console;
let bundle: string;

before(async () => {
  hosted = await startHosted({ gate: {} });
  [browser, c, bundle] = await startTogether(launchBrowser(), startConsole({ hostedUrl: hosted.url }), instrumentedBundle());
});
after(async () => {
  await browser?.close();
  await c?.close();
  await hosted?.close();
});

const card = (page: Page) => page.locator('.hosted-card');
const dialog = (page: Page) => page.locator('.modal');
const settings = (opts: { console?: Console } = {}) => signedInPage(browser, opts.console ?? c, { hash: '#/settings', bundle });
const signInButton = (page: Page) => card(page).getByRole('button', { name: 'Sign in to Halcyra' });

/** The terms of the signed-in card as [term, value] pairs. */
function terms(page: Page): Promise<string[][]> {
  return card(page).locator('dl.terms').evaluate((dl) => {
    const out: string[][] = [];
    for (const dt of dl.querySelectorAll('dt')) out.push([dt.textContent!, (dt.nextElementSibling as HTMLElement).textContent!]);
    return out;
  });
}

const buttonTexts = (page: Page, where: string) => card(page).locator(`${where} button`).allTextContents();

test('the sign-up dialog offers the kinds of proof the server takes, and sends each one as typed, trimmed', async (t) => {
  const page = await settings();
  await signInButton(page).waitFor();
  assert.equal(await card(page).locator('.badge').textContent(), 'On this computer');
  assert.equal(await card(page).getByLabel('Halcyra server').inputValue(), hosted.url);

  await t.test('a server that takes nobody says so, and opens no dialog', async () => {
    hosted.state.gate = {};
    await signInButton(page).click();
    await toastShown(page, 'This server is not taking new accounts');
    assert.equal(await dialog(page).count(), 0);
  });

  await t.test('invites only: just the invite field, no choice of kind; an empty code sends nothing', async () => {
    hosted.state.gate = { invite: true };
    await signInButton(page).click();
    await dialog(page).getByRole('heading', { name: 'Open your space on Halcyra' }).waitFor();
    assert.equal(await dialog(page).locator('input[type=radio]').count(), 0);
    assert.deepEqual(await dialog(page).locator('.field label').allTextContents(), ['Invite code']);
    const sent: string[] = [];
    const count = (r: Request) => sent.push(r.url());
    page.on('request', count);
    await dialog(page).getByRole('button', { name: 'Open my space' }).click();
    // The dialog answers by putting the cursor in the empty field, without asking anything of the server.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === 'Invite code');
    await requestsSeen(page);
    page.off('request', count);
    assert.deepEqual(sent.filter((u) => !u.includes('/api/session?mark=')), []);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialog(page).waitFor({ state: 'detached' });
  });

  await t.test('every kind: a choice of three panes, each proof sent trimmed and a refusal leaves the dialog open', async () => {
    hosted.state.gate = { qlx: true, deposit: { minSats: 150000, address: 'bc1qdepositaddress' }, invite: true };
    await signInButton(page).click();
    const radios = dialog(page).locator('.choices label');
    await radios.first().waitFor();
    assert.deepEqual(await radios.allTextContents(), ['QLX name', 'Deposit', 'Invite']);
    assert.deepEqual(await dialog(page).locator('.field label').allTextContents(), ['QLX name', 'Signature'], 'the first kind is shown first');
    assert.match((await dialog(page).locator('.secret-row').first().textContent())!, /^MessageHalcyra: the owner of this QLX name opens a space for the key [0-9a-f]{64}Copy$/);

    const cases: Array<[kind: string, fill: Array<[string, string]>, proof: unknown, refusal: string]> = [
      ['QLX name', [['QLX name', '  alice.qlx '], ['Signature', ' c2lnbmF0dXJl\n']], { type: 'qlx', name: 'alice.qlx', signature: 'c2lnbmF0dXJl' }, 'no wallet owns the QLX name alice.qlx'],
      ['Deposit', [['Transaction id', ' abc123 ']], { type: 'deposit', txid: 'abc123' }, 'no confirmed deposit has that transaction id'],
      ['Invite', [['Invite code', ' NOT-A-CODE ']], { type: 'invite', code: 'NOT-A-CODE' }, 'that invite code is not valid'],
    ];
    for (const [kind, fill, proof, refusal] of cases) {
      await radios.filter({ hasText: kind }).locator('input').check();
      if (kind === 'Deposit') {
        await dialog(page).getByText('Send at least 150,000 sats to the address below, with this memo (OP_RETURN). It is refundable after fair use.').waitFor();
        const rows = await dialog(page).locator('.secret-row .caption').allTextContents();
        assert.deepEqual(rows, ['Address', 'Memo']);
        assert.match((await dialog(page).locator('.secret-row').nth(1).textContent())!, /^Memohalcyra:[0-9a-f]{24}Copy$/);
      }
      for (const [label, value] of fill) await dialog(page).getByRole('textbox', { name: label, exact: true }).fill(value);
      const [request] = await Promise.all([
        page.waitForRequest((r) => r.url().endsWith('/api/hosted/signin') && !!r.postDataJSON()?.signup),
        dialog(page).getByRole('button', { name: 'Open my space' }).click(),
      ]);
      assert.deepEqual(request.postDataJSON(), { url: hosted.url, signup: proof }, kind);
      await toastShown(page, refusal);
      assert.equal(await dialog(page).count(), 1, `${kind}: still open to mend the proof`);
    }
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  });
  await page.context().close();
});

test('a person signs up with an invite code, and the card then shows the account and what can be done with it', async () => {
  hosted.state.gate = { invite: true };
  hosted.state.invites.add('WELCOME-7');
  const page = await settings();
  await signInButton(page).click();
  await dialog(page).getByLabel('Invite code').fill('WELCOME-8');
  await dialog(page).getByRole('button', { name: 'Open my space' }).click();
  await toastShown(page, 'that invite code is not valid');
  // The mistyped code is mended in place.
  await dialog(page).getByLabel('Invite code').fill('WELCOME-7');
  await dialog(page).getByRole('button', { name: 'Open my space' }).click();
  await toastShown(page, 'Signed in to Halcyra');
  await dialog(page).waitFor({ state: 'detached' });
  await card(page).locator('dl.terms').waitFor();

  const [account] = [...hosted.state.accounts.values()];
  assert.deepEqual(await terms(page), [
    ['Server', hosted.url],
    ['Account', account.id],
    ['Downloads', '0 B this month of 100.0 GiB'],
    ['Drives there', 'none yet'],
  ]);
  assert.equal(await card(page).locator('.badge').textContent(), 'On this computer');
  assert.deepEqual(await buttonTexts(page, '.hosted-actions'), ['Move my drives to Halcyra', 'Sign out']);
  await card(page).getByText('Moving sends s3d\'s database (your drives, users and keys) and any files still waiting for Sia.', { exact: false }).waitFor();
  assert.deepEqual(await buttonTexts(page, '.key-row'), ['Back up my key'], 'no key is restored while signed in');
  await page.context().close();
});

test('the key file is backed up as tavrin-hosted-key.json and restored from it once signed out', async () => {
  const page = await settings();
  await card(page).locator('dl.terms').waitFor();
  const saved = await downloaded(page, () => card(page).getByRole('button', { name: 'Back up my key' }).click());
  const key = JSON.parse(saved.text);
  assert.equal(saved.name, 'tavrin-hosted-key.json');
  assert.equal(saved.text, JSON.stringify(key, null, 2));
  assert.equal(key.v, 1);
  assert.match(key.secret, /^[A-Za-z0-9+/]{43}=$/);

  // Signing out of this computer's drives asks nothing.
  await card(page).getByRole('button', { name: 'Sign out' }).click();
  await signInButton(page).waitFor();
  await card(page).getByRole('button', { name: 'Restore a key' }).click();
  await dialog(page).getByText('Files encrypted with the current key can only be read with it.', { exact: false }).waitFor();
  const text = dialog(page).locator('textarea');
  assert.match((await text.getAttribute('placeholder'))!, /"v": 1,\s+"secret"/);
  await text.fill('{ "v": 1, "secret": ');
  await dialog(page).getByRole('button', { name: 'Restore' }).click();
  await toastShown(page, 'This is not the text of a tavrin-hosted-key.json backup: it is not JSON.');
  await text.fill('{ "v": 1, "secret": "short" }');
  await dialog(page).getByRole('button', { name: 'Restore' }).click();
  await toastShown(page, 'this is not a Tavrin key file');
  assert.equal(await dialog(page).count(), 1, 'a refused backup stays to be mended');
  await text.fill(saved.text);
  await dialog(page).getByRole('button', { name: 'Restore' }).click();
  await toastShown(page, 'Key restored');
  await dialog(page).waitFor({ state: 'detached' });

  // The same key signs in to the same space, with no sign-up.
  await signInButton(page).click();
  await toastShown(page, 'Signed in to Halcyra');
  assert.equal((await terms(page))[1][1], [...hosted.state.accounts.values()][0].id);
  await page.context().close();
});

test('a session the service ended, or a service that fails, shows its message and the person signs in again in place', async () => {
  const page = await settings();
  await card(page).locator('dl.terms').waitFor();

  hosted.faults.me = 'error';
  await page.evaluate(() => (window as any).__tavrin.route());
  await card(page).locator('.error', { hasText: 'Halcyra is busy; try again in a moment' }).waitFor();
  assert.deepEqual(await buttonTexts(page, '.hosted-actions'), ['Sign out'], 'without the account\'s state no move is offered');
  hosted.resetFaults();

  hosted.state.expireSessions();
  await page.evaluate(() => (window as any).__tavrin.route());
  await card(page).locator('.error', { hasText: 'your session has ended; sign in again' }).waitFor();
  await signInButton(page).click();
  await toastShown(page, 'Signed in to Halcyra');
  await card(page).locator('dl.terms').waitFor();
  assert.equal(await card(page).locator('.error').count(), 0);
  await page.context().close();
});

test('with keys from the Velmora vault the card says so and offers no key file; an unreachable service is named', async () => {
  const port = await freePort();
  const vault = await startConsole({
    hostedUrl: `http://127.0.0.1:${port}`,
    secrets: { identitySeed: () => Buffer.alloc(32, 1), encryptionKey: () => Buffer.alloc(32, 2) },
  });
  try {
    const page = await settings({ console: vault });
    await signInButton(page).waitFor();
    assert.match((await card(page).locator('.error').textContent())!, /^Halcyra is not reachable: .+/);
    await card(page).getByText('You sign in with a key from your Velmora vault: the same vault on another computer reaches the same drives.').waitFor();
    assert.equal(await card(page).locator('.key-row').count(), 0);
    await page.context().close();
  } finally {
    await vault.close();
  }
});

test('a status line shows the reports while its work runs, and none that come after the answer', async () => {
  const page = await browser.newPage();
  // Functions handed to page.evaluate come through tsx, which names them with a helper of its own.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.addInitScript(await routinesScript({ 'screens/hosted-progress.ts': ['reportDuring'], 'state.ts': ['shared'] }));
  await page.goto('about:blank');
  const seen = await page.evaluate(async () => {
    const ui = (window as any).__ui;
    const line = document.body.appendChild(document.createElement('p'));
    const report = (done: number) => ui.shared.progressSink('convert', { rule: 'r1', done, total: 2 });
    const texts: string[] = [];
    let answer!: (v: string) => void;
    const work = ui.reportDuring(line, () => new Promise<string>((r) => (answer = r)));
    report(1);
    texts.push(line.textContent);
    answer('the answer');
    const result = await work;
    texts.push(line.textContent);
    // The event stream was behind the answer.
    report(2);
    texts.push(line.textContent);
    return { result, texts };
  });
  assert.deepEqual(seen, { result: 'the answer', texts: ['Converting files… 1 of 2', '', ''] });
  await page.close();
});

test('progress reports read as one line each', async () => {
  const page = await browser.newPage();
  await page.addInitScript(await routinesScript({ 'screens/hosted-progress.ts': ['progressLine'] }));
  await page.goto('about:blank');
  const cases: Array<[unknown, string]> = [
    [{ direction: 'up', phase: 'flush' }, 'Sending leftovers to Sia…'],
    [{ direction: 'up', phase: 'stop' }, 'Stopping s3d…'],
    [{ direction: 'up', phase: 'upload', file: 's3d.db', sent: 1536, total: 3 * 1024 ** 2 }, 'Sending the s3d folder… 1.50 KiB of 3.00 MiB'],
    [{ direction: 'down', phase: 'download', got: 0, total: 2048 }, 'Bringing the s3d folder back… 0 B of 2.00 KiB'],
    [{ direction: 'up', phase: 'start' }, 'Starting s3d…'],
    [{ direction: 'down', phase: 'done' }, 'Done.'],
    [{ direction: 'up', phase: 'failed', error: 'no answer from Halcyra' }, 'Failed: no answer from Halcyra'],
    [{ rule: 'r1', done: 3, total: 10, key: 'a.txt' }, 'Converting files… 3 of 10'],
    [{ direction: 'up', phase: 'something new' }, ''],
    [{ key: 'a.txt' }, ''],
    [null, ''],
  ];
  const lines = await page.evaluate((reports) => reports.map((r) => (window as any).__ui.progressLine(r)), cases.map(([r]) => r));
  assert.deepEqual(lines, cases.map(([, line]) => line));
  await page.close();
});
