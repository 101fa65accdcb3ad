// A real Chromium for UI tests: Debian's browser driven through playwright-core. Nothing is downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { scaled } from './wait.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Path of a Chromium on this machine: CHROMIUM_PATH when set, else the first of the usual names on PATH. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  const candidates = given ? [given] : (process.env.PATH ?? '').split(delimiter).flatMap((dir) => NAMES.map((name) => join(dir, name)));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return null;
}

export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const NO_CHROMIUM =
  'no Chromium found: install it (Debian/Ubuntu: apt-get install chromium; macOS: brew install --cask chromium) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable';

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(NO_CHROMIUM);
  try {
    return await chromium.launch({ executablePath, args: [...BROWSER_ARGS, ...extraArgs], timeout: scaled(60_000) });
  } catch (err) {
    throw new Error(`Chromium at ${executablePath} could not start: ${(err as Error).message.split('\n')[0]}`);
  }
}

/**
 * Waits for several things a test file starts at once. When one fails (no browser on this machine), the
 * others are closed as soon as they are up, so that nothing keeps the file's process alive, and the first
 * failure is thrown.
 */
export async function startTogether<T extends unknown[]>(...starting: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const results = await Promise.allSettled(starting);
  const failed = results.find((r) => r.status === 'rejected');
  if (!failed) return results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as T;
  for (const r of results) {
    const started = r.status === 'fulfilled' ? (r.value as { close?: () => unknown } | null) : null;
    if (typeof started?.close === 'function') await Promise.resolve(started.close()).catch(() => {});
  }
  throw failed.reason;
}
