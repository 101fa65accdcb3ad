// Figures of the UI shell: the size of the built script and style sheet (raw and gzip), and the time from
// navigation to the first drawn screen (the view's first element in the main area) of a signed-in page
// on a control server over the stand-in s3d, in Chromium. Run: node --import tsx bench/ui-first-paint.ts
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../test/helpers/browser.ts';
import { startConsole } from '../test/ui/fixture.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv[2]) || 30;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

const built = spawnSync(process.execPath, [join(root, 'ui', 'build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(1);
for (const file of ['app.js', 'style.css', 'index.html']) {
  const body = await readFile(join(root, 'ui', 'static', file));
  console.log(`${file}: ${body.length} bytes, ${gzipSync(body).length} gzip`);
}

// Records when the main area first gets a child: the router has drawn the screen.
const PROBE = `
  globalThis.__name = (f) => f;
  new MutationObserver((_, obs) => {
    const main = document.getElementById('main');
    if (main && main.firstElementChild) { window.__drawn = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

const c = await startConsole();
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(PROBE);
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
  const fmt = (xs: number[]) => `median ${quantile(xs, 0.5).toFixed(1)} ms, p90 ${quantile(xs, 0.9).toFixed(1)} ms`;
  console.log(`navigation to first drawn screen (${RUNS} loads): ${fmt(drawn)}`);
  console.log(`first contentful paint: ${fmt(fcp.filter((x) => !Number.isNaN(x)))}`);
} finally {
  await browser.close();
  await c.close();
}
