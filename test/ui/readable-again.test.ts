// A person moves the drives back from Halcyra in Chromium: the card of where the drives live and the
// Overview show the files written there being made readable again, with their count and share done, and
// once every file is readable the Overview's banner goes and the card says so.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { signedInPage } from './fixture.ts';
import { heldWorld, type HeldWorld } from './readable-again-world.ts';
import { toastShown } from './screen-helpers.ts';

let browser: Browser;
let w: HeldWorld;
before(async () => {
  [browser, w] = await startTogether(launchBrowser(), heldWorld(12));
});
after(async () => {
  await browser?.close();
  await w?.close();
});

const card = (page: Page) => page.locator('.hosted-card');
const go = (page: Page, view: string) => page.locator(`#nav [data-view="${view}"]`).click();

test('after a move back the Overview and the card show the files being made readable again, then that they are', async () => {
  const c = { tavrin: w.s.srv.tavrin, home: w.s.home, close: async () => {} };
  const page = await signedInPage(browser, c, { hash: '#/settings' });
  await card(page).getByRole('button', { name: 'Move my drives back to this computer' }).click();
  const dialog = page.locator('.modal').last();
  await dialog.getByRole('button', { name: 'Move back', exact: true }).click();
  await toastShown(page, 'Your drives are back on this computer');

  // The work holds on its first file: the card tells how many there are and how far it has come.
  const line = card(page).locator('.readable-again-line');
  await line.getByText('Making 12 files readable again · 0%', { exact: true }).waitFor();
  assert.equal(await line.getByRole('progressbar').getAttribute('aria-valuenow'), '0');

  await go(page, 'overview');
  const banner = page.locator('.banner.readable-again');
  await banner.getByText('Making 12 files readable again · 0%', { exact: true }).waitFor();
  assert.match((await banner.locator('p.muted').textContent())!, /^Files written while your drives were on Halcyra are stored encrypted\./);

  // s3d restarted from the Overview without the stall: the work goes on to the end, and the banner goes.
  w.release();
  await page.locator('.gateway-card').getByRole('button', { name: 'Restart' }).click();
  await banner.waitFor({ state: 'detached', timeout: 60_000 });
  await go(page, 'settings');
  await card(page).locator('.readable-again-line').getByText('Every file brought back from Halcyra is readable again.', { exact: true }).waitFor();
  const listed = await w.s.json('GET', '/api/status');
  assert.deepEqual([listed.data.readableAgain.done, listed.data.readableAgain.finished], [12, true]);
  await page.context().close();
});
