// The Settings screen in Chromium against the control server and the stand-in s3d: the s3d.yml form saves
// only what changed, refuses mistyped values naming the field, offers the restart that puts a new value in
// effect, and never touches a file it cannot read; the leftovers card and its stuck files.
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { readPrefs } from '../../core/s3d/config.ts';
import { freePort } from '../helpers/standin.ts';
import { browserSuite, signedInPage } from './fixture.ts';
import { makeUser, mutations, s3dRunning, toastShown, untilRunning } from './screen-helpers.ts';
import { scaled } from '../helpers/wait.ts';

const suite = browserSuite({ internal: { daemon: { quietMarginMs: 10 } } });
let original = '';

before(async () => {
  await suite.ready;
  original = readFileSync(suite.c.home.configFile, 'utf8');
});

const settingsPage = (width = 1200) =>
  signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash: '#/settings', viewport: { width, height: 900 } });
const configCard = (page: Page) => page.locator('.config-card');
const field = (page: Page, label: string) => configCard(page).getByLabel(label, { exact: true });
const hintOf = (page: Page, label: string) => configCard(page).locator('.field', { has: page.getByLabel(label, { exact: true }) }).locator('.hint');

/** The bodies of the page's PUT /api/config requests, from now on. */
function configPuts(page: Page): unknown[] {
  const seen: unknown[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && new URL(r.url()).pathname === '/api/config') seen.push(r.postDataJSON());
  });
  return seen;
}

async function formShown(page: Page): Promise<void> {
  await field(page, 'S3 API address').waitFor();
}

test('saving sends only what changed: nothing, a cleared number, a default level; unset lists and boxes stay unset', async () => {
  writeFileSync(suite.c.home.configFile, original + 'sia:\n  uploadThreads: 4\nlog:\n  stdout:\n    level: warn\n');
  const page = await settingsPage();
  await formShown(page);
  const puts = configPuts(page);
  assert.equal(await configCard(page).locator('.config-file code').textContent(), suite.c.home.configFile);
  assert.deepEqual(await configCard(page).locator('h3').allTextContents(), ['Network', 'Storage', 'Logging']);
  assert.equal(await field(page, 'Upload threads').inputValue(), '4');
  assert.equal(await field(page, 'Admin API password').getAttribute('type'), 'password');

  await configCard(page).locator('button:text-is("Save")').click();
  await toastShown(page, 'Nothing changed');

  await field(page, 'Upload threads').fill('');
  await field(page, 'Console log level').selectOption('');
  await field(page, 'Virtual-host bases').fill(' , ');
  await configCard(page).locator('button:text-is("Save")').click();
  await toastShown(page, 'Saved');
  assert.deepEqual(puts, [{ 'sia.uploadThreads': null, 'log.stdout.level': null }], 'a list left empty and a box left unticked are not sent for unset settings');
  assert.doesNotMatch(readFileSync(suite.c.home.configFile, 'utf8'), /uploadThreads|level/);

  // What was saved is what the form compares with next.
  await configCard(page).locator('button:text-is("Save")').click();
  await toastShown(page, 'Nothing changed');
  await field(page, 'Virtual-host bases').fill('s3.example.com,  files.example.org ');
  await field(page, 'Write a log file').check();
  await field(page, 'Buffer disk limit (bytes)').fill('5000000000');
  await configCard(page).locator('button:text-is("Save")').click();
  await toastShown(page, 'Saved');
  assert.deepEqual(puts.at(-1), { 's3.hostBases': ['s3.example.com', 'files.example.org'], 'sia.diskUsageLimit': 5_000_000_000, 'log.file.enabled': true });
  const values = (await suite.c.tavrin.ctx.cfg()).data as any;
  assert.deepEqual(values.s3.hostBases, ['s3.example.com', 'files.example.org']);
  assert.equal(values.log.file.enabled, true);
  await page.context().close();
  writeFileSync(suite.c.home.configFile, original);
});

test('a mistyped value is refused at its field, naming it, and nothing is written', async () => {
  const page = await settingsPage();
  await formShown(page);
  const puts = configPuts(page);
  const cases: Array<[label: string, typed: string, message: string]> = [
    ['S3 API address', '8000', 'S3 API address: expected host:port, for example 127.0.0.1:8000 (it has no port)'],
    ['Admin API address', 'http://127.0.0.1:8001', 'Admin API address: expected host:port, for example 127.0.0.1:8000 (leave out "http://")'],
    ['Upload threads', '2.5', 'Upload threads: expected a whole number of 1 or more'],
    ['Parity shards', '-3', 'Parity shards: expected a whole number of 1 or more'],
    // s3d cannot code a file into no shards.
    ['Data shards', '0', 'Data shards: expected a whole number of 1 or more'],
    ['Buffer disk limit (bytes)', '-1', 'Buffer disk limit (bytes): expected a whole number of 0 or more'],
    ['Virtual-host bases', 'files.example.org, not a domain', 'Virtual-host bases: expected a list of domain names, for example s3.example.com ("not a domain" is not one)'],
  ];
  for (const [label, typed, message] of cases) {
    await page.reload();
    await formShown(page);
    await field(page, label).fill(typed);
    await configCard(page).locator('button:text-is("Save")').click();
    await toastShown(page, message);
    assert.equal(await field(page, label).getAttribute('aria-invalid'), 'true', label);
    assert.equal(await hintOf(page, label).textContent(), message.slice(label.length + 2), label);
    assert.equal(await page.evaluate(() => document.activeElement?.id), await field(page, label).getAttribute('id'), `${label} gets the focus`);
    // Typing again clears the mark and brings the help line back.
    await field(page, label).press('End');
    await field(page, label).type('1');
    assert.equal(await field(page, label).getAttribute('aria-invalid'), null, `${label} clears when typed in`);
  }
  // Text that a number field cannot read is refused too, not sent as "no value".
  await page.reload();
  await formShown(page);
  await field(page, 'Data shards').focus();
  await page.keyboard.type('1e');
  await configCard(page).locator('button:text-is("Save")').click();
  await toastShown(page, 'Data shards: expected a whole number of 1 or more');
  assert.deepEqual(puts, []);
  assert.equal(readFileSync(suite.c.home.configFile, 'utf8'), original);
  await page.context().close();
});

test('a save while s3d runs asks to restart; the restart from the screen puts the new address in effect', async () => {
  await s3dRunning(suite.c);
  const page = await settingsPage();
  await formShown(page);
  const port = await freePort();
  await field(page, 'S3 API address').fill(`127.0.0.1:${port}`);
  await configCard(page).locator('button:text-is("Save")').click();
  const ask = page.locator('.modal');
  await ask.getByText('The new settings apply after a restart.').waitFor();
  assert.equal(await ask.locator('h2').textContent(), 'Restart s3d?');
  // Not now: the card keeps saying that a restart is needed.
  await ask.locator('button:text-is("Cancel")').click();
  const note = configCard(page).locator('.restart-note');
  await note.getByText('Restart needed').waitFor();
  assert.equal(suite.c.tavrin.ctx.cfg().apiAddress, `127.0.0.1:${port}`);
  const before = suite.c.tavrin.daemon.status().pid;

  await note.locator('button:text-is("Restart now")').click();
  await note.waitFor({ state: 'hidden', timeout: scaled(30_000) });
  await untilRunning(suite.c);
  assert.notEqual(suite.c.tavrin.daemon.status().pid, before, 's3d was restarted');
  const answer = await fetch(`http://127.0.0.1:${port}/`);
  assert.match(await answer.text(), /<Error>|<ListAllMyBucketsResult/, 's3d answers on the new address');
  // The status, and with it the screens, follow the new address.
  await page.waitForFunction((p) => (window as any).__tavrin.state.status?.config?.apiAddress === `127.0.0.1:${p}`, port);
  await page.context().close();
  await suite.c.tavrin.daemon.stop();
  writeFileSync(suite.c.home.configFile, original);
});

test('a file that does not parse shows the reason and no form; the file is never written', async () => {
  const broken = original + 'sia: [unclosed\n';
  writeFileSync(suite.c.home.configFile, broken);
  const page = await settingsPage();
  const reason = configCard(page).locator('.error');
  await reason.waitFor();
  assert.ok((await reason.textContent())!.startsWith(`${suite.c.home.configFile}: `), await reason.textContent() ?? '');
  assert.equal(await configCard(page).locator('input, button').count(), 0, 'nothing to save');
  await page.locator('.leftovers-card').getByText('Upload leftovers automatically').waitFor();
  assert.equal(readFileSync(suite.c.home.configFile, 'utf8'), broken);
  await page.context().close();
  writeFileSync(suite.c.home.configFile, original);
});

test('leftovers: the automatic upload on and off, an empty minutes field saves 10, the clamp shows', async () => {
  const page = await settingsPage();
  const card = page.locator('.leftovers-card');
  const box = card.getByLabel('Upload leftovers automatically');
  const minutes = card.getByLabel('after this many minutes with no new uploads');
  await box.waitFor();
  assert.equal(await box.isChecked(), true);
  assert.equal(await minutes.inputValue(), '10');

  await box.uncheck();
  assert.equal(await minutes.isDisabled(), true);
  await card.locator('button:text-is("Save")').click();
  await toastShown(page, 'Automatic upload is off');
  assert.equal(readPrefs(suite.c.home.configFile).autoFlush, false);

  const cases: Array<[typed: string, stored: number]> = [['', 10], ['0', 10], ['5000', 1440], ['3', 3]];
  await box.check();
  for (const [typed, stored] of cases) {
    await minutes.fill(typed);
    await card.locator('button:text-is("Save")').click();
    await toastShown(page, 'Leftovers will upload automatically');
    await page.waitForFunction(([want]) => (document.querySelector('#autoflush-minutes') as HTMLInputElement).value === want, [String(stored)]);
    assert.deepEqual([readPrefs(suite.c.home.configFile).autoFlush, readPrefs(suite.c.home.configFile).autoFlushMinutes], [true, stored], `typed "${typed}"`);
  }
  await page.context().close();
});

test('a waiting file that lost its copy is listed with the leftovers and can be removed there', async () => {
  await s3dRunning(suite.c);
  const owner = await makeUser(suite.c, 'leftover', { scraps: [] });
  await owner.s3.send(new PutObjectCommand({ Bucket: 'scraps', Key: 'lost.txt', Body: 'gone before Sia' }));
  // The buffered copy disappears and the entry is older than a crash in progress could be.
  const db = new Database(join(suite.c.home.dataDir, 's3d.db'));
  try {
    const row = db.prepare("SELECT filename FROM objects WHERE name = 'lost.txt'").get() as { filename: string };
    rmSync(join(suite.c.home.dataDir, 'uploads', row.filename.split(/[\\/]/).pop()!), { force: true });
    rmSync(row.filename, { force: true });
    db.prepare("UPDATE objects SET updated_at = ? WHERE name = 'lost.txt'").run(Date.now() - 10 * 60_000);
  } finally {
    db.close();
  }
  const page = await settingsPage();
  const stuck = page.locator('.leftovers-card .stuck-banner');
  await stuck.getByText('1 file lost its copy before reaching Sia.').waitFor({ timeout: scaled(15_000) });
  const seen = mutations(page);
  await stuck.locator('button:text-is("Remove")').click();
  await stuck.waitFor({ state: 'hidden', timeout: scaled(15_000) });
  assert.deepEqual(seen, ['POST /api/uploads/stuck/remove']);
  await page.context().close();
  await suite.c.tavrin.daemon.stop();
});

test('at 390 px the form, the leftovers and their buttons fit the screen', async () => {
  const page = await settingsPage(390);
  await formShown(page);
  await page.locator('.leftovers-card button:text-is("Save")').waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true);
  for (const b of await page.locator('#main button:visible').all()) {
    const box = (await b.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= 390, `${await b.textContent()} at ${box.x}..${box.x + box.width}`);
  }
  await page.context().close();
});

test('in hosted mode the screen shows no s3d form and no leftovers card', async () => {
  const page = await settingsPage();
  await formShown(page);
  // The card of where the drives live asks the server too, and the whole screen would follow its answer.
  await page.route(/\/api\/hosted(\?info=1)?$/, (r) => r.fulfill({ json: { mode: 'hosted', url: 'https://halcyra.example', id: 'h1', signedIn: true, secrets: 'file', me: { state: 'active' } } }));
  await page.evaluate(() => {
    const t = (window as any).__tavrin;
    t.state.status.mode = 'hosted';
    t.route();
  });
  await configCard(page).getByText('Your drives run on Halcyra, so s3d on this computer is not used.', { exact: false }).waitFor();
  assert.equal(await configCard(page).locator('h2').textContent(), 's3d on this computer');
  assert.equal(await configCard(page).locator('input').count(), 0);
  await page.locator('.hosted-card .badge', { hasText: 'On Halcyra' }).waitFor();
  assert.equal(await page.locator('.leftovers-card').count(), 0);
  await page.context().close();
});
