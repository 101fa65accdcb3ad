// The add-on road in a real browser: a control server made as Velmora makes it (host name "velmora" and
// its hooks, from the stand-in VelmoraHost), the sidebar page with the stand-in bridge, full-page tabs on
// the website host through the stand-in relay, and the add-on update list. The application folder is a
// temporary one, so a test sets the running and the installed version.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bridgeScript, type BridgeOptions, type GateAnswer } from '../../standins/velmora/bridge.ts';
import { VelmoraHost } from '../../standins/velmora/host.ts';
import { startAddonUpdateHost, type AddonUpdateHost } from '../../standins/releases/addons.ts';
import type { TavrinOptions } from '../../core/server/context.ts';
import { launchBrowser } from '../helpers/browser.ts';
import type { S3dHomeOptions } from '../helpers/standin.ts';
import { instrumentedBundle, SITE_HOST, startConsole, STEP_MS, streamReady, type Console } from './fixture.ts';

export interface AddonPageOptions {
  hash?: string;
  gate?: GateAnswer;
  bridge?: BridgeOptions;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  waitFor?: 'app' | 'locked';
  /** Runs on the new page before it loads (routes, a clock). */
  setup?: (page: Page) => Promise<void>;
}

export interface AddonWorld {
  c: Console;
  host: VelmoraHost;
  updates: AddonUpdateHost;
  browser: Browser;
  /** The UI script with its shell routines on `window.__tavrin`, as the pages here are served it. */
  bundle: string;
  appDir: string;
  /** Writes a manifest of the application folder: the add-on's (manifest.json) or the application's. */
  setVersion(version: string, manifest?: 'manifest.json' | 'package.json'): Promise<void>;
  /** The sidebar page in a fresh context; tabs that the add-on opens come up in the same context. */
  sidebar(opts?: AddonPageOptions): Promise<Page>;
  /** A full-page tab on the website host, relayed to the control server, in a fresh context. */
  tab(path: string, opts?: Omit<AddonPageOptions, 'hash' | 'gate' | 'bridge' | 'setup'>): Promise<Page>;
}

async function waitForScreen(page: Page, waitFor: 'app' | 'locked'): Promise<void> {
  await page.locator(`#${waitFor}`).waitFor({ state: 'visible' });
  if (waitFor === 'app') await page.waitForFunction(() => !!document.getElementById('main')?.dataset.view);
}

/** Registers hooks that bring up the add-on world for a test file or suite; `version` is the running version. */
export function addonSuite(version = '0.3.9', opts: Partial<TavrinOptions> = {}, homeOpts: S3dHomeOptions = {}): AddonWorld {
  const world = {} as AddonWorld;

  async function context(o: { viewport?: AddonPageOptions['viewport']; colorScheme?: AddonPageOptions['colorScheme'] }): Promise<BrowserContext> {
    const ctx = await world.browser.newContext({
      viewport: o.viewport ?? { width: 1200, height: 800 },
      colorScheme: o.colorScheme,
      // The sidebar page is the add-on's own file, which the control server's content policy does not cover.
      bypassCSP: true,
    });
    ctx.setDefaultTimeout(STEP_MS);
    await ctx.addInitScript('globalThis.__name = (f) => f;');
    await ctx.route(/\/app\.js(\?.*)?$/, (r) => r.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: world.bundle }));
    await world.host.attach(ctx);
    return ctx;
  }

  world.setVersion = (v, manifest = 'package.json') => writeFile(join(world.appDir, manifest), JSON.stringify({ version: v }));

  world.sidebar = async (o = {}) => {
    const ctx = await context(o);
    // Only the sidebar page (on the control server's own address) holds the bridge; tabs on the website
    // host do not.
    const own = new URL(world.c.tavrin.url).host;
    const bridge = bridgeScript(o.gate, { updatesUrl: world.updates.url, ...o.bridge });
    await ctx.addInitScript(`if (location.host === ${JSON.stringify(own)}) ${bridge}`);
    const page = await ctx.newPage();
    await o.setup?.(page);
    const waitFor = o.waitFor ?? 'app';
    const ready = waitFor === 'app' ? streamReady(page) : null;
    await page.goto(world.c.tavrin.authUrl + (o.hash ?? ''));
    await waitForScreen(page, waitFor);
    await ready;
    return page;
  };

  world.tab = async (path, o = {}) => {
    const ctx = await context(o);
    const page = await ctx.newPage();
    const waitFor = o.waitFor ?? 'app';
    const ready = waitFor === 'app' ? streamReady(page) : null;
    await page.goto(world.host.relay!.origin + path);
    await waitForScreen(page, waitFor);
    await ready;
    return page;
  };

  before(async () => {
    world.appDir = await mkdtemp(join(tmpdir(), 'tavrin-app-'));
    await world.setVersion(version);
    world.host = new VelmoraHost();
    world.updates = await startAddonUpdateHost([version]);
    [world.browser, world.c, world.bundle] = await Promise.all([
      launchBrowser([`--host-resolver-rules=MAP ${SITE_HOST} 127.0.0.1`]),
      startConsole({ ...world.host.options(), ...opts, internal: { appDir: world.appDir, ...opts.internal } }, homeOpts),
      instrumentedBundle({ websiteHost: SITE_HOST, settings: { ADDON_UPDATES_URL: world.updates.url } }),
    ]);
    await world.host.start(world.c.tavrin, { websiteHost: SITE_HOST });
  });
  after(async () => {
    await world.browser?.close();
    await world.host?.close();
    await world.c?.close();
    await world.updates?.close();
    if (world.appDir) await rm(world.appDir, { recursive: true, force: true });
  });
  return world;
}
