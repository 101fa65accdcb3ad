// Screenshots of the card of where the drives live and the sharing dialogs of Halcyra, at 1280 and 390 px,
// light and dark, against the stand-in s3d and the stand-in service: signed out, the sign-up dialog's panes,
// the key restore, signed in on this computer, the question before a move up naming the public drives, a
// move up under way, on Halcyra (the card and the Overview's gateway card) with an earlier move not finished,
// the marks of readable files (and of a file shared from its row), the folder share dialog with a key made,
// and the Access dialog.
// Usage: node --import tsx bench/ui-hosted-screenshots.ts [output folder]   (default: a temp folder)
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writePrefs } from '../core/s3d/config.ts';
import { launchBrowser } from '../test/helpers/browser.ts';
import { startHosted } from '../test/helpers/hosted.ts';
import { createUserWithKey } from '../test/helpers/standin.ts';
import { drivePath, startWithS3d, waitRunning } from '../test/server/routes-s3d-harness.ts';
import { instrumentedBundle, signedInPage } from '../test/ui/fixture.ts';
import { shootLooks } from './screenshot-looks.ts';

const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'tavrin-hosted-')));
await mkdir(out, { recursive: true });
const USER = 'alice';
const BUCKET = 'alice-files';

const hosted = await startHosted({ gate: { qlx: true, deposit: { minSats: 150000, address: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' }, invite: true } });
hosted.state.invites.add('WELCOME');
const s = await startWithS3d({ start: false, options: { hostedUrl: hosted.url, internal: { hostedPollMs: null, hostedSweepMs: null } } });
const browser = await launchBrowser();
const bundle = await instrumentedBundle({ settings: { HOSTED_LINK_GATEWAY: 'https://share.halcyra.app' } });
const c = { tavrin: s.srv.tavrin, home: s.home, close: async () => {} };

/** Takes the window, or only the card of where the drives live, as it is in every look. */
const shoot = (page: Page, name: string, only: 'card' | 'window' = 'window') => shootLooks(page, out, name, only === 'card' ? card(page) : undefined);

const card = (page: Page) => page.locator('.hosted-card');
const dialog = (page: Page) => page.locator('.modal').last();
const go = (page: Page, hash: string) => page.evaluate((h) => (window as any).__tavrin.navTo(h), hash);

try {
  await createUserWithKey(s.home, USER);
  writePrefs(s.home.configFile, { autostart: true });
  await s.daemon.start();
  await waitRunning(s.daemon);
  await s.json('POST', `/api/s3/${USER}/buckets`, { name: BUCKET });
  for (const [key, body] of [['notes/hello.txt', 'hello'], ['notes/a report with a rather long name, kept from before the move.txt', 'old'], ['photos/sea.bin', Buffer.alloc(3 * 1024 * 1024, 7)], ['IMG_20260812_143522_holiday_originals/a.jpg', 'x']] as const) {
    await s.raw('PUT', drivePath(USER, BUCKET, '/object', { key }), { body, headers: { 'content-length': String(Buffer.byteLength(body)) } });
  }
  const page = await signedInPage(browser, c, { bundle, hash: '#/settings' });
  await card(page).getByRole('button', { name: 'Sign in to Halcyra' }).waitFor();
  await shoot(page, 'signed-out', 'card');

  await card(page).getByRole('button', { name: 'Restore a key' }).click();
  await shoot(page, 'restore-key');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();

  await card(page).getByRole('button', { name: 'Sign in to Halcyra' }).click();
  await dialog(page).getByRole('heading', { name: 'Open your space on Halcyra' }).waitFor();
  await shoot(page, 'signup-qlx');
  await dialog(page).locator('.choices label', { hasText: 'Deposit' }).locator('input').check();
  await shoot(page, 'signup-deposit');
  await dialog(page).locator('.choices label', { hasText: 'Invite' }).locator('input').check();
  await dialog(page).getByLabel('Invite code').fill('WELCOME');
  await dialog(page).getByRole('button', { name: 'Open my space' }).click();
  await card(page).locator('dl.terms').waitFor();
  await page.waitForTimeout(3500); // the toast goes
  await shoot(page, 'signed-in-here', 'card');

  // Drives public here: the question before the move names them with their new addresses.
  for (const [drive, mode] of [['alice-site', 'read'], ['family-photos-2026-summer-holidays', 'read-list']] as const) {
    await s.json('POST', `/api/s3/${USER}/buckets`, { name: drive });
    await s.json('PUT', drivePath(USER, drive, '/policy'), { mode });
  }
  // A move that crawls, so that the status line shows the folder being sent.
  hosted.faults.fileBytesPerSecond = 400_000;
  await card(page).getByRole('button', { name: 'Move my drives to Halcyra' }).click();
  await dialog(page).locator('.public-drives').waitFor();
  await shoot(page, 'move-up-public-drives');
  await dialog(page).getByRole('button', { name: 'Move', exact: true }).click();
  await card(page).locator('.progress-line', { hasText: 'Sending the s3d folder…' }).waitFor();
  await shoot(page, 'moving-up', 'card');
  hosted.faults.fileBytesPerSecond = 0;
  await card(page).locator('.badge', { hasText: 'On Halcyra' }).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(3500);
  await shoot(page, 'on-halcyra', 'card');
  await go(page, '#/overview');
  await page.locator('.gateway-card dl').waitFor();
  await shoot(page, 'overview-halcyra');

  // Readable files, a folder shared with a key, and the Access dialog with every rule.
  await go(page, `#/u/${USER}/${BUCKET}/notes`);
  await page.locator('.mark').first().waitFor();
  await shoot(page, 'readable-marks');
  for (const view of ['icons', 'list', 'details']) {
    await page.locator(`.view-switch [data-view="${view}"]`).click();
    await page.locator('.mark').first().waitFor();
    if (view !== 'details') await shoot(page, `readable-marks-${view}`);
  }
  // A link made from a file's own Share button: its mark follows at once.
  await go(page, `#/u/${USER}/${BUCKET}/photos`);
  await page.locator('[data-key="photos/sea.bin"]').getByRole('button', { name: 'Share', exact: true }).click();
  await dialog(page).getByRole('button', { name: 'Create link' }).click();
  await dialog(page).locator('.secret-box code').waitFor();
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-key="photos/sea.bin"] .mark').waitFor();
  await shoot(page, 'row-share-mark');
  await go(page, `#/u/${USER}/${BUCKET}`);
  await page.locator('[data-key="notes/"] .menu-btn').click();
  await page.locator('.popmenu button:text-is("Share…")').click();
  await dialog(page).getByLabel('Share with').selectOption({ label: 'Anyone: read files' });
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await dialog(page).locator('.share-output .secret-row').waitFor();
  await dialog(page).getByLabel('Share with').selectOption({ label: 'Someone with a key: add, change and delete' });
  await dialog(page).getByLabel('Label').fill('the accountant');
  await dialog(page).getByLabel('Ends').selectOption({ label: '30 days' });
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await dialog(page).getByText('Give these to the person.', { exact: false }).waitFor();
  await page.waitForTimeout(3500);
  await shoot(page, 'folder-share');
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-key="IMG_20260812_143522_holiday_originals/"] .menu-btn').click();
  await page.locator('.popmenu button:text-is("Share…")').click();
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  await dialog(page).locator('.share-output .secret-row').waitFor();
  await dialog(page).getByRole('button', { name: 'Close' }).click();
  await page.locator('.access-chip').click();
  await dialog(page).locator('.rule-table').waitFor();
  await shoot(page, 'access');
  await dialog(page).getByRole('button', { name: 'Close' }).click();

  // An earlier move that cannot be finished while the service does not answer.
  writePrefs(s.home.configFile, { pendingRelease: true });
  hosted.faults.me = 'error';
  await go(page, '#/settings');
  await card(page).locator('.banner.warn').waitFor({ timeout: 30_000 });
  await shoot(page, 'move-not-finished', 'card');
  console.log(out);
} finally {
  await browser.close();
  await s.close();
  await hosted.close();
}
