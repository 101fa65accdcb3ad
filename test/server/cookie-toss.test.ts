// A cookie tossed by another site on this computer: any page on loopback can set a "tavrin" cookie for the
// control server's host (cookies ignore the port), and one with a longer path comes first in the header.
// The session still holds when any "tavrin" cookie of the request is a valid one.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { startServer, type TestServer } from './http.ts';

let srv: TestServer;
let browser: Browser;
before(async () => {
  [srv, browser] = await startTogether(startServer(), launchBrowser());
});
after(async () => {
  await browser?.close();
  await srv?.close();
});

test('every "tavrin" cookie of a request is tried, in either order', async () => {
  const valid = srv.cookie;
  const cases: [string, number][] = [
    [`tavrin=tossed; ${valid}`, 200],
    [`${valid}; tavrin=tossed`, 200],
    [`tavrin=; ${valid}`, 200],
    [`other=1; tavrin=tossed; ${valid}; more=2`, 200],
    ['tavrin=tossed; tavrin=also-tossed', 401],
    [`x${valid}`, 401],
    ['', 401],
  ];
  for (const [cookie, status] of cases) {
    const reply = await srv.get('/api/status', { headers: cookie ? { cookie } : {} });
    assert.equal(reply.status, status, cookie);
  }
});

test('a page on another port of loopback that sets a "tavrin" cookie for /api does not sign the browser out', async () => {
  const thrower: Server = createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<!doctype html><script>document.cookie = 'tavrin=tossed; path=/api'; document.title = 'tossed';</script>`),
  );
  await new Promise<void>((resolve) => thrower.listen(0, '127.0.0.1', resolve));
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(srv.tavrin.authUrl);
    const status = () => page.evaluate(() => fetch('/api/status').then((r) => r.status));
    assert.equal(await status(), 200);

    const other = await context.newPage();
    await other.goto(`http://127.0.0.1:${(thrower.address() as AddressInfo).port}/`);
    await other.waitForFunction(() => document.title === 'tossed');
    const sent = await context.cookies(srv.tavrin.url + 'api/status');
    assert.deepEqual(sent.map((c) => `${c.name} ${c.path}`).sort(), ['tavrin /', 'tavrin /api'], 'the browser now sends both');

    assert.equal(await status(), 200, 'still signed in');
    await page.reload();
    assert.equal(await status(), 200, 'still signed in after a reload');
  } finally {
    await context.close();
    thrower.closeAllConnections();
    thrower.close();
  }
});
