// Figures of the object browser's work on many files in Chromium on the stand-in s3d:
//   delete  a folder holding 10,000 files, all loaded ("Load more" until the end), selected with Ctrl+A and
//           deleted from the selection bar: from the press of Delete in the confirmation to the empty
//           folder on screen (goal < 10 s), and the files gone from s3d
//   sort    4,000 loaded rows sorted by Size and back by Name: from the press to the frame showing every row
//           in its place (goal < 100 ms) and to the one showing the first screenful in place, with the long
//           tasks (over 50 ms) of the page's main thread read from a performance trace of the press (goal none)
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
  // File n has size n and a name numbered in another order, so each sort moves nearly every row.
  const name = (n: number) => `sort/${String((n * 7919 + 1) % 4000).padStart(4, '0')}-file.bin`;
  seedRows(c, 'many', 4000, name);
  const bySize = Array.from({ length: 4000 }, (_, n) => name(n));
  const byName = [...bySize].sort();
  const page = await signedInPage(browser, c, { bundle, hash: '#/buckets/many/sort', viewport: { width: 1280, height: 800 } });
  await page.evaluate(() => localStorage.removeItem('tavrin.sort'));
  await page.reload();
  await page.locator('#main [data-key]').first().waitFor();
  await loadAll(page, 4000);
  const times: number[] = [];
  const screenful: number[] = [];
  const long: number[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    const column = i % 2 ? 'Name' : 'Size';
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
    const ms = await page.evaluate(async ([label, order]) => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('.fhead .sort-head')].find((b) => b.textContent!.startsWith(label))!;
      const rows = () => document.querySelectorAll<HTMLElement>('#main .files-table .obj-row');
      // The first screenful: the rows within the window's height.
      const shown = Math.ceil(innerHeight / rows()[0].offsetHeight);
      const inPlace = (n: number) => {
        const now = rows();
        if (now.length !== order.length || now[n - 1].dataset.key !== order[n - 1]) return false;
        return [...now].slice(0, n).every((row, i) => row.dataset.key === order[i]);
      };
      const t0 = performance.now();
      let first = 0;
      button.click();
      // Until every row is in its place (the last row too), then the frame that shows it; on the way, the
      // frame that shows the first screenful in its place.
      await new Promise<void>((done, fail) => {
        const check = () => {
          if (!first && inPlace(shown)) requestAnimationFrame(() => (first ||= performance.now() - t0));
          if (inPlace(order.length)) requestAnimationFrame(() => done());
          else if (performance.now() - t0 > 30_000) fail(new Error(`rows not in ${label} order after 30 s`));
          else requestAnimationFrame(check);
        };
        check();
      });
      return [performance.now() - t0, first];
    }, [column, column === 'Size' ? bySize : byName] as const);
    long.push(...longTasks(await browser.stopTracing()));
    times.push(ms[0]);
    screenful.push(ms[1]);
  }
  console.log(`sort 4,000 loaded rows: every row in place ${fmt(times)} (goal < 100 ms), the first screenful ${fmt(screenful)}; ` +
    `long tasks over 50 ms in ${ROUNDS * 2} sorts: ${long.length}${long.length ? ` (${long.map((x) => x.toFixed(0)).join(', ')} ms)` : ''} (goal none)`);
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
