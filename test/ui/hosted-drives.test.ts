// Drives on Halcyra in Chromium, against the stand-in service running this account's s3d: the card in hosted
// mode, the marks of files stored readable, folders shared publicly (opened by a stranger) or with a key made
// for someone, the Access dialog with everything shared in a drive, encrypting old readable files, and
// signing out and using the drives there again as a second device would.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { hostedTavrin, type HostedTavrin } from '../hosted/hosted-harness.ts';
import { instrumentedBundle, signedInPage, type Console } from './fixture.ts';
import { fmtBytes } from '../../ui/src/format.ts';
import { pickFile, toastShown } from './screen-helpers.ts';

let browser: Browser;
let h: HostedTavrin;
let bundle: string;
let c: Console;

before(async () => {
  [browser, h] = await startTogether(launchBrowser(), hostedTavrin({ options: { internal: { hostedPollMs: null, hostedSweepMs: null } } }));
  // Public folders are shown at the link gateway's address; the stand-in service answers that form itself.
  bundle = await instrumentedBundle({ settings: { HOSTED_LINK_GATEWAY: h.hosted.url } });
  c = { tavrin: h.s.srv.tavrin, home: h.s.home, close: async () => {} };
});
after(async () => {
  await browser?.close();
  await h?.close();
});

const dialog = (page: Page) => page.locator('.modal').last();
const row = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const drivePage = (folder = '', width = 1200) =>
  signedInPage(browser, c, { bundle, hash: `#/u/${h.user}/${h.bucket}${folder ? '/' + folder : ''}`, viewport: { width, height: 900 } });

async function menuPick(page: Page, key: string, entry: string): Promise<void> {
  await row(page, key).locator('.menu-btn').click();
  await page.locator(`.popmenu button:text-is("${entry}")`).click();
}

/** The mark beside a file's name: its text and hover text, or null without one. */
async function mark(page: Page, key: string): Promise<[string, string] | null> {
  const m = row(page, key).locator('.mark');
  if (!(await m.count())) return null;
  return [(await m.textContent())!, (await m.getAttribute('title'))!];
}

const UNSHARED: [string, string] = [' 🔓', 'Stored readable on the server (from before your drives moved). Encrypt it under Access.'];
const SHARED: [string, string] = [' 🌐', 'Shared, so stored readable on the server'];

/** Opens an address as a stranger: a fresh browser context without a session. */
async function asStranger(url: string): Promise<{ status: number; text: string }> {
  const context = await browser.newContext();
  try {
    const res = await context.request.get(url);
    return { status: res.status(), text: await res.text() };
  } finally {
    await context.close();
  }
}

/** The texts of the rule rows of an open dialog. */
const ruleRows = (page: Page, selector: string) =>
  dialog(page).locator(selector).evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText.trim())));

test('the card on Halcyra: where the drives are, and no s3d settings of this computer', async () => {
  const page = await signedInPage(browser, c, { bundle, hash: '#/settings' });
  const card = page.locator('.hosted-card');
  await card.locator('dl.terms').waitFor();
  assert.equal(await card.locator('.badge').textContent(), 'On Halcyra');
  assert.deepEqual(await card.locator('.hosted-actions button').allTextContents(), ['Move my drives back to this computer', 'Sign out']);
  assert.equal(await card.locator('dl.terms dd').nth(3).textContent(), 'yes');
  assert.equal(await card.getByText('Moving sends', { exact: false }).count(), 0);
  await page.getByText('Your drives run on Halcyra, so s3d on this computer is not used.', { exact: false }).waitFor();
  assert.equal(await page.locator('.leftovers-card').count(), 0);
  await page.context().close();
});

test('old readable files are marked and encrypted from the Access dialog, which lists nothing shared yet', async () => {
  const page = await drivePage('notes');
  await row(page, h.folder.objectKey).waitFor();
  await page.waitForFunction(() => !!document.querySelector('.mark'));
  assert.deepEqual(await mark(page, h.folder.objectKey), UNSHARED);
  assert.equal(await page.locator('.access-chip').textContent(), '🔒 Private · encrypted');

  await page.locator('.access-chip').click();
  await dialog(page).getByText('Nothing in this drive is shared. Everything is encrypted, and only you can read it.').waitFor();
  assert.equal(
    await dialog(page).locator('p.note').last().innerText(),
    `Share a folder from its row in the drive, or the whole drive here. Public files are at ${h.hosted.url}/p/${h.id}/${h.bucket}/<path>.`,
  );
  const encrypt = dialog(page).getByRole('button', { name: 'Encrypt files stored readable' });
  await encrypt.click();
  await toastShown(page, 'Encrypted 1 file');
  await encrypt.click();
  await toastShown(page, 'Every private file was already encrypted');
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await page.waitForFunction(() => !document.querySelector('.mark'));
  assert.equal((await asStranger(`${h.hosted.url}/p/${h.id}/${h.bucket}/${h.folder.objectKey}`)).status, 404);
  await page.context().close();
});

test('a folder shared for anyone to list opens for a stranger; a key made for someone adds files; each is stopped from the list', async () => {
  const page = await drivePage();
  await row(page, 'notes/').waitFor();
  const upload = { name: 'plan.txt', mimeType: 'text/plain', buffer: Buffer.from('the plan, in plain words') };
  await page.evaluate(() => (window as any).__tavrin.navTo(location.hash + '/notes'));
  await row(page, h.folder.objectKey).waitFor();
  await pickFile(page, () => page.getByRole('button', { name: 'Upload', exact: true }).click(), upload);
  await row(page, 'notes/plan.txt').waitFor();
  assert.equal(await mark(page, 'notes/plan.txt'), null, 'a new upload is encrypted');
  await page.evaluate(() => (window as any).__tavrin.navTo(location.hash.replace(/\/notes$/, '')));
  await row(page, 'notes/').waitFor();

  await menuPick(page, 'notes/', 'Share…');
  assert.equal(await dialog(page).locator('h2').textContent(), `Share ${h.bucket}/notes`);
  await dialog(page).getByText('Not shared: only you can read it, and it is stored encrypted.').waitFor();
  const shareWith = dialog(page).getByLabel('Share with');
  assert.deepEqual(await shareWith.locator('option').allTextContents(), [
    'Anyone: read files', 'Anyone: read files and see the list', 'Someone with a key: read', 'Someone with a key: add new files', 'Someone with a key: add, change and delete',
  ]);
  assert.deepEqual(await dialog(page).getByLabel('Ends').locator('option').allTextContents(), ['No expiry', '1 day', '7 days', '30 days']);

  // Anyone, with the list: the address is a page a stranger opens.
  await shareWith.selectOption({ label: 'Anyone: read files and see the list' });
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  const address = `${h.hosted.url}/s3/${h.id}/${h.bucket}/notes/`;
  await dialog(page).locator('.secret-row', { hasText: 'Public address (a page anyone can open)' }).locator('code', { hasText: address }).waitFor();
  await dialog(page).locator('.rule-rows li', { hasText: '🌐 Public, with a file list' }).waitFor();
  const listing = await asStranger(address);
  assert.equal(listing.status, 200);
  assert.match(listing.text, /<a href="hello.txt">hello.txt<\/a>/);
  assert.match(listing.text, /<a href="plan.txt">plan.txt<\/a>/);
  assert.deepEqual(await asStranger(`${address}plan.txt`), { status: 200, text: 'the plan, in plain words' });

  // Someone with a key, for a week and labelled; then another without either. The dialog stays open for both.
  await shareWith.selectOption({ label: 'Someone with a key: add new files' });
  await dialog(page).getByLabel('Label').fill('  for Bob ');
  await dialog(page).getByLabel('Ends').selectOption({ label: '7 days' });
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await dialog(page).getByText('Give these to the person. The secret is shown here, and in this list, only to you.').waitFor();
  const shown = Object.fromEntries(await dialog(page).locator('.share-output .secret-row').evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('.caption')!.textContent, r.querySelector('code')!.textContent])));
  assert.deepEqual(Object.keys(shown), ['S3 endpoint', 'Access key', 'Secret key', 'Bucket and folder']);
  assert.deepEqual([shown['S3 endpoint'], shown['Bucket and folder']], [h.hosted.url, `${h.bucket}/notes/`]);
  const bob = new S3Client({
    endpoint: shown['S3 endpoint']!,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: shown['Access key']!, secretAccessKey: shown['Secret key']! },
  });
  await bob.send(new PutObjectCommand({ Bucket: h.bucket, Key: 'notes/from-bob.txt', Body: 'hello from Bob' }));
  bob.destroy();
  await shareWith.selectOption({ label: 'Someone with a key: read' });
  await dialog(page).getByLabel('Label').fill('');
  await dialog(page).getByLabel('Ends').selectOption({ label: 'No expiry' });
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await dialog(page).locator('.rule-rows li').nth(2).waitFor();
  const rows = (await ruleRows(page, '.rule-rows li')).map(([what]) => what);
  assert.equal(rows[0], '🌐 Public, with a file list');
  assert.match(rows[1], new RegExp(`^🔑 Key ${shown['Access key']} · add files · for Bob · until .+$`));
  assert.match(rows[2], /^🔑 Key HG[A-Z2-7]+ · read$/, 'no label, no end');
  assert.deepEqual((await ruleRows(page, '.rule-rows li')).map(([, stop]) => stop), ['Make private', 'Revoke', 'Revoke']);

  // Making the folder private ends only the public rule: the keys still need the files readable.
  await dialog(page).locator('.rule-rows li', { hasText: '🌐 Public' }).getByRole('button', { name: 'Make private' }).click();
  await toastShown(page, 'Stopped sharing; files are encrypted again');
  await page.waitForFunction(() => document.querySelectorAll('.modal .rule-rows li').length === 2);
  assert.equal((await asStranger(`${address}plan.txt`)).status, 404);
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await page.evaluate(() => (window as any).__tavrin.navTo(location.hash + '/notes'));
  await row(page, 'notes/from-bob.txt').waitFor();
  await page.waitForFunction(() => document.querySelectorAll('.mark').length === 3);
  assert.deepEqual(await mark(page, 'notes/plan.txt'), SHARED);
  await page.context().close();
});

test('the Access dialog lists every rule of the drive and shares the whole drive; Stop encrypts again', async () => {
  const page = await drivePage();
  await row(page, 'notes/').waitFor();
  // A file's share link is a rule too.
  await page.evaluate(() => (window as any).__tavrin.navTo(location.hash + '/notes'));
  await menuPick(page, 'notes/plan.txt', 'Share options…');
  await dialog(page).getByRole('button', { name: 'Create link' }).click();
  await dialog(page).locator('.secret-row code').waitFor();
  await dialog(page).getByRole('button', { name: 'Close' }).click();

  await page.locator('.access-chip').click();
  await dialog(page).locator('.rule-table').waitFor();
  const table = await ruleRows(page, '.rule-table tr');
  assert.deepEqual(table.map(([prefix]) => prefix), ['/notes/', '/notes/', '/notes/plan.txt']);
  assert.match(table[0][1], /^🔑 HG[A-Z2-7]+ · add files · for Bob$/);
  assert.match(table[1][1], /^🔑 HG[A-Z2-7]+ · read$/);
  assert.match(table[2][1], /^🔗 link until .+$/);
  assert.deepEqual(table.map((r) => r[2]), ['Stop', 'Stop', 'Stop']);
  assert.equal(await dialog(page).locator('.rule-table .muted').textContent(), ' · for Bob', 'the label in muted text');

  await dialog(page).getByRole('button', { name: 'Share the whole drive…' }).click();
  assert.equal(await dialog(page).locator('h2').textContent(), `Share ${h.bucket}`);
  assert.equal(await page.locator('.modal').count(), 1, 'the Access dialog gave way');
  await dialog(page).getByLabel('Share with').selectOption({ label: 'Anyone: read files' });
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  const address = `${h.hosted.url}/s3/${h.id}/${h.bucket}/`;
  await dialog(page).locator('.secret-row', { hasText: 'Public address: add a file name' }).locator('code', { hasText: address }).waitFor();
  assert.equal(await dialog(page).locator('.share-output p.note').innerText(), `For example ${address}index.html`);
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('.access-chip', { hasText: '🌐 Public' }).waitFor();

  // Stopping every rule of notes/ leaves its files readable only where the whole drive is public.
  await page.locator('.access-chip').click();
  for (let left = 4; left > 1; left--) {
    await dialog(page).locator('.rule-table tr', { hasText: '/notes/' }).first().getByRole('button', { name: 'Stop' }).click();
    await page.waitForFunction((n) => document.querySelectorAll('.modal .rule-table tr').length === n - 1, left);
  }
  assert.deepEqual((await ruleRows(page, '.rule-table tr')).map(([p, what]) => [p, what]), [['/', '🌐 public']]);
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  assert.deepEqual(await mark(page, 'notes/plan.txt'), SHARED, 'still public with the whole drive');
  assert.equal((await asStranger(`${address}notes/plan.txt`)).text, 'the plan, in plain words');
  await page.context().close();
});

test('a link made with a file\'s own Share button marks the file as shared at once; what strangers download shows on the Overview', async () => {
  const key = 'reports/q3.txt';
  const body = 'the quarterly report, shared by link';
  // The drive is public since the test before: private again, so that new files are stored encrypted.
  assert.equal((await h.s.json('PUT', h.path('/policy'), { mode: 'private' })).status, 200);
  assert.equal((await h.s.raw('PUT', h.path('/object', { key }), { body, headers: { 'content-length': String(body.length) } })).status, 200);
  const page = await drivePage('reports');
  await row(page, key).waitFor();
  assert.equal(await mark(page, key), null, 'stored encrypted');

  await row(page, key).getByRole('button', { name: 'Share', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Create link' }).click();
  const link = (await dialog(page).locator('.secret-box code').textContent())!;
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await page.waitForFunction((k) => !!document.querySelector(`[data-key="${k}"] .mark`), key);
  assert.deepEqual(await mark(page, key), SHARED);
  assert.deepEqual(await asStranger(link), { status: 200, text: body });
  await page.context().close();

  // The gateway card counts the month's downloads as the account does, against its cap.
  const down = h.hosted.state.accounts.get(h.id)!.usage.down;
  assert.ok(down >= body.length, `downloads counted: ${down}`);
  const overview = await signedInPage(browser, c, { bundle, hash: '#/overview' });
  const gateway = overview.locator('.gateway-card');
  await gateway.locator('h2:text-is("Gateway on Halcyra")').waitFor();
  assert.match(await gateway.locator('dl').innerText(), new RegExp(`Downloads\\s+${fmtBytes(down).replace('.', '\\.')} this month of 100\\.0 GiB`));
  await overview.context().close();
});

test('signing out of Halcyra\'s drives asks first; the same account is then used again as a second device would', async () => {
  const page = await signedInPage(browser, c, { bundle, hash: '#/settings' });
  const card = page.locator('.hosted-card');
  await card.getByRole('button', { name: 'Sign out' }).click();
  await dialog(page).getByText('Your drives stay on Halcyra and keep working for apps and links.', { exact: false }).waitFor();
  await dialog(page).getByRole('button', { name: 'Sign out' }).click();
  await card.getByRole('button', { name: 'Sign in to Halcyra' }).waitFor();
  assert.doesNotMatch((await page.textContent('#daemon-pill-label'))!, /On Halcyra/);
  assert.equal(await card.locator('.badge').textContent(), 'On this computer');

  await card.getByRole('button', { name: 'Sign in to Halcyra' }).click();
  await toastShown(page, 'Signed in to Halcyra');
  // The toast comes first; the card then loads again.
  await card.locator('dl.terms').waitFor();
  assert.deepEqual(await card.locator('.hosted-actions button').allTextContents(), ['Use my drives on Halcyra', 'Sign out']);
  await card.getByRole('button', { name: 'Use my drives on Halcyra' }).click();
  await page.locator('#daemon-pill-label', { hasText: 'On Halcyra' }).waitFor();
  await page.locator('.hosted-card .badge', { hasText: 'On Halcyra' }).waitFor();
  // The drives there read as before.
  const got = await h.s.json('GET', h.path('/objects', { prefix: 'notes/' }));
  assert.ok(got.data.objects.some((o: { key: string }) => o.key === 'notes/plan.txt'));
  await page.context().close();
});
