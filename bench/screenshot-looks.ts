// The looks every screenshot bench takes a screen in: 1280 and 390 px wide, light and dark. A shot names
// its file "<name>-<desktop|phone>-<light|dark>.png" in the output folder.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

export const LOOKS = [
  ['desktop', { width: 1280, height: 900 }, 'light'],
  ['desktop', { width: 1280, height: 900 }, 'dark'],
  ['phone', { width: 390, height: 844 }, 'light'],
  ['phone', { width: 390, height: 844 }, 'dark'],
] as const;

/** Takes the window, or only `part` of it, in every look; the page is left in the last one. */
export async function shootLooks(page: Page, out: string, name: string, part?: Locator): Promise<void> {
  for (const [size, viewport, scheme] of LOOKS) {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(150);
    const path = join(out, `${name}-${size}-${scheme}.png`);
    if (part) await part.screenshot({ path });
    else await page.screenshot({ path });
  }
}
