// The desktop window, through the real browser on a private X display: it opens signed in, leaves only
// for the system browser, asks the website's question itself, keeps its minimum size and comes to the
// front when the application is launched again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { freePort } from '../../standins/free-port.ts';
import { makeS3dHome, type S3dHome } from '../helpers/standin.ts';
import { startLab, waitFor, type Desktop, type DesktopLab, type WindowTap } from '../helpers/desktop.ts';

let lab: DesktopLab;
let home: S3dHome;
let app: Desktop;
let tap: WindowTap;
let handoffPort: number;
let origin: string;


before(async () => {
  lab = await startLab();
  home = await makeS3dHome();
  handoffPort = await freePort();
  app = lab.launch(home, { TAVRIN_HANDOFF_PORT: String(handoffPort) });
  tap = await app.tap();
  origin = new URL((await tap.target()).url).origin;
});
after(async () => {
  app?.child.kill('SIGTERM');
  await app?.exited;
  await lab?.close();
  await home?.cleanup();
});

/** Where the window is: its address and the UI screen it shows. */
const whereabouts = () => tap.evaluate(`({ url: location.href, screen: document.querySelector('#nav a.active')?.textContent ?? null })`);

test('the window opens signed in at the Overview, with no debugging port and no secret in sight', async () => {
  await waitFor('the Overview', async () => (await whereabouts()).screen === 'Overview');
  const session = await tap.api('GET', '/api/session');
  assert.equal(session.data.authenticated, true);
  assert.equal(session.data.external, false);
  assert.equal(session.data.host, 'desktop');
  // The sign-in address with the secret was exchanged for a cookie and left the address.
  assert.equal((await whereabouts()).url, `${origin}/`);
  assert.equal((await tap.target()).title, 'Tavrin');
  assert.ok(lab.display.stacking().some(([, name]) => name === 'Tavrin'), 'an X window named Tavrin');
  const bounds = await tap.windowBounds();
  assert.deepEqual([bounds.width, bounds.height], [1180, 800]);

  const { args } = tap.browser();
  const profile = join(app.dataDir, 'browser');
  assert.ok(args.includes(`--user-data-dir=${profile}`), args.join(' '));
  assert.ok(args.includes('--remote-debugging-pipe'));
  assert.ok(!args.some((a) => a.includes('remote-debugging-port') || a.includes('?t=') || a.includes('127.0.0.1')), args.join(' '));
  assert.ok(!existsSync(join(profile, 'DevToolsActivePort')), 'no debugging port was opened');
  await tap.screenshot(join(lab.shots, 'overview.png'));
});

describe('addresses the page asks for', () => {
  test('leave the window only for the system browser, and only over HTTPS', async () => {
    const before = lab.opened().length;
    const SETTLED = 'https://example.com/settled-';
    const cases: Array<{ name: string; act: string; opens?: string }> = [
      { name: 'link to an HTTPS site', act: `link('https://example.com/docs?a=1&b=two%20words')`, opens: 'https://example.com/docs?a=1&b=two%20words' },
      { name: 'link to a plain HTTP site', act: `link('http://example.org/plain')` },
      { name: 'script sending the window to an HTTPS site', act: `location.href = 'https://example.net/script'`, opens: 'https://example.net/script' },
      { name: 'form posted to an HTTPS site', act: `form('https://example.net/form')`, opens: 'https://example.net/form' },
      { name: 'file address', act: `location.href = 'file:///etc/hostname'` },
      { name: 'new window for an HTTPS site', act: `link('https://example.com/new', '_blank')`, opens: 'https://example.com/new' },
      { name: 'new window for a plain HTTP site', act: `link('http://example.org/new', '_blank')` },
      { name: 'new window of the UI itself', act: `link('/#/users', '_blank')` },
      { name: 'blank new window sent on later', act: `(() => { const w = open('', '_blank'); w.opener = null; w.location.href = 'https://example.net/later'; })()`, opens: 'https://example.net/later' },
      { name: "the footer's website link", act: 'click #brandsite', opens: 'https://tavrin.app/' },
    ];
    await tap.evaluate(`
      const place = (el) => { el.style.cssText = 'position:fixed;top:12px;left:420px;z-index:99999;padding:8px;background:#fc0'; document.querySelector('#probe')?.remove(); el.id = 'probe'; document.body.append(el); };
      window.link = (href, target) => { const a = document.createElement('a'); a.href = href; a.textContent = 'go'; if (target) a.target = target; place(a); };
      window.form = (action) => { const f = document.createElement('form'); f.method = 'post'; f.action = action; f.innerHTML = '<button>send</button>'; place(f); };
    `);
    for (const c of cases) {
      if (c.act.startsWith('click ')) {
        await tap.click(c.act.slice(6));
      } else if (c.act.startsWith('link(') || c.act.startsWith('form(')) {
        await tap.evaluate(c.act);
        await tap.click(c.act.startsWith('form(') ? '#probe button' : '#probe');
      } else {
        await tap.evaluate(c.act);
      }
      if (c.opens) {
        await waitFor(`${c.name} opened`, () => lab.opened().includes(c.opens!), 30_000);
      } else {
        // Nothing may open: an address that does, asked for after it, shows that the window has dealt with it.
        const mark = `${SETTLED}${cases.indexOf(c)}`;
        await tap.evaluate(`link('${mark}')`);
        await tap.click('#probe');
        await waitFor(`${c.name} dealt with (${mark} opened after it)`, () => lab.opened().includes(mark), 30_000);
      }
      const where = await whereabouts();
      assert.equal(where.url, `${origin}/`, `${c.name}: the window stayed on the UI`);
    }
    assert.deepEqual(lab.opened().slice(before).filter((u) => !u.startsWith(SETTLED)), cases.filter((c) => c.opens).map((c) => c.opens));
    await waitFor('the new windows closed', async () => (await tap.pages()).length === 1);
    await tap.screenshot(join(lab.shots, 'after-links.png'));
  });

  test("an HTML page of a drive opens in the system browser, which can show it", async () => {
    assert.equal((await tap.api('POST', '/api/daemon/start')).status, 200);
    await waitFor('s3d running', async () => (await tap.api('GET', '/api/status')).data.daemon.state === 'running');
    const user = await tap.api('POST', '/api/users', { name: 'pages.owner' });
    assert.equal(user.status, 200, JSON.stringify(user.data));
    const drive = user.data.bucket;
    const base = `/api/s3/pages.owner/buckets/${drive}`;
    const put = await tap.evaluate(`fetch('${base}/object?key=site/index.html', { method: 'PUT', headers: { 'x-tavrin': '1', 'content-type': 'text/html' }, body: '<!doctype html><title>my site</title><p>hello from the drive' }).then((r) => r.status)`);
    assert.equal(put, 200);
    const page = await tap.api('POST', `${base}/page`, { key: 'site/index.html' });
    assert.equal(page.status, 200, JSON.stringify(page.data));
    const before = lab.opened().length;
    // As the object browser opens a page: a new tab without a reference back.
    await tap.evaluate(`open(${JSON.stringify(page.data.path)}, '_blank', 'noopener')`);
    const address = await waitFor('the page address at the opener', () => lab.opened().slice(before).find((u) => u.includes('/page/')));
    assert.equal(address, origin + page.data.path);
    assert.equal((await whereabouts()).url, `${origin}/`);
    await waitFor('the new window closed', async () => (await tap.pages()).length === 1);
    // A browser without the window's session shows the page by its address alone.
    const body = await fetch(address).then((r) => r.text());
    assert.match(body, /hello from the drive/);
  });
});

/** Asks as the website's "Open my Tavrin" link does; yields the status and where it leads. */
function handoff(path: string): Promise<{ status: number; location?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: handoffPort, path: `/open?path=${encodeURIComponent(path)}` }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, location: res.headers.location, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe("the website's browser question", () => {
  const openDialog = async (path: string) => {
    const answer = handoff(path);
    const texts = await waitFor('the question in the window', () => tap.dialogTexts());
    return { answer, texts };
  };

  test('is asked in the window with its own words; the page itself cannot answer it', async () => {
    const { answer, texts } = await openDialog('/app/settings');
    assert.deepEqual(texts, [
      'Open Tavrin in your browser?',
      'A browser on this computer asked to open Tavrin, usually from "Open my Tavrin" on the tavrin.app website. Allow it only if you just clicked that. That browser then has the same access as this window until you quit Tavrin.',
      'Cancel',
      'Open in browser',
    ]);
    // Scripts of the page see the dialog's element but cannot reach into it or press its buttons.
    const seen = await tap.evaluate(`(() => {
      const host = document.querySelector('tavrin-shell-dialog');
      host.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      host.click();
      return { found: !!host, shadow: host.shadowRoot === null ? 'closed' : 'open' };
    })()`);
    assert.deepEqual(seen, { found: true, shadow: 'closed' });
    // Had the script answered, the answer below would not be the "Open in browser" pressed at the end.
    assert.ok(await tap.dialogTexts(), 'still asking');
    for (const [width, scheme] of [[1180, 'light'], [1180, 'dark'], [390, 'light'], [390, 'dark']] as const) {
      const height = width === 390 ? 700 : 800;
      await tap.setWindowBounds({ width, height });
      await tap.colorScheme(scheme);
      await waitFor(`the window at ${width} px in ${scheme}`, async () => {
        const b = await tap.windowBounds();
        return b.width === width && b.height === height &&
          (await tap.evaluate(`innerWidth > 0 && matchMedia('(prefers-color-scheme: ${scheme})').matches`));
      });
      await tap.screenshot(join(lab.shots, `question-${width}-${scheme}.png`));
    }
    await tap.colorScheme('light');
    await tap.setWindowBounds({ width: 1180, height: 800 });
    // Cancel has the focus; the next button is "Open in browser".
    await tap.press('Tab');
    await tap.press('Enter');
    const yes = await answer;
    assert.equal(yes.status, 302);
    assert.match(yes.location!, new RegExp(`^${origin}/\\?s=[\\w-]+#/settings$`));
    assert.equal(await tap.dialogTexts(), null);
  });

  test('counts as "Cancel" when dismissed, answered so, or taken away by a reload', async () => {
    const dismissals: Array<[string, () => Promise<unknown>]> = [
      ['Escape', () => tap.press('Escape')],
      ['Enter on the focused Cancel', () => tap.press('Enter')],
      ['a reload', () => tap.send('Page.reload')],
    ];
    for (const [name, dismiss] of dismissals) {
      const { answer } = await openDialog('/alice/photos');
      await dismiss();
      const no = await answer;
      assert.equal(no.status, 403, name);
      assert.match(no.body, /Not opened/, name);
      await waitFor(`the UI after ${name}`, async () => (await whereabouts()).screen === 'Overview');
    }
  });
});

test('the window is never left smaller than 380 × 500', async () => {
  const sizes: Array<[number, number, number, number]> = [
    [300, 300, 380, 500],
    [1000, 420, 1000, 500],
    [360, 900, 380, 900],
    [390, 520, 390, 520],
  ];
  for (const [w, h, wantW, wantH] of sizes) {
    await tap.setWindowBounds({ width: w, height: h });
    await waitFor(`${w}×${h} becoming ${wantW}×${wantH}`, async () => {
      const b = await tap.windowBounds();
      return b.width === wantW && b.height === wantH;
    });
  }
  await tap.screenshot(join(lab.shots, 'narrowest.png'));
  await tap.setWindowBounds({ width: 1180, height: 800 });
});

describe('coming to the front', () => {
  let other: ReturnType<typeof spawn> | undefined;
  const top = () => lab.display.stacking().find(([id]) => lab.display.viewable(id))?.[1];
  /** Another program's window covers the Tavrin window. */
  async function cover(): Promise<void> {
    other?.kill();
    other = spawn('display', ['-display', lab.display.name, '-title', 'Other', '-geometry', '900x700+40+40', 'logo:'], { stdio: 'ignore' });
    other.on('error', (err) => assert.fail(`imagemagick's display cannot run: ${err.message}`));
    await waitFor('the other window on top', () => top() === 'Other');
  }
  after(() => other?.kill());

  test('launching again leaves one instance and brings its window to the front', async () => {
    await cover();
    const again = lab.launch(home, { TAVRIN_HANDOFF_PORT: String(handoffPort) });
    assert.equal(await again.exited, 0, again.output());
    assert.match(again.output(), /already running/);
    assert.equal(again.browser(), null, 'the second launch started no browser');
    await waitFor('the Tavrin window on top', () => top() === 'Tavrin');
    lab.display.shoot(join(lab.shots, 'front.png'));
    assert.equal(app.child.exitCode, null, 'the first instance still runs');
  });

  test("the website's question brings the window to the front before it asks", async () => {
    await cover();
    const answer = handoff('/overview');
    await waitFor('the question in the window', () => tap.dialogTexts());
    assert.equal(top(), 'Tavrin');
    await tap.press('Escape');
    assert.equal((await answer).status, 403);
  });
});
