// Figures of the object browser's work on many files in Chromium on the stand-in s3d:
//   delete  a folder holding 10,000 files, all loaded ("Load more" until the end), selected with Ctrl+A and
//           deleted from the selection bar: from the press of Delete in the confirmation to the empty
//           folder on screen (goal < 10 s), and the files gone from s3d
//   sort    4,000 loaded rows sorted by Size and back by Name: from the press to the last row in its place
//           (goal < 100 ms), with the long tasks (over 50 ms) of the page's main thread read from a
//           performance trace of the press (goal none)
// Run: npm run build && node --import tsx bench/ui-many-files.ts [rounds, default 5] [--only=delete|sort]
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { instrumentedBundle, signedInPage, startConsole, type Console } from '../test/ui/fixture.ts';
import { keysOf, makeUser, s3dRunning, seedRows } from '../test/ui/screen-helpers.ts';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => /^\d+$/.test(a))) || 5;
const only = args.find((a) => a.startsWith('--only='))?.slice(7);
const runs = (part: string) => !only || only === part;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[], unit = 'ms', digits = 0) => `median ${median(xs).toFixed(digits)} ${unit} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)})`;

async function loadAll(page: Page, rows: number): Promise<void> {
  for (;;) {
    const more = page.locator('button:text-is("Load more")');
    if (!(await more.isVisible())) break;
    await more.click();
    await page.locator('button:text-is("Load more"):not([disabled])').or(page.locator('.load-more[hidden]')).first().waitFor({ state: 'attached' });
  }
  await page.waitForFunction((n) => document.querySelectorAll('#main .list-card [data-key]').length >= n, rows);
}

/** Long tasks of the renderer's main thread in a trace: their lengths in ms. */
function longTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')).traceEvents ?? []) as { name: string; ph: string; pid: number; tid: number; dur?: number; args?: { name?: string } }[];
  const main = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  return events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 50_000).map((e) => e.dur! / 1000);
}

async function bulkDelete(browser: Browser, c: Console, bundle: string, s3: Parameters<typeof keysOf>[0]): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const folder = `del${i}/`;
    seedRows(c, 'many', 10_000, (n) => `${folder}f${String(n).padStart(5, '0')}.jpg`);
    const page = await signedInPage(browser, c, { bundle, hash: `#/buckets/many/del${i}`, viewport: { width: 1280, height: 800 } });
    await page.locator('#main [data-key]').first().waitFor();
    await loadAll(page, 10_000);
    await page.locator('#main [data-key]').first().focus();
    await page.keyboard.press('Control+a');
    await page.locator('.selection-count:text-is("10,000 selected")').waitFor();
    await page.click('.selection-bar button:text-is("Delete")');
    await page.locator('.modal p:has-text("Delete 10,000 files")').waitFor();
    const t0 = Date.now();
    await page.click('.modal button:text-is("Delete")');
    await page.locator('#main .empty p:text-is("This folder is empty.")').waitFor({ timeout: 120_000 });
    times.push((Date.now() - t0) / 1000);
    const left = await keysOf(s3, 'many', folder);
    if (left.length) throw new Error(`${left.length} files left under ${folder}`);
    await page.context().close();
  }
  console.log(`select all and delete 10,000 files: ${fmt(times, 's', 2)} (goal < 10 s)`);
}

async function sorting(browser: Browser, c: Console, bundle: string): Promise<void> {
  seedRows(c, "many", 4000, (n) => `sort/${String((n * 7919 + 1) % 4000).padStart(4, "0")}-file.bin`);
  const page = await signedInPage(browser, c, { bundle, hash: '#/buckets/many/sort', viewport: { width: 1280, height: 800 } });
  await page.evaluate(() => localStorage.removeItem('tavrin.sort'));
  await page.reload();
  await page.locator('#main [data-key]').first().waitFor();
  await loadAll(page, 4000);
  const times: number[] = [];
  const long: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    const column = i % 2 ? 'Name' : 'Size';
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
    const ms = await page.evaluate(async (label) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('.fhead .sort-head')].find((b) => b.textContent!.startsWith(label))!;
      const rows = () => document.querySelectorAll<HTMLElement>('#main .files-table .obj-row');
      const before = rows()[0]?.dataset.key;
      const t0 = performance.now();
      button.click();
      // Until every row is back in the table and the order has changed, then the frame that shows it.
      await new Promise<void>((done) => {
        const check = () => (rows().length === 4000 && rows()[0].dataset.key !== before ? requestAnimationFrame(() => done()) : requestAnimationFrame(check));
        check();
      });
      return performance.now() - t0;
    }, column);
    long.push(...longTasks(await browser.stopTracing()));
    times.push(ms);
  }
  console.log(`sort 4,000 loaded rows: ${fmt(times)} (goal < 100 ms); long tasks over 50 ms in ${ROUNDS * 2} sorts: ${long.length}` +
    `${long.length ? ` (${long.map((x) => x.toFixed(0)).join(', ')} ms)` : ''} (goal none)`);
  await page.context().close();
}

const c = await startConsole();
const browser = await launchBrowser();
const bundle = await instrumentedBundle();
try {
  await s3dRunning(c);
  const u = await makeUser(c, 'bench', { many: [] });
  if (runs("sort")) await sorting(browser, c, bundle);
  if (runs('delete')) await bulkDelete(browser, c, bundle, u.s3);
} finally {
  await browser.close();
  await c.close();
}
