// A control server on the stand-in s3d in a private home, and the UI script with its shell routines
// reachable from the page, for browser tests and benchmarks.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createTavrin, type Tavrin } from '../../core/server/index.ts';
import type { RouteContext, TavrinOptions } from '../../core/server/context.ts';
import { makeS3dHome, type S3dHome, type S3dHomeOptions, STANDIN_S3D } from '../helpers/standin.ts';

const UI_SRC = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui', 'src');

export interface Console {
  tavrin: Tavrin;
  home: S3dHome;
  close(): Promise<void>;
}

// The log route as the UI relies on it. Registered after the control server's own routes, so it only
// answers while the server has none of its own.
function logRoute(ctx: RouteContext): void {
  ctx.route('GET', '/api/logs', (_req, url) => ctx.daemon.logsSince(Number(url.searchParams.get('since')) || 0));
}

export async function startConsole(opts: Partial<TavrinOptions> = {}, homeOpts: S3dHomeOptions = {}): Promise<Console> {
  const home = await makeS3dHome(homeOpts);
  const tavrin = await createTavrin({
    configFile: home.configFile,
    binary: STANDIN_S3D,
    handoffPort: null,
    ...opts,
    internal: { autostartDelayMs: null, flushTickMs: null, passwordDelayMs: 50, routes: logRoute, ...opts.internal },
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
}

/** The UI script with the shell's routines exposed as `window.__tavrin`. */
export async function instrumentedBundle(opts: BundleOptions = {}): Promise<string> {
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
    plugins: opts.websiteHost
      ? [{
          name: 'website-host',
          setup(b) {
            b.onLoad({ filter: /[\\/]settings\.ts$/ }, async (args) => {
              const { readFile } = await import('node:fs/promises');
              const text = await readFile(args.path, 'utf8');
              return { contents: text.replace(/WEBSITE_HOST = '[^']*'/, `WEBSITE_HOST = '${opts.websiteHost}'`), loader: 'ts' };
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
}

/** A fresh browser context signed in through the host's secret address, with the app on screen. */
export async function signedInPage(browser: import('playwright-core').Browser, c: Console, opts: PageOptions = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 1200, height: 800 }, colorScheme: opts.colorScheme });
  // Functions handed to page.evaluate come through tsx, which names them with a helper of its own.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  if (opts.bundle) await useBundle(page, opts.bundle);
  await page.goto(c.tavrin.authUrl + (opts.hash ?? ''));
  await page.locator('#app').waitFor({ state: 'visible' });
  await page.waitForFunction(() => !!document.getElementById('main')?.dataset.view);
  return page;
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
