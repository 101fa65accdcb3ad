// Starting the browser that draws the window: an application window (no tabs, no address bar) on a
// private profile, driven only through the debugging pipe on descriptors 3 and 4.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { WindowSpec } from '../window.ts';

export interface BrowserProcess {
  child: ChildProcess;
  /** Toward the browser (its descriptor 3) and from it (its descriptor 4). */
  toBrowser: Writable;
  fromBrowser: Readable;
  /** The browser's last lines of diagnostics, for a message when it fails. */
  diagnostics(): string;
  /** Settles when the process has ended (or could not be started). */
  exited: Promise<void>;
}

const DIAGNOSTICS_KEEP = 16 * 1024;

/** The first page: the window's colour and title until the control server's page paints. */
export function blankPage(win: WindowSpec): string {
  const html =
    `<!doctype html><meta charset="utf-8"><title>${win.title.replace(/[<&]/g, '')}</title>` +
    `<style>html{background:${win.background};color-scheme:dark}</style>`;
  return 'data:text/html,' + encodeURIComponent(html);
}

export function browserArgs(win: WindowSpec, profileDir: string, platform = process.platform): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    // After a crash or a kill the window comes back as it is, without a "restore pages" bubble.
    '--hide-crash-restore-bubble',
    `--window-size=${win.width},${win.height}`,
    ...(platform === 'linux' ? ['--class=Tavrin'] : []),
    // The browser's sandbox refuses to run as root; everyone else keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--app=${blankPage(win)}`,
  ];
}

export function launchBrowser(executable: string, args: string[], env: NodeJS.ProcessEnv = process.env): BrowserProcess {
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env, windowsHide: false });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-DIAGNOSTICS_KEEP);
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    child,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    diagnostics: () => summarise(tail),
    exited,
  };
}

/** The lines that say why a browser failed, without the bus chatter every Linux browser prints. */
function summarise(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !/dbus|Fontconfig|\[: /.test(l));
  return lines.slice(-5).join('\n');
}
