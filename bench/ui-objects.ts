// Figures of the object browser in Chromium on the stand-in s3d: a folder of 100,000 objects (first page
// drawn after a page load and after a click in the app, long tasks read from a performance trace while
// scrolling after three "Load more", the filter), renaming a folder of 1,000 objects from the UI, and a
// 1 GiB upload from the browser through the route beside the same browser's upload to a bare Node HTTP
// sink, with curl -T through the route. Run: node --import tsx bench/ui-objects.ts [rounds, default 5] [--no-upload | --only=paging|rename|upload]
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { instrumentedBundle, signedInPage, startConsole, type Console } from '../test/ui/fixture.ts';
import { makeUser, s3dRunning, seedRows, toastShown } from '../test/ui/screen-helpers.ts';
import { LONG_TASK_MS, tracedLongTasks } from './trace-tasks.ts';

const args = process.argv.slice(2);
const ROUNDS = Number(args.find((a) => /^\d+$/.test(a))) || 5;
/** `--only=upload` (or paging, rename) runs one part; `--no-upload` skips the 1 GiB uploads. */
const only = args.find((a) => a.startsWith('--only='))?.slice(7);
const runs = (part: string) => (only ? only === part : part !== 'upload' || !args.includes('--no-upload'));
const BIG = 100_000;
const GiB = 2 ** 30;
const run = promisify(execFile);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

// Records when the first row of a listing appears, in the page's own clock (0 at navigation).
const PROBE = `
  globalThis.__name = (f) => f;
  window.__rowAt = () => new Promise((resolve) => {
    const seen = () => document.querySelector('#main [data-key]');
    if (seen()) return resolve(performance.now());
    new MutationObserver((_, obs) => { if (seen()) { obs.disconnect(); resolve(performance.now()); } })
      .observe(document, { childList: true, subtree: true });
  });
  window.__firstRow = window.__rowAt();
`;

async function firstPage(browser: Browser, c: Console, bundle: string): Promise<void> {
  const page = await signedInPage(browser, c, { bundle, hash: '#/buckets', viewport: { width: 1280, height: 800 } });
  await page.context().addInitScript(PROBE);
  const load: number[] = [];
  const click: number[] = [];
  const listing: number[] = [];
  const drawing: number[] = [];
  // The listing request's own time and the time from its answer to the drawn rows (the page's share).
  const split = (drawnAt: number) => page.evaluate((at) => {
    const r = performance.getEntriesByType('resource').filter((e) => e.name.includes('/objects?')).pop() as PerformanceResourceTiming;
    return { listing: r.responseEnd - r.startTime, drawing: at - r.responseEnd };
  }, drawnAt);
  for (let i = 0; i < ROUNDS; i++) {
    await page.goto('about:blank');
    await page.goto(`${c.tavrin.url}#/buckets/big`);
    const at = await page.evaluate(() => (window as any).__firstRow);
    load.push(at);
    const a = await split(at);
    listing.push(a.listing);
    drawing.push(a.drawing);
    await page.evaluate(() => (location.hash = '#/buckets'));
    await page.locator('[data-drive="big"]').first().waitFor();
    const r = await page.evaluate(async () => {
      performance.clearResourceTimings();
      const t0 = performance.now();
      const drawn = (window as any).__rowAt();
      (document.querySelector('[data-drive="big"]') as HTMLElement).click();
      const at = await drawn;
      return { at, took: at - t0 };
    });
    click.push(r.took);
    const b = await split(r.at);
    listing.push(b.listing);
    drawing.push(b.drawing);
  }
  console.log(`folder of ${BIG.toLocaleString()} objects, page load to first rows drawn: ${fmt(load)}`);
  console.log(`folder of ${BIG.toLocaleString()} objects, click on the drive to first rows drawn: ${fmt(click)}`);
  console.log(`  of which the listing request (route and s3d): ${fmt(listing)}; its answer to rows drawn: ${fmt(drawing)}`);
  await page.context().close();
}

/** Long tasks while scrolling through four pages (three "Load more"), and the filter's answer. */
async function scrollAndFilter(browser: Browser, c: Console, bundle: string): Promise<void> {
  const page = await signedInPage(browser, c, { bundle, hash: '#/buckets/big', viewport: { width: 1280, height: 800 } });
  await page.locator('[data-key]').first().waitFor();
  const rows = (n: number) => page.waitForFunction((n) => document.querySelectorAll('#main [data-key]').length >= n, n, { timeout: 60_000 });
  await rows(1000);
  const loadMore: number[] = [];
  for (let i = 2; i <= 4; i++) {
    const t = Date.now();
    await page.click('button:text-is("Load more")');
    await rows(i * 1000);
    loadMore.push(Date.now() - t);
  }
  // Long tasks of the page while a person scrolls to the end and back with the wheel, from a trace.
  await page.mouse.move(700, 500);
  const height = await page.evaluate(() => document.documentElement.scrollHeight);
  const t = Date.now();
  const long = await tracedLongTasks(browser, page, async () => {
    for (let y = 0; y < height; y += 1200) {
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(16);
    }
    for (let y = height; y > 0; y -= 1200) {
      await page.mouse.wheel(0, -1200);
      await page.waitForTimeout(16);
    }
  });
  const scrollMs = Date.now() - t;
  console.log(`"Load more" to 1,000 more rows drawn: ${fmt(loadMore)}`);
  console.log(`scrolling 4,000 rows (${(height / 1000).toFixed(0)}k px, ${scrollMs} ms), from a trace: ${long.count} tasks of ${LONG_TASK_MS} ms or more, ` +
    `longest ${long.longestMs.toFixed(0)} ms, ${long.blockingMs.toFixed(0)} ms blocked`);

  const filter: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const want = `file-0${String(9000 + i * 97).padStart(4, '0')}`;
    await page.fill('.filter-box', '');
    await page.waitForFunction(() => (document.querySelector('#main [data-key]') as HTMLElement | null)?.dataset.key === 'file-000000.txt');
    filter.push(await page.evaluate(async (want) => {
      const box = document.querySelector<HTMLInputElement>('.filter-box')!;
      const t0 = performance.now();
      // Typed as a person types: the last key counts, the answer is the list showing only matches.
      box.value = want;
      box.dispatchEvent(new Event('input'));
      await new Promise<void>((resolve) => {
        const check = () => {
          const first = document.querySelector<HTMLElement>('#main [data-key]');
          if (first?.dataset.key?.startsWith(want)) resolve();
          else requestAnimationFrame(check);
        };
        check();
      });
      return performance.now() - t0;
    }, want));
  }
  console.log(`filter by name (from the last key, with the 120 ms pause, to the matches drawn): ${fmt(filter)}`);
  await page.context().close();
}

/** Renaming a folder of 1,000 objects from its menu, until the toast says it is done. */
async function renameFolder(browser: Browser, c: Console, bundle: string): Promise<void> {
  const times: number[] = [];
  let name = 'batch';
  seedRows(c, 'desk', 1000, (i) => `${name}/item-${String(i).padStart(4, '0')}.txt`);
  const page = await signedInPage(browser, c, { bundle, hash: '#/buckets/desk', viewport: { width: 1280, height: 800 } });
  for (let i = 0; i < Math.min(ROUNDS, 3); i++) {
    const to = `batch-${i + 1}`;
    await page.locator(`[data-key="${name}/"] .menu-btn`).click();
    await page.click('.popmenu button:text-is("Rename…")');
    await page.fill('.modal input', to);
    const t = Date.now();
    await page.click('.modal button:text-is("Rename")');
    await toastShown(page, `Renamed to ${to} (1,000 items)`);
    times.push(Date.now() - t);
    await page.locator(`[data-key="${to}/"]`).waitFor();
    name = to;
  }
  console.log(`rename a folder of 1,000 objects from the UI: ${fmt(times)}`);
  await page.context().close();
}

/** A file of incompressible bytes. */
async function randomFile(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  const block = randomBytes(2 ** 20);
  for (let left = size; left > 0; left -= block.length) {
    if (!out.write(left >= block.length ? block : block.subarray(0, left))) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
}

/** The browser's own ceiling: a page of a bare Node server that takes a PUT and throws it away. */
async function sinkUpload(browser: Browser, file: string): Promise<{ send(): Promise<number>; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      req.resume();
      req.on('end', () => res.end('{}'));
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end('<input type="file" id="f">');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.setInputFiles('#f', file);
  const close = async () => {
    await page.close();
    await new Promise((r) => server.close(r));
  };
  const send = async () => {
    const ms: number = await page.evaluate(() => new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const t0 = performance.now();
      xhr.open('PUT', '/sink');
      xhr.onload = () => resolve(performance.now() - t0);
      xhr.onerror = () => reject(new Error('sink upload failed'));
      xhr.send((document.getElementById('f') as HTMLInputElement).files![0]);
    }));
    return ms;
  };
  return { send, close };
}

/** The same file chosen with Upload in the browser: from the choice to the row saying "done". */
async function browserUpload(page: Page, file: string): Promise<number> {
  await page.evaluate(() => {
    const input = document.querySelector<HTMLInputElement>('#main input[type=file]')!;
    input.addEventListener('change', () => ((window as any).__chosen = performance.now()), { once: true });
    (window as any).__done = new Promise((resolve) => {
      new MutationObserver((_, obs) => {
        const row = document.querySelector<HTMLElement>('.upload-row[data-key="big.bin"]');
        if (row?.dataset.state === 'done') {
          obs.disconnect();
          resolve(performance.now());
        } else if (row?.dataset.state === 'failed') {
          resolve(NaN);
        }
      }).observe(document.getElementById('main')!, { subtree: true, attributes: true, childList: true });
    });
  });
  await page.setInputFiles('#main input[type=file]', file);
  const done: number = await page.evaluate(() => (window as any).__done);
  if (Number.isNaN(done)) throw new Error('the upload through the route failed');
  const ms: number = await page.evaluate((d) => d - (window as any).__chosen, done);
  // The done row goes after a moment; the next round waits for that.
  await page.locator('.upload-row[data-key="big.bin"]').waitFor({ state: 'detached' });
  return ms;
}

async function upload(browser: Browser, c: Console, bundle: string): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-upload-'));
  const file = join(dir, 'big.bin');
  try {
    await randomFile(file, GiB);
    const sink = await sinkUpload(browser, file);
    const page = await signedInPage(browser, c, { bundle, hash: '#/buckets/desk', viewport: { width: 1280, height: 800 } });
    await page.locator('#main .card').waitFor();
    const cookie = (await page.context().cookies()).map((k) => `${k.name}=${k.value}`).join('; ');
    const rates = { sink: [] as number[], route: [] as number[], curl: [] as number[] };
    const mibs = (ms: number) => 1024 / (ms / 1000);
    for (let i = 0; i < ROUNDS; i++) {
      rates.sink.push(mibs(await sink.send()));
      rates.route.push(mibs(await browserUpload(page, file)));
      const { stdout } = await run('curl', [
        '-sS', '-o', '/dev/null', '-w', '%{http_code} %{time_total}', '-T', file, '-H', 'x-tavrin: 1', '-H', `cookie: ${cookie}`,
        `${c.tavrin.url.replace(/\/$/, '')}/api/s3/bench/buckets/desk/object?key=curl.bin`,
      ], { env: { ...process.env, AWS_CA_BUNDLE: '' } });
      const [code, secs] = stdout.trim().split(' ');
      if (code !== '200') throw new Error(`curl upload answered ${code}`);
      rates.curl.push(1024 / Number(secs));
    }
    const m = (xs: number[]) => `median ${median(xs).toFixed(0)} MiB/s (${xs.map((x) => x.toFixed(0)).join(', ')})`;
    console.log(`1 GiB from Chromium to a bare Node sink (the browser's ceiling): ${m(rates.sink)}`);
    console.log(`1 GiB from Chromium through the upload route to s3d: ${m(rates.route)}, ${(100 * median(rates.route) / median(rates.sink)).toFixed(0)}% of the ceiling`);
    console.log(`1 GiB with curl -T through the upload route: ${m(rates.curl)}`);
    await page.context().close();
    await sink.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Nothing goes on to Sia here (no batches are made), so stopping s3d need not wait for uploads.
const c = await startConsole({ internal: { closeWaitMs: 2000, daemon: { quietMarginMs: 10 } } }, { env: { S3D_SLAB_BYTES: String(1e15) } });
const browser = await launchBrowser();
const bundle = await instrumentedBundle();
try {
  await s3dRunning(c);
  await makeUser(c, 'bench', { big: [], desk: [] });
  seedRows(c, 'big', BIG, (i) => `file-${String(i).padStart(6, '0')}.txt`);
  if (runs('paging')) await firstPage(browser, c, bundle);
  if (runs('paging')) await scrollAndFilter(browser, c, bundle);
  if (runs('rename')) await renameFolder(browser, c, bundle);
  if (runs('upload')) await upload(browser, c, bundle);
} finally {
  await browser.close();
  await c.close();
}
