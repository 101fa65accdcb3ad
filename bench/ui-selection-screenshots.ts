// Screenshots of the object browser's work on many files at desktop and phone widths, light and dark: a
// selection with its bar, the delete confirmation, the folder picker of a move, a delete stopped part-way,
// the sorted Details view, search results and a file's details, for a person to look at.
// Usage: node --import tsx bench/ui-selection-screenshots.ts [output folder]   (default: a temp folder)
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { instrumentedBundle, signedInPage, startConsole } from '../test/ui/fixture.ts';
import { makeUser, s3dRunning } from '../test/ui/screen-helpers.ts';

const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'tavrin-selection-')));
await mkdir(out, { recursive: true });
const sizes = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };

const c = await startConsole({}, { env: { S3D_FAULT_DELETE_DENIED_PREFIX: 'locked/' } });
const browser = await launchBrowser();
const bundle = await instrumentedBundle();
try {
  await s3dRunning(c);
  const u = await makeUser(c, 'alice', { photos: [], backup: ['old/x.txt', 'older/y.txt'] });
  const files: [string, number][] = [
    ['2024/Holiday.JPG', 2_400_000], ['2024/beach.png', 800_000], ['2023/winter/Holiday in the snow with a long name.jpg', 1_200_000],
    ['locked/keep.txt', 20], ['notes.md', 1200], ['README', 300], ['song.mp3', 4_000_000], ['holiday video.mp4', 9_000_000], ['zeta.json', 90],
  ];
  for (const [k, size] of files) {
    await u.s3.send(new PutObjectCommand({ Bucket: 'photos', Key: k, Body: Buffer.alloc(size, 1), Metadata: k === 'song.mp3' ? { artist: 'Someone', album: 'Somewhere' } : undefined }));
  }
  const shot = (page: Page, name: string) => page.screenshot({ path: join(out, `${name}.png`) });
  for (const scheme of ['light', 'dark'] as const) {
    for (const [size, viewport] of Object.entries(sizes)) {
      const tag = `${size}-${scheme}`;
      const page = await signedInPage(browser, c, { hash: '#/buckets/photos', viewport, colorScheme: scheme, bundle });
      const row = (key: string) => page.locator(`#main .list-card [data-key="${key}"]`);
      await row('notes.md').waitFor();
      await page.evaluate(() => localStorage.removeItem('tavrin.sort'));
      await row('2024/').locator('input.pick-box').click();
      await row('notes.md').locator('input.pick-box').click();
      await row('song.mp3').locator('input.pick-box').click();
      await shot(page, `${tag}-selected`);
      await page.click('.selection-bar button:text-is("Delete")');
      await page.locator('.modal h2:text-is("Delete")').waitFor();
      await shot(page, `${tag}-delete-confirm`);
      await page.keyboard.press('Escape');
      await page.click('.selection-bar button:text-is("Move…")');
      await page.locator('.picker-row').first().waitFor();
      await shot(page, `${tag}-move-picker`);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await row('locked/').locator('input.pick-box').click();
      await row('zeta.json').locator('input.pick-box').click();
      await page.click('.selection-bar button:text-is("Delete")');
      await page.click('.modal button:text-is("Delete")');
      await page.locator('.work-progress.stopped').waitFor();
      await shot(page, `${tag}-delete-stopped`);
      await page.click('.work-progress.stopped button:text-is("Dismiss")');
      await u.s3.send(new PutObjectCommand({ Bucket: 'photos', Key: 'zeta.json', Body: '{}' }));
      if (size === 'desktop') {
        await page.click('.fhead button:text-is("Size")');
        await page.click('.fhead button:text-is("Size")');
        await shot(page, `${tag}-sorted`);
        await page.evaluate(() => localStorage.removeItem('tavrin.sort'));
      }
      await page.fill('input[aria-label="Search this folder"]', 'holi');
      await page.locator('.search-status:has-text("Looked at")').waitFor();
      await shot(page, `${tag}-search`);
      await page.fill('input[aria-label="Search this folder"]', '');
      await row('song.mp3').locator('.menu-btn').click();
      await page.click('.popmenu button:text-is("Details…")');
      await page.locator('.modal .details-list').first().waitFor();
      await shot(page, `${tag}-details-dialog`);
      await page.context().close();
    }
  }
  console.log(out);
} finally {
  await browser.close();
  await c.close();
}
