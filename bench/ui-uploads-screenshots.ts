// Screenshots of large uploads at desktop and phone widths, light and dark: files going up in parts with
// speed and time left, one stopped with Resume, the rows of unfinished uploads after a reload, the Resume
// question, the question about a taken name with "For all", the drop overlay, and the Overview's open
// uploads with their dialog.
// Usage: node --import tsx bench/ui-uploads-screenshots.ts [output folder]   (default: a temp folder)
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CreateMultipartUploadCommand } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { instrumentedBundle, signedInPage, startConsole } from '../test/ui/fixture.ts';
import { fileDrag, makeUser, s3dRunning, throttleUploads } from '../test/ui/screen-helpers.ts';

const MiB = 2 ** 20;
const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'tavrin-uploads-')));
await mkdir(out, { recursive: true });
const files = join(out, 'files');
await mkdir(files, { recursive: true });
const sizes = { desktop: { width: 1280, height: 800 }, phone: { width: 390, height: 844 } };
const big = ['Family holiday in the mountains, summer 2024 (full length).mp4', 'raw-footage.mov', 'broken.mkv'];
for (const name of big) await writeFile(join(files, name), randomBytes(60 * MiB));
for (const name of ['notes.md', 'README']) await writeFile(join(files, name), `new ${name}`);

const c = await startConsole({ internal: { uploadPartBytes: 5 * MiB, uploadSweepMs: null } });
const browser = await launchBrowser();
const bundle = await instrumentedBundle();
const choose = async (page: Page, names: string[]) => {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#main button:text-is("Upload")')]);
  await chooser.setFiles(names.map((n) => join(files, n)));
};
try {
  await s3dRunning(c);
  const u = await makeUser(c, 'alice', { videos: ['notes.md', 'README', '2024/'] });
  await u.s3.send(new CreateMultipartUploadCommand({ Bucket: 'videos', Key: 'backups/laptop-2024-06.tar' }));
  const shot = (page: Page, name: string) => page.screenshot({ path: join(out, `${name}.png`) });
  for (const scheme of ['light', 'dark'] as const) {
    for (const [size, viewport] of Object.entries(sizes)) {
      const tag = `${size}-${scheme}`;
      const page = await signedInPage(browser, c, { hash: '#/buckets/videos', viewport, colorScheme: scheme, bundle });
      await page.locator('[data-key="notes.md"]').first().waitFor();
      // Two files on their way in parts (a slow line), one refused part-way.
      const brokenId = () => c.tavrin.ctx.uploads.list().filter((r) => r.key === 'broken.mkv' && !r.completed).sort((a, b) => b.created - a.created)[0]?.uploadId;
      await page.route(/\/parts\/\d+$/, (r) => {
        const id = brokenId();
        if (id && r.request().url().includes(`/uploads/${encodeURIComponent(id)}/`)) {
          return r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"part 2 of this upload is 5242880 bytes"}' });
        }
        return r.fallback();
      });
      await throttleUploads(page, 3 * MiB);
      await choose(page, big);
      await page.locator('.upload-row[data-state="failed"]').waitFor();
      await page.waitForFunction(() => [...document.querySelectorAll('.upload-speed')].some((s) => / left$/.test(s.textContent ?? '')));
      await page.waitForTimeout(1200);
      await shot(page, `${tag}-parts`);
      // After a reload the same file offers to resume.
      await page.reload();
      await page.locator('[data-key="notes.md"]').first().waitFor();
      await throttleUploads(page, null);
      await page.locator('.upload-row[data-state="paused"]').first().waitFor();
      await page.waitForTimeout(300);
      await shot(page, `${tag}-paused`);
      await choose(page, [big[0]]);
      await page.locator('.modal h2:text-is("Resume upload?")').waitFor();
      await shot(page, `${tag}-resume`);
      await page.keyboard.press('Escape');
      await choose(page, ['notes.md', 'README']);
      await page.locator('.modal h2:text-is("A file with this name exists")').waitFor();
      await shot(page, `${tag}-taken`);
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      const drag = await fileDrag(page, [join(files, 'notes.md')]);
      await drag.over('#main .page-head');
      await page.locator('.drop-overlay').waitFor({ state: 'visible' });
      await shot(page, `${tag}-drop`);
      await drag.cancel('#main .page-head');
      await page.evaluate(() => (location.hash = '#/overview'));
      await page.locator('.pipeline-card button.stat-button').waitFor();
      await shot(page, `${tag}-overview`);
      await page.click('.pipeline-card button.stat-button');
      await page.locator('.open-upload').first().waitFor();
      await shot(page, `${tag}-open-uploads`);
      await page.context().close();
    }
  }
  console.log(out);
} finally {
  await browser.close();
  await c.close();
}
