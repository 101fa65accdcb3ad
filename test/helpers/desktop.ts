// Helpers for the desktop shell's tests: a private X display (Xvfb), the tavrin-desktop command in a
// private data folder on a stand-in s3d, a stand-in opener that records the addresses it is given, and a
// test's own debugging connection to the shell's real browser window (through test/helpers/cdp-tap.ts).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CdpConnection } from '../../desktop/cdp.ts';
import { findChromium } from './browser.ts';
import { STANDIN_S3D, type S3dHome } from './standin.ts';
import { until, WAIT_MS } from './wait.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const TAP = join(ROOT, 'test/helpers/cdp-tap.ts');
const LAUNCHER = join(ROOT, 'bin/tavrin-desktop.js');


/** Polls `check` until it yields something truthy; fails with `what` after `ms`. */
export function waitFor<T>(what: string, check: () => T | Promise<T>, ms = WAIT_MS): Promise<NonNullable<T>> {
  return until(what, check, ms);
}

/** Pids of the s3d processes that run with this s3d.yml. */
export function s3dProcesses(configFile: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const env = readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (env.includes(`S3D_CONFIG_FILE=${configFile}`) && cmd.includes('standins/s3d')) pids.push(Number(entry));
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return pids;
}

export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface Display {
  name: string;
  /** A screenshot of the whole screen (imagemagick's import). */
  shoot(file: string): void;
  /** Top-level windows, top to bottom, as [id, name]. */
  stacking(): Array<[string, string]>;
  /** Whether a window is shown. */
  viewable(id: string): boolean;
  close(): Promise<void>;
}

/** A private X server; fails at once when Xvfb is missing. */
export async function startDisplay(): Promise<Display> {
  const tools: Array<[string, string]> = [['Xvfb', 'xvfb'], ['import', 'imagemagick'], ['display', 'imagemagick'], ['xwininfo', 'x11-utils']];
  for (const [tool, pkg] of tools) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0) {
      throw new Error(`${tool} is not installed (apt-get install -y ${pkg})`);
    }
  }
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((res, rej) => {
    let text = '';
    const timer = setTimeout(() => rej(new Error('Xvfb did not start within 15 s')), 15_000);
    xvfb.stdio[3]!.on('data', (c: Buffer) => {
      text += c.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        res(text.trim());
      }
    });
    xvfb.once('exit', (code) => rej(new Error(`Xvfb exited with ${code}`)));
  });
  const name = `:${number}`;
  return {
    name,
    shoot(file) {
      const r = spawnSync('import', ['-display', name, '-window', 'root', file], { stdio: 'ignore' });
      if (r.status !== 0) throw new Error('imagemagick import failed (apt-get install -y imagemagick)');
    },
    stacking() {
      const out = spawnSync('xwininfo', ['-display', name, '-root', '-children'], { encoding: 'utf8' }).stdout ?? '';
      return [...out.matchAll(/^\s+(0x[0-9a-f]+) (?:"([^"]*)"|\(has no name\))/gm)].map((m) => [m[1], m[2] ?? '']);
    },
    viewable(id) {
      const out = spawnSync('xwininfo', ['-display', name, '-id', id], { encoding: 'utf8' }).stdout ?? '';
      return /Map State: IsViewable/.test(out);
    },
    async close() {
      xvfb.kill('SIGTERM');
      if (xvfb.exitCode === null) await new Promise((r) => xvfb.once('exit', r));
    },
  };
}

/** A test's own commands on the shell's browser. */
export class WindowTap {
  private session = '';
  private windowTarget = '';
  constructor(
    readonly cdp: CdpConnection,
    private readonly info: string,
  ) {}

  /** Pid and command line of the real browser process. */
  browser(): { pid: number; args: string[] } {
    return JSON.parse(readFileSync(this.info, 'utf8'));
  }

  /** The window's page target: once one has shown the control server, always that one (a new window the
   *  page opens is a page target too, for a moment without an address); before that, the first page. */
  async target(): Promise<any> {
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    const pages = (targetInfos as any[]).filter((t) => t.type === 'page');
    const known = this.windowTarget && pages.find((t) => t.targetId === this.windowTarget);
    if (known) return known;
    const app = pages.find((t) => t.url.startsWith('http://127.0.0.1'));
    if (app) {
      this.windowTarget = app.targetId;
      return app;
    }
    return pages.find((t) => !t.url.startsWith('chrome'));
  }

  async pages(): Promise<any[]> {
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    return targetInfos.filter((t: any) => t.type === 'page');
  }

  private async page(): Promise<string> {
    if (!this.session) {
      const t = await this.target();
      ({ sessionId: this.session } = await this.cdp.send('Target.attachToTarget', { targetId: t.targetId, flatten: true }));
    }
    return this.session;
  }

  send(method: string, params: Record<string, unknown> = {}): Promise<any> {
    return this.page().then((s) => this.cdp.send(method, params, s));
  }

  /** Evaluates in the page's own world, as a user gesture. */
  async evaluate(expression: string): Promise<any> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true });
    if (r.exceptionDetails) throw new Error(`page threw: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    return r.result.value;
  }

  /** A signed-in API call from the page, as the UI makes it. */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; data: any }> {
    return this.evaluate(`fetch(${JSON.stringify(path)}, {
      method: ${JSON.stringify(method)}, headers: { 'x-tavrin': '1', 'content-type': 'application/json' },
      ${body === undefined ? '' : `body: ${JSON.stringify(JSON.stringify(body))},`}
    }).then(async (r) => ({ status: r.status, data: await r.json().catch(() => null) }))`);
  }

  /** A real mouse click (trusted, as a person's) in the middle of the element `selector` matches. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate(`(() => {
      const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await this.clickAt(box.x, box.y);
  }

  async clickAt(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  /** A real key press. */
  async press(key: 'Tab' | 'Enter' | 'Escape'): Promise<void> {
    const codes = { Tab: 9, Enter: 13, Escape: 27 };
    const text = key === 'Enter' ? '\r' : undefined;
    await this.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code: key, windowsVirtualKeyCode: codes[key], text });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: key, windowsVirtualKeyCode: codes[key] });
  }

  /** Texts of the shell's dialog (inside its closed shadow root, which only the debugging protocol sees). */
  async dialogTexts(): Promise<string[] | null> {
    const { root } = await this.send('DOM.getDocument', { depth: -1, pierce: true });
    const find = (n: any): any => (n.localName === 'tavrin-shell-dialog' ? n : [...(n.children ?? []), ...(n.shadowRoots ?? [])].map(find).find(Boolean));
    const host = find(root);
    if (!host) return null;
    const texts: string[] = [];
    const walk = (n: any, parent: string) => {
      if (n.nodeType === 3 && parent !== 'STYLE' && n.nodeValue.trim()) texts.push(n.nodeValue.trim());
      for (const c of [...(n.shadowRoots ?? []), ...(n.children ?? [])]) walk(c, n.nodeName);
    };
    walk(host, '');
    return texts;
  }

  async colorScheme(scheme: 'light' | 'dark'): Promise<void> {
    await this.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: scheme }] });
  }

  async screenshot(file: string): Promise<void> {
    const { data } = await this.send('Page.captureScreenshot', { format: 'png' });
    await writeFile(file, Buffer.from(data, 'base64'));
  }

  async windowBounds(): Promise<{ width: number; height: number; windowState: string }> {
    const { targetId } = await this.target();
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    return (await this.cdp.send('Browser.getWindowBounds', { windowId })).bounds;
  }

  async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    const { targetId } = await this.target();
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget', { targetId });
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }
}

export interface Desktop {
  child: ChildProcess;
  /** Everything the command printed so far. */
  output(): string;
  waitForOutput(text: string, ms?: number): Promise<void>;
  /** Exit code (null when signalled). */
  exited: Promise<number | null>;
  /** Addresses the stand-in opener was given, in order. */
  opened(): string[];
  /** Pid and command line of the real browser, once this launch has started one. */
  browser(): { pid: number; args: string[] } | null;
  /** Connects to the shell's browser once its window shows the control server. */
  tap(): Promise<WindowTap>;
  dataDir: string;
}

export interface BrowserProgram {
  /** The program to give the shell as its browser. */
  path: string;
  /** Pid and command line of the real browser, once the shell has started it. */
  info(): { pid: number; args: string[] } | null;
  tap(): Promise<WindowTap>;
}

export interface DesktopLab {
  display: Display;
  dir: string;
  /** Where the tests' screenshots go: the folder TAVRIN_TEST_SHOTS names (kept, for a person to look at),
   *  or one inside the lab's own folder. */
  shots: string;
  /** The stand-in opener: records every address it is given. */
  opener: string;
  opened(): string[];
  browserProgram(): BrowserProgram;
  /** Starts tavrin-desktop with this lab's data folder, display, browser tap and opener. */
  launch(home: S3dHome, env?: Record<string, string | undefined>): Desktop;
  endLeftovers(): Promise<void>;
  close(): Promise<void>;
}

/** A display, a private data folder, the tap browser and the recording opener. */
export async function startLab(): Promise<DesktopLab> {
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found on PATH (install the Debian package chromium)');
  const display = await startDisplay();
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-desktop-'));
  const shots = process.env.TAVRIN_TEST_SHOTS ? resolve(process.env.TAVRIN_TEST_SHOTS) : join(dir, 'shots');
  await mkdir(shots, { recursive: true });
  const openedLog = join(dir, 'opened.txt');
  const opener = join(dir, 'opener');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`, { mode: 0o755 });
  let launches = 0;
  const children: ChildProcess[] = [];

  /** A browser program for the shell: the tap, which runs the real browser. */
  function browserProgram(): BrowserProgram {
    const n = ++launches;
    const socket = join(dir, `tap-${n}.sock`);
    const info = join(dir, `tap-${n}.json`);
    const path = join(dir, `browser-${n}`);
    const tsx = import.meta.resolve('tsx');
    const script =
      `#!/bin/sh\nexport TAP_CHROMIUM='${chromium}' TAP_SOCKET='${socket}' TAP_INFO='${info}'\n` +
      `exec '${process.execPath}' --import '${tsx}' '${TAP}' "$@"\n`;
    writeFileSync(path, script, { mode: 0o755 });
    return {
      path,
      info: () => (existsSync(info) ? JSON.parse(readFileSync(info, 'utf8')) : null),
      async tap() {
        // On a loaded machine the tap's socket may refuse a first connection; it is tried again until then.
        const s = await waitFor(`the browser ${path}`, async () => {
          if (!existsSync(socket) || !existsSync(info)) return null;
          const s = connect(socket);
          await new Promise<void>((res, rej) => s.once('connect', res).once('error', rej));
          return s;
        }, 30_000);
        return new WindowTap(new CdpConnection(s, s), info);
      },
    };
  }

  function launch(home: S3dHome, env: Record<string, string | undefined> = {}): Desktop {
    const browser = browserProgram();
    const child = spawn(process.execPath, [LAUNCHER], {
      cwd: ROOT,
      env: {
        ...home.env,
        DISPLAY: display.name,
        XDG_DATA_HOME: join(dir, 'data'),
        TAVRIN_BROWSER: browser.path,
        TAVRIN_OPENER: opener,
        S3D_BIN: STANDIN_S3D,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((res) => child.once('exit', (code) => res(code)));
    return {
      child,
      output: () => out,
      waitForOutput: (text, ms = 30_000) => waitFor(`"${text}" in the output:\n${out}`, () => out.includes(text), ms).then(() => {}),
      exited,
      opened,
      browser: browser.info,
      dataDir: join(dir, 'data', 'tavrin'),
      async tap() {
        const tap = await browser.tap();
        await waitFor('the window showing the control server', async () => (await tap.target())?.url.startsWith('http://127.0.0.1'));
        return tap;
      },
    };
  }

  const opened = () => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').split('\n').filter(Boolean) : []);

  return {
    display,
    dir,
    shots,
    opener,
    opened,
    browserProgram,
    launch,
    /** Kills whatever a failed test left running, so that the next one does not meet it as the instance in charge. */
    async endLeftovers() {
      const left = children.filter((c) => c.exitCode === null && c.signalCode === null);
      for (const c of left) c.kill('SIGKILL');
      await Promise.all(left.map((c) => new Promise((r) => c.once('exit', r))));
    },
    async close() {
      for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
      await display.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
