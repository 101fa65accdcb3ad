// Sharing in Chromium against the control server, the stand-in s3d connected to the stand-in Sia indexer,
// and the stand-in link gateway: public links of files and folders opened by anyone, links switched off,
// signed direct links opened with curl, the end every link states, and the gateway's refusals.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Browser, Page } from 'playwright-core';
import { LINKS_FILE_NAME, type LinkRecord } from '../../core/server/sia-links.ts';
import { startIndexer, type RunningIndexer } from '../../standins/indexer/server.ts';
import { startLinkGateway, type RunningGateway } from '../../standins/links/server.ts';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { connectAccount } from '../helpers/sia-world.ts';
import { freePort } from '../helpers/standin.ts';
import { instrumentedBundle, signedInPage, startConsole, type Console } from './fixture.ts';
import { allowClipboard, clipboardText, makeUser, s3dRunning, toastShown, type MadeUser } from './screen-helpers.ts';
import { scaled, until } from '../helpers/wait.ts';

const run = promisify(execFile);
const DRIVE = 'photos';
let indexer: RunningIndexer;
let gateway: RunningGateway;
let browser: Browser;
let c: Console;
let bundle: string;
let owner: MadeUser;

before(async () => {
  [indexer, gateway] = await Promise.all([startIndexer(), startLinkGateway()]);
  process.env.TAVRIN_SIA_LINKS_API = gateway.api;
  [browser, c, bundle] = await startTogether(launchBrowser(), startConsole({}, { appKey: false, indexerUrl: indexer.url }), instrumentedBundle());
  connectAccount(indexer, c.home.dataDir);
  await s3dRunning(c);
  owner = await makeUser(c, 'sharer', { [DRIVE]: [] });
});
after(async () => {
  await browser?.close();
  await c?.close();
  await Promise.all([indexer?.close(), gateway?.close()]);
});

async function put(key: string, body: Buffer | string): Promise<void> {
  await owner.s3.send(new PutObjectCommand({ Bucket: DRIVE, Key: key, Body: body }));
}

const folderPage = async (folder = '', width = 1200) => {
  const page = await signedInPage(browser, c, { bundle, hash: `#/u/sharer/${DRIVE}${folder ? '/' + folder : ''}`, viewport: { width, height: 900 } });
  await allowClipboard(page);
  return page;
};
const row = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const dialog = (page: Page) => page.locator('.modal').last();
const shareMenu = (page: Page) => page.locator('.popmenu.share-menu');
const linksFile = () => join(dirname(c.home.configFile), LINKS_FILE_NAME);
const records = (): LinkRecord[] => JSON.parse(readFileSync(linksFile(), 'utf8'));

/** Opens an address as a stranger would: a fresh browser context with no session. */
async function asStranger(url: string, accept?: string): Promise<{ status: number; body: Buffer }> {
  const context = await browser.newContext();
  try {
    const res = await context.request.get(url, { headers: accept ? { accept } : {} });
    return { status: res.status(), body: Buffer.from(await res.body()) };
  } finally {
    await context.close();
  }
}

/** Waits for the notice of a link made in a dialog: the server may first send the files to Sia. */
async function linkMade(page: Page): Promise<void> {
  await page.locator('#toasts .toast').filter({ hasText: /^Link created and copied$/ }).first().waitFor({ timeout: scaled(60_000) });
}

/** Waits until the clipboard holds something other than `text` (30 s at most). */
async function clipboardNot(page: Page, text: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await clipboardText(page)) === text) {
    if (Date.now() > deadline) throw new Error(`the clipboard still holds "${text}"`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function menuPick(page: Page, key: string, entry: string): Promise<void> {
  await row(page, key).locator('.menu-btn').click();
  await page.locator(`.popmenu button:text-is("${entry}")`).click();
}

test('a file\'s Share opens the Share dialog, which makes nothing until a kind of link is picked, and says each end first', async () => {
  const data = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff));
  await put('beach.bin', data);
  const page = await folderPage();
  const signed: string[] = [];
  page.on('request', (r) => r.url().includes('/presign?') && signed.push(r.url()));
  const made = gateway.created;
  await row(page, 'beach.bin').locator('button:text-is("Share")').click();
  const block = dialog(page).locator('.link-block');
  await block.locator('button:text-is("Create public link")').waitFor();
  const inTenYears = new Date(Date.now() + 3650 * 86_400_000).toLocaleDateString();
  assert.equal(await block.locator('.link-end').textContent(), `Works until ${inTenYears} once made.`);
  await block.getByLabel('Works for').selectOption('365');
  assert.equal(await block.locator('.link-end').textContent(), `Works until ${new Date(Date.now() + 365 * 86_400_000).toLocaleDateString()} once made.`);
  await block.getByLabel('Works for').selectOption('3650');
  const direct = dialog(page).locator('.direct-link');
  await direct.locator('summary').click();
  assert.match((await direct.locator('.link-end').textContent())!, /^Works until .+ once made\.$/);
  assert.equal(await direct.locator('button:text-is("Make signed link")').isVisible(), true);
  // One primary button: the dialog's own.
  assert.deepEqual(await dialog(page).locator('.btn.primary').allTextContents(), ['Done']);
  // Once the dialog has listed the links there are, nothing has been made or signed.
  await block.locator('.link-cards', { hasText: 'Loading…' }).waitFor({ state: 'detached' });
  assert.deepEqual([gateway.created, signed.length], [made, 0], 'nothing made by opening the dialog');

  // The public link, picked: made for 10 years, with the end it said.
  await block.locator('button:text-is("Create public link")').click();
  await linkMade(page);
  const record = records().find((r) => r.key === 'beach.bin')!;
  assert.ok(Math.abs(record.until - (Date.now() / 1000 + 3650 * 86_400)) < 60);
  // The end shown is the end of the Sia address the gateway was given.
  const registered = new URL((gateway.requests.at(-1) as { url: string }).url);
  assert.equal(Number(registered.searchParams.get('sv')), record.until);
  assert.match((await block.locator('.link-card .link-when').textContent())!, new RegExp(`^Works until ${escape(inTenYears)}`));
  assert.equal(await clipboardText(page), record.url);
  const opened = await asStranger(record.url);
  assert.equal(opened.status, 200);
  assert.ok(opened.body.equals(data), 'the stranger gets the very bytes');
  assert.equal(signed.length, 0, 'no signed link was asked for');
  await dialog(page).locator('button:text-is("Done")').click();

  // Opened again, the dialog lists that link and makes no other.
  const count = gateway.created;
  await row(page, 'beach.bin').locator('button:text-is("Share")').click();
  await dialog(page).locator(`.link-card[data-id="${record.id}"]`).waitFor();
  assert.equal(gateway.created, count);
  await page.context().close();
});

test('the chip\'s share menu makes the folder\'s link, offers it until its real end and reuses it', async () => {
  await put('album/one.jpg', 'picture one');
  const page = await folderPage('album');
  await page.locator('.share-chip').click();
  await shareMenu(page).getByText('Making the public link…').waitFor();
  const field = shareMenu(page).getByLabel('Public link');
  await field.waitFor({ timeout: scaled(30_000) });
  const url = await field.inputValue();
  const record = records().find((r) => r.prefix === 'album/')!;
  assert.equal(record.url, url);
  assert.ok(Math.abs(record.until - (Date.now() / 1000 + 3650 * 86_400)) < 60, 'a one-click link lasts 10 years');
  assert.equal(await shareMenu(page).locator('.share-note').textContent(), `Anyone with the link can open it until ${new Date(record.until * 1000).toLocaleDateString()}, unless you switch it off.`);
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Copy');

  await shareMenu(page).locator('button:text-is("Copy")').click();
  await shareMenu(page).locator('button:text-is("Copied ✓")').waitFor();
  assert.equal(await clipboardText(page), url);

  // The posts carry the folder's name and the link.
  const items = await shareMenu(page).locator('[role="menuitem"]').allTextContents();
  assert.deepEqual(items, ['↗Open link', '𝕏Post on X', '✈Send on Telegram', '✆Send on WhatsApp', '⚙Manage public links…']);
  await page.keyboard.press('Escape');
  assert.equal(await shareMenu(page).count(), 0);

  // The same link again, not a new one.
  const made = gateway.created;
  await page.locator('.share-chip').click();
  await shareMenu(page).getByLabel('Public link').waitFor({ timeout: scaled(30_000) });
  assert.equal(await shareMenu(page).getByLabel('Public link').inputValue(), url);
  assert.equal(gateway.created, made);
  await page.context().close();
});

test('the Share dialog makes another link, marks and copies it, and a link switched off is gone for everyone', async () => {
  await put('notes.txt', 'shared notes');
  const page = await folderPage();
  await menuPick(page, 'notes.txt', 'Share options…');
  const block = dialog(page).locator('.link-block');
  await block.getByText('Anyone with the link can open this file on any device, even with this computer off. Only this file is shared.').waitFor();
  await block.locator('button:text-is("Create public link")').waitFor();
  await block.getByLabel('Works for').selectOption('365');
  await block.locator('button:text-is("Create public link")').click();
  await linkMade(page);
  const first = records()[0];
  assert.ok(Math.abs(first.until - (Date.now() / 1000 + 365 * 86_400)) < 60);
  const card = block.locator(`.link-card[data-id="${first.id}"]`);
  assert.equal(await card.getAttribute('class'), 'link-card fresh');
  assert.equal(await card.locator('.link-address').textContent(), first.url.replace(/^https:\/\//, ''));
  assert.match((await card.locator('.link-when').textContent())!, new RegExp(`^Works until ${escape(new Date(first.until * 1000).toLocaleDateString())} · in Velmora also tavrin\\.app/l/s/${first.id}$`));
  assert.equal(await clipboardText(page), first.url);

  await block.locator('button:text-is("Make another link")').click();
  // The notice of the first link may still show: the second link is there once its card is.
  await block.locator('.link-card').nth(1).waitFor({ timeout: scaled(60_000) });
  const second = records()[0];
  assert.notEqual(second.id, first.id);
  assert.deepEqual(await block.locator('.link-card.fresh').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id)), [second.id], 'only the newest is fresh');

  await block.locator(`.link-card[data-id="${first.id}"] button:text-is("Switch off")`).click();
  const ask = dialog(page);
  await ask.getByText('Anyone who has it will no longer be able to open it.').waitFor();
  assert.equal(await ask.locator('h2').textContent(), 'Switch this link off?');
  await ask.locator('button:text-is("Switch off")').click();
  await toastShown(page, 'Link switched off');
  await block.locator(`.link-card[data-id="${first.id}"]`).waitFor({ state: 'detached' });
  assert.equal((await asStranger(first.url)).status, 404);
  assert.equal((await asStranger(second.url)).body.toString(), 'shared notes');
  assert.ok(!records().some((r) => r.id === first.id));
  await page.context().close();
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('a folder shared from its menu lists its files for anyone; the drive top and a folder have their own links', async () => {
  for (const k of ['trip/a.jpg', 'trip/b.jpg', 'trip/c.jpg', 'trip/inner/deep.jpg']) await put(k, `picture ${k}`);
  const page = await folderPage();
  await menuPick(page, 'trip/', 'Public links…');
  assert.equal(await dialog(page).locator('h2').textContent(), 'Share trip');
  const block = dialog(page).locator('.link-block');
  await block.getByText('Anyone with the link sees the files in this folder and can open them on any device, even with this computer off. Sub-folders are not included.').waitFor();
  await block.locator('button:text-is("Create public link")').click();
  await linkMade(page);
  const link = records()[0];
  assert.deepEqual([link.key, link.prefix, link.files], [null, 'trip/', 3]);
  assert.match((await block.locator('.link-when').first().textContent())!, / · 3 files · in Velmora also /);
  const listing = JSON.parse((await asStranger(link.url, 'application/json')).body.toString());
  assert.deepEqual(listing.files.map((f: { name: string }) => f.name), ['a.jpg', 'b.jpg', 'c.jpg']);
  assert.equal((await asStranger(listing.files[1].url)).body.toString(), 'picture trip/b.jpg');
  await dialog(page).locator('button:text-is("Done")').click();

  // The chip at the top shares the drive's own top level, which is not the folder's link.
  await page.locator('.share-chip').click();
  await shareMenu(page).getByLabel('Public link').waitFor({ timeout: scaled(30_000) });
  const top = records()[0];
  assert.deepEqual([top.prefix, top.key], ['', null]);
  assert.notEqual(top.id, link.id);
  await shareMenu(page).locator('button:has-text("Manage public links…")').click();
  assert.equal(await dialog(page).locator('h2').textContent(), `Share ${DRIVE}`);
  await dialog(page).getByText('Anyone with the link sees the files at the top of this drive', { exact: false }).waitFor();
  // The dialog shows its text at once and its links once the server has listed them.
  await dialog(page).locator('.link-card').first().waitFor();
  assert.deepEqual(await dialog(page).locator('.link-card').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id)), [top.id]);
  await page.context().close();
});

test('Copy public link reuses the link that works longest, never an ended one, and says until when', async () => {
  await put('old.txt', 'old');
  const page = await folderPage();
  const copiedToast = () => page.locator('#toasts .toast-actions').filter({ hasText: 'Public link copied' }).last();
  await menuPick(page, 'old.txt', 'Copy public link');
  await page.locator('#toasts .toast').filter({ hasText: 'Making the public link…' }).waitFor();
  await copiedToast().waitFor({ timeout: scaled(30_000) });
  const working = records()[0];
  assert.equal(await copiedToast().locator('.toast-line').textContent(), `Works until ${new Date(working.until * 1000).toLocaleDateString()}`);
  assert.deepEqual(await copiedToast().locator('button').allTextContents(), ['Open', 'Manage']);
  assert.equal(await clipboardText(page), working.url);

  // An ended link beside a working one that ends sooner than the ended one was made to: the working one.
  const now = Math.floor(Date.now() / 1000);
  writeFileSync(linksFile(), JSON.stringify([{ ...working, id: 'ended-one', url: `${gateway.url}/s/ended-one`, until: now - 60 }, { ...working, until: now + 86_400 }, ...records().slice(1)], null, 2));
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await menuPick(page, 'old.txt', 'Copy public link');
  await clipboardNot(page, '');
  assert.equal(await clipboardText(page), working.url, 'the working link, not the ended one');

  // Only ended links left: a new 10-year link is made, and the ended ones are still listed.
  writeFileSync(linksFile(), JSON.stringify(records().map((r) => (r.key === 'old.txt' ? { ...r, until: now - 60 } : r)), null, 2));
  const made = gateway.created;
  await menuPick(page, 'old.txt', 'Copy public link');
  await clipboardNot(page, working.url);
  assert.equal(gateway.created, made + 1);
  assert.ok(Math.abs(records()[0].until - (now + 3650 * 86_400)) < 60);

  await copiedToast().locator('button:text-is("Manage")').click();
  const ended = dialog(page).locator('.link-card.ended');
  await dialog(page).locator('.link-card').nth(2).waitFor();
  assert.equal(await ended.count(), 2);
  assert.match((await ended.first().locator('.link-when').textContent())!, /^Stopped working on /);
  await page.context().close();
});

test('a clipboard that refuses: the menu selects the address for copying by hand, Copy public link offers it in a prompt', async () => {
  await put('refused.txt', 'no clipboard here');
  await put('refused/inside.txt', 'no clipboard here either');
  const refusing = ["navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));"];
  const inFolder = await signedInPage(browser, c, { bundle, hash: `#/u/sharer/${DRIVE}/refused`, initScripts: refusing });
  await inFolder.locator('.share-chip').click();
  const page = inFolder;
  const field = shareMenu(page).getByLabel('Public link');
  await field.waitFor({ timeout: scaled(30_000) });
  await shareMenu(page).locator('button:text-is("Copy")').click();
  await page.waitForFunction(() => {
    const el = document.activeElement as HTMLInputElement | null;
    return el?.getAttribute('aria-label') === 'Public link' && el.selectionStart === 0 && el.selectionEnd === el.value.length;
  });
  assert.equal(await shareMenu(page).locator('button:text-is("Copy")').count(), 1, 'no "Copied" when nothing was copied');
  assert.equal(await page.locator('#toasts .toast.error').count(), 0);
  await page.keyboard.press('Escape');
  await page.evaluate((h) => (location.hash = h), `#/u/sharer/${DRIVE}`);
  await row(page, 'refused.txt').waitFor();

  const prompted = new Promise<string>((resolve) => page.once('dialog', (d) => {
    resolve(`${d.message()} ${d.defaultValue()}`);
    void d.dismiss();
  }));
  await menuPick(page, 'refused.txt', 'Copy public link');
  assert.equal(await prompted, `Copy: ${records().find((r) => r.key === 'refused.txt')!.url}`);
  await page.locator('#toasts .toast-actions').filter({ hasText: 'Public link ready' }).waitFor();
  await page.context().close();
});

test('on a phone the share icon opens the dialog and the chip the menu inside the screen; the viewer\'s Share opens the dialog above it', async () => {
  const page = await folderPage('', 390);
  await row(page, 'notes.txt').locator('button[aria-label="Share"]').click();
  await dialog(page).locator('h2:text-is("Share")').waitFor();
  const dialogBox = (await dialog(page).boundingBox())!;
  assert.ok(dialogBox.x >= 0 && dialogBox.x + dialogBox.width <= 390, `dialog at ${dialogBox.x}..${dialogBox.x + dialogBox.width}`);
  await dialog(page).locator('button:text-is("Done")').click();
  await page.locator('.share-chip').click();
  await shareMenu(page).getByLabel('Public link').waitFor({ timeout: scaled(30_000) });
  const box = (await shareMenu(page).boundingBox())!;
  assert.ok(box.x >= 0 && box.x + box.width <= 390, `menu at ${box.x}..${box.x + box.width}`);
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true);
  await page.keyboard.press('Escape');

  await row(page, 'notes.txt').locator('.obj-name').click();
  const viewer = page.locator('.modal', { has: page.locator('.viewer') });
  await viewer.locator('button:text-is("Share")').click();
  await dialog(page).locator('h2:text-is("Share")').waitFor();
  assert.equal(await page.locator('.modal').count(), 2);
  await dialog(page).locator('button:text-is("Done")').click();
  await viewer.locator('button:text-is("Close")').waitFor();
  assert.equal(await page.locator('.modal').count(), 1, 'the viewer stays open');
  await page.context().close();
});

test('on Halcyra a file\'s link is made in its own dialog, which stays open and makes a new link at each press', async () => {
  const page = await folderPage();
  await page.evaluate(() => {
    const t = (window as any).__tavrin;
    t.state.status.mode = 'hosted';
    t.route();
  });
  await row(page, 'notes.txt').waitFor();
  assert.deepEqual(await row(page, 'notes.txt').locator('.menu-btn').click().then(() => page.locator('.popmenu [role="menuitem"]').allTextContents()),
    ['Open', 'Download', 'Share options…', 'Details…', 'Rename…', 'Delete'], 'no Copy public link on Halcyra');
  await page.locator('.popmenu button:text-is("Share options…")').click();
  assert.equal(await dialog(page).locator('h2').textContent(), 'Share link');
  const validity = dialog(page).getByLabel('Valid for');
  assert.deepEqual(await validity.locator('option').allTextContents(), ['1 hour', '1 day', '7 days', '30 days (max)']);
  assert.equal(await validity.inputValue(), '3600');
  await dialog(page).locator('button:text-is("Create link")').click();
  const first = await dialog(page).locator('.secret-row code').textContent();
  assert.match((await dialog(page).locator('.link-when').textContent())!, /^Works until .+ \(in (59m \d+s|1h 0m)\)$/);
  // A link is signed to the second: the next one is asked for in a later second than this one was made in.
  const madeIn = Math.floor(Date.now() / 1000);
  await until('the next second', () => Math.floor(Date.now() / 1000) > madeIn);
  await dialog(page).locator('button:text-is("Create link")').click();
  await page.waitForFunction((before) => document.querySelector('.modal .secret-row code')?.textContent !== before, first);
  await dialog(page).locator('button:text-is("Close")').click();
  assert.equal(await page.locator('.modal').count(), 0);
  await page.context().close();
});

test('a signed direct link opens with curl and states its end as signed; a longer ask is shown as shortened', async () => {
  await put('direct.txt', 'straight from s3d');
  const page = await folderPage();
  await page.evaluate(() => localStorage.removeItem('tavrin.publicEndpoint'));
  // A request for longer than a signed link can last, as a page of another version might send it.
  await page.route(/\/presign\?/, (r) => {
    const url = new URL(r.request().url());
    if (url.searchParams.get('expires') === '3600') url.searchParams.set('expires', '9000000');
    return r.continue({ url: url.toString() });
  });
  await menuPick(page, 'direct.txt', 'Share options…');
  const section = dialog(page).locator('.direct-link');
  assert.equal(await section.getAttribute('open'), null, 'closed without a remembered address');
  await section.locator('summary').click();
  await section.locator('button:text-is("Make signed link")').click();
  const link = section.locator('.secret-row code');
  await link.waitFor();
  const url = (await link.textContent())!;
  const q = new URL(url).searchParams;
  const signedEnd = Date.parse(q.get('X-Amz-Date')!.replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z')) + Number(q.get('X-Amz-Expires')) * 1000;
  assert.equal(q.get('X-Amz-Expires'), '86400');
  assert.match((await section.locator('.link-when').textContent())!, new RegExp(`^Works until ${escape(new Date(signedEnd).toLocaleString())} \\(in 23h 59m\\)$`));
  assert.match((await section.locator('.direct-note').textContent())!, new RegExp(`^This link opens only on this computer: s3d listens on ${escape(c.home.apiAddress)}, which other devices cannot reach.`));
  const { stdout } = await run('curl', ['-s', url], { timeout: scaled(10_000) });
  assert.equal(stdout, 'straight from s3d');

  await section.getByLabel('Valid for').selectOption('3600');
  await section.locator('.link-when').filter({ hasText: 'signed for' }).waitFor();
  assert.match((await section.locator('.link-when').textContent())!, / \(in 6d 23h\) · signed for 7d 0h, not the 1h 0m asked for$/);
  assert.equal(new URL((await link.textContent())!).searchParams.get('X-Amz-Expires'), '604800');
  await page.context().close();
});

test('an own public address goes into the signed link and is remembered for the next dialog until cleared', async () => {
  const page = await folderPage();
  await menuPick(page, 'direct.txt', 'Share options…');
  const section = dialog(page).locator('.direct-link');
  await section.locator('summary').click();
  await section.locator('button:text-is("Make signed link")').click();
  await section.locator('.secret-row code').waitFor();
  await section.getByLabel('Your own public address').fill('https://files.example.org');
  await section.locator('.secret-row code', { hasText: 'https://files.example.org/photos/direct.txt?' }).waitFor();
  assert.equal(await section.locator('.direct-note').isHidden(), true, 'no "only on this computer" with an own address');
  await dialog(page).locator('button:text-is("Done")').click();

  await menuPick(page, 'direct.txt', 'Share options…');
  assert.equal(await dialog(page).locator('.direct-link').getAttribute('open'), '', 'opens by itself with a remembered address');
  assert.equal(await dialog(page).locator('.direct-link .secret-row').count(), 0, 'but signs nothing until asked');
  await dialog(page).locator('button:text-is("Make signed link")').click();
  await dialog(page).locator('.secret-row code', { hasText: 'https://files.example.org/' }).waitFor();
  await dialog(page).getByLabel('Your own public address').fill('');
  await dialog(page).locator('.secret-row code', { hasText: `http://${c.home.apiAddress}/` }).waitFor();
  await dialog(page).locator('button:text-is("Done")').click();
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.publicEndpoint')), '');
  await page.context().close();
});

test('a rate-limited or unreachable link gateway is named in the dialog, the menu and the one-click toast', async () => {
  await put('busy.txt', 'busy');
  const page = await folderPage();
  const host = new URL(gateway.url).host;
  try {
    gateway.rateLimit = 0;
    await menuPick(page, 'busy.txt', 'Share options…');
    const block = dialog(page).locator('.link-block');
    await block.locator('button:text-is("Create public link")').click();
    await block.locator('.error').filter({ hasText: 'The link gateway is taking no new links for now: too many links; try again in an hour' }).waitFor();
    assert.equal(await block.locator('button:text-is("Create public link")').isEnabled(), true, 'can be tried again');
    await dialog(page).locator('button:text-is("Done")').click();

    gateway.rateLimit = null;
    const closed = await freePort();
    process.env.TAVRIN_SIA_LINKS_API = `http://127.0.0.1:${closed}/api/sia/links`;
    await put('busy/in.txt', 'busy inside');
    await page.evaluate((h) => (location.hash = h), `#/u/sharer/${DRIVE}/busy`);
    await row(page, 'busy/in.txt').waitFor();
    await page.locator('.share-chip').click();
    await shareMenu(page).locator('.share-error').filter({ hasText: `link gateway unavailable: cannot reach 127.0.0.1:${closed}` }).waitFor({ timeout: scaled(30_000) });
    assert.deepEqual(await shareMenu(page).locator('[role="menuitem"]').allTextContents(), ['⚙Link options…']);
    await page.keyboard.press('Escape');
    await page.evaluate((h) => (location.hash = h), `#/u/sharer/${DRIVE}`);
    await row(page, 'busy.txt').waitFor();

    await menuPick(page, 'busy.txt', 'Copy public link');
    const failed = page.locator('#toasts .toast.error').filter({ hasText: 'link gateway unavailable' });
    await failed.waitFor({ timeout: scaled(30_000) });
    assert.deepEqual(await failed.locator('button').allTextContents(), ['Manage']);
    assert.ok(!records().some((r) => r.key === 'busy.txt'), 'nothing recorded');
    assert.notEqual(host, `127.0.0.1:${closed}`);
  } finally {
    gateway.rateLimit = null;
    process.env.TAVRIN_SIA_LINKS_API = gateway.api;
  }
  await page.context().close();
});

test('Settings lists every public link, a partial folder link says so, and the card goes with the last link', async () => {
  const partial = { ...records().find((r) => r.prefix === 'trip/')!, id: 'big-folder', url: `${gateway.url}/s/big-folder`, prefix: 'many/', files: 1000, partial: true };
  writeFileSync(linksFile(), JSON.stringify([partial, ...records()], null, 2));
  const page = await signedInPage(browser, c, { bundle, hash: '#/settings' });
  await allowClipboard(page);
  const card = page.locator('.links-card');
  await card.locator('li').first().waitFor();
  assert.equal(await card.locator('p').first().textContent(), `Links anyone can open at ${new URL(gateway.url).host}/s. Switching one off stops it at once.`);
  const big = card.locator('li[data-id="big-folder"]');
  assert.equal(await big.locator('a').textContent(), `📁 ${DRIVE}/many/`);
  assert.match((await big.locator('.note').first().textContent())!, /^until .+ · only the first 1,000 files$/);
  await big.getByText('This folder has more files than one link holds: only its first 1,000 files are in this link.').waitFor();
  const top = records().find((r) => r.prefix === '')!;
  assert.equal(await card.locator(`li[data-id="${top.id}"] a`).textContent(), `📁 ${DRIVE}/`);
  assert.match((await card.locator(`li[data-id="${top.id}"] .note`).textContent())!, / · \d+ files?$/);

  const file = records().find((r) => r.key === 'beach.bin')!;
  await card.locator(`li[data-id="${file.id}"] button:text-is("Copy")`).click();
  await toastShown(page, 'Link copied');
  assert.equal(await clipboardText(page), file.url);

  // Switching every link off, one after another, takes the card away with the last.
  writeFileSync(linksFile(), JSON.stringify(records().filter((r) => r.id !== 'big-folder' && r.id !== 'ended-one'), null, 2));
  await page.reload();
  await card.locator('li').first().waitFor();
  while ((await card.count()) && (await card.locator('li').count())) {
    const before = await card.locator('li').count();
    await card.locator('li').first().locator('button:text-is("Switch off")').click();
    await dialog(page).locator('button:text-is("Switch off")').click();
    await toastShown(page, 'Link switched off');
    await page.waitForFunction((n) => (document.querySelectorAll('.links-card li').length) < n, before);
  }
  assert.equal(await card.count(), 0);
  assert.deepEqual(records(), []);
  await page.context().close();
});
