// A new demo as a new user meets it, in Chromium: from the first page through the guide (a phrase s3d
// makes, approved in the tab the guide opens) to a first upload into the drive the guide made, with the
// pill never red, nothing crashed and no error line in s3d's log on the way.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../helpers/browser.ts';
import { freePort } from '../helpers/standin.ts';
import { inTime, scaled } from '../helpers/wait.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

let dir: string;
let demo: ChildProcess;
let exited: Promise<number | null>;
let signIn: string;
let browser: Browser;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-demo-walk-'));
  const env: NodeJS.ProcessEnv = { ...process.env, TAVRIN_DEMO_DIR: join(dir, 'demo') };
  for (const name of Object.keys(env)) if (name.startsWith('S3D_') || name.startsWith('TAVRIN_SIA')) delete env[name];
  demo = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bin', 'demo.ts'), '--fresh', '--port', String(await freePort())], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  exited = new Promise((r) => demo.once('exit', (code) => r(code)));
  let out = '';
  demo.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  signIn = await inTime('the demo\'s sign-in address', new Promise<string>((res, rej) => {
    demo.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^Sign in: (\S+)$/m.exec(out);
      if (m) res(m[1]);
    });
    void exited.then((code) => rej(new Error(`the demo exited (${code}):\n${out}`)));
  }), scaled(120_000));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  if (demo && demo.exitCode === null) {
    demo.kill('SIGINT');
    const timer = setTimeout(() => demo.kill('SIGKILL'), 30_000);
    await exited;
    clearTimeout(timer);
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Every colour and label the pill shows, in order, and every state s3d passes through. */
const PILL_WATCH = `
  window.__pill = [];
  const look = () => {
    const pill = document.getElementById('daemon-pill');
    const label = document.getElementById('daemon-pill-label');
    if (!pill || !label) return;
    const seen = pill.dataset.dot + ' ' + label.textContent;
    if (window.__pill[window.__pill.length - 1] !== seen) window.__pill.push(seen);
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

// A walk of many steps, each of which waits for s3d or the demo's services: its limits follow the machine's load.
test('a fresh demo: first page, guide and first upload without a red state or an error line', { timeout: scaled(300_000) }, async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  context.setDefaultTimeout(scaled(30_000));
  await context.addInitScript(PILL_WATCH);
  const page: Page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  await page.goto(signIn);
  const guide = page.locator('.guide');
  const next = (label = 'Next') => guide.locator(`.guide-nav button:text-is("${label}")`);

  // Nothing is wrong on a new demo: s3d waits for an account, and says so in amber.
  await guide.locator('.guide-progress p', { hasText: 'Step 1 of 8 · Welcome' }).waitFor();
  await page.locator('#daemon-pill[data-dot="amber"]', { hasText: 'Not connected to Sia' }).waitFor();
  await next('Get started').click();
  await guide.getByLabel('I have created my Sia Storage account and I am signed in').check();
  await next().click();
  await guide.locator('p', { hasText: '✓ s3d v0.2.0 is installed.' }).waitFor();
  await next().click();
  await next('Connect').click();
  await guide.getByLabel('I have stored these 12 words somewhere safe').check();
  const [tab] = await Promise.all([context.waitForEvent('page'), guide.locator('button:text-is("I saved it — continue")').click()]);
  await tab.waitForURL((u) => u.href !== 'about:blank');
  await tab.click('button:text-is("Approve")');
  await tab.close();
  await guide.locator('h2:text-is("Start your gateway")').waitFor();
  await guide.locator('button:text-is("Start s3d")').click();
  await guide.locator('p', { hasText: '✓ s3d is running.' }).waitFor();
  await next().click();
  await next('Create user and key').click();
  await guide.locator('h2:text-is("Your first access key")').waitFor();
  await next().click();
  await guide.locator('a:text-is("Open drives")').click();
  await page.locator('#main h1', { hasText: 'me-files' }).waitFor();

  // The first upload, as a person picks a file.
  const file = join(dir, 'first.txt');
  await writeFile(file, 'my first file on Sia\n');
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#main button:text-is("Upload")').click()]);
  await chooser.setFiles(file);
  await page.locator('#main', { hasText: 'first.txt' }).waitFor();
  await page.click('#nav a[data-view="overview"]');
  await page.locator('.summary-line', { hasText: '1 user · 1 drive · 1 file' }).waitFor();
  await page.locator('#daemon-pill[data-dot="green"]', { hasText: 's3d running' }).waitFor();

  const pill = (await page.evaluate(() => (window as any).__pill)) as string[];
  assert.ok(!pill.some((p) => p.startsWith('red')), `the pill went red: ${pill.join(' → ')}`);
  const log = (await inTime('the log from /api/logs', page.evaluate(async () => (await fetch('/api/logs')).json()))) as Array<{ stream: string; line: string }>;
  assert.deepEqual(log.filter((e) => e.stream === 'err'), [], 'no error line in the log');
  assert.ok(!log.some((e) => /exited|crash|not starting/.test(e.line)), log.map((e) => e.line).join('\n'));
  assert.deepEqual(problems, []);
  await inTime('the browser context to close', context.close());
});
