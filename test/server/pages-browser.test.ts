// Pages of a drive in a real Chromium that is signed in to the control server: the page runs and loads its
// own files, yet its scripts reach nothing of the control server beyond what its page id covers, and
// neither frames nor is framed by anything else.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { PAGE_EXPIRED } from '../../core/server/pages.ts';
import { drivePath, startWithS3d, type S3dServer } from './routes-s3d-harness.ts';
import { scaled } from '../helpers/wait.ts';

const USER = 'web.author';
let s: S3dServer;
let drive: string;
let browser: Browser;
let context: BrowserContext;
let origin: string;

/** What the page's own script tries; it writes every outcome into the page for the test to read. */
const PROBES = `
const out = {};
async function probe(name, url, init) {
  try {
    const r = await fetch(url, init);
    out[name] = r.type === 'opaque' ? 'opaque' : r.status + ' ' + (await r.text()).slice(0, 200);
  } catch (e) {
    out[name] = 'blocked';
  }
}
(async () => {
  out.ran = true;
  try { out.cookie = document.cookie; } catch (e) { out.cookie = 'denied'; }
  await probe('own', 'notes.txt');
  await probe('status', '/api/status', { credentials: 'include' });
  await probe('users', '/api/users', { credentials: 'include' });
  await probe('create', '/api/users', {
    method: 'POST', credentials: 'include',
    headers: { 'x-tavrin': '1', 'content-type': 'application/json' }, body: '{"name":"made.by.page"}',
  });
  await probe('createSimple', '/api/users', { method: 'POST', mode: 'no-cors', credentials: 'include', body: '{"name":"made.by.form"}' });
  await probe('stop', '/api/daemon/stop', { method: 'POST', mode: 'no-cors', credentials: 'include' });
  await probe('up', '../secret.txt');
  await probe('upEncoded', '..%2Fsecret.txt');
  await probe('api', '/api/s3/${USER}/buckets/DRIVE/object?key=secret.txt', { credentials: 'include' });
  await probe('otherPage', 'OTHER_PAGE');
  document.getElementById('out').textContent = JSON.stringify(out);
  document.body.dataset.done = '1';
})();
`;

const INDEX = `<!doctype html><html><head><title>before</title>
<link rel="stylesheet" href="style.css"></head>
<body><h1>My site</h1><img id="logo" src="img/logo.svg" alt="logo"><pre id="out"></pre>
<iframe id="ui" src="/"></iframe><iframe id="status" src="/api/status"></iframe>
<script src="js/app.js"></script></body></html>`;

async function put(key: string, body: string, contentType = 'application/octet-stream'): Promise<void> {
  const r = await s.raw('PUT', drivePath(USER, drive, '/object', { key }), {
    body,
    headers: { 'content-length': String(Buffer.byteLength(body)), 'content-type': contentType },
  });
  assert.equal(r.status, 200, r.body.toString());
}

async function openPage(key: string): Promise<string> {
  const r = await s.json('POST', drivePath(USER, drive, '/page'), { key });
  assert.equal(r.status, 200, r.body);
  return origin + r.data.path;
}

async function userNames(): Promise<string[]> {
  const r = await s.json('GET', '/api/users');
  return r.data.map((u: { name: string }) => u.name);
}

/** Another site on this computer that tries to frame a page. */
async function otherSite(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://localhost:${(server.address() as AddressInfo).port}/`, server };
}

/** The text of a frame's document, or null when the browser refused to show it there. */
async function frameText(page: Page, id: string): Promise<string | null> {
  const handle = await page.$(`iframe#${id}`);
  const frame = await handle?.contentFrame();
  if (!frame || frame.url().startsWith('chrome-error:')) return null;
  return frame.evaluate(() => document.body?.innerText ?? '');
}

before(async () => {
  [s, browser] = await startTogether(startWithS3d(), launchBrowser());
  origin = s.srv.tavrin.url.replace(/\/$/, '');
  const created = await s.json('POST', '/api/users', { name: USER });
  assert.equal(created.status, 200, created.body);
  drive = created.data.bucket;
  await put('secret.txt', 'the secret above the site');
  await put('other/notes.txt', 'notes of another page');
  const other = await openPage('other/index.html');
  await put('site/index.html', INDEX);
  await put('site/style.css', 'h1 { color: rgb(0, 128, 0); }');
  await put('site/img/logo.svg', '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20"/></svg>');
  await put('site/js/app.js', PROBES.replace('DRIVE', drive).replace('OTHER_PAGE', other.replace(/index\.html$/, 'notes.txt')));
  await put('site/notes.txt', 'notes of this page', 'text/plain');

  // The browser is signed in to the control server, so its session cookie is there to be misused.
  context = await browser.newContext();
  const ui = await context.newPage();
  await ui.goto(s.srv.tavrin.authUrl);
  const signedIn = await ui.evaluate(() => fetch('/api/status').then((r) => r.status));
  assert.equal(signedIn, 200);
  await ui.close();
});
after(async () => {
  await browser?.close();
  await s?.close();
});

describe('a page opened from a drive', () => {
  let page: Page;
  let out: Record<string, unknown>;
  before(async () => {
    page = await context.newPage();
    await page.goto(await openPage('site/index.html'));
    await page.waitForFunction(() => document.body.dataset.done === '1', null, { timeout: scaled(20_000) });
    out = JSON.parse((await page.textContent('#out')) ?? '{}');
  });

  test('runs its script and loads its style sheet and image from its folder', async () => {
    assert.equal(out.ran, true);
    assert.equal(out.own, '200 notes of this page');
    assert.equal(await page.$eval('h1', (h) => getComputedStyle(h).color), 'rgb(0, 128, 0)');
    assert.equal(await page.$eval('#logo', (img) => (img as HTMLImageElement).naturalWidth), 40);
  });

  test('its script reads no status, no listing and no cookie of the control server', async () => {
    assert.equal(out.cookie, 'denied');
    for (const name of ['status', 'users', 'api']) assert.equal(out[name], 'blocked', name);
  });

  test('its script changes nothing: no user is made and s3d keeps running', async () => {
    assert.equal(out.create, 'blocked');
    // A simple cross-site request is sent, but without the session cookie and the mutation header.
    assert.equal(out.createSimple, 'opaque');
    assert.equal(out.stop, 'opaque');
    const names = await userNames();
    assert.ok(names.includes(USER) && !names.includes('made.by.page') && !names.includes('made.by.form'), names.join());
    assert.equal(s.daemon.state, 'running');
  });

  test('its script reads no file outside its folder, nor one of another page', async () => {
    for (const name of ['up', 'upEncoded']) {
      assert.ok(!String(out[name]).includes('secret'), `${name}: ${out[name]}`);
      assert.ok(String(out[name]).startsWith('blocked') || String(out[name]).startsWith('400'), `${name}: ${out[name]}`);
    }
    // Another page's files are reachable only through that page's own id, which this page does not know
    // unless it is given it; a given one still only reads the other folder.
    assert.equal(out.otherPage, '200 notes of another page');
  });

  test("it cannot frame the control server's UI or API", async () => {
    assert.equal(await frameText(page, 'ui'), null);
    assert.equal(await frameText(page, 'status'), null);
  });

  test('another site cannot frame it', async () => {
    const target = await openPage('site/index.html');
    const site = await otherSite(`<!doctype html><iframe id="page" src="${target}"></iframe>`);
    const framer = await context.newPage();
    try {
      let loaded = false;
      framer.on('request', (r) => {
        if (r.url().endsWith('/js/app.js')) loaded = true;
      });
      await framer.goto(site.url);
      await framer.waitForLoadState('load');
      assert.equal(await frameText(framer, 'page'), null);
      assert.equal(loaded, false, "the framed page's script was fetched");
    } finally {
      await framer.close();
      site.server.close();
    }
  });
});

test('an unknown page id says the link has ended; a missing file says not found', async () => {
  const page = await context.newPage();
  try {
    const gone = await page.goto(`${origin}/page/${'Q'.repeat(32)}/index.html`);
    assert.equal(gone?.status(), 410);
    assert.equal(await page.textContent('body'), PAGE_EXPIRED);
    const missing = await page.goto((await openPage('site/index.html')).replace(/index\.html$/, 'nothing.css'));
    assert.equal(missing?.status(), 404);
    assert.equal(await page.textContent('body'), 'not found');
  } finally {
    await page.close();
  }
});
