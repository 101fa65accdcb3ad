// Taken names and drops in the object browser, in Chromium against the control server and the stand-in
// s3d: a file whose name is already in the folder asks Replace, Keep both or Skip (with "For all" when
// several do), and files dragged anywhere over the drive's page show where they will land and go there.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { browserSuite, signedInPage } from './fixture.ts';
import { fileDrag, keysOf, makeUser, rowOf, s3dRunning, type MadeUser } from './screen-helpers.ts';
import { freeName } from '../../ui/src/screens/upload-names.ts';

const suite = browserSuite();
let jo: MadeUser;
let dir: string;

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  jo = await makeUser(suite.c, 'jo', { names: ['a.txt', 'b.txt', 'c.txt', 'notes/.profile'], dropped: ['photos/2024/old.jpg'] });
  dir = await mkdtemp(join(tmpdir(), 'tavrin-choices-'));
  for (const name of ['a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'here.txt']) await writeFile(join(dir, name), `new ${name}`);
});
after(() => rm(dir, { recursive: true, force: true }));

const dialog = (page: Page) => page.locator('.modal').last();
const open = async (hash: string, viewport = { width: 1280, height: 800 }) => {
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash, viewport });
  await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor();
  return page;
};
const choose = async (page: Page, names: string[]) => {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#main button:text-is("Upload")')]);
  await chooser.setFiles(names.map((n) => join(dir, n)));
};
const text = async (bucket: string, key: string) => {
  const got = await jo.s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return got.Body!.transformToString();
};
/** Answers the open taken-name dialog. */
async function answer(page: Page, name: string, choice: 'Replace' | 'Keep both' | 'Skip', forAll = false) {
  const d = dialog(page);
  await d.locator('h2:text-is("A file with this name exists")').waitFor();
  assert.match(await d.innerText(), new RegExp(`${name.replace('.', '\\.')} is already in this folder`));
  if (forAll) await d.locator('label:has-text("For all") input').check();
  await d.locator(`button:text-is("${choice}")`).click();
  await d.locator(`b:text-is("${name}")`).waitFor({ state: 'detached' });
}
const done = (page: Page, key: string) => page.locator(`.upload-row[data-key="${key}"][data-state="done"]`).waitFor();

test('"Keep both" adds the next free number before the extension', () => {
  const cases: [string, string[], string][] = [
    ['a.txt', ['a.txt'], 'a (1).txt'],
    ['a.txt', ['a.txt', 'a (1).txt', 'a (3).txt'], 'a (2).txt'],
    ['f/archive.tar.gz', ['f/archive.tar.gz'], 'f/archive.tar (1).gz'],
    ['f/.profile', ['f/.profile'], 'f/.profile (1)'],
    ['README', ['README', 'README (1)'], 'README (2)'],
  ];
  for (const [key, taken, want] of cases) assert.equal(freeName(key, new Set(taken)), want, key);
});

test('a taken name asks Replace, Keep both or Skip; "For all" answers the rest at once', async () => {
  const page = await open('#/buckets/names');
  await choose(page, ['a.txt']);
  await answer(page, 'a.txt', 'Keep both');
  await done(page, 'a (1).txt');
  await choose(page, ['a.txt']);
  await answer(page, 'a.txt', 'Keep both');
  await done(page, 'a (2).txt');
  assert.deepEqual([await text('names', 'a.txt'), await text('names', 'a (2).txt')], ['body of a.txt', 'new a.txt']);

  // One at a time: Skip the first, Replace the second; the new name goes up without a question.
  await choose(page, ['b.txt', 'c.txt', 'd.txt']);
  await answer(page, 'b.txt', 'Skip');
  await answer(page, 'c.txt', 'Replace');
  await done(page, 'c.txt');
  await done(page, 'd.txt');
  assert.deepEqual([await text('names', 'b.txt'), await text('names', 'c.txt'), await text('names', 'd.txt')], ['body of b.txt', 'new c.txt', 'new d.txt']);

  // For all: one answer for every taken name of the choice.
  await rowOf(page, 'd.txt').waitFor();
  await choose(page, ['a.txt', 'b.txt', 'e.txt']);
  await answer(page, 'a.txt', 'Replace', true);
  await done(page, 'b.txt');
  await done(page, 'e.txt');
  assert.deepEqual([await text('names', 'a.txt'), await text('names', 'b.txt')], ['new a.txt', 'new b.txt']);
  await choose(page, ['a.txt', 'b.txt', 'c.txt']);
  await answer(page, 'a.txt', 'Skip', true);
  assert.equal(await dialog(page).count(), 0, 'no more questions');
  assert.deepEqual(await keysOf(jo.s3, 'names'), ['a (1).txt', 'a (2).txt', 'a.txt', 'b.txt', 'c.txt', 'd.txt', 'e.txt', 'notes/.profile']);
  // A single taken name has no "For all".
  await choose(page, ['c.txt']);
  await dialog(page).locator('h2:text-is("A file with this name exists")').waitFor();
  assert.equal(await dialog(page).locator('label:has-text("For all")').count(), 0);
  await page.keyboard.press('Escape');
  assert.equal(await text('names', 'c.txt'), 'new c.txt', 'closing the question skips the file');
  await page.context().close();
});

test('files dragged anywhere over the drive page show where they land, and a drop there uploads them', async () => {
  const page = await open('#/buckets/dropped/photos/2024');
  const overlay = page.locator('.drop-overlay');
  assert.equal(await overlay.isVisible(), false);
  const drag = await fileDrag(page, [join(dir, 'here.txt')]);
  // Over the head of the page, away from the listing.
  await drag.over('#main .page-head');
  await overlay.waitFor({ state: 'visible' });
  assert.equal(await overlay.innerText(), 'Drop to upload to photos/2024');
  await drag.drop('#main .page-head');
  await overlay.waitFor({ state: 'hidden' });
  await done(page, 'photos/2024/here.txt');
  await rowOf(page, 'photos/2024/here.txt').waitFor();

  // At the top of the drive the overlay names the drive; a drag given up takes it away.
  await page.evaluate(() => (location.hash = '#/buckets/dropped'));
  await rowOf(page, 'photos/').waitFor();
  const again = await fileDrag(page, [join(dir, 'here.txt')]);
  await again.over('#main .crumbs');
  await overlay.waitFor({ state: 'visible' });
  assert.equal(await overlay.innerText(), 'Drop to upload to dropped');
  await again.cancel('#main .crumbs');
  await overlay.waitFor({ state: 'hidden' });
  assert.deepEqual(await keysOf(jo.s3, 'dropped'), ['photos/2024/here.txt', 'photos/2024/old.jpg']);

  // Leaving the drive's page takes the overlay with it.
  await page.evaluate(() => (location.hash = '#/users'));
  await page.locator('#main[data-view="users"]').waitFor();
  assert.equal(await page.locator('.drop-overlay').count(), 0);
  await page.context().close();
});
