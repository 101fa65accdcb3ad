// Files larger than one part in the object browser, in Chromium against the control server (5 MiB parts)
// and the stand-in s3d: progress with speed and time left, a page reloaded midway and the same file chosen
// again resumes and sends less than half of it, a dropped connection is tried again, Cancel aborts the
// upload, and the Overview's "open multipart" tile lists open uploads and aborts them.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { CreateMultipartUploadCommand, GetObjectCommand, ListPartsCommand } from '@aws-sdk/client-s3';
import { browserSuite, signedInPage } from './fixture.ts';
import { keysOf, makeUser, rowOf, s3dRunning, throttleUploads, toastShown, type MadeUser } from './screen-helpers.ts';

/**
 * All sizes below are in bytes built from this unit, so the MiB figures the page prints can be
 * checked by hand: 16 * PART is 80 MiB and 3 * PART is 15 MiB.
 */
const MiB = 2 ** 20;
const PART = 5 * MiB;
/**
 * The server gets the same PART that sizes the test files. If the two differed, the part counts,
 * the half-way limit and the route on part 2 below would no longer fit the files.
 */
const suite = browserSuite({ internal: { uploadPartBytes: PART, uploadSweepMs: null } });
let mo: MadeUser;
let dir: string;

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  // One user owns a bucket per subject; "cancelled" serves two tests. The multipart count read
  // below is not per bucket, so a test that left an upload open would break the zero checks of the
  // tests after it.
  mo = await makeUser(suite.c, 'mo', { films: [], cancelled: [], flaky: [], tiles: [] });
  dir = await mkdtemp(join(tmpdir(), 'tavrin-parts-'));
});
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Dialogs can stack, as when a confirmation opens over the list of open uploads, and the last one
 * is the one on top. The locator is resolved at each use, so it points to the list again once the
 * confirmation closes.
 */
const dialog = (page: Page) => page.locator('.modal').last();
/**
 * Returns only when a list card without "Loading…" is there, so callers may use the Upload button
 * and count rows at once.
 */
const open = async (hash: string) => {
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, hash, viewport: { width: 1280, height: 800 } });
  await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor();
  return page;
};
const choose = async (page: Page, path: string) => {
  // The wait for the chooser starts together with the click. Awaiting the click first could miss
  // the event, and the test would then hang until its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#main button:text-is("Upload")')]);
  await chooser.setFiles(path);
};
/**
 * Files are compared by digest, so a mismatch prints two short strings rather than a diff of
 * buffers of up to 80 MiB.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/** s3d's count of open uploads in parts, as the Overview reads it. */
async function openMultipart(): Promise<number> {
  const res = await fetch(new URL('/api/stats', suite.c.tavrin.url), { headers: { cookie: suite.c.tavrin.internalSession() } });
  return ((await res.json()) as { multipartUploads: number }).multipartUploads;
}
/** The upload ids Tavrin keeps open for a key. */
const openIds = (key: string) => suite.c.tavrin.ctx.uploads.list().filter((r) => r.key === key && !r.completed).map((r) => r.uploadId);

/**
 * Random bytes make the parts differ from one another, so a part that is lost, repeated or put in
 * the wrong place changes the digest of the stored object.
 */
async function fileOf(name: string, size: number): Promise<{ path: string; body: Buffer }> {
  const body = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, body);
  return { path, body };
}

/**
 * Reads the object back over S3 with the user's own key and not through the page, so the
 * comparison does not rest on what the browser reports.
 */
async function stored(bucket: string, key: string): Promise<Buffer> {
  const got = await mo.s3.send(new GetObjectCommand({ Bucket: bucket, Key: key }));
  return Buffer.from(await got.Body!.transformToByteArray());
}

/** Parts s3d holds for the one open upload of a key. */
async function partsHeld(bucket: string, key: string): Promise<number> {
  // An upload that is not registered yet counts as zero parts, which lets the polling loops start
  // right after the file is chosen. Several open uploads of one key are not told apart: the first
  // is taken.
  const [id] = openIds(key);
  if (!id) return 0;
  const r = await mo.s3.send(new ListPartsCommand({ Bucket: bucket, Key: key, UploadId: id }));
  return r.Parts?.length ?? 0;
}

test('a file larger than one part shows speed and time left; reloaded midway, the same file resumes and sends less than half again', async () => {
  const { path, body } = await fileOf('trip.mp4', 16 * PART);
  const page = await open('#/buckets/films');
  // Slowed down so that the upload is still running when the speed is read and when the page is
  // reloaded.
  await throttleUploads(page, 12 * MiB);
  await choose(page, path);
  const row = page.locator('.upload-row[data-key="trip.mp4"]');
  // The speed text appears some time after the row does. A missing row or element reads as an
  // empty string, which fails the pattern, so the wait simply goes on.
  await page.waitForFunction(() => /\/s · .+ left$/.test(document.querySelector('.upload-row[data-key="trip.mp4"] .upload-speed')?.textContent ?? ''));
  assert.match(await row.locator('.upload-speed').innerText(), /^[\d.]+ (KiB|MiB)\/s · \d+ (s|min) left$/);
  // Reloaded once s3d holds well over half the parts.
  const deadline = Date.now() + 60_000;
  // Ten of 16 parts are 50 MiB, which leaves at most 6 parts or 30 MiB to send. That stays under
  // the 40 MiB limit checked later, with room for one repeated part. Parts in flight at the reload
  // are not held yet and belong to those 6.
  while ((await partsHeld('films', 'trip.mp4')) < 10) {
    assert.ok(Date.now() < deadline, 'ten parts within a minute');
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.reload();
  await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor();
  await throttleUploads(page, null);
  // The page cannot reopen the file itself; the folder says how far it got and what to do.
  const paused = page.locator('.upload-row[data-key="trip.mp4"][data-state="paused"]');
  await paused.waitFor();
  assert.match(await paused.locator('.upload-speed').innerText(), /^[\d.]+ MiB of 80\.0 MiB sent \(\d+%\)\. Choose or drop the file again to resume\.$/);
  // This locator names no state, so it would also match a second row for the same key next to the
  // paused one.
  assert.equal(await row.count(), 1, 'only that row');

  let sentAgain = 0;
  // Attached after the reload, so parts of the first run are not counted. Each PUT adds a full
  // PART when it starts, whether or not it succeeds, so a retried part counts twice. With 80 MiB
  // in total, 7 requests (35 MiB) pass and 8 (40 MiB) fail.
  page.on('request', (r) => {
    if (r.method() === 'PUT' && /\/uploads\/[^/]+\/parts\/\d+$/.test(new URL(r.url()).pathname)) sentAgain += PART;
  });
  await choose(page, path);
  await dialog(page).locator('h2:text-is("Resume upload?")').waitFor();
  assert.match(await dialog(page).innerText(), /trip\.mp4: [\d.]+ MiB of 80\.0 MiB already uploaded/);
  await dialog(page).locator('button:text-is("Resume")').click();
  await paused.waitFor({ state: 'detached' });
  await page.locator('.upload-row[data-key="trip.mp4"][data-state="done"]').waitFor({ timeout: 60_000 });
  await rowOf(page, 'trip.mp4').waitFor();
  // The lower bound matters too: zero would mean the rest of the file never went through the part
  // requests counted here, and the upper bound would then prove nothing.
  assert.ok(sentAgain > 0 && sentAgain < body.length / 2, `${sentAgain / MiB} MiB sent after the reload`);
  assert.equal(sha(await stored('films', 'trip.mp4')), sha(body));
  assert.equal(await openMultipart(), 0);
  // Finished, the file is forgotten: choosing it again is a new upload of a taken name.
  await choose(page, path);
  // The Skip button belongs to the question about a taken name. Had the finished upload still been
  // remembered, the resume dialog would have come up and this click would find no button.
  await dialog(page).locator('button:text-is("Skip")').click();
  await page.context().close();
});

test('Cancel on an upload in parts aborts it: nothing in the drive and no upload left open', async () => {
  const { path } = await fileOf('draft.mov', 8 * PART);
  const page = await open('#/buckets/cancelled');
  await throttleUploads(page, 4 * MiB);
  await choose(page, path);
  const row = page.locator('.upload-row[data-key="draft.mov"]');
  // parseInt takes the leading number of the status. Empty or wordy text gives NaN, and NaN >= 10
  // is false, so the wait lasts until the upload is really under way.
  await page.waitForFunction(() => Number.parseInt(document.querySelector('.upload-row[data-key="draft.mov"] .upload-status')?.textContent ?? '') >= 10);
  await row.locator('button:text-is("Cancel")').click();
  await page.locator('.upload-row[data-key="draft.mov"][data-state="cancelled"]').waitFor();
  const deadline = Date.now() + 15_000;
  // Polled because the row may say cancelled before s3d has dropped the upload.
  while ((await openMultipart()) !== 0) {
    assert.ok(Date.now() < deadline, 'the upload is aborted');
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.deepEqual(await keysOf(mo.s3, 'cancelled'), []);
  assert.deepEqual(openIds('draft.mov'), []);
  await page.context().close();
});

test('an unfinished upload left by a reload can be discarded: its parts go and the file starts afresh', async () => {
  const { path } = await fileOf('old-cut.mkv', 6 * PART);
  const page = await open('#/buckets/cancelled');
  await throttleUploads(page, 4 * MiB);
  await choose(page, path);
  const deadline = Date.now() + 30_000;
  // One held part is enough here: the discard then has something to remove, and with 6 parts at
  // the slow rate the file is not finished when the page reloads.
  while ((await partsHeld('cancelled', 'old-cut.mkv')) < 1) {
    assert.ok(Date.now() < deadline, 'a part within 30 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  await page.reload();
  await throttleUploads(page, null);
  const paused = page.locator('.upload-row[data-key="old-cut.mkv"][data-state="paused"]');
  await paused.locator('button:text-is("Discard")').click();
  await dialog(page).locator('h2:text-is("Discard the unfinished upload?")').waitFor();
  // The row and the confirmation both have a button named Discard. Waiting for the heading first
  // makes sure this click goes to the confirmation.
  await dialog(page).locator('button:text-is("Discard")').click();
  await paused.waitFor({ state: 'detached' });
  // Read once and not polled: when the row disappears, the upload must already be gone from s3d.
  assert.equal(await openMultipart(), 0);
  await page.reload();
  await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor();
  // count() does not wait, so the list has to be loaded first; on a page still loading, zero would
  // prove nothing.
  assert.equal(await page.locator('.upload-row').count(), 0, 'forgotten in the browser too');
  await page.context().close();
});

test('a part whose connection drops is sent again after a pause, and the file arrives whole', async () => {
  // The extra 77 bytes make a short fourth part, so the retried part 2 has parts on both sides and
  // the file does not end on a part boundary.
  const { path, body } = await fileOf('shaky.bin', 3 * PART + 77);
  const page = await open('#/buckets/flaky');
  let dropped = 0;
  await page.route(/\/uploads\/[^/]+\/parts\/2$/, async (route) => {
    // The counter goes up after the comparison: requests one and two see 0 and 1 and are reset,
    // the third sees 2 and passes, leaving 3. Other parts do not match the route and are not held
    // up.
    if (dropped++ < 2) return route.abort('connectionreset');
    return route.continue();
  });
  await choose(page, path);
  await page.waitForFunction(() => /connection lost; trying again in \d+ s/.test(document.querySelector('.upload-row[data-key="shaky.bin"] .upload-speed')?.textContent ?? ''));
  await page.locator('.upload-row[data-key="shaky.bin"][data-state="done"]').waitFor({ timeout: 30_000 });
  assert.equal(dropped, 3, 'two drops, then the part went through');
  assert.equal(sha(await stored('flaky', 'shaky.bin')), sha(body));
  await page.context().close();
});

test('the "open multipart" tile lists open uploads, by Tavrin and by other clients, and aborts them', async () => {
  const page = await open('#/buckets/tiles');
  // One left by this page (reloaded away), one by another S3 client.
  const api = async (method: string, path: string, body?: unknown) =>
    page.evaluate(async ([m, p, b]) => (await fetch(p as string, { method: m as string, headers: { 'x-tavrin': '1', 'content-type': 'application/json' }, body: b ? JSON.stringify(b) : undefined })).json(), [method, path, body] as const);
  // Sent from inside the page so that its session goes along. It opens an upload without sending a
  // part, which is the state a page leaves when it goes away early.
  const mine = await api('POST', '/api/s3/mo/buckets/tiles/uploads', { key: 'left/behind.iso', size: 3 * PART });
  assert.ok(mine.uploadId, JSON.stringify(mine));
  // Created directly over S3, so Tavrin has no record of it. Its row below is therefore matched
  // without a size and as the work of another client.
  await mo.s3.send(new CreateMultipartUploadCommand({ Bucket: 'tiles', Key: 'by-cli/backup.tar' }));
  await page.evaluate(() => (location.hash = '#/overview'));
  const tile = page.locator('.pipeline-card button.stat-button');
  await tile.waitFor();
  // The exact 2 holds only because the earlier tests ended with no upload open.
  assert.equal(await tile.innerText(), '2\nopen multipart');
  await tile.click();
  await dialog(page).locator('h2:text-is("Open uploads in parts")').waitFor();
  const item = (key: string) => dialog(page).locator(`.open-upload[data-key="${key}"]`);
  await item('left/behind.iso').waitFor();
  assert.match(await item('left/behind.iso').innerText(), /tiles · started .+ · 15\.0 MiB · by Tavrin/);
  assert.match(await item('by-cli/backup.tar').innerText(), /tiles · started .+ · by another S3 client/);
  await item('by-cli/backup.tar').locator('button:text-is("Abort")').click();
  await dialog(page).locator('h2:text-is("Abort upload?")').waitFor();
  await dialog(page).locator('button:text-is("Abort")').click();
  await toastShown(page, 'Aborted the upload of by-cli/backup.tar');
  await item('by-cli/backup.tar').waitFor({ state: 'detached' });
  await item('left/behind.iso').locator('button:text-is("Abort")').click();
  await dialog(page).locator('button:text-is("Abort")').click();
  await dialog(page).locator('p:text-is("No uploads in parts are open.")').waitFor();
  await dialog(page).locator('button:text-is("Close")').click();
  assert.equal(await openMultipart(), 0);
  // With none open the tile is a plain number again.
  await page.locator('.pipeline-card .stat:not(button):has-text("open multipart")').waitFor();
  await page.context().close();
});
