// Screenshots of the object browser at desktop and phone widths, light and dark: the three views, upload
// rows, the viewer, the folder delete dialog and the empty folder, for a person to look at.
// Usage: node --import tsx bench/ui-objects-screenshots.ts [output folder]   (default: a temp folder)
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { instrumentedBundle, signedInPage, startConsole } from '../test/ui/fixture.ts';
import { dropPaths, makeUser, png, s3dRunning, throttleUploads } from '../test/ui/screen-helpers.ts';

const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'tavrin-objects-')));
await mkdir(out, { recursive: true });
const sizes = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };

// A folder tree on this computer to drop on the browser.
const tree = join(out, 'camera-roll');
await mkdir(join(tree, 'day 2'), { recursive: true });
for (let i = 0; i < 6; i++) await writeFile(join(tree, i < 3 ? '' : 'day 2', `img_00${i}.jpg`), randomBytes(900_000));

const c = await startConsole();
const browser = await launchBrowser();
const bundle = await instrumentedBundle();
try {
  await s3dRunning(c);
  const u = await makeUser(c, 'alice', {
    photos: ['2024/', 'a folder with a rather long name that goes on and on/x.txt', 'notes.md', 'README', 'holiday video.mp4', 'song.mp3'],
  });
  for (const [k, rgb] of [['sunset.png', [240, 120, 40]], ['sea.png', [40, 110, 200]], ['forest.png', [30, 140, 60]]] as const) {
    await u.s3.send(new PutObjectCommand({ Bucket: 'photos', Key: k, Body: png(120, 80, rgb as [number, number, number]), ContentType: 'image/png' }));
  }
  await u.s3.send(new PutObjectCommand({ Bucket: 'photos', Key: 'a-very-long-file-name-that-does-not-fit-anywhere-on-a-phone-screen.json', Body: '{"a": 1}' }));
  const shot = (page: Page, name: string) => page.screenshot({ path: join(out, `${name}.png`) });
  for (const scheme of ['light', 'dark'] as const) {
    for (const [size, viewport] of Object.entries(sizes)) {
      const tag = `${size}-${scheme}`;
      const page = await signedInPage(browser, c, { hash: '#/buckets/photos', viewport, colorScheme: scheme, bundle });
      await page.locator('[data-key="notes.md"]').first().waitFor();
      await page.locator('.access-chip:not(:text-is("…"))').waitFor();
      await shot(page, `${tag}-details`);
      for (const v of ['list', 'icons']) {
        await page.click(`.view-switch [data-view="${v}"]`);
        await page.locator('.thumb img').first().waitFor({ timeout: 5000 }).catch(() => {});
        await shot(page, `${tag}-${v}`);
      }
      await page.click('.view-switch [data-view="details"]');
      // Real upload rows, held back by a slow line: files on their way, waiting ones, a failure (answered
      // as s3d's going away would be) and a dropped folder tree as one group.
      await page.route(/key=broken\.bin/, (r) => r.fulfill({ status: 502, contentType: 'application/json', body: '{"error":"s3d closed the connection before the upload ended","code":"HTTP"}' }));
      await throttleUploads(page, 150_000);
      const files = ['big-archive-of-everything-from-last-year.zip', 'broken.bin', 'a.bin', 'b.bin', 'c.bin'].map((name) => ({ name, mimeType: 'application/octet-stream', buffer: randomBytes(name === 'broken.bin' ? 10 : 4_000_000) }));
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#main button:text-is("Upload")')]);
      await chooser.setFiles(files);
      // A file that went up in an earlier round asks about its taken name: it is replaced.
      const taken = page.locator('.modal:has(h2:text-is("A file with this name exists"))');
      for (let i = 0; i < 5 && (await taken.waitFor({ timeout: 1000 }).then(() => true, () => false)); i++) {
        await taken.locator('label:has-text("For all") input').check().catch(() => {});
        await taken.locator('button:text-is("Replace")').click();
      }
      await dropPaths(page, '#main .list-card', [tree]);
      await page.locator('.upload-group').waitFor();
      await page.locator('.upload-row[data-state="failed"]').waitFor();
      await page.waitForTimeout(1500);
      await shot(page, `${tag}-uploads`);
      for (const b of await page.locator('.uploads button:text-is("Cancel")').all()) await b.click().catch(() => {});
      await page.locator('.upload-row[data-state="failed"] button:text-is("Dismiss")').click();
      await throttleUploads(page, null);
      await page.evaluate(() => document.querySelectorAll('#toasts .toast').forEach((t) => t.remove()));
      await page.locator('[data-key="sunset.png"]').first().click();
      await page.locator('.viewer img').waitFor();
      await page.waitForFunction(() => (document.querySelector('.viewer img') as HTMLImageElement).complete);
      await shot(page, `${tag}-viewer-image`);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="notes.md"]').first().click();
      await page.locator('.viewer pre').waitFor();
      await shot(page, `${tag}-viewer-text`);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="a folder with a rather long name that goes on and on/"] .menu-btn').click();
      await page.click('.popmenu button:text-is("Delete")');
      await page.locator('.modal h2:text-is("Delete folder?")').waitFor();
      await shot(page, `${tag}-delete-folder`);
      await page.keyboard.press('Escape');
      await page.locator('[data-key="notes.md"] .menu-btn').click();
      await shot(page, `${tag}-menu`);
      await page.keyboard.press('Escape');
      await page.goto(c.tavrin.url + '#/buckets/photos/2024');
      await page.locator('text=This folder is empty.').waitFor();
      await shot(page, `${tag}-empty`);
      await page.context().close();
    }
  }
  console.log(out);
} finally {
  await browser.close();
  await c.close();
}
