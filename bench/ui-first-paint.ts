// Figures of the UI's first screens in Chromium, each beside a limit measured in the same run:
//   bundle   the size of the built script and style sheet (raw and gzip)
//   reload   navigation to the first drawn screen (the view's first element in the main area) of a
//            signed-in page on a control server over the stand-in s3d
//   demo     a fresh demo (`npm run demo -- --fresh`, a new folder each round) from its "Sign in:" line to
//            its first screen drawn in a page that opens the address at once, and to that screen settled
//            (its last change before 500 ms without one)
//   folder   a folder of 100,000 objects opened by navigation: to its first row painted and to 1,000 rows
//            painted, beside the limit: a static page of the same rows (the app's markup of that folder as
//            drawn, with the app's style sheet, served by a bare Node server), taking turns
// Run: npm run build && node --import tsx bench/ui-first-paint.ts [rounds, default 15] [part ...]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { signedInPage, startConsole, type Console } from '../test/ui/fixture.ts';
import { makeUser, s3dRunning, seedRows } from '../test/ui/screen-helpers.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const RUNS = Number(args.find((a) => /^\d+$/.test(a))) || 15;
const chosen = args.filter((a) => !/^\d+$/.test(a));
const runs = (part: string) => !chosen.length || chosen.includes(part);
const BIG = 100_000;
const ROWS = 1000;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const median = (xs: number[]) => quantile(xs, 0.5);
const fmt = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p90 ${quantile(xs, 0.9).toFixed(1)} ms`;

// Records when the main area first gets a child (the router has drawn the screen) and when it last changed.
const SCREEN_PROBE = `
  globalThis.__name = (f) => f;
  new MutationObserver(() => {
    const main = document.getElementById('main');
    if (!main || !main.firstElementChild) return;
    window.__drawn ??= performance.now();
    window.__changed = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

// Records when the first row and the ROWS-th row of a listing are painted: once the rows are in the
// document, the next frame is awaited and then the task after its paint. Rows are counted as they are
// added, so that the probe itself stays cheap on a page of thousands of rows.
const ROW_PROBE = `
  globalThis.__name = (f) => f;
  (() => {
    let rows = 0;
    const painted = (name) => requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => (window[name] = performance.now());
      ch.port2.postMessage(null);
    });
    new MutationObserver((list) => {
      const before = rows;
      for (const m of list) for (const n of m.addedNodes) {
        if (n.nodeType !== 1) continue;
        rows += (n.matches('[data-key]') ? 1 : 0) + n.querySelectorAll('[data-key]').length;
      }
      if (before === 0 && rows > 0) painted('__firstRow');
      if (before < ${ROWS} && rows >= ${ROWS}) painted('__rows');
    }).observe(document, { childList: true, subtree: true });
  })();
`;

const built = spawnSync(process.execPath, [join(root, 'ui', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
if (runs('bundle')) {
  for (const file of ['app.js', 'style.css', 'index.html']) {
    const body = await readFile(join(root, 'ui', 'static', file));
    console.log(`${file}: ${body.length} bytes, ${gzipSync(body).length} gzip`);
  }
}

async function reload(browser: Browser, c: Console): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(SCREEN_PROBE);
  const page = await context.newPage();
  await page.goto(c.tavrin.authUrl);
  await page.waitForFunction(() => (window as any).__drawn);
  const drawn: number[] = [];
  const fcp: number[] = [];
  await page.goto(c.tavrin.url + '#/overview');
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.waitForFunction(() => (window as any).__drawn);
    const r = await page.evaluate(() => ({
      drawn: (window as any).__drawn as number,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    drawn.push(r.drawn);
    fcp.push(r.fcp);
  }
  console.log(`reload, navigation to first drawn screen (${RUNS} loads): ${fmt(drawn)}`);
  console.log(`reload, first contentful paint: ${fmt(fcp.filter((x) => !Number.isNaN(x)))}`);
  await context.close();
}

/** One fresh demo in a folder of its own: from its "Sign in:" line to the first screen, drawn and settled. */
async function freshDemo(browser: Browser): Promise<{ drawn: number; settled: number; screen: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-demo-bench-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRIN_DEMO_DIR: dir };
  for (const k of Object.keys(env)) if (k.startsWith('S3D_') || k === 'TAVRIN_PASSWORD') delete env[k];
  // The page is ready before the demo starts, so that it opens the address the moment it is printed.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(SCREEN_PROBE);
  const page = await context.newPage();
  const child = spawn(process.execPath, [join(root, 'dist', 'demo.mjs'), '--fresh', '--port', '0'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const [address, at] = await new Promise<[string, number]>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (c: Buffer) => {
        out += c;
        const m = /Sign in: (\S+)/.exec(out);
        if (m) resolve([m[1], Date.now()]);
      });
      child.once('exit', (code) => reject(new Error(`the demo exited (${code}) before "Sign in:"`)));
    });
    child.stdout!.resume();
    await page.goto(address);
    await page.waitForFunction(() => (window as any).__drawn && performance.now() - (window as any).__changed > 500, null, { timeout: 60_000 });
    const r = await page.evaluate(() => ({
      origin: performance.timeOrigin,
      drawn: (window as any).__drawn as number,
      changed: (window as any).__changed as number,
      screen: document.getElementById('main')!.dataset.view ?? '',
    }));
    return { drawn: r.origin + r.drawn - at, settled: r.origin + r.changed - at, screen: r.screen };
  } finally {
    await context.close();
    child.kill('SIGTERM');
    await exited;
    await rm(dir, { recursive: true, force: true });
  }
}

async function demo(browser: Browser): Promise<void> {
  const drawn: number[] = [];
  const settled: number[] = [];
  const screens = new Set<string>();
  const rounds = Math.min(RUNS, 7);
  for (let i = 0; i < rounds; i++) {
    const r = await freshDemo(browser);
    drawn.push(r.drawn);
    settled.push(r.settled);
    screens.add(r.screen);
  }
  console.log(`fresh demo, "Sign in:" line to first screen drawn (${rounds} demos, screen ${[...screens].join(', ')}): ${fmt(drawn)} (goal < 400 ms)`);
  console.log(`fresh demo, "Sign in:" line to that screen settled: ${fmt(settled)}`);
}

/** Serves the static page and the app's style sheet, the way the control server serves its files. */
async function staticServer(html: string): Promise<{ server: Server; url: string }> {
  const css = await readFile(join(root, 'ui', 'static', 'style.css'));
  const server = createServer((req, res) => {
    const [type, body] = req.url?.startsWith('/style.css') ? ['text/css; charset=utf-8', css] : ['text/html; charset=utf-8', html];
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/folder.html` };
}

/** The folder's page as the app drew it, its scripts left out: the same rows, the same markup and style. */
async function drawnMarkup(page: Page): Promise<string> {
  return page.evaluate(() => {
    const doc = document.documentElement.cloneNode(true) as HTMLElement;
    for (const s of doc.querySelectorAll('script')) s.remove();
    for (const l of doc.querySelectorAll('link[rel="stylesheet"]')) l.setAttribute('href', '/style.css');
    return '<!doctype html>\n' + doc.outerHTML;
  });
}

async function folder(browser: Browser, c: Console): Promise<void> {
  const app = await signedInPage(browser, c, { hash: '#/buckets', viewport: { width: 1280, height: 800 } });
  await app.context().addInitScript(ROW_PROBE);
  await app.goto('about:blank');
  await app.goto(`${c.tavrin.url}#/buckets/big`);
  await app.waitForFunction((n) => document.querySelectorAll('#main [data-key]').length >= n && (window as any).__rows, ROWS, { timeout: 60_000 });
  const html = await drawnMarkup(app);
  const still = await staticServer(html);
  const limit = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await limit.addInitScript(ROW_PROBE);
  const plain = await limit.newPage();
  const times = { app: { first: [] as number[], rows: [] as number[] }, still: { first: [] as number[], rows: [] as number[] } };
  const open = async (page: Page, url: string, into: { first: number[]; rows: number[] }) => {
    await page.goto('about:blank');
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__rows, null, { timeout: 60_000 });
    const r = await page.evaluate(() => ({ first: (window as any).__firstRow as number, rows: (window as any).__rows as number }));
    into.first.push(r.first);
    into.rows.push(r.rows);
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      await open(app, `${c.tavrin.url}#/buckets/big`, times.app);
      await open(plain, still.url, times.still);
    }
  } finally {
    await limit.close();
    await app.context().close();
    still.server.close();
  }
  const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);
  console.log(`folder of ${BIG.toLocaleString()} objects (${(html.length / 1024).toFixed(0)} KiB of markup in the static page), ${RUNS} rounds each:`);
  console.log(`  navigation to the first row painted: app ${fmt(times.app.first)}; static page ${fmt(times.still.first)} = ${ratio(times.app.first, times.still.first)}x (goal <= 2x)`);
  console.log(`  navigation to ${ROWS.toLocaleString()} rows painted: app ${fmt(times.app.rows)}; static page ${fmt(times.still.rows)} = ${ratio(times.app.rows, times.still.rows)}x (goal <= 1.5x)`);
}

const browser = await launchBrowser();
try {
  if (runs('demo')) await demo(browser);
  if (runs('reload') || runs('folder')) {
    // Nothing goes on to Sia here (no batches are made), so stopping s3d need not wait for uploads.
    const c = await startConsole({ internal: { closeWaitMs: 2000, daemon: { quietMarginMs: 10 } } }, { env: { S3D_SLAB_BYTES: String(1e15) } });
    try {
      if (runs('reload')) await reload(browser, c);
      if (runs('folder')) {
        await s3dRunning(c);
        await makeUser(c, 'bench', { big: [] });
        seedRows(c, 'big', BIG, (i) => `file-${String(i).padStart(6, '0')}.txt`);
        await folder(browser, c);
      }
    } finally {
      await c.close();
    }
  }
} finally {
  await browser.close();
}
