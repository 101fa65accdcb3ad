// A control server on the stand-in s3d in a private home, and the UI script with its shell routines
// reachable from the page, for browser tests and benchmarks.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { createTavrin, type Tavrin } from '../../core/server/index.ts';
import type { TavrinOptions } from '../../core/server/context.ts';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { freePort, makeS3dHome, type S3dHome, type S3dHomeOptions, STANDIN_S3D } from '../helpers/standin.ts';
import { NO_HOSTED_SERVICE } from '../server/http.ts';
import { scaled } from '../helpers/wait.ts';

const UI_SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui', 'src');

export interface Console {
  tavrin: Tavrin;
  home: S3dHome;
  close(): Promise<void>;
}

export async function startConsole(opts: Partial<TavrinOptions> = {}, homeOpts: S3dHomeOptions = {}): Promise<Console> {
  const home = await makeS3dHome(homeOpts);
  const tavrin = await createTavrin({
    configFile: home.configFile,
    binary: STANDIN_S3D,
    handoffPort: null,
    // No test reaches the real hosted service.
    hostedUrl: NO_HOSTED_SERVICE,
    ...opts,
    // Extra environment of the home (fault switches) reaches the s3d the supervisor runs.
    internal: { autostartDelayMs: null, flushTickMs: null, passwordDelayMs: 50, ...(homeOpts.env ? { daemon: { env: home.env } } : {}), ...opts.internal },
  });
  return {
    tavrin,
    home,
    async close() {
      await tavrin.close();
      await home.cleanup();
    },
  };
}

export interface BundleOptions {
  /** Replaces the product website's host name, so that a test host can stand for it (path mode). */
  websiteHost?: string;
  /** Replaces other settings of the build by name (such as the add-on update list's address). */
  settings?: Record<string, string>;
}

/** The UI script with the shell's routines exposed as `window.__tavrin`. */
export async function instrumentedBundle(opts: BundleOptions = {}): Promise<string> {
  const settings = { ...opts.settings, ...(opts.websiteHost ? { WEBSITE_HOST: opts.websiteHost } : {}) };
  const out = await build({
    stdin: {
      contents: "import * as shell from './shell.ts';\nimport './main.ts';\n(globalThis as any).__tavrin = shell;\n",
      resolveDir: UI_SRC,
      loader: 'ts',
      sourcefile: 'test-entry.ts',
    },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: Object.keys(settings).length
      ? [{
          name: 'settings',
          setup(b) {
            b.onLoad({ filter: /[\\/]settings\.ts$/ }, async (args) => {
              const { readFile } = await import('node:fs/promises');
              let text = await readFile(args.path, 'utf8');
              for (const [name, value] of Object.entries(settings)) {
                text = text.replace(new RegExp(`(export const ${name} = )'[^']*'`), (_m, head: string) => head + JSON.stringify(value));
              }
              return { contents: text, loader: 'ts' };
            });
          },
        }]
      : [],
  });
  return out.outputFiles[0].text;
}

/** Serves the instrumented script to this page in place of the built one. */
export async function useBundle(page: Page, body: string): Promise<void> {
  await page.route(/\/app\.js(\?.*)?$/, (r) => r.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body }));
}

export interface PageOptions {
  /** The fragment route to open, for example "#/users". */
  hash?: string;
  /** Serve this script in place of the built one (see instrumentedBundle). */
  bundle?: string;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Scripts that run in the page before its own (such as a stand-in bridge). */
  initScripts?: string[];
  /** Runs after the page is made and before it navigates (request routes and the like). */
  setup?: (page: Page) => Promise<void>;
  /** The screen to wait for: the app (default) or the locked screen. */
  waitFor?: 'app' | 'locked';
  /** Wait until the event stream is open (default: when waiting for the app). */
  waitForStream?: boolean;
  /** Leave the page's content policy unenforced (a Velmora sidebar page is outside it). */
  bypassCSP?: boolean;
}

/** The limit of each step on a page (a click, a wait for what it shows): Playwright's 30 s, scaled for a
 *  busy machine. */
export const STEP_MS = scaled(30_000);

/** A fresh browser context signed in through the host's secret address. */
export async function signedInPage(browser: Browser, c: Console, opts: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 1200, height: 800 },
    colorScheme: opts.colorScheme,
    bypassCSP: opts.bypassCSP,
  });
  context.setDefaultTimeout(STEP_MS);
  // Functions handed to page.evaluate come through tsx, which names them with a helper of its own.
  await context.addInitScript('globalThis.__name = (f) => f;');
  for (const script of opts.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  if (opts.bundle) await useBundle(page, opts.bundle);
  if (opts.setup) await opts.setup(page);
  const waitFor = opts.waitFor ?? 'app';
  const ready = opts.waitForStream ?? waitFor === 'app' ? streamReady(page) : null;
  await page.goto(c.tavrin.authUrl + (opts.hash ?? ''));
  await page.locator(`#${waitFor}`).waitFor({ state: 'visible' });
  if (waitFor === 'app') await page.waitForFunction(() => !!document.getElementById('main')?.dataset.view);
  await ready;
  return page;
}

export interface Suite {
  browser: Browser;
  c: Console;
  bundle: string;
  /** Settles once all three are up (hooks at the top of a file do not wait for each other). */
  ready: Promise<void>;
}

/** Registers hooks that start a browser, a control server and the instrumented script for a test file. */
export function browserSuite(opts: Partial<TavrinOptions> = {}, homeOpts: S3dHomeOptions = {}): Suite {
  const suite = {} as Suite;
  let up!: () => void;
  suite.ready = new Promise((res) => (up = res));
  before(async () => {
    [suite.browser, suite.c, suite.bundle] = await startTogether(launchBrowser(), startConsole(opts, homeOpts), instrumentedBundle());
    up();
  });
  after(async () => {
    await suite.browser?.close();
    await suite.c?.close();
  });
  return suite;
}

/** Settles once the page's event stream is open: the page then asks for the log lines it may have missed. */
export function streamReady(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes('/api/logs?since='));
}

/** Name and parts of the view on screen. */
export function onScreen(page: Page): Promise<{ view: string; parts: string[]; nav: string | null; here: string }> {
  return page.evaluate(() => {
    const main = document.getElementById('main')!;
    const section = main.querySelector<HTMLElement>('[data-parts]');
    return {
      view: main.dataset.view ?? '',
      parts: section ? JSON.parse(section.dataset.parts!) : [],
      nav: document.querySelector<HTMLElement>('#nav .active')?.dataset.view ?? null,
      here: document.getElementById('here')!.textContent ?? '',
    };
  });
}

/** Host name that stands for the product website in tests (mapped to the loopback address). */
export const SITE_HOST = 'tavrin.test';

export interface Site {
  console: Console;
  browser: Browser;
  origin: string;
  /** A fresh context signed in on the website host, showing `path`. `setup` runs before any navigation. */
  page(path: string, opts?: { setup?: (page: Page) => Promise<void>; waitFor?: 'app' | 'locked' }): Promise<Page>;
  close(): Promise<void>;
}

/** A control server reached on the website host name, with a browser that resolves that name to it. */
export async function startSite(opts: Partial<TavrinOptions> = {}, homeOpts: S3dHomeOptions = {}): Promise<Site> {
  const port = await freePort();
  const origin = `http://${SITE_HOST}:${port}`;
  const [browser, c, bundle] = await startTogether(
    launchBrowser([`--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1`]),
    startConsole({ ...opts, port, allowedHosts: [`${SITE_HOST}:${port}`] }, homeOpts),
    instrumentedBundle({ websiteHost: SITE_HOST }),
  );
  const secret = new URL(c.tavrin.authUrl).searchParams.get('t');
  return {
    console: c,
    browser,
    origin,
    async page(path, { setup, waitFor = 'app' } = {}) {
      const context = await browser.newContext();
      context.setDefaultTimeout(STEP_MS);
      await context.addInitScript('globalThis.__name = (f) => f;');
      const page = await context.newPage();
      // The Velmora host relays the website's paths to the control server, whose site serving gives the
      // UI page a base element of "/"; here the page's own files are fetched from the root in the same way.
      await page.route('**/*', async (r) => {
        const url = new URL(r.request().url());
        const file = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
        if (file === 'app.js') return r.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: bundle });
        if (r.request().resourceType() === 'document' || url.pathname.startsWith('/api/') || !file.includes('.')) {
          return r.continue();
        }
        return r.continue({ url: `${url.origin}/${file}` });
      });
      await page.goto(`${origin}/?t=${secret}`);
      await page.locator('#app').waitFor({ state: 'visible' });
      if (setup) await setup(page);
      const ready = waitFor === 'app' ? streamReady(page) : null;
      await page.goto(origin + path);
      await page.locator(`#${waitFor}`).waitFor({ state: 'visible' });
      if (waitFor === 'app') await page.waitForFunction(() => !!document.getElementById('main')!.dataset.view);
      await ready;
      return page;
    },
    async close() {
      await browser.close();
      await c.close();
    },
  };
}
