// Every screen and the main dialogs checked with axe-core in Chromium, in the light and the dark scheme: no
// violation of serious or critical impact. And the keyboard: every visible action of a screen is reached
// with Tab, and wherever the focus lands it is seen.
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startIndexer } from '../../standins/indexer/server.ts';
import { browserSuite, signedInPage } from './fixture.ts';
import { makeUser, s3dRunning } from './screen-helpers.ts';

/**
 * Steers one signed-in Chromium page through a fixed table of screens and dialogs and gathers the
 * faults under each one's name, so a failing run lists them together instead of stopping at the
 * first. The two axe tests run once per colour scheme; the keyboard test compares the elements Tab
 * really reached with those the DOM offers. Both depend on the user, drive and files made before
 * the tests, since hashes and selectors name them. Moving between screens changes only the hash,
 * so what was injected into the document stays there.
 */
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Started before the suite is built, because its address goes into the suite's configuration.
 */
const indexer = await startIndexer();
after(() => indexer.close());
const suite = browserSuite({ siaIndexerUrl: indexer.url });

before(async () => {
  await suite.ready;
  await s3dRunning(suite.c);
  // 'trip/notes.txt' gives both the folder screen and the 'trip/' row on which the folder deletion
  // is tried.
  await makeUser(suite.c, 'ada', { 'ada-photos': ['beach.jpg', 'trip/notes.txt'] });
});

/**
 * Plain strings only, since the findings are copied out of the page and end up as JSON in the
 * failure message.
 */
interface Found {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** The serious and critical findings of axe over the page as it is now. */
async function axe(page: Page): Promise<Found[]> {
  // The library stays on window while the document lives, so it is injected once and again only
  // after a reload.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] });
    // A finding's target is a list of selectors, joined into one string. Only the first five
    // elements are kept: a rule broken by forty buttons still gives a short message.
    return result.violations
      .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: { id: string; impact: string; help: string; nodes: Array<{ target: string[] }> }) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
      }));
  });
}

/**
 * The third entry is waited for before a screen is checked; without it the checks could run on the
 * previous screen, as a hash change returns before anything is drawn. A comma in it means that
 * either element will do.
 */
const SCREENS: Array<[name: string, hash: string, shown: string]> = [
  ['Overview', '#/overview', '.gateway-card .badge'],
  ['Accounts', '#/account', '.account-card h2'],
  ['Get started', '#/start', '.guide-progress'],
  ['Users & keys', '#/users', 'table.table'],
  ['Drives', '#/u/ada', '.drive-tile, .drive-row, [data-drive]'],
  ['a drive', '#/u/ada/ada-photos', '[data-key="beach.jpg"]'],
  ['a folder', '#/u/ada/ada-photos/trip', '[data-key="trip/notes.txt"]'],
  ['Settings', '#/settings', '.config-form'],
  ['Logs', '#/logs', '.log-box, .logs'],
  ['a page that does not exist', '#/nothing-here', '#main h1'],
];

/** Dialogs, each opened from a screen as a person opens it. */
const DIALOGS: Array<[name: string, hash: string, open: (page: Page) => Promise<unknown>]> = [
  ['New user', '#/users', (p) => p.click('button:text-is("New user")')],
  ['the key dialog', '#/users', async (p) => {
    // The key's buttons sit in the user's detail row, so its toggle is clicked before them.
    await p.click('tr[data-user="ada"] .row-toggle');
    await p.click('tr.detail-row[data-user="ada"] button:text-is("Show secret & config")');
  }],
  ['Delete user?', '#/users', (p) => p.click('tr[data-user="ada"] button:text-is("Delete")')],
  ['Revoke this key?', '#/users', async (p) => {
    await p.click('tr[data-user="ada"] .row-toggle');
    await p.click('tr.detail-row[data-user="ada"] button:text-is("Revoke")');
  }],
  ['New drive', '#/u/ada', (p) => p.click('#main button:text-is("New drive")')],
  ['Share', '#/u/ada/ada-photos', (p) => p.click('[data-key="beach.jpg"] button:text-is("Share")')],
  ['Access', '#/u/ada/ada-photos', (p) => p.locator('#main .access-chip, #main button', { hasText: /Private/ }).first().click()],
  ['Delete folder?', '#/u/ada/ada-photos', async (p) => {
    // This dialog is opened from the keyboard, so the row needs the focus before Delete is
    // pressed. The trailing slash marks the folder.
    await p.locator('[data-key="trip/"]').focus();
    await p.keyboard.press('Delete');
  }],
];

// Contrast depends on the colours in use, so a screen can pass in one scheme and fail in the
// other.
for (const colorScheme of ['light', 'dark'] as const) {
  describe(`axe, ${colorScheme}`, () => {
    test('every screen: no serious or critical violation', async () => {
      // The axe script is added as a script element, which a content security policy can refuse;
      // bypassCSP lets it run.
      const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, colorScheme, bypassCSP: true });
      const found: Record<string, Found[]> = {};
      for (const [name, hash, shown] of SCREENS) {
        await page.evaluate((h) => (location.hash = h), hash);
        await page.locator(shown).first().waitFor();
        const violations = await axe(page);
        if (violations.length) found[name] = violations;
      }
      assert.deepEqual(found, {}, JSON.stringify(found, null, 2));
      await page.context().close();
    });

    test('the dialogs: no serious or critical violation, and one primary button each', async () => {
      const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle, colorScheme, bypassCSP: true });
      const found: Record<string, unknown> = {};
      for (const [name, hash, open] of DIALOGS) {
        await page.evaluate((h) => (location.hash = h), hash);
        await page.locator('#main [data-view], #main section').first().waitFor();
        // Consecutive dialogs may share a hash, and then nothing navigates and the wait above
        // passes at once. Waiting for the network to fall quiet lets rows that come with late data
        // appear before they are clicked.
        await page.waitForLoadState('networkidle');
        await open(page);
        const dialog = page.locator('.modal').last();
        await dialog.waitFor();
        const violations = await axe(page);
        const primaries = await dialog.locator('.btn.primary').count();
        // Both values are kept, so the message tells a dialog with two primary buttons from one
        // with axe findings.
        if (violations.length || primaries > 1) found[name] = { violations, primaries };
        // The dialog has to be gone before the next entry, or it would lie over the screen that
        // entry clicks on.
        await page.keyboard.press('Escape');
        await page.locator('.modal').waitFor({ state: 'detached' });
      }
      assert.deepEqual(found, {}, JSON.stringify(found, null, 2));
      await page.context().close();
    });
  });
}

/**
 * Tabs through the page from its top: the elements reached in order (until the focus comes round again),
 * and those of them whose focus cannot be seen (no outline and no ring).
 */
async function tabThrough(page: Page, limit = 200): Promise<{ reached: string[]; unseen: string[] }> {
  // The set of visited elements lives in the page because it compares elements by identity: two
  // buttons with the same text are still two stops. Each call starts a new set, so one screen's
  // stops do not end the next one's round.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    (window as any).__reached = new Set<Element>();
  });
  const reached: string[] = [];
  const unseen: string[] = [];
  // The focus may start in the middle of the page; past its end it goes to the browser (the body here)
  // before it comes round to the top, which is passed through.
  let outside = 0;
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const step = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const seen = (window as any).__reached as Set<Element>;
      if (seen.has(el)) return { again: true };
      seen.add(el);
      const st = getComputedStyle(el);
      // An outline with a width above zero counts as visible, and so does any box shadow; an
      // outline style with width 0 and no shadow does not.
      const ring = (st.outlineStyle !== 'none' && parseFloat(st.outlineWidth) > 0) || (st.boxShadow !== 'none' && st.boxShadow !== '');
      // Must be built exactly as in actionsOnScreen, because the two lists are compared as
      // strings. A button with id "go" and the text "Save" becomes: button#go "Save".
      const name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 40)}"`;
      return { again: false, name, ring };
    });
    if (!step) {
      // Three stops on the body are tolerated over the whole walk, and the fourth ends it, so a
      // page with nothing to focus does not use up the limit.
      if (++outside > 3) break;
      continue;
    }
    if (step.again) break;
    reached.push(step.name!);
    if (!step.ring) unseen.push(step.name!);
  }
  return { reached, unseen };
}

/** The visible, enabled actions of the page: buttons, links, fields and anything else made focusable. */
function actionsOnScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, summary, [tabindex]')) {
      // closest() looks at the element itself and its ancestors, so an action inside a hidden or
      // inert panel is left out too.
      if ((el as HTMLButtonElement).disabled || el.tabIndex < 0 || el.closest('[hidden], [inert]')) continue;
      const box = el.getBoundingClientRect();
      // An element that is not displayed has an empty box, but visibility: hidden keeps the box
      // and needs its own test.
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden') continue;
      out.push(`${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 40)}"`);
    }
    return out;
  });
}

test('the keyboard reaches every action of every screen, and its focus is always seen', async () => {
  const page = await signedInPage(suite.browser, suite.c, { bundle: suite.bundle });
  const problems: Record<string, unknown> = {};
  for (const [name, hash, shown] of SCREENS) {
    await page.evaluate((h) => (location.hash = h), hash);
    await page.locator(shown).first().waitFor();
    await page.waitForLoadState('networkidle');
    const { reached, unseen } = await tabThrough(page);
    // Compared by name, so actions with the same tag, id and label count as one.
    const missed = (await actionsOnScreen(page)).filter((a) => !reached.includes(a));
    if (missed.length || unseen.length) problems[name] = { missed, unseen };
  }
  assert.deepEqual(problems, {}, JSON.stringify(problems, null, 2));
  await page.context().close();
});
