// The shell inside this process with the real browser window: a control server that cannot be created is
// reported in the terminal and in the window, and the application then ends with a failure.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { chromiumWindow } from '../../desktop/chromium/window.ts';
import { DesktopShell } from '../../desktop/shell.ts';
import { isRunning, startLab, waitFor, type DesktopLab } from '../helpers/desktop.ts';
import { scaled } from '../helpers/wait.ts';

let lab: DesktopLab;
before(async () => {
  lab = await startLab();
});
after(() => lab?.close());

test('a control server that cannot be created: "Tavrin failed to start" with the error, in the terminal and the window', async () => {
  const browser = lab.browserProgram();
  const notes: string[] = [];
  const shell = new DesktopShell({
    server: { handoffPort: null },
    openWindow: chromiumWindow({ executable: browser.path, profileDir: join(lab.dir, 'profile'), env: { ...process.env, DISPLAY: lab.display.name }, startMs: scaled(30_000) }),
    openExternal: async () => {},
    createServer: async () => {
      throw new Error('s3d.yml cannot be read: unexpected end of the stream');
    },
    say: (line) => notes.push(line),
    warn: (line) => notes.push(line),
  });
  const started = shell.start();
  const tap = await browser.tap();
  const texts = await waitFor('the error box', () => tap.dialogTexts());
  assert.equal(texts[0], 'Tavrin failed to start');
  assert.match(texts[1], /^Error: s3d\.yml cannot be read: unexpected end of the stream\n\s+at /);
  assert.deepEqual(texts.slice(2), ['Quit']);
  assert.match(notes.join('\n'), /^Tavrin failed to start\nError: s3d\.yml cannot be read: unexpected end of the stream\n\s+at /);
  await tap.screenshot(join(lab.shots, 'failed-to-start.png'));
  // The window closes as the key goes down, before its release can be sent.
  await tap.press('Enter').catch(() => {});
  assert.equal(await shell.done, 1);
  await started;
  await waitFor('the browser gone', () => !isRunning(browser.info()!.pid));
});
