// Screenshots of the UI shell at desktop and phone widths, in light and dark mode, for a person to look
// at. Usage: node --import tsx bench/ui-screenshots.ts [output folder]   (default: a temp folder)
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../test/helpers/browser.ts';
import { instrumentedBundle, signedInPage, startConsole } from '../test/ui/fixture.ts';

const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'tavrin-shots-')));
await mkdir(out, { recursive: true });
const sizes = { desktop: { width: 1280, height: 800 }, tablet: { width: 700, height: 800 }, phone: { width: 390, height: 844 } };

const c = await startConsole({ password: 'pw' });
const browser = await launchBrowser();
const bundle = await instrumentedBundle();
try {
  await c.tavrin.daemon.start();
  for (const scheme of ['light', 'dark'] as const) {
    for (const [name, viewport] of Object.entries(sizes)) {
      const page = await signedInPage(browser, c, { hash: '#/overview', viewport, colorScheme: scheme, bundle });
      await page.waitForFunction(() => document.getElementById('daemon-pill')!.dataset.state === 'running');
      await page.evaluate(() => (window as any).__tavrin.toast('Settings saved'));
      await page.screenshot({ path: join(out, `${name}-${scheme}-app.png`) });
      if (name !== 'desktop') {
        await page.click('#nav-toggle');
        await page.screenshot({ path: join(out, `${name}-${scheme}-menu.png`) });
        await page.click('#nav-toggle');
      }
      await page.evaluate(() => {
        const t = (window as any).__tavrin;
        void t.modal('New access key', [t.h('p', null, 'Keep the secret somewhere safe; it is shown once.'), t.secretRow('Secret key', 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY')], [
          { label: 'Cancel', result: false },
          { label: 'Done', kind: 'primary', submit: true, result: true },
        ]);
      });
      await page.screenshot({ path: join(out, `${name}-${scheme}-dialog.png`) });
      await page.keyboard.press('Escape');

      // Long texts: the hosted pill label, a long account name, an error notice, a danger button.
      await page.evaluate(() => {
        const t = (window as any).__tavrin;
        t.state.status = { ...t.state.status, mode: 'hosted', daemon: { state: 'crashed', needsLogin: true } };
        t.renderPill();
        document.getElementById('na-name')!.textContent = 'someone.with.a.long.address@example-company.com';
        t.toast('could not start s3d: listen tcp 127.0.0.1:8000: bind: address already in use', 'error');
        document.getElementById('main')!.append(t.h('button', { class: 'btn danger' }, 'Delete'));
        t.setMenu(true);
      });
      await page.screenshot({ path: join(out, `${name}-${scheme}-long.png`) });
      await page.evaluate(() => {
        document.getElementById('app')!.hidden = true;
        document.getElementById('locked')!.hidden = false;
      });
      await page.screenshot({ path: join(out, `${name}-${scheme}-locked.png`) });
      await page.context().close();

      const context = await browser.newContext({ viewport, colorScheme: scheme });
      const signin = await context.newPage();
      await signin.goto(c.tavrin.url);
      await signin.locator('#signin').waitFor({ state: 'visible' });
      await signin.fill('#signin-password', 'nope');
      await signin.click('#signin-btn');
      await signin.locator('#signin-error').waitFor({ state: 'visible' });
      await signin.screenshot({ path: join(out, `${name}-${scheme}-signin.png`) });
      await context.close();
    }
  }
  console.log(out);
} finally {
  await browser.close();
  await c.close();
}
