// What the host controls and the footer show, read from the page.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { requestsSeen } from './screen-helpers.ts';

/** When the UI runs its first automatic update check, as its source says (the module needs a browser). */
const FIRST_CHECK_MS = Number(/FIRST_CHECK_MS = (\d+)/.exec(readFileSync(new URL('../../ui/src/update-checks.ts', import.meta.url), 'utf8'))![1]);

export interface HostParts {
  /** Buttons of the host row above the status pill. */
  row: string[];
  /** Host entries at the end of the compact menu, and the separators before them. */
  menu: string[];
  separators: number;
  /** Icon buttons of the compact bar, as "<icon> <label>". */
  bar: string[];
}

export function hostParts(page: Page): Promise<HostParts> {
  return page.evaluate(() => {
    const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent ?? '');
    return {
      row: texts('#host-row button'),
      menu: texts('#nav .menu-action'),
      separators: document.querySelectorAll('#nav .menu-sep').length,
      bar: [...document.querySelectorAll('#sidebar .bar-btn')].map((b) => `${b.textContent} ${b.getAttribute('aria-label')}`),
    };
  });
}

export interface FooterParts {
  version: string | null;
  check: boolean;
  chip: { text: string; title: string; className: string; disabled: boolean } | null;
}

/** The footer's right side: the version text (null when hidden), "↻" and the update chip (null when hidden). */
export function footer(page: Page): Promise<FooterParts> {
  return page.evaluate(() => {
    const ver = document.getElementById('brandver')!;
    const chip = document.getElementById('brandupd') as HTMLButtonElement;
    return {
      version: ver.hidden ? null : ver.textContent,
      check: !document.getElementById('brandcheck')!.hidden,
      chip: chip.hidden ? null : { text: chip.textContent ?? '', title: chip.title, className: chip.className, disabled: chip.disabled },
    };
  });
}

/** Waits until the chip shows `text`, and gives what the footer shows then. */
export async function chipShows(page: Page, text: string, timeout = 10_000): Promise<FooterParts> {
  await page.waitForFunction(
    (t) => {
      const chip = document.getElementById('brandupd')!;
      return !chip.hidden && chip.textContent === t;
    },
    text,
    { timeout },
  );
  return footer(page);
}

/** Waits until the chip is hidden again (the version shows instead). */
export async function chipHidden(page: Page, timeout = 10_000): Promise<FooterParts> {
  await page.waitForFunction(() => document.getElementById('brandupd')!.hidden, null, { timeout });
  return footer(page);
}

/**
 * Moves the clock of a page (installed before it loaded: `page.clock.install()`) past the moment of the
 * first automatic update check, then lets time run as usual again; the caller's record of the page's
 * requests is complete by then.
 */
export async function pastFirstCheck(page: Page): Promise<void> {
  await page.clock.runFor(FIRST_CHECK_MS + 500);
  await requestsSeen(page);
  await page.clock.resume();
}
