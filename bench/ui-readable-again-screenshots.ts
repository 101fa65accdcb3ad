// Screenshots of the files brought back from Halcyra being made readable again, at 1280 and 390 px, light
// and dark: the Overview's banner and the card of where the drives live while the work runs (held part-way
// by the stand-in s3d), and the card once every file is readable.
// Usage: node --import tsx bench/ui-readable-again-screenshots.ts [output folder] [files]   (default: a temp folder, 1234)
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../test/helpers/browser.ts';
import { signedInPage } from '../test/ui/fixture.ts';
import { heldWorld } from '../test/ui/readable-again-world.ts';
import { shootLooks } from './screenshot-looks.ts';

const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'tavrin-readable-again-')));
const count = Number(process.argv[3] ?? 1234);
await mkdir(out, { recursive: true });

const shoot = (page: Page, name: string, part?: string) => shootLooks(page, out, name, part ? page.locator(part) : undefined);

// Encrypted names come in random order; a stall at "~N" lets about two fifths of the files through first.
const w = await heldWorld(count, '~N');
const browser = await launchBrowser();
try {
  const c = { tavrin: w.s.srv.tavrin, home: w.s.home, close: async () => {} };
  // A thousand small files take a while to come down: the route is called without a time limit.
  await (w.s.srv.tavrin.ctx.hosted as unknown as { moves: { moveDown(body: object): Promise<unknown> } }).moves.moveDown({ force: true });
  for (let i = 0; !w.s.daemon.logs.some((l) => l.line.includes('stalled the delete')); i++) {
    if (i > 6000) throw new Error('the work did not reach its held file');
    await new Promise((r) => setTimeout(r, 50));
  }
  const page = await signedInPage(browser, c, { hash: '#/overview' });
  await page.locator('.banner.readable-again .bar').waitFor();
  await shoot(page, 'overview-making-readable');
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.locator('#nav [data-view="settings"]').click();
  await page.locator('.hosted-card .readable-again-line .bar').waitFor();
  await shoot(page, 'card-making-readable', '.hosted-card');

  w.release();
  const started = Date.now();
  await w.s.json('POST', '/api/daemon/restart');
  await page.locator('.hosted-card .readable-again-line', { hasText: 'Every file brought back from Halcyra is readable again.' }).waitFor({ timeout: 300_000 });
  console.log(`the rest made readable in ${((Date.now() - started) / 1000).toFixed(1)} s (s3d restart included)`);
  await shoot(page, 'card-readable-again', '.hosted-card');
  console.log(`screenshots in ${out}`);
} finally {
  await browser.close();
  await w.close();
}
