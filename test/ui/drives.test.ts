// The Drives screen in Chromium against the control server and the stand-in s3d: the empty states, the
// drive list in its three views, create, rename, delete, access with anonymous reads checked by curl,
// item menus and the user choice.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { GetBucketPolicyCommand, ListObjectsV2Command, PutBucketPolicyCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';
import { makeUser, mutations, routinesScript, s3dRunning, toastShown, type MadeUser } from './screen-helpers.ts';
import { scaled } from '../helpers/wait.ts';

const suite = browserSuite();
const run = promisify(execFile);
let routines = '';

before(async () => {
  await suite.ready;
  routines = await routinesScript({
    'screens/drives.ts': ['usageText'],
    'screens/banners.ts': ['timingSentence'],
    'screens/drive-dialogs.ts': ['renamedToast'],
    'navaccount.ts': ['knownSpace'],
    'screens/account-parts.ts': ['siaAccountBlock'],
  });
});

const drivesPage = (opts: { hash?: string; width?: number; initScripts?: string[] } = {}) =>
  signedInPage(suite.browser, suite.c, {
    bundle: suite.bundle,
    hash: opts.hash ?? '#/buckets',
    viewport: { width: opts.width ?? 1200, height: 800 },
    initScripts: opts.initScripts,
  });
const dialog = (page: Page) => page.locator('.modal').last();
const tile = (page: Page, drive: string) => page.locator(`[data-drive="${drive}"]`);
const main = (page: Page) => page.locator('#main');

/** Opens a drive's "⋯" menu and picks an entry. */
async function menuPick(page: Page, drive: string, entry: string): Promise<void> {
  await tile(page, drive).locator('.menu-btn').click();
  await page.locator(`.popmenu button:text-is("${entry}")`).click();
}

async function anonymous(url: string): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', url], { timeout: scaled(30_000) });
  return Number(stdout);
}

let kim: MadeUser;

test('without a usable user or a running s3d the screen says what to do, and Start s3d leads to the drives', async () => {
  const page = await drivesPage();
  await main(page).getByText('Create a user first; drives belong to users.').waitFor();
  assert.equal(await main(page).locator('a:text-is("Users & keys")').getAttribute('href'), '#/users');

  await suite.c.tavrin.ctx.cli.createUser('nokey');
  await page.reload();
  await main(page).getByText('None of your users has an access key yet.').waitFor();

  kim = await makeUser(suite.c, 'kim');
  await page.evaluate(() => localStorage.setItem('tavrin.user', 'nokey'));
  await page.reload();
  await main(page).getByText('s3d is not running.').waitFor();
  // A stored user without keys is replaced in memory only.
  assert.equal(await page.evaluate(() => (window as any).__tavrin.state.selectedUser), 'kim');
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'nokey');

  await main(page).locator('button:text-is("Start s3d")').click();
  await main(page).getByText('No drives yet.').waitFor({ timeout: scaled(30_000) });
  assert.equal(suite.c.tavrin.daemon.state, 'running');
  assert.equal(await main(page).locator('.user-picker select').inputValue(), 'kim');
  assert.deepEqual(await main(page).locator('.user-picker option').allTextContents(), ['kim'], 'users without keys are not offered');
  await page.context().close();
});

test('new drives: names against the rule stay in the dialog; s3d\'s refusal is shown and the dialog stays', async () => {
  await s3dRunning(suite.c);
  await makeUser(suite.c, 'other', { taken: [] });
  const page = await drivesPage();
  const changes = mutations(page);
  await main(page).locator('button:text-is("Create a drive")').click();
  assert.equal(await dialog(page).locator('h2').textContent(), 'New drive');
  const name = dialog(page).getByLabel('Name');
  for (const bad of ['Bad_Name', 'ab', '-ab', 'ab-', 'x'.repeat(64), '']) {
    await name.fill(bad);
    await dialog(page).locator('button:text-is("Create")').click();
    assert.equal(await name.getAttribute('aria-invalid'), 'true', bad);
  }
  assert.deepEqual(changes, []);
  for (const [refused, message] of [
    ['a..b', 'The specified bucket is not valid.'],
    ['taken', 'The requested bucket name is not available. The bucket namespace is shared by all users of the system. Please select a different name and try again.'],
  ]) {
    await name.fill(refused);
    await dialog(page).locator('button:text-is("Create")').click();
    await toastShown(page, message);
    assert.equal(await page.locator('.modal').count(), 1);
  }
  await name.fill('photos');
  await dialog(page).locator('button:text-is("Create")').click();
  await toastShown(page, 'Created photos');
  await tile(page, 'photos').waitFor();
  await page.context().close();
});

test('the three views show usage and access, are remembered per page, and open the drive on click or Enter', async () => {
  await s3dRunning(suite.c);
  await kim.s3.send(new PutObjectCommand({ Bucket: 'photos', Key: 'a.jpg', Body: '12345' }));
  await kim.s3.send(new PutObjectCommand({ Bucket: 'photos', Key: 'trip/', Body: '' }));
  await kim.s3.send(new PutObjectCommand({ Bucket: 'photos', Key: 'trip/b.jpg', Body: '1234567' }));
  const page = await drivesPage();
  await page.evaluate(() => localStorage.setItem('tavrin.view.drives', 'gallery'));
  await page.reload();
  await page.locator('.tiles .tile[data-drive="photos"]').waitFor();
  const usage = tile(page, 'photos').locator('.usage');
  await page.waitForFunction(() => document.querySelector('[data-drive="photos"] .usage')?.textContent !== 'counting…');
  assert.equal(await usage.textContent(), '2 files · 12 B');
  await page.waitForFunction(() => document.querySelector('[data-drive="photos"] .badge')?.textContent !== '…');
  assert.equal(await tile(page, 'photos').locator('.badge').textContent(), '🔒 private');

  const views = page.locator('.view-switch button');
  assert.deepEqual(await views.evaluateAll((bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-label'), b.getAttribute('aria-pressed')])), [
    ['▦', 'Icons', 'true'], ['☰', 'List', 'false'], ['≣', 'Details', 'false'],
  ]);
  await page.click('.view-switch button[aria-label="List"]');
  await page.locator('.lines .line[data-drive="photos"]').waitFor();
  await page.click('.view-switch button[aria-label="Details"]');
  await page.locator('table.drives-table tr[data-drive="photos"]').waitFor();
  assert.deepEqual(await page.locator('table.drives-table th').allTextContents(), ['Drive', 'Contents', 'Access', '']);
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.view.drives')), 'details');
  await page.reload();
  await page.locator('table.drives-table tr[data-drive="photos"]').waitFor();

  // The menu button does not open the drive; the row does.
  await tile(page, 'photos').locator('.menu-btn').click();
  await page.keyboard.press('Escape');
  assert.equal(await page.evaluate(() => location.hash), '#/buckets');
  await tile(page, 'photos').locator('td').first().click();
  await page.waitForFunction(() => location.hash === '#/buckets/photos');
  await main(page).locator('.crumbs [aria-current="page"]:text-is("photos")').waitFor();
  await page.goBack();
  await tile(page, 'photos').focus();
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => location.hash === '#/buckets/photos');
  await page.context().close();

  // Narrow: the details view drops the Access column.
  const narrow = await drivesPage({ width: 390 });
  await narrow.evaluate(() => localStorage.setItem('tavrin.view.drives', 'details'));
  await narrow.reload();
  await narrow.locator('table.drives-table tr[data-drive="photos"]').waitFor();
  assert.equal(await narrow.locator('table.drives-table th:text-is("Access")').isVisible(), false);
  assert.equal(await narrow.evaluate(() => document.documentElement.scrollWidth <= innerWidth), true, 'nothing overflows at 390 px');
  await narrow.context().close();
});

test('access: public read answers anonymous curl with 200, private again with 403; a custom policy is named and replaced', async () => {
  await s3dRunning(suite.c);
  const page = await drivesPage();
  const changes = mutations(page);
  const object = `http://${suite.c.home.apiAddress}/photos/a.jpg`;
  const listing = `http://${suite.c.home.apiAddress}/photos`;
  assert.equal(await anonymous(object), 403);

  const setAccess = async (mode: string | null) => {
    await menuPick(page, 'photos', 'Access…');
    await page.locator('.modal h2:text-is("Access for photos")').waitFor();
    if (mode) await dialog(page).locator(`input[value="${mode}"]`).check();
    await dialog(page).locator('button:text-is("Save")').click();
  };
  await menuPick(page, 'photos', 'Access…');
  await page.locator('.modal h2:text-is("Access for photos")').waitFor();
  assert.equal(await dialog(page).locator('code').textContent(), `http://${suite.c.home.apiAddress}/photos/<key>`);
  await dialog(page).getByText('Right now s3d listens only on this computer, so "public" means public to programs on this computer.', { exact: false }).waitFor();
  assert.equal(await dialog(page).locator('input[value="private"]').isChecked(), true);
  await dialog(page).locator('button:text-is("Cancel")').click();
  await setAccess(null);
  assert.deepEqual(changes, [], 'Cancel, and Save without a change, send nothing');

  for (const [mode, badge, get, list] of [
    ['read', '🌐 public', 200, 403],
    ['read-list', '🌐 public + list', 200, 200],
    ['private', '🔒 private', 403, 403],
  ] as const) {
    await setAccess(mode);
    await toastShown(page, 'Access updated');
    await page.waitForFunction((b) => document.querySelector('[data-drive="photos"] .badge')?.textContent === b, badge);
    assert.deepEqual([await anonymous(object), await anonymous(listing)], [get, list], mode);
  }

  await kim.s3.send(new PutBucketPolicyCommand({
    Bucket: 'photos',
    Policy: JSON.stringify({ Version: '2012-10-17', Statement: [{ Effect: 'Allow', Principal: { AWS: 'arn:aws:iam::1:user/friend' }, Action: 's3:GetObject', Resource: 'arn:aws:s3:::photos/*' }] }),
  }));
  await page.reload();
  await page.waitForFunction(() => document.querySelector('[data-drive="photos"] .badge')?.textContent === 'custom');
  await menuPick(page, 'photos', 'Access…');
  await dialog(page).getByText('This drive has a custom policy. Saving replaces it.').waitFor();
  assert.equal(await dialog(page).locator('input[value="private"]').isChecked(), true);
  await dialog(page).locator('button:text-is("Save")').click();
  await toastShown(page, 'Access updated');
  await assert.rejects(kim.s3.send(new GetBucketPolicyCommand({ Bucket: 'photos' })), /NoSuchBucketPolicy|policy/i);
  await page.context().close();
});

test('rename keeps every object and the access; delete names the drive and passes on s3d\'s refusal of a non-empty one', async () => {
  await s3dRunning(suite.c);
  const page = await drivesPage();
  await page.evaluate(async () => {
    const { api } = (window as any).__tavrin;
    await api('PUT', '/api/s3/kim/buckets/photos/policy', { mode: 'read' });
    await api('POST', '/api/s3/kim/buckets', { name: 'scratch' });
  });
  await page.reload();
  const changes = mutations(page);

  await menuPick(page, 'photos', 'Rename…');
  const name = dialog(page).getByLabel('New name');
  assert.equal(await name.inputValue(), 'photos');
  await dialog(page).locator('button:text-is("Rename")').click();
  assert.equal(await page.locator('.modal').count(), 0, 'the same name does nothing');
  await menuPick(page, 'photos', 'Rename…');
  await name.fill('Photos 2');
  await dialog(page).locator('button:text-is("Rename")').click();
  assert.equal(await name.getAttribute('aria-invalid'), 'true');
  assert.deepEqual(changes, []);
  await name.fill('holiday');
  await dialog(page).locator('button:text-is("Rename")').click();
  await toastShown(page, 'Renamed to holiday (3 files)');
  await tile(page, 'holiday').waitFor();
  assert.equal(await tile(page, 'photos').count(), 0);
  const listed = await kim.s3.send(new ListObjectsV2Command({ Bucket: 'holiday' }));
  assert.deepEqual(listed.Contents?.map((o) => [o.Key, o.Size]), [['a.jpg', 5], ['trip/', 0], ['trip/b.jpg', 7]]);
  assert.equal(await anonymous(`http://${suite.c.home.apiAddress}/holiday/a.jpg`), 200);

  await menuPick(page, 'holiday', 'Delete');
  assert.equal(await dialog(page).locator('h2').textContent(), 'Delete drive holiday?');
  assert.equal(await dialog(page).locator('p').textContent(), 'The drive must be empty. This cannot be undone.');
  assert.equal(await dialog(page).locator('button:text-is("Delete")').getAttribute('class'), 'btn danger');
  await dialog(page).locator('button:text-is("Cancel")').click();
  await menuPick(page, 'holiday', 'Delete');
  await dialog(page).locator('button:text-is("Delete")').click();
  await toastShown(page, 'The bucket you tried to delete is not empty');
  assert.equal(await tile(page, 'holiday').count(), 1);

  await menuPick(page, 'scratch', 'Delete');
  await dialog(page).locator('button:text-is("Delete")').click();
  await toastShown(page, 'Deleted scratch');
  await tile(page, 'scratch').waitFor({ state: 'detached' });
  assert.deepEqual(changes, [
    'POST /api/s3/kim/buckets/photos/rename',
    'DELETE /api/s3/kim/buckets/holiday',
    'DELETE /api/s3/kim/buckets/scratch',
  ]);
  await page.context().close();
});

test('item menus sit inside the window, take the focus, and Escape closes only the menu above a dialog', async () => {
  await s3dRunning(suite.c);
  const page = await drivesPage({ width: 390 });
  await page.evaluate(() => localStorage.setItem('tavrin.view.drives', 'icons'));
  await page.reload();
  const button = tile(page, 'holiday').locator('.menu-btn');
  await button.click();
  const menu = page.locator('.popmenu');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Open');
  assert.equal(await button.getAttribute('aria-expanded'), 'true');
  const [m, a] = [await menu.boundingBox(), await button.boundingBox()];
  assert.ok(m && a);
  assert.ok(m.x >= 8 && m.x + m.width <= 390 - 8, `menu at ${m.x}..${m.x + m.width}`);
  assert.ok(Math.abs(m.y - (a.y + a.height + 4)) < 1, 'opens 4 px below its button');
  assert.deepEqual(await menu.locator('button').allTextContents(), ['Open', 'Access…', 'Rename…', 'Delete']);
  await page.mouse.click(5, 790);
  assert.equal(await menu.count(), 0, 'a press outside closes it');

  // Above a dialog: Escape closes the menu and gives the focus back; a second Escape closes the dialog.
  await page.evaluate(() => {
    const t = (window as any).__tavrin;
    void t.modal('Behind', t.h('p', null, 'stays'), [{ label: 'Close', kind: 'primary' }]);
  });
  await page.evaluate(() => (document.querySelector('[data-drive="holiday"] .menu-btn') as HTMLElement).click());
  await menu.waitFor();
  await page.keyboard.press('Escape');
  assert.equal(await menu.count(), 0);
  assert.equal(await page.locator('.modal h2:text-is("Behind")').count(), 1);
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.modal').count(), 0);

  // Near the bottom of the window the menu opens above its button.
  await page.setViewportSize({ width: 390, height: 420 });
  await button.evaluate((b) => b.scrollIntoView({ block: 'end' }));
  await button.click();
  const [m2, a2] = [await menu.boundingBox(), await button.boundingBox()];
  assert.ok(m2 && a2);
  assert.ok(a2.y + a2.height + 4 + m2.height > 420 - 8, 'no room below');
  assert.ok(Math.abs(m2.y - Math.max(8, a2.y - 4 - m2.height)) < 1, 'opens 4 px above its button');
  await page.keyboard.press('Escape');
  await page.context().close();
});

test('the user choice shows another user\'s drives, also from inside a drive', async () => {
  await s3dRunning(suite.c);
  const page = await drivesPage({ hash: '#/buckets/holiday/trip' });
  await main(page).locator('.crumbs [aria-current="page"]:text-is("trip")').waitFor();
  await main(page).locator('.user-picker select').selectOption('other');
  await page.waitForFunction(() => location.hash === '#/buckets');
  await tile(page, 'taken').waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('tavrin.user')), 'other');
  assert.equal(await main(page).locator('.user-picker').getAttribute('title'), 'The S3 user whose drives you see. All users share the one Sia account below.');
  await page.context().close();
});

test('what the lines and banners compute: partial counts, rounding of the flush time, file counts, unknown space, the account card', async () => {
  const page = await drivesPage({ hash: '#/settings', initScripts: [routines] });
  const got = await page.evaluate(() => {
    const ui = (window as any).__ui;
    const now = 1_000_000;
    const card = ui.siaAccountBlock({
      sia: { connected: true, publicKey: 'ab'.repeat(32), fingerprint: 'abcd1234', app: null, pinnedData: 2048, maxPinnedData: 0, indexerUrl: 'https://sia.storage' },
    });
    return {
      partial: ui.usageText({ files: 1000, bytes: 2 * 1024 ** 3, partial: true }),
      one: ui.usageText({ files: 1, bytes: 0 }),
      due: [30_000, 60_000, 61_000].map((ms) => ui.timingSentence({ enabled: true, minutes: 10, dueAt: now + ms }, now)),
      idle: ui.timingSentence({ enabled: true, minutes: 10, dueAt: null }),
      off: ui.timingSentence({ enabled: false, minutes: 10 }),
      renamed: [undefined, 0, 1, 2].map((n) => ui.renamedToast('new-name', n)),
      space: [ui.knownSpace({ available: true, maxPinnedData: 0, pinnedData: 1 }), ui.knownSpace({ available: true, maxPinnedData: 1000, pinnedData: 999 })],
      card: [...card.querySelectorAll('dt')].map((dt: Element) => `${dt.textContent}: ${dt.nextElementSibling!.textContent}`),
      note: card.querySelector('.note').textContent,
      none: ui.siaAccountBlock({ sia: { connected: false } }),
    };
  });
  assert.equal(got.partial, '1,000+ files · 2.00 GiB+');
  assert.equal(got.one, '1 file · 0 B');
  assert.deepEqual(got.due, [1, 1, 2].map((m) => `They go up by themselves in about ${m} min if nothing new arrives.`));
  assert.equal(got.idle, 'They go up by themselves after 10 min with no new uploads.');
  assert.equal(got.off, 'They go up only when about 40 MB has built up, or when you upload them now.');
  assert.deepEqual(got.renamed, ['Renamed to new-name', 'Renamed to new-name', 'Renamed to new-name (1 file)', 'Renamed to new-name (2 files)']);
  assert.deepEqual(got.space, [null, { used: 999, max: 1000, percent: 100 }]);
  assert.deepEqual(got.card, ['Account key: abcd1234 Copy', 'App: S3d', 'Stored: 2.00 KiB', 'Last used: –', 'Indexer: https://sia.storage']);
  assert.match(got.note, /^On sia\.storage, the account whose app "S3d" shows this storage and last-used time is this one\. /);
  assert.equal(got.none, null);
  await page.context().close();
});
