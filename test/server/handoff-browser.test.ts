// The browser handoff in a real Chromium: a yes signs the browser in at the asked page, and another site
// that sends requests to the handoff address cannot tell a yes, a no and a busy listener apart, nor
// spend the sign-in address of a yes.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTogether } from '../helpers/browser.ts';
import { freePort } from '../../standins/free-port.ts';
import { request, startServer, type TestServer } from './http.ts';
import { until } from '../helpers/wait.ts';

/** Ways a page of another site can send a request and watch what comes back. */
const PROBES = `
window.probes = {
  fetch: (u) => fetch(u, { mode: 'no-cors', credentials: 'include' }).then((r) => 'answer ' + r.type, () => 'network error'),
  script: (u) => new Promise((res) => {
    const s = document.createElement('script');
    s.onload = () => res('load');
    s.onerror = () => res('error');
    s.src = u;
    document.body.append(s);
  }),
  image: (u) => new Promise((res) => {
    const i = new Image();
    i.onload = () => res('load');
    i.onerror = () => res('error');
    i.src = u;
  }),
  style: (u) => new Promise((res) => {
    const l = document.createElement('link');
    l.rel = 'stylesheet';
    l.onload = () => res('load');
    l.onerror = () => res('error');
    l.href = u;
    document.head.append(l);
  }),
};
`;

let srv: TestServer;
let port: number;
let browser: Browser;
let site: Server;
let siteUrl: string;
const answers: Array<(yes: boolean) => void> = [];

async function nextQuestion(): Promise<(yes: boolean) => void> {
  await until('the host to be asked', () => answers.length > 0);
  return answers.shift()!;
}

before(async () => {
  port = await freePort();
  [srv, browser] = await startTogether(
    startServer({
      hostName: 'desktop',
      handoffPort: port,
      confirmBrowserOpen: () => new Promise<boolean>((resolve) => answers.push(resolve)),
    }),
    launchBrowser(),
  );
  site = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><body><script>${PROBES}</script></body>`),
  );
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://localhost:${(site.address() as AddressInfo).port}/`;
});
after(async () => {
  await browser?.close();
  site?.close();
  await srv?.close();
});

test('a yes signs the browser in and opens the asked page', async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const arrived = page.goto(`http://127.0.0.1:${port}/open?path=/alice/photos`);
    (await nextQuestion())(true);
    await arrived;
    assert.equal(page.url(), `${srv.tavrin.url}#/u/alice/photos`);
    const session = await page.evaluate(() => fetch('/api/session').then((r) => r.json()));
    assert.deepEqual([session.authenticated, session.external], [true, true]);
  } finally {
    await context.close();
  }
});

describe('another site sending requests to the handoff address', () => {
  let page: Page;
  const reachedControlServer: string[] = [];
  before(async () => {
    page = await (await browser.newContext()).newPage();
    page.on('request', (r) => {
      if (new URL(r.url()).port === String(srv.port)) reachedControlServer.push(r.url());
    });
    await page.goto(siteUrl);
  });

  async function probe(kind: string, answer: boolean | 'busy'): Promise<string> {
    const url = `http://127.0.0.1:${port}/open?path=/alice`;
    if (answer === 'busy') {
      // Someone else's question is open.
      const other = request(port, '/open');
      const answerOther = await nextQuestion();
      const seen = await page.evaluate(([k, u]) => (window as any).probes[k](u), [kind, url]);
      answerOther(false);
      await other;
      return seen;
    }
    const seen = page.evaluate(([k, u]) => (window as any).probes[k](u), [kind, url]);
    (await nextQuestion())(answer);
    return seen;
  }

  test('sees the same for a yes, a no and a busy listener, whichever way it asks', async () => {
    for (const kind of ['fetch', 'script', 'image', 'style']) {
      const seen = { yes: await probe(kind, true), no: await probe(kind, false), busy: await probe(kind, 'busy') };
      assert.deepEqual(seen, { yes: seen.no, no: seen.no, busy: seen.no }, kind);
      assert.ok(['network error', 'error'].includes(seen.no), `${kind}: ${seen.no}`);
    }
  });

  test('never follows a yes to the sign-in address', () => {
    assert.deepEqual(reachedControlServer, []);
  });
});
