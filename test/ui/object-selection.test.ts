// Many files at once in the object browser, in Chromium as a person works: checkboxes, Shift and Ctrl with
// clicks, Ctrl+A and Escape; the selection downloaded as a ZIP that unzip accepts, moved to another drive,
// copied, and deleted with its confirmation and progress; a delete refused part-way (the stand-in s3d
// refuses deletes under "locked/") says what is left; sorting by the column headings; search below the
// folder; a file's details; and the phone layout.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';
import { downloadedFile, keysOf, makeUser, rowOf, s3dRunning, seedRows, toastShown, type MadeUser } from './screen-helpers.ts';

/**
 * Resolves to an object with `stdout` and `stderr`, and rejects when the command exits with a
 * non-zero code, so a failing `unzip` fails the test by itself.
 */
const run = promisify(execFile);
/**
 * The refusal is set for the whole suite, not for one test. A test that needs its deletes to
 * succeed must keep its keys outside "locked/".
 */
const suite = browserSuite({}, { env: { S3D_FAULT_DELETE_DENIED_PREFIX: 'locked/' } });
/**
 * Filled in by `before`. `put` and `bodyOf` read it when they are called, so they may be used
 * inside tests but not while the file loads.
 */
let bo: MadeUser;
let dir: string;

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  // The tests share these four drives. In "desk" each keeps to key prefixes of its own; "archive"
  // has to start empty because its whole key list is compared; "sorted" has to hold only the
  // heading test's rows until that test has run.
  bo = await makeUser(suite.c, 'bo', { desk: [], archive: [], big: [], sorted: [] });
  dir = await mkdtemp(join(tmpdir(), 'tavrin-selection-'));
});
// `dir` is still undefined if `before` failed ahead of making the folder, and then there is
// nothing to remove.
after(() => (dir ? rm(dir, { recursive: true, force: true }) : undefined));

const open = async (hash: string, viewport = { width: 1280, height: 800 }) => {
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash, viewport });
  // A list card showing "Loading…" does not count, so a test never starts on the placeholder.
  // Tests that depend on a particular row still wait for that row.
  await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor();
  return page;
};
const put = (bucket: string, key: string, body: Buffer | string) => bo.s3.send(new PutObjectCommand({ Bucket: bucket, Key: key, Body: body }));
const bodyOf = async (bucket: string, key: string) => Buffer.from(await (await bo.s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }))).Body!.transformToByteArray());
const box = (page: Page, key: string) => rowOf(page, key).locator('input.pick-box');
const bar = (page: Page) => page.locator('.selection-bar');
/**
 * `:text-is` matches the whole label, case included, so a button whose label merely contains the
 * word is not taken.
 */
const barButton = (page: Page, label: string) => bar(page).locator(`button:text-is("${label}")`);
/**
 * The last one in the document, looked up anew at each use. The same helper therefore serves a
 * picker and then the question that follows it.
 */
const dialog = (page: Page) => page.locator('.modal').last();
/**
 * Keys come back in the order of the rows on the page, not in the order they were clicked.
 * `evaluateAll` reads at once without waiting, so the rows must already be there.
 */
const selectedKeys = (page: Page) => page.locator('#main [data-key].selected').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key));
const rowKeys = (page: Page, selector = '.obj-row') => page.locator(`#main .list-card ${selector}`).evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.key));

test('checkboxes, Shift and Ctrl with clicks, Ctrl+A and Escape choose rows; the bar counts them and offers what fits', async () => {
  // The key under "sub/" makes a folder row, so this folder shows six rows: five files and
  // "pick/sub/".
  for (const k of ['pick/a.txt', 'pick/b.txt', 'pick/c.txt', 'pick/d.txt', 'pick/e.txt', 'pick/sub/x.txt']) await put('desk', k, k);
  const page = await open('#/buckets/desk/pick');
  await rowOf(page, 'pick/e.txt').waitFor();
  assert.equal(await bar(page).isVisible(), false);
  assert.equal(await box(page, 'pick/a.txt').getAttribute('aria-label'), 'a.txt');

  await box(page, 'pick/b.txt').click();
  assert.equal(await bar(page).locator('.selection-count').innerText(), '1 selected');
  assert.deepEqual(await bar(page).locator('button').allInnerTexts(), ['Download', 'Move…', 'Copy…', 'Share…', 'Delete', 'Clear']);
  // The range runs from the box clicked before, b, to d with both ends included, so c is chosen
  // without a click of its own.
  await box(page, 'pick/d.txt').click({ modifiers: ['Shift'] });
  assert.deepEqual(await selectedKeys(page), ['pick/b.txt', 'pick/c.txt', 'pick/d.txt']);
  // Ctrl with a click on a row adds it without opening it; a folder counts as one item.
  await rowOf(page, 'pick/sub/').locator('.obj-name').click({ modifiers: ['Control'] });
  // The folder was clicked last but is listed first, since folders stand above files on the page.
  assert.deepEqual(await selectedKeys(page), ['pick/sub/', 'pick/b.txt', 'pick/c.txt', 'pick/d.txt']);
  assert.equal(await bar(page).locator('.selection-count').innerText(), '4 selected');
  assert.equal(await barButton(page, 'Share…').count(), 0, 'Share… is for one file');
  assert.equal(await page.locator('.modal').count(), 0);
  // An unchanged address shows that the click did not enter the folder, as the missing dialog
  // shows that no viewer opened.
  assert.match(page.url(), /#\/buckets\/desk\/pick$/);

  await page.keyboard.press('Escape');
  assert.equal(await bar(page).isVisible(), false);
  await rowOf(page, 'pick/a.txt').focus();
  await page.keyboard.press('Control+a');
  assert.equal(await bar(page).locator('.selection-count').innerText(), '6 selected');
  assert.equal(await page.locator('input.pick-all').isChecked(), true);
  // With every row chosen, the heading's checkbox is on, and pressing it clears the selection.
  await page.locator('input.pick-all').click();
  assert.deepEqual(await selectedKeys(page), []);
  await page.context().close();
});

test('a selection downloads as a ZIP with identical bytes, moves to another drive whole, and deletes with its count and size', async () => {
  // "stays.txt" is never ticked and shows that only chosen items are touched. The random bodies
  // would reveal bytes changed by text decoding, which plain words might not.
  const bodies = new Map<string, Buffer>([
    ['trip/beach.jpg', randomBytes(400_000)],
    ['trip/menu.txt', Buffer.from('soup, bread')],
    ['trip/days/one.txt', Buffer.from('day one')],
    ['trip/days/two/deep.bin', randomBytes(5000)],
    ['trip/stays.txt', Buffer.from('stays')],
  ]);
  for (const [k, b] of bodies) await put('desk', k, b);
  const page = await open('#/buckets/desk/trip');
  await box(page, 'trip/beach.jpg').click();
  await box(page, 'trip/menu.txt').click();
  // Ticking the folder brings in both files below it, one of them two levels down, so three ticks
  // stand for four files.
  await box(page, 'trip/days/').click();

  const zip = await downloadedFile(page, () => barButton(page, 'Download').click());
  assert.equal(zip.name, 'trip.zip');
  const file = join(dir, 'selection.zip');
  await writeFile(file, zip.bytes);
  assert.match((await run('unzip', ['-t', file])).stdout, /No errors detected/);
  for (const [k, b] of bodies) {
    if (k === 'trip/stays.txt') continue;
    // Names in the ZIP start from the open folder: "trip/days/one.txt" is stored as
    // "days/one.txt". The `buffer` encoding matters, because decoding the output as text would
    // alter the random bytes.
    const inside = (await run('unzip', ['-p', file, k.slice('trip/'.length)], { encoding: 'buffer', maxBuffer: 4 * 1024 * 1024 })).stdout;
    assert.ok(Buffer.from(inside).equals(b), k);
  }

  // Moved to the top of the drive "archive": every byte there, nothing left behind.
  await barButton(page, 'Move…').click();
  await dialog(page).locator('select[aria-label="Drive"]').selectOption('archive');
  // The picker has to say it is in the new drive before the button is pressed; otherwise the press
  // could come while it still stands in the old one.
  await dialog(page).locator('.picker-where:text-is("In archive")').waitFor();
  await dialog(page).locator('button:text-is("Move here")').click();
  await toastShown(page, 'Moved 4 files to archive');
  // The row leaving the page is awaited first, then the drives themselves are read, so both the
  // screen and the stored keys are checked.
  await rowOf(page, 'trip/beach.jpg').waitFor({ state: 'detached' });
  assert.deepEqual(await keysOf(bo.s3, 'desk', 'trip/'), ['trip/stays.txt']);
  assert.deepEqual(await keysOf(bo.s3, 'archive'), ['beach.jpg', 'days/one.txt', 'days/two/deep.bin', 'menu.txt']);
  for (const [k, b] of bodies) if (k !== 'trip/stays.txt') assert.ok((await bodyOf('archive', k.slice(5))).equals(b), k);
  assert.equal(await bar(page).isVisible(), false);

  // Copied back, asked to replace what exists; then the whole drive's selection deleted.
  await page.goto(page.url().replace(/#.*$/, '#/buckets/archive'));
  await rowOf(page, 'menu.txt').waitFor();
  // The move took this key out of "desk", so it is put back with other text to make the copy
  // collide. Reading "soup, bread" afterwards proves that it was replaced.
  await put('desk', 'trip/menu.txt', 'older menu');
  await box(page, 'menu.txt').click();
  await barButton(page, 'Copy…').click();
  await dialog(page).locator('select[aria-label="Drive"]').selectOption('desk');
  await dialog(page).locator('.picker-row:has-text("trip")').click();
  await dialog(page).locator('.picker-where:text-is("In desk/trip")').waitFor();
  await dialog(page).locator('button:text-is("Copy here")').click();
  assert.equal(await dialog(page).locator('p').innerText(), '"menu.txt" already exists in desk/trip. Replace it?');
  await dialog(page).locator('button:text-is("Replace")').click();
  await toastShown(page, 'Copied 1 file to desk/trip');
  assert.equal((await bodyOf('desk', 'trip/menu.txt')).toString(), 'soup, bread');

  await page.keyboard.press('Control+a');
  await barButton(page, 'Delete').click();
  // The copy left its source alone, so the drive still holds all that was moved: 400,000 + 11 + 7
  // + 5,000 = 405,018 bytes, and divided by 1,024 that is 395.5 KiB. The folder counts once as an
  // item, while its two files count among the four.
  assert.equal(await dialog(page).locator('p').first().innerText(), 'Delete 2 files and 1 folder (4 files, 395.5 KiB)?');
  await dialog(page).locator('button:text-is("Delete")').click();
  await toastShown(page, 'Deleted 4 files');
  await page.locator('#main .empty p:text-is("This drive is empty.")').waitFor();
  assert.deepEqual(await keysOf(bo.s3, 'archive'), []);
  await page.context().close();
});

test('a delete refused part-way says what failed and what is left; the rest is gone', async () => {
  for (const k of ['locked/a.txt', 'locked/b.txt']) await put('desk', k, k);
  for (const k of ['free1.txt', 'free2.txt']) await put('desk', k, k);
  const page = await open('#/buckets/desk');
  await box(page, 'free1.txt').click();
  await box(page, 'free2.txt').click();
  // The folder adds two files to the two already ticked, which makes the total of four in the
  // message below.
  await box(page, 'locked/').click();
  await barButton(page, 'Delete').click();
  await dialog(page).locator('button:text-is("Delete")').click();
  const stopped = page.locator('.work-progress.stopped .work-text');
  await stopped.waitFor();
  // The message names the file that was refused, but lists what is left by the chosen item,
  // "locked/", rather than by each file in it.
  assert.equal(await stopped.innerText(), 'The delete stopped part-way: "locked/a.txt" could not be deleted (Access Denied). 2 of 4 files deleted; still there: "locked/".');
  assert.deepEqual(await keysOf(bo.s3, 'desk', 'locked/'), ['locked/a.txt', 'locked/b.txt']);
  // Other tests leave keys in "desk" too, so only those beginning with "free" are looked at.
  assert.deepEqual((await keysOf(bo.s3, 'desk')).filter((k) => k.startsWith('free')), []);
  await page.locator('.work-progress.stopped button:text-is("Dismiss")').click();
  assert.equal(await page.locator('.work-progress').count(), 0);
  await page.context().close();
});

test('the Details headings sort the loaded rows, folders first, and the choice is remembered', async () => {
  // The names separate natural order from plain character order: 9 must come before 10, and the
  // capital A next to the small b.
  const files: [string, number, string][] = [['b.txt', 30, '2024-01-03'], ['A.png', 10, '2024-01-01'], ['c10.mp3', 20, '2024-01-02'], ['c9.mp3', 5, '2024-01-04']];
  for (const [k, size] of files) await put('sorted', k, 'x'.repeat(size));
  for (const f of ['zeta/', 'alpha/']) await put('sorted', `${f}x`, 'x');
  const page = await open('#/buckets/sorted');
  await rowOf(page, 'c9.mp3').waitFor();
  // Finds the heading's cell, which carries `aria-sort`; the press goes to the button inside it.
  const heading = (label: string) => page.locator(`.fhead [role=columnheader]:has(button:text-is("${label}"))`);
  const order = () => rowKeys(page);

  await heading('Size').locator('button').click();
  assert.equal(await heading('Size').getAttribute('aria-sort'), 'ascending');
  assert.equal(await heading('Name').getAttribute('aria-sort'), 'none');
  // By size the files are 5, 10, 20 and 30 bytes. The folders stay on top in name order, and
  // turning the size order round below does not move them.
  assert.deepEqual(await order(), ['alpha/', 'zeta/', 'c9.mp3', 'A.png', 'c10.mp3', 'b.txt']);
  await heading('Size').locator('button').click();
  assert.equal(await heading('Size').getAttribute('aria-sort'), 'descending');
  assert.deepEqual(await order(), ['alpha/', 'zeta/', 'b.txt', 'c10.mp3', 'A.png', 'c9.mp3']);
  await heading('Type').locator('button').click();
  // A newly chosen heading starts ascending. The two .mp3 files share a type and fall back to name
  // order, c9 before c10.
  assert.deepEqual(await order(), ['alpha/', 'zeta/', 'c9.mp3', 'c10.mp3', 'A.png', 'b.txt']);
  await heading('Name').locator('button').click();
  await heading('Name').locator('button').click();
  assert.equal(await heading('Name').getAttribute('aria-sort'), 'descending');
  // Descending by name is the one order here that turns the folders round as well, though they
  // still stay above the files.
  assert.deepEqual(await order(), ['zeta/', 'alpha/', 'c10.mp3', 'c9.mp3', 'b.txt', 'A.png']);

  await page.reload();
  await rowOf(page, 'c9.mp3').waitFor();
  assert.equal(await heading('Name').getAttribute('aria-sort'), 'descending');
  assert.deepEqual(await order(), ['zeta/', 'alpha/', 'c10.mp3', 'c9.mp3', 'b.txt', 'A.png']);
  await page.evaluate(() => localStorage.removeItem('tavrin.sort'));
  await page.context().close();
});

test('"Load more" keeps the chosen order: rows of the next page go in their places among the first', async () => {
  seedRows(suite.c, 'sorted', 1100, (i) => `paged/n${String(i).padStart(4, '0')}.bin`);
  const page = await open('#/buckets/sorted/paged');
  // The first page holds 1,000 names, n0000 to n0999, so this is its last row and the whole page
  // has been drawn.
  await rowOf(page, 'paged/n0999.bin').waitFor();
  const size = page.locator('.fhead button:text-is("Size")');
  await size.click();
  await size.click();
  // Sizes grow with the number, so after two presses the largest loaded file, n0999, is on top.
  await page.waitForFunction(() => (document.querySelector('#main .obj-row') as HTMLElement | null)?.dataset.key === 'paged/n0999.bin');
  await page.click('button:text-is("Load more")');
  await page.waitForFunction(() => document.querySelectorAll('#main .obj-row').length === 1100);
  const expected = Array.from({ length: 1100 }, (_, i) => `paged/n${String(1099 - i).padStart(4, '0')}.bin`);
  // All 1,100 rows can be present before they are in order, so the top row is awaited apart from
  // the count. The 100 new files are larger than those already loaded and must go above them,
  // beginning with n1099.
  await page.waitForFunction((first) => (document.querySelector('#main .obj-row') as HTMLElement).dataset.key === first, expected[0]);
  assert.deepEqual(await rowKeys(page), expected);
  await page.evaluate(() => localStorage.removeItem('tavrin.sort'));
  await page.context().close();
});

test('sorting hundreds of loaded rows puts the first screenful in order in the press and then every row in its place', async () => {
  // File i has size i and a name numbered in another order, so each sort moves nearly every row.
  const name = (i: number) => `mixed/m${String((i * 7919 + 1) % 600).padStart(3, '0')}.bin`;
  seedRows(suite.c, 'sorted', 600, name);
  const bySize = Array.from({ length: 600 }, (_, i) => name(i));
  // Plain string sorting is enough here because the numbers are padded to three digits.
  const byName = [...bySize].sort();
  const page = await open('#/buckets/sorted/mixed');
  await page.waitForFunction(() => document.querySelectorAll('#main .obj-row').length === 600);
  // Each heading is newly chosen when it is pressed, so one press gives ascending order both
  // times.
  for (const [label, expected] of [['Size', bySize], ['Name', byName]] as const) {
    // The press and the reading happen in one call inside the page, with no timer or frame between
    // them. Split into two calls, the test would also pass if the first rows were sorted a moment
    // later.
    const firstRows = await page.evaluate((label) => {
      [...document.querySelectorAll<HTMLButtonElement>('.fhead .sort-head')].find((b) => b.textContent!.startsWith(label))!.click();
      return [...document.querySelectorAll<HTMLElement>('#main .obj-row')].slice(0, 20).map((r) => r.dataset.key);
    }, label);
    assert.deepEqual(firstRows, expected.slice(0, 20), `${label}: the first screenful right after the press`);
    // The rows beyond the first screenful may be placed after the press, so the last row is
    // awaited before the full order is compared.
    await page.waitForFunction((last) => [...document.querySelectorAll<HTMLElement>('#main .obj-row')].at(-1)?.dataset.key === last, expected.at(-1));
    assert.deepEqual(await rowKeys(page), expected, `${label}: every row`);
  }
  await page.evaluate(() => localStorage.removeItem('tavrin.sort'));
  await page.context().close();
});

test('"Search this folder" finds Holiday.JPG by "holi" among 5,000 names below the folder, and counts what it read', async () => {
  // Spreads the files over fifty folders of a hundred each, y00 to y49, so a match can only come
  // from looking below the open folder.
  seedRows(suite.c, 'big', 5000, (i) => `photos/y${String(i % 50).padStart(2, '0')}/img${String(i).padStart(4, '0')}.jpg`);
  await put('big', 'photos/y33/Holiday.JPG', 'sun');
  await put('big', 'other/holiday.jpg', 'not below the folder');
  const page = await open('#/buckets/big/photos');
  await page.locator('input[aria-label="Search this folder"]').fill('holi');
  const status = page.locator('.search-status');
  // 5,000 seeded names and Holiday.JPG make 5,001; "other/holiday.jpg" lies outside the folder and
  // must be neither counted nor found. Waiting for the full text waits for the end of the search.
  await status.filter({ hasText: 'Looked at 5,001 names · 1 found' }).waitFor();
  assert.deepEqual(await rowKeys(page), ['photos/y33/Holiday.JPG']);
  // A result is named by its path from the searched folder, which tells apart equal names in
  // different folders.
  assert.equal(await rowOf(page, 'photos/y33/Holiday.JPG').locator('.obj-name').innerText(), 'y33/Holiday.JPG');
  assert.equal(await page.locator('button:text-is("Load more")').isVisible(), false);
  // The viewer opens from a result.
  await rowOf(page, 'photos/y33/Holiday.JPG').locator('.obj-name').click();
  await dialog(page).locator('h2:text-is("y33/Holiday.JPG")').waitFor();
  await page.keyboard.press('Escape');

  await page.locator('input[aria-label="Search this folder"]').fill('no such name anywhere');
  // The number of names is the same as before, so it is "0 found" that keeps the earlier search's
  // text from satisfying this wait.
  await status.filter({ hasText: 'Looked at 5,001 names · 0 found' }).waitFor();
  assert.equal(await page.locator('#main .empty p').innerText(), 'No file names below here contain "no such name anywhere".');
  // Emptying the field ends the search and brings the folder's own rows back.
  await page.locator('input[aria-label="Search this folder"]').fill('');
  await rowOf(page, 'photos/y00/').waitFor();
  assert.equal(await status.isVisible(), false);
  await page.context().close();
});

test('a file\'s details: type, exact size, ETag, time, storage state and metadata', async () => {
  await bo.s3.send(new PutObjectCommand({ Bucket: 'desk', Key: 'details/song.mp3', Body: 'x'.repeat(2048), ContentType: 'audio/mpeg', Metadata: { artist: 'Someone' } }));
  const page = await open('#/buckets/desk/details');
  await rowOf(page, 'details/song.mp3').locator('.menu-btn').click();
  await page.locator('.popmenu button:text-is("Details…")').click();
  const list = dialog(page).locator('.details-list').first();
  await list.waitFor();
  // Read from the whole dialog, not just from the first list that was waited for.
  const text = await dialog(page).innerText();
  for (const part of ['Audio (.mp3) · audio/mpeg', '2.00 KiB (2,048 bytes)', 'Waiting in the upload buffer, not yet on Sia', 'artist', 'Someone']) assert.ok(text.includes(part), `${part} in ${text}`);
  // The double quotes belong to the ETag itself, and `\s+` allows for whatever white space
  // separates the label from the value.
  assert.match(text, /ETag\s+"[0-9a-f]{32}"/);
  await page.context().close();
});

test('on a phone the selection bar and its buttons stay inside the screen', async () => {
  for (const k of ['phone/one.txt', 'phone/two.txt']) await put('desk', k, k);
  // The width of 390 is used again in the check of the buttons below, so the two must change
  // together.
  const page = await open('#/buckets/desk/phone', { width: 390, height: 800 });
  await box(page, 'phone/one.txt').click();
  await box(page, 'phone/two.txt').click();
  await bar(page).waitFor();
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
  assert.equal(overflow, 0);
  // Page width alone would miss a button cut off inside a container, so each one's left and right
  // edges are measured too. `all()` does not wait, which is why the bar is awaited first.
  for (const b of await bar(page).locator('button').all()) {
    const r = (await b.boundingBox())!;
    assert.ok(r.x >= 0 && r.x + r.width <= 390, `${await b.innerText()} at ${r.x}..${r.x + r.width}`);
  }
  assert.ok(await page.locator('input[aria-label="Search this folder"]').isVisible());
  await page.context().close();
});
