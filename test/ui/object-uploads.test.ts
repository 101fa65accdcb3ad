// Uploads in the object browser, in Chromium against the control server and the stand-in s3d: progress,
// Cancel, the queue of four, dropped folder trees, the 5 TiB limit, and s3d going away midway. What s3d
// holds afterwards is read back through an S3 client of its own.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open as openFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { browserSuite, signedInPage } from './fixture.ts';
import { dropPaths, fileDrag, keysOf, makeUser, pickFile, rowOf, s3dRunning, throttleUploads, toastShown, untilRunning, type MadeUser } from './screen-helpers.ts';

const suite = browserSuite();
let bo: MadeUser;
let dir: string;

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  bo = await makeUser(suite.c, 'bo', { uploads: [], queue: [], drop: [], limit: [], crash: [] });
  dir = await mkdtemp(join(tmpdir(), 'tavrin-uploads-'));
});
after(() => rm(dir, { recursive: true, force: true }));

const open = async (hash: string) => {
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash, viewport: { width: 1280, height: 800 } });
  await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor();
  return page;
};
const upload = (page: Page, name: string, size: number) =>
  pickFile(page, () => page.click('#main button:text-is("Upload")'), { name, mimeType: 'application/octet-stream', buffer: randomBytes(size) });
const uploadRow = (page: Page, key: string) => page.locator(`.uploads .upload-row[data-key="${key}"]`);

/** Reads the keys of a drive a few times over a while: a key that is not there must stay away. */
async function staysWithout(bucket: string, key: string): Promise<void> {
  for (let i = 0; i < 5; i++) {
    assert.ok(!(await keysOf(bo.s3, bucket)).includes(key), `${key} is in ${bucket}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test('an upload shows its progress, and Cancel while it runs leaves no object in the drive', async () => {
  const page = await open('#/buckets/uploads');
  await throttleUploads(page, 1_000_000);
  await upload(page, 'slow.bin', 4_000_000);
  const row = uploadRow(page, 'slow.bin');
  // Progress comes as a percentage in the text and the bar.
  await page.waitForFunction(() => {
    const t = document.querySelector('.upload-row[data-key="slow.bin"] .upload-status')?.textContent ?? '';
    return /^\d+%$/.test(t) && Number.parseInt(t) >= 10 && Number.parseInt(t) < 80;
  });
  const [text, width] = await row.evaluate((r) => [r.querySelector('.upload-status')!.textContent!, (r.querySelector('.bar-fill') as HTMLElement).style.width]);
  assert.equal(width, text, 'the bar shows the same percentage');
  await row.locator('button:text-is("Cancel")').click();
  await page.locator('.upload-row[data-key="slow.bin"][data-state="cancelled"]').waitFor();
  await staysWithout('uploads', 'slow.bin');

  // Without the brake the next one goes through and shows up in the listing.
  await throttleUploads(page, null);
  await upload(page, 'quick.bin', 200_000);
  await page.locator('.upload-row[data-key="quick.bin"][data-state="done"]').waitFor();
  await rowOf(page, 'quick.bin').waitFor();
  await row.waitFor({ state: 'detached' });
  assert.deepEqual(await keysOf(bo.s3, 'uploads'), ['quick.bin']);
  await page.context().close();
});

test('at most four uploads run at once, the rest wait; finished ones load the folder at most once a second', async () => {
  const page = await open('#/buckets/queue');
  await throttleUploads(page, 2_000_000);
  let listings = 0;
  page.on('request', (r) => r.url().includes('/objects?') && listings++);
  // The most rows on their way at any moment, counted at every change of a row.
  await page.evaluate(() => {
    (window as any).__most = 0;
    new MutationObserver(() => {
      const n = document.querySelectorAll('.upload-row[data-state="uploading"], .upload-row[data-state="sent"]').length;
      (window as any).__most = Math.max((window as any).__most, n);
    }).observe(document.getElementById('main')!, { subtree: true, attributes: true, attributeFilter: ['data-state'], childList: true });
  });
  const files = Array.from({ length: 10 }, (_, i) => ({ name: `f${i}.bin`, mimeType: 'application/octet-stream', buffer: randomBytes(250_000) }));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#main button:text-is("Upload")')]);
  const start = Date.now();
  listings = 0;
  await chooser.setFiles(files);
  await page.waitForFunction(() => document.querySelectorAll('.upload-row[data-state="waiting"]').length === 6);
  assert.equal(await page.locator('.upload-row[data-state="waiting"] .upload-status').first().innerText(), 'waiting');
  await page.waitForFunction(() => document.querySelectorAll('#main .list-card [data-key]').length === 10, null, { timeout: 30_000 });
  const seconds = (Date.now() - start) / 1000;
  assert.equal(await page.evaluate(() => (window as any).__most), 4);
  assert.ok(listings <= Math.ceil(seconds) + 1, `${listings} listings in ${seconds.toFixed(1)} s`);
  assert.deepEqual(await keysOf(bo.s3, 'queue'), files.map((f) => f.name).sort());
  await page.context().close();
});

test('a dropped folder tree goes up whole with its relative keys as one group; loose files get rows of their own', async () => {
  const tree = join(dir, 'holiday');
  await mkdir(join(tree, 'day 1', 'raw'), { recursive: true });
  await mkdir(join(tree, 'empty'), { recursive: true });
  const files: Record<string, Buffer> = {
    'holiday/notes.txt': Buffer.from('we went'),
    'holiday/day 1/sea #1.jpg': randomBytes(30_000),
    'holiday/day 1/raw/sea #1.raw': randomBytes(60_000),
  };
  for (const [path, body] of Object.entries(files)) await writeFile(join(dir, path), body);
  await writeFile(join(dir, 'loose.txt'), 'on its own');
  const page = await open('#/buckets/drop');

  // The drop target lights up while files are over it, also over its inner parts, and goes back when they
  // leave it or are dropped.
  const card = page.locator('#main .list-card');
  const isOver = () => card.evaluate((c) => c.classList.contains('over'));
  const drag = await fileDrag(page, [tree]);
  await drag.over('#main .list-card');
  assert.equal(await isOver(), true);
  await drag.over('#main .list-card .empty p');
  assert.equal(await isOver(), true);
  await drag.over('#main .page-head');
  assert.equal(await isOver(), false);
  await drag.over('#main .list-card');
  assert.equal(await isOver(), true);
  await drag.drop('#main .list-card');
  assert.equal(await isOver(), false);
  const group = page.locator('.upload-group[data-group="holiday/"]');
  await group.waitFor();
  await page.locator('.upload-group[data-group="holiday/"][data-state="done"]').waitFor();
  assert.equal(await group.locator('.upload-group-head .upload-status').innerText(), '3 of 3 files · 87.9 KiB of 87.9 KiB · done');
  await rowOf(page, 'holiday/').waitFor();
  assert.deepEqual(await keysOf(bo.s3, 'drop'), ['holiday/day 1/raw/sea #1.raw', 'holiday/day 1/sea #1.jpg', 'holiday/empty/', 'holiday/notes.txt']);
  await group.waitFor({ state: 'detached' });

  // Into a folder: keys below it.
  await rowOf(page, 'holiday/').click();
  await rowOf(page, 'holiday/day 1/').waitFor();
  await dropPaths(page, '#main .list-card', [join(dir, 'loose.txt')]);
  await page.locator('.upload-row[data-key="holiday/loose.txt"][data-state="done"]').waitFor();
  assert.equal(await page.locator('.upload-group').count(), 0);
  await rowOf(page, 'holiday/loose.txt').waitFor();
  await page.context().close();
});

/** A sparse file: the browser sees its size without anything being read. */
async function sparse(name: string, size: number): Promise<string> {
  const path = join(dir, name);
  const fh = await openFile(path, 'w');
  await fh.truncate(size);
  await fh.close();
  return path;
}

test('a file over 5 TiB is refused before anything is sent', async () => {
  const path = await sparse('huge.iso', 5 * 2 ** 40 + 1);
  const page = await open('#/buckets/limit');
  const puts: string[] = [];
  page.on('request', (r) => r.method() !== 'GET' && puts.push(r.url()));
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#main button:text-is("Upload")')]);
  await chooser.setFiles(path);
  await toastShown(page, 'huge.iso: uploads are limited to 5 TiB');
  assert.equal(await page.locator('.upload-row').count(), 0);
  assert.deepEqual(puts, []);
  await page.context().close();
});

test('s3d ending midway through an upload: the row says failed with the reason, and nothing half-written is listed', async () => {
  const page = await open('#/buckets/crash');
  await throttleUploads(page, 1_000_000);
  await upload(page, 'cut.bin', 6_000_000);
  await page.waitForFunction(() => Number.parseInt(document.querySelector('.upload-row[data-key="cut.bin"] .upload-status')?.textContent ?? '') >= 15);
  const pid = suite.c.tavrin.daemon.status().pid!;
  process.kill(pid, 'SIGKILL');
  await page.locator('.upload-row[data-key="cut.bin"][data-state="failed"]').waitFor();
  assert.equal(await uploadRow(page, 'cut.bin').locator('.upload-status').innerText(), 'failed');
  const notice = page.locator('#toasts .toast.error').filter({ hasText: /^cut\.bin: / });
  await notice.waitFor();
  assert.match(await notice.innerText(), /^cut\.bin: s3d (closed the connection before the upload ended|is not answering)/);
  // The row stays until dismissed, so the failure is not missed.
  await uploadRow(page, 'cut.bin').locator('button:text-is("Dismiss")').click();
  assert.equal(await uploadRow(page, 'cut.bin').count(), 0);

  await s3dRunning(suite.c).catch(() => untilRunning(suite.c));
  await staysWithout('crash', 'cut.bin');
  await page.context().close();
});
