// A person moves the drives to Halcyra and back in Chromium, against the stand-in s3d here and the stand-in
// service: signing up with an invite code, each phase of the move in the card's status line, a folder shared
// on Halcyra and opened by a stranger, and every file back here with its bytes. Then the faults a person can
// meet on the way: a commit whose answer is lost while the service cannot be asked, and a session that ended
// before a move back; each shows its message, and the page finds its way again without a reload.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { writePrefs } from '../../core/s3d/config.ts';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { startHosted, type RunningHosted } from '../helpers/hosted.ts';
import { createUserWithKey } from '../helpers/standin.ts';
import { drivePath, startWithS3d, waitRunning, type S3dServer } from '../server/routes-s3d-harness.ts';
import { instrumentedBundle, signedInPage, type Console } from './fixture.ts';
import { downloadedFile, pickFile, rowOf, toastShown } from './screen-helpers.ts';

const USER = 'alice';
const BUCKET = 'alice-files';
const SITE = 'alice-site';
const INVITE = 'WELCOME-42';
const STOPPED_ANSWERING = 'Halcyra stopped answering during the move. s3d stays stopped here until Tavrin can check which side has your drives; open Settings again in a minute.';

const FILES: Record<string, Buffer> = {
  'notes/hello.txt': Buffer.from('hello from this computer'),
  'photos/2026/Émile à la plage.jpg': randomBytes(1024 * 1024 + 17),
  'empty.bin': Buffer.alloc(0),
};

let browser: Browser;
let hosted: RunningHosted;
let s: S3dServer;
let bundle: string;
let c: Console;

async function computerWithDrives(url: string): Promise<S3dServer> {
  const srv = await startWithS3d({
    start: false,
    // Sia cannot be reached from here: leftovers stay in the buffer and travel with the folder.
    s3dEnv: { S3D_FAULT_SIA_UNREACHABLE: '1' },
    options: { hostedUrl: url, internal: { moveStateRetryMs: [20, 20, 20], hostedPollMs: null, hostedSweepMs: null } },
  });
  await createUserWithKey(srv.home, USER);
  writePrefs(srv.home.configFile, { autostart: true });
  await srv.daemon.start();
  await waitRunning(srv.daemon);
  const made = await srv.json('POST', `/api/s3/${USER}/buckets`, { name: BUCKET });
  if (made.status !== 200) throw new Error(`drive: ${made.status} ${made.body}`);
  for (const [key, body] of Object.entries(FILES)) {
    const put = await srv.raw('PUT', drivePath(USER, BUCKET, '/object', { key }), { body, headers: { 'content-length': String(body.length) } });
    if (put.status !== 200) throw new Error(`upload of ${key}: ${put.status} ${put.body}`);
  }
  return srv;
}

before(async () => {
  hosted = await startHosted({ gate: { invite: true } });
  hosted.state.invites.add(INVITE);
  [browser, s, bundle] = await startTogether(
    launchBrowser(),
    computerWithDrives(hosted.url),
    // Public folders are shown at the link gateway's address; the stand-in service answers that form itself.
    instrumentedBundle({ settings: { HOSTED_LINK_GATEWAY: hosted.url } }),
  );
  c = { tavrin: s.srv.tavrin, home: s.home, close: async () => {} };
});
after(async () => {
  await browser?.close();
  await s?.close();
  await hosted?.close();
});

const card = (page: Page) => page.locator('.hosted-card');
const dialog = (page: Page) => page.locator('.modal').last();
const pill = (page: Page) => page.locator('#daemon-pill-label');
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const account = () => [...hosted.state.accounts.values()][0]!;

/** Every text the status lines of the page show from now on, in order, each once in a row; `since` forgets
 *  what was shown so far. */
async function recordLines(page: Page): Promise<{ lines(): Promise<string[]>; since(): Promise<void> }> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__lines = []);
    const look = () => {
      for (const line of document.querySelectorAll('.progress-line')) {
        const text = line.textContent ?? '';
        if (text && seen.at(-1) !== text) seen.push(text);
      }
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return {
    lines: () => page.evaluate(() => [...(window as any).__lines]),
    since: () => page.evaluate(() => void ((window as any).__lines.length = 0)),
  };
}

/** The lines read as their kinds: one entry per phase, in the order shown. */
function phasesOf(lines: string[]): string[] {
  const kinds = lines.map((l) => l.replace(/… .*$/, '…'));
  return kinds.filter((k, i) => k !== kinds[i - 1]);
}

/** Waits until the whole page shows the drives on Halcyra: the card's badge, the pill and Settings. */
async function showsHalcyra(page: Page): Promise<void> {
  await card(page).locator('.badge', { hasText: 'On Halcyra' }).waitFor();
  await pill(page).filter({ hasText: /^On Halcyra · / }).waitFor();
  await page.getByText('Your drives run on Halcyra, so s3d on this computer is not used.', { exact: false }).waitFor();
}

/** Settings in a fresh signed-in page, marked so that a later look can tell it was never loaded again. */
async function settingsPage(): Promise<Page> {
  const page = await signedInPage(browser, c, { bundle, hash: '#/settings' });
  await page.evaluate(() => ((window as any).__notReloaded = true));
  return page;
}
const notReloaded = (page: Page) => page.evaluate(() => (window as any).__notReloaded === true);

async function confirm(page: Page, title: string, button: string): Promise<void> {
  await dialog(page).getByRole('heading', { name: title }).waitFor();
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

/** Moves the drives up from the card; with leftovers that could not reach Sia, past their refusal. */
async function moveUp(page: Page, leftovers: boolean): Promise<void> {
  await card(page).getByRole('button', { name: 'Move my drives to Halcyra' }).click();
  await confirm(page, 'Move your drives to Halcyra?', 'Move');
  if (!leftovers) return;
  await dialog(page).getByRole('heading', { name: 'Some uploads have not reached Sia' }).waitFor();
  assert.match(
    (await dialog(page).locator('p').first().textContent())!,
    /^Some uploads could not reach Sia yet \(.+\)\. Try again later, or move anyway: they will finish on the server\.$/,
  );
  await dialog(page).getByRole('button', { name: 'Move anyway' }).click();
}

async function openFolder(page: Page, folder: string): Promise<void> {
  await page.evaluate((hash) => (window as any).__tavrin.navTo(hash), `#/u/${USER}/${BUCKET}/${folder}`);
  await page.locator('#main .list-card').waitFor();
}

test('a person signs up with an invite, moves the drives to Halcyra, shares a folder there and brings every file back', async () => {
  const page = await settingsPage();
  await card(page).getByRole('button', { name: 'Sign in to Halcyra' }).click();
  await dialog(page).getByRole('heading', { name: 'Open your space on Halcyra' }).waitFor();
  await dialog(page).getByLabel('Invite code').fill(` ${INVITE} `);
  await dialog(page).getByRole('button', { name: 'Open my space' }).click();
  await toastShown(page, 'Signed in to Halcyra');
  await card(page).locator('dd', { hasText: 'none yet' }).waitFor();

  // A drive anyone may read here stays so there: the question names it with its address on Halcyra.
  assert.equal((await s.json('POST', `/api/s3/${USER}/buckets`, { name: SITE })).status, 200);
  assert.equal((await s.json('PUT', drivePath(USER, SITE, '/policy'), { mode: 'read' })).status, 200);
  await card(page).getByRole('button', { name: 'Move my drives to Halcyra' }).click();
  await dialog(page).getByRole('heading', { name: 'Move your drives to Halcyra?' }).waitFor();
  assert.equal(await dialog(page).locator('p').nth(1).textContent(), 'This drive is public and stays public on Halcyra, at a new address:');
  assert.equal(await dialog(page).locator('.public-drives li').innerText(), `${SITE} ${hosted.url}/p/${account().id}/${SITE}/`);
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();

  // Up: the refused flush, then each phase of the forced move as it runs.
  const shownLines = await recordLines(page);
  await moveUp(page, true);
  await toastShown(page, 'Your drives are on Halcyra (1 user)');
  await showsHalcyra(page);
  const up = await shownLines.lines();
  // "Done." may come after the screen has been drawn anew for Halcyra, when no status line shows it.
  const shown = phasesOf(up);
  assert.deepEqual(shown.slice(0, 4), ['Sending leftovers to Sia…', 'Stopping s3d…', 'Sending the s3d folder…', 'Starting s3d…']);
  assert.ok(shown.length === 4 || (shown.length === 5 && shown[4] === 'Done.'), shown.join(' | '));
  const sending = up.filter((l) => l.startsWith('Sending the s3d folder…'));
  // Files travel a few at a time: the line follows the bytes, from none of them to all.
  assert.ok(sending.length >= 2, `the line moves while the folder is sent: ${sending.join(' | ')}`);
  assert.match(sending[0]!, /^Sending the s3d folder… 0 B of /, 'the first line, before any file has gone');
  assert.match(sending.at(-1)!, /^Sending the s3d folder… (\S+ \S+) of \1$/, 'the last line carries the totals');
  assert.deepEqual([account().state, s.daemon.child], ['active', null]);

  // On Halcyra: a file uploaded into a folder, and the folder shared for anyone to list.
  await openFolder(page, 'notes');
  await rowOf(page, 'notes/hello.txt').waitFor();
  const plan = Buffer.from('the plan, written on Halcyra');
  await pickFile(page, () => page.getByRole('button', { name: 'Upload', exact: true }).click(), { name: 'plan.txt', mimeType: 'text/plain', buffer: plan });
  await rowOf(page, 'notes/plan.txt').waitFor();
  await page.evaluate((hash) => (window as any).__tavrin.navTo(hash), `#/u/${USER}/${BUCKET}`);
  await rowOf(page, 'notes/').locator('.menu-btn').click();
  await page.locator('.popmenu button:text-is("Share…")').click();
  await dialog(page).getByLabel('Share with').selectOption({ label: 'Anyone: read files and see the list' });
  await shownLines.since();
  await dialog(page).getByRole('button', { name: 'Share' }).click();
  const address = (await dialog(page).locator('.secret-row', { hasText: 'Public address (a page anyone can open)' }).locator('code').textContent())!;
  assert.equal(address, `${hosted.url}/s3/${account().id}/${BUCKET}/notes/`);
  // The file encrypted on Halcyra was made readable (the one from before the move is stored as it came),
  // shown in the dialog's status line, which the answer cleared. The reports come by the event stream, which
  // can be behind the answer: those that come after it are not shown, so on a busy machine the line may
  // have shown the first of them or none.
  const converting = await shownLines.lines();
  assert.deepEqual(converting, ['Converting files… 0 of 1', 'Converting files… 1 of 1'].slice(0, converting.length));
  assert.equal(await dialog(page).locator('.progress-line').textContent(), '');
  await dialog(page).getByRole('button', { name: 'Close' }).click();

  // A stranger opens the address in a browser of their own, with no session, and follows the list.
  const stranger = await browser.newContext();
  try {
    const visit = await stranger.newPage();
    await visit.goto(address);
    await visit.getByRole('link', { name: 'plan.txt' }).click();
    await visit.waitForURL(`${address}plan.txt`);
    assert.equal(await visit.locator('body').innerText(), plan.toString());
  } finally {
    await stranger.close();
  }

  // Down: the phases of the way back, and every file here again.
  await page.evaluate(() => (window as any).__tavrin.navTo('#/settings'));
  await shownLines.since();
  await card(page).getByRole('button', { name: 'Move my drives back to this computer' }).click();
  await confirm(page, 'Move your drives back here?', 'Move back');
  await toastShown(page, 'Your drives are back on this computer');
  await card(page).locator('.badge', { hasText: 'On this computer' }).waitFor();
  await pill(page).filter({ hasText: /^(?!On Halcyra)/ }).waitFor();
  const down = await shownLines.lines();
  assert.deepEqual(phasesOf(down).slice(0, 3), ['Sending leftovers to Sia…', 'Bringing the s3d folder back…', 'Starting s3d…']);
  assert.match(down.filter((l) => l.startsWith('Bringing')).at(-1)!, /^Bringing the s3d folder back… (\S+ \S+) of \1$/);
  assert.equal(s.daemon.state, 'running');
  await card(page).locator('dd', { hasText: 'none yet' }).waitFor();

  await openFolder(page, 'notes');
  await rowOf(page, 'notes/plan.txt').waitFor();
  await rowOf(page, 'notes/plan.txt').locator('.menu-btn').click();
  const saved = await downloadedFile(page, () => page.locator('.popmenu button:text-is("Download")').click());
  assert.deepEqual([saved.name, saved.bytes.toString()], ['plan.txt', plan.toString()]);
  await openFolder(page, 'photos/2026');
  await rowOf(page, 'photos/2026/Émile à la plage.jpg').waitFor();
  const back: Record<string, string> = {};
  for (const key of [...Object.keys(FILES), 'notes/plan.txt']) {
    const got = await s.raw('GET', drivePath(USER, BUCKET, '/object', { key }));
    assert.equal(got.status, 200, key);
    back[key] = sha256(got.body);
  }
  assert.deepEqual(back, Object.fromEntries([...Object.entries(FILES), ['notes/plan.txt', plan]].map(([k, b]) => [k, sha256(b as Buffer)])));
  assert.ok(await notReloaded(page));
  await page.context().close();
});

test('a commit whose answer is lost shows the message, and opening Settings again finds the drives on Halcyra', async () => {
  const page = await settingsPage();
  await card(page).getByRole('button', { name: 'Move my drives to Halcyra' }).waitFor();
  // The service takes the folder but its answer is lost, and from the first file on it cannot be asked.
  hosted.faults.commit = 'drop-after';
  Object.defineProperty(hosted.faults, 'me', { get: () => (Object.keys(account().staged).length || account().state !== 'empty' ? 'drop' : 'ok') });
  const shownLines = await recordLines(page);
  // The service sent the leftovers to Sia while it ran the drives: nothing is refused this time.
  await moveUp(page, false);
  await toastShown(page, STOPPED_ANSWERING);
  await card(page).locator('.banner.warn', { hasText: 'Halcyra is not reachable, so an earlier move is not finished yet.' }).waitFor();
  assert.ok((await shownLines.lines()).includes('Failed: no answer from Halcyra'), (await shownLines.lines()).join(' | '));
  assert.equal(s.daemon.child, null, 's3d stays stopped here');
  assert.equal(await card(page).locator('.badge').textContent(), 'On this computer');

  // Once the service answers, the person opens Settings again: the move is finished, and the whole page follows.
  hosted.resetFaults();
  await page.locator('#nav [data-view="overview"]').click();
  await page.locator('#nav [data-view="settings"]').click();
  await showsHalcyra(page);
  assert.equal(await card(page).locator('.banner.warn').count(), 0);
  assert.equal(account().state, 'active');
  assert.ok(await notReloaded(page));
  await page.context().close();
});

test('a session that ended before the move back says so; signed in again, the page is on Halcyra again and the drives come back', async () => {
  const page = await settingsPage();
  await card(page).getByRole('button', { name: 'Move my drives back to this computer' }).waitFor();
  hosted.state.expireSessions();
  await card(page).getByRole('button', { name: 'Move my drives back to this computer' }).click();
  await confirm(page, 'Move your drives back here?', 'Move back');
  await toastShown(page, 'sign in to Halcyra again');
  await card(page).getByRole('button', { name: 'Sign in to Halcyra' }).waitFor();
  await pill(page).filter({ hasText: /^(?!On Halcyra)/ }).waitFor();
  assert.equal(account().state, 'active', 'nothing moved');

  // The same key signs in to the same space, with no sign-up; the drives there are this computer's again,
  // and the whole page follows.
  await card(page).getByRole('button', { name: 'Sign in to Halcyra' }).click();
  await toastShown(page, 'Signed in to Halcyra');
  await showsHalcyra(page);
  await card(page).getByRole('button', { name: 'Move my drives back to this computer' }).click();
  await confirm(page, 'Move your drives back here?', 'Move back');
  await toastShown(page, 'Your drives are back on this computer');
  await card(page).locator('.badge', { hasText: 'On this computer' }).waitFor();
  for (const key of [...Object.keys(FILES), 'notes/plan.txt']) {
    assert.equal((await s.raw('GET', drivePath(USER, BUCKET, '/object', { key }))).status, 200, key);
  }
  assert.ok(await notReloaded(page));
  await page.context().close();
});
