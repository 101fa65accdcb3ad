// The object browser in Chromium against the control server and the stand-in s3d, used the way a person
// does: choose files, read the listing, download, view, rename and delete; what s3d holds is read back
// through an S3 client of its own.
import { randomBytes } from 'node:crypto';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';
import { downloaded, downloadedFile, keysOf, makeUser, mutations, pickFile, png, rowOf, s3dRunning, seedRows, toastShown, type MadeUser } from './screen-helpers.ts';

const suite = browserSuite();
let ann: MadeUser;

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  ann = await makeUser(suite.c, 'ann', { docs: [], pics: [], tree: [], big: [] });
});

const open = async (hash: string, viewport = { width: 1280, height: 800 }) => {
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash, viewport });
  await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor();
  return page;
};
const dialog = (page: Page) => page.locator('.modal').last();
const menuEntry = async (page: Page, key: string, label: string) => {
  await rowOf(page, key).locator('.menu-btn').click();
  await page.locator(`.popmenu button:text-is("${label}")`).click();
};
const bodyOf = async (bucket: string, key: string) => {
  const r = await ann.s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await r.Body!.transformToByteArray());
};

test('a key with spaces, unicode, "#", "?" and "%" survives upload by the chooser, listing, download and rename', async () => {
  const page = await open('#/buckets/docs');
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  assert.deepEqual(await page.locator('#main .list-card .empty p').allInnerTexts(), ['This drive is empty.', 'Drag files here or use Upload.']);
  const name = 'Lö sung #1?50%.bin';
  const bytes = randomBytes(300_000);
  const chooser = page.locator('#main input[type=file]');
  await pickFile(page, () => page.click('#main button:text-is("Upload")'), { name, mimeType: 'application/octet-stream', buffer: bytes });
  // The chooser is emptied, so the same file can be chosen again.
  assert.equal(await chooser.evaluate((i: HTMLInputElement) => i.value), '');
  await rowOf(page, name).waitFor();
  assert.deepEqual(await bodyOf('docs', name), bytes);
  assert.equal(await rowOf(page, name).locator('.col-type').innerText(), 'File (.bin)');

  const got = await downloadedFile(page, () => rowOf(page, name).locator('button:text-is("Download")').click());
  // The route names the file as it is; the browser saves it with "?", which no file system takes, as "_".
  assert.equal(got.name, 'Lö sung #1_50%.bin');
  assert.ok(got.bytes.equals(bytes), 'the downloaded file is byte-identical');

  // The same file again: its name is taken, so it replaces the first once the person says so.
  await pickFile(page, () => page.click('#main button:text-is("Upload")'), { name, mimeType: 'application/octet-stream', buffer: bytes });
  await dialog(page).locator('button:text-is("Replace")').click();
  await page.locator(`.upload-row[data-state="done"]`).first().waitFor();

  await menuEntry(page, name, 'Rename…');
  await page.waitForFunction(() => (document.querySelector('.modal input') as HTMLInputElement).selectionEnd! > 0);
  const selected = await dialog(page).locator('input').evaluate((i: HTMLInputElement) => i.value.slice(i.selectionStart!, i.selectionEnd!));
  assert.equal(selected, 'Lö sung #1?50%', 'the name before its extension is selected');
  const renamed = 'Ümlaut & co #2?%.bin';
  await dialog(page).locator('input').fill(renamed);
  await dialog(page).locator('button:text-is("Rename")').click();
  await toastShown(page, `Renamed to ${renamed}`);
  await rowOf(page, renamed).waitFor();
  assert.equal(await rowOf(page, name).count(), 0);
  assert.deepEqual(await keysOf(ann.s3, 'docs'), [renamed]);
  assert.deepEqual(await bodyOf('docs', renamed), bytes);
  assert.deepEqual(errors, []);
  await page.context().close();
});

test('renames refuse a "/" before asking the server and name an existing file; a dot name has its base selected', async () => {
  for (const k of ['photo.final.jpg', 'taken.txt']) await ann.s3.send(new PutObjectCommand({ Bucket: 'docs', Key: `r/${k}`, Body: k }));
  const page = await open('#/buckets/docs/r');
  const sent = mutations(page);
  await menuEntry(page, 'r/photo.final.jpg', 'Rename…');
  await page.waitForFunction(() => (document.querySelector('.modal input') as HTMLInputElement).selectionEnd === 'photo.final'.length);
  await dialog(page).locator('input').fill('a/b.jpg');
  await dialog(page).locator('button:text-is("Rename")').click();
  assert.equal(await dialog(page).locator('input').getAttribute('aria-invalid'), 'true');
  assert.equal(await dialog(page).locator('.hint').innerText(), 'A name without "/".');
  assert.deepEqual(sent, []);

  await dialog(page).locator('input').fill('taken.txt');
  await dialog(page).locator('button:text-is("Rename")').click();
  await toastShown(page, '"taken.txt" already exists here');
  assert.equal(await dialog(page).count(), 1, 'the dialog stays open for another name');
  await page.keyboard.press('Escape');
  assert.deepEqual(await keysOf(ann.s3, 'docs', 'r/'), ['r/photo.final.jpg', 'r/taken.txt']);
  await page.context().close();
});

test('the viewer shows pictures and text, says what it cannot show, and closes on Escape; thumbnails up to 8 MiB', async () => {
  const small = png(40, 30, [200, 60, 30]);
  const eight = png(40, 30, [30, 160, 60], 8 * 2 ** 20 - png(40, 30, [30, 160, 60]).length);
  const over = png(40, 30, [30, 60, 200], 8 * 2 ** 20 + 1 - png(40, 30, [30, 60, 200]).length);
  const long = 'line of text\n'.repeat(50_000);
  const objects: Array<[string, Buffer | string]> = [['red.png', small], ['eight.png', eight], ['over.png', over], ['notes.md', '# Notes\nhello'], ['long.log', long], ['data.bin', 'x']];
  for (const [k, body] of objects) await ann.s3.send(new PutObjectCommand({ Bucket: 'pics', Key: k, Body: body }));
  const page = await open('#/buckets/pics');

  await rowOf(page, 'red.png').click();
  const img = dialog(page).locator('.viewer img');
  await img.waitFor();
  await page.waitForFunction(() => (document.querySelector('.viewer img') as HTMLImageElement).naturalWidth === 40);
  assert.equal(await img.getAttribute('alt'), 'red.png');
  assert.equal(await dialog(page).locator('h2').innerText(), 'red.png');
  assert.match(await dialog(page).locator('.viewer-meta').innerText(), /^\d+ B · /);
  // Download leaves the viewer open; Escape closes it.
  const got = await downloadedFile(page, () => dialog(page).locator('button:text-is("Download")').click());
  assert.ok(got.bytes.equals(small));
  assert.equal(await dialog(page).count(), 1);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal').count(), 0);

  // Enter on a row that has the focus opens it.
  await rowOf(page, 'notes.md').focus();
  await page.keyboard.press('Enter');
  assert.equal(await dialog(page).locator('pre').innerText(), '# Notes\nhello');
  await dialog(page).locator('button:text-is("Close")').click();

  await rowOf(page, 'long.log').click();
  await dialog(page).locator('pre').waitFor();
  assert.equal(await dialog(page).locator('.viewer .note').first().innerText(), 'Showing the first 512 KiB of 634.8 KiB.');
  assert.equal((await dialog(page).locator('pre').evaluate((p) => p.textContent!.length)), 512 * 1024);
  await page.keyboard.press('Escape');

  await rowOf(page, 'data.bin').click();
  assert.deepEqual(await dialog(page).locator('.viewer-content p').allInnerTexts(), ['Tavrin cannot show this kind of file.', 'Download it to open it on your computer.']);
  await page.keyboard.press('Escape');

  // Icons: a picture for images of at most 8 MiB, fetched only for those; one byte more keeps the icon.
  const fetched: string[] = [];
  page.on('request', (r) => {
    const key = new URL(r.url()).searchParams.get('key');
    if (key && r.url().includes('inline=1')) fetched.push(key);
  });
  await page.click('.view-switch [data-view="icons"]');
  await rowOf(page, 'eight.png').locator('.thumb img').waitFor();
  await rowOf(page, 'red.png').locator('.thumb img').waitFor();
  assert.equal(await rowOf(page, 'over.png').locator('.thumb img').count(), 0);
  // (red.png may come from the cache of its viewer.)
  assert.ok(fetched.includes('eight.png') && !fetched.includes('over.png'), `fetched: ${fetched}`);
  await page.context().close();
});

test('folders: New folder stays visible while empty, a taken name is refused, and a tree is renamed and deleted whole', async () => {
  for (const k of ['plants/a.txt', 'plants/sub/b.txt', 'plants/sub/deeper/c.txt', 'stay.txt']) {
    await ann.s3.send(new PutObjectCommand({ Bucket: 'tree', Key: k, Body: k }));
  }
  const page = await open('#/buckets/tree');
  await page.click('#main button:text-is("New folder")');
  await dialog(page).locator('input').fill('empty one');
  await dialog(page).locator('button:text-is("Create")').click();
  await toastShown(page, 'Created empty one');
  await rowOf(page, 'empty one/').click();
  await page.locator('#main .empty').waitFor();
  assert.equal(await page.locator('#main .list-card .empty p').first().innerText(), 'This folder is empty.');
  assert.deepEqual(await page.locator('.crumbs .crumb').allInnerTexts(), ['Drives', 'tree', 'empty one']);
  await page.click('.crumbs .crumb:text-is("tree")');
  await rowOf(page, 'plants/').waitFor();

  // A name that exists: said so, and nothing written.
  const sent = mutations(page);
  await page.click('#main button:text-is("New folder")');
  await dialog(page).locator('input').fill('plants');
  await dialog(page).locator('button:text-is("Create")').click();
  await toastShown(page, 'a folder "plants" already exists here');
  assert.deepEqual(sent, []);
  await page.keyboard.press('Escape');

  await menuEntry(page, 'plants/', 'Rename…');
  assert.equal(await dialog(page).locator('h2').innerText(), 'Rename folder');
  assert.equal(await dialog(page).locator('.note').innerText(), 'Everything inside moves with it. This is quick: the files stay where they are on Sia.');
  await dialog(page).locator('input').fill('garden');
  await dialog(page).locator('button:text-is("Rename")').click();
  await toastShown(page, 'Renamed to garden (3 items)');
  await rowOf(page, 'garden/').waitFor();
  assert.deepEqual(await keysOf(ann.s3, 'tree'), ['empty one/', 'garden/a.txt', 'garden/sub/b.txt', 'garden/sub/deeper/c.txt', 'stay.txt']);

  // Delete with the key on a focused row: the dialog names what goes.
  await rowOf(page, 'garden/').focus();
  await page.keyboard.press('Delete');
  await dialog(page).locator('.delete-list').waitFor();
  assert.equal(await dialog(page).locator('h2').innerText(), 'Delete folder?');
  assert.equal(await dialog(page).locator('p').first().innerText(), 'Every file under garden/ will be deleted.');
  assert.deepEqual(await dialog(page).locator('.delete-list li').allInnerTexts(), ['sub/', 'a.txt']);
  assert.equal(await dialog(page).locator('.note').last().innerText(), '3 files · 51 B in all.');
  // The red is on the confirmation; the toast counts what the dialog counted.
  assert.equal(await dialog(page).locator('button:text-is("Delete")').getAttribute('class'), 'btn danger');
  await dialog(page).locator('button:text-is("Delete")').click();
  await toastShown(page, 'Deleted 3 files');
  await rowOf(page, 'garden/').waitFor({ state: 'detached' });

  await menuEntry(page, 'stay.txt', 'Delete');
  assert.equal(await dialog(page).locator('h2').innerText(), 'Delete file?');
  assert.equal(await dialog(page).locator('p').innerText(), 'stay.txt');
  await dialog(page).locator('button:text-is("Delete")').click();
  await toastShown(page, 'Deleted stay.txt');
  assert.deepEqual(await keysOf(ann.s3, 'tree'), ['empty one/']);
  await page.context().close();
});

test('2,500 objects come in pages with "Load more"; the filter asks s3d for names that start with what is typed', async () => {
  seedRows(suite.c, 'big', 2500, (i) => `k-${String(i).padStart(4, '0')}`);
  await ann.s3.send(new PutObjectCommand({ Bucket: 'big', Key: 'zz/', Body: '' }));
  const page = await open('#/buckets/big');
  const count = (n: number) => page.waitForFunction((n) => document.querySelectorAll('#main .list-card [data-key]').length === n, n);
  await count(1000);
  await page.click('button:text-is("Load more")');
  await count(2000);
  assert.equal(await rowOf(page, 'k-0000').count(), 1, 'earlier pages stay');
  await page.click('button:text-is("Load more")');
  await count(2501);
  assert.equal(await page.locator('.load-more').isHidden(), true);
  assert.deepEqual(await page.locator('#main .list-card [data-key]').evaluateAll((rows) => rows.slice(-2).map((r) => (r as HTMLElement).dataset.key)), ['k-2498', 'k-2499']);

  const asked: string[] = [];
  page.on('request', (r) => r.url().includes('/objects?') && asked.push(new URL(r.url()).searchParams.get('prefix')!));
  await page.locator('.filter-box').pressSequentially('k-24');
  await count(100);
  assert.equal(asked.at(-1), 'k-24');
  assert.equal(await page.locator('.load-more').isHidden(), true);
  await page.locator('.filter-box').fill('k-9');
  await page.locator('text=No names here start with "k-9".').waitFor();
  assert.equal(await page.locator('.filter-box').isVisible(), true, 'the filter stays to change it');
  await page.locator('.filter-box').fill('');
  await count(1000);
  await page.context().close();
});

test('on a phone the Details view keeps the name and the download and menu buttons; the icons download too', async () => {
  await ann.s3.send(new PutObjectCommand({ Bucket: 'pics', Key: 'phone.txt', Body: 'small screen' }));
  const page = await open('#/buckets/pics', { width: 390, height: 844 });
  const row = rowOf(page, 'phone.txt');
  assert.deepEqual(await row.locator('.col-size, .col-type, .col-modified').evaluateAll((cells) => cells.map((c) => getComputedStyle(c).display)), ['none', 'none', 'none']);
  assert.equal(await row.locator('button:text-is("Download")').isVisible(), false);
  const got = await downloaded(page, () => row.locator('.icon-btn[aria-label="Download"]').click());
  assert.equal(got.text, 'small screen');
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.equal(overflow, 0, 'nothing sticks out sideways');
  await page.context().close();
});
