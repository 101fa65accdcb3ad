// The browser handoff listener of a control server: website paths as UI routes, the Host check, one
// question at a time, the one-time sign-in on yes, one and the same page for every kind of no, paths
// that try to lead elsewhere, and a port that is taken.
import assert from 'node:assert/strict';
import { createServer as createNetServer } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { handoffPage, handoffRoute } from '../../core/server/handoff.ts';
import { freePort } from '../../standins/free-port.ts';
import { request, setCookie, startServer, type Reply, type TestServer } from './http.ts';
import { until } from '../helpers/wait.ts';

test('website paths become UI routes', () => {
  const cases: Array<[string, string]> = [
    ['/alice/photos/2024', '#/u/alice/photos/2024'],
    ['/app/settings', '#/settings'],
    ['/app/users/', '#/users'],
    ['/app/alice/docs', '#/u/alice/docs'],
    ['/app/app/logs', '#/logs'],
    ['/app/drives/x', '#/buckets'],
    ['/drives/x', '#/buckets'],
    ['/drives', '#/buckets'],
    ['/app', '#/overview'],
    ['/', '#/overview'],
    ['', '#/overview'],
    ['/overview', '#/overview'],
    ['/buckets/b', '#/buckets/b'],
    ['//alice///photos', '#/u/alice/photos'],
    ['/my photos', '#/overview'],
    ['/what?', '#/overview'],
    ['/alice/a%20b', '#/u/alice/a%20b'],
    ['/' + 'x'.repeat(120), '#/u/' + 'x'.repeat(120)],
    ['/' + 'x'.repeat(121), '#/overview'],
    ['/a/b/c/d/e/f/g/h/i/j/k/l/m/n', '#/u/a/b/c/d/e/f/g/h/i/j/k/l'],
    // Parts past the twelfth are dropped before they are looked at.
    ['/a/b/c/d/e/f/g/h/i/j/k/l/m n', '#/u/a/b/c/d/e/f/g/h/i/j/k/l'],
    ['/\\evil.example', '#/overview'],
    ['http://evil.example/x', '#/overview'],
    ['javascript:alert(1)', '#/overview'],
  ];
  for (const [path, route] of cases) assert.equal(handoffRoute(path), route, path);
});

/** The host's question, answered by the test. */
interface Question {
  path: string;
  answer(yes: boolean | Error): void;
}

describe('the handoff listener of a desktop control server', () => {
  let srv: TestServer;
  let port: number;
  const questions: Question[] = [];
  let asked = 0;

  before(async () => {
    port = await freePort();
    srv = await startServer({
      hostName: 'desktop',
      handoffPort: port,
      confirmBrowserOpen: ({ path }) =>
        new Promise<boolean>((resolve, reject) => {
          asked++;
          questions.push({ path, answer: (yes) => (yes instanceof Error ? reject(yes) : resolve(yes)) });
        }),
      internal: { handoffAnswerMs: 300 },
    });
  });
  after(() => srv?.close());

  const open = (path: string, opts: { method?: string; host?: string } = {}) =>
    request(port, path, { method: opts.method, host: opts.host ?? `127.0.0.1:${port}` });

  /** The next question the host is asked, once it is asked. */
  async function nextQuestion(): Promise<Question> {
    await until('the host to be asked', () => questions.length > 0);
    return questions.shift()!;
  }

  /** Sends a request to /open and answers its question. */
  async function ask(path: string, yes: boolean | Error | 'never'): Promise<{ reply: Reply; question: Question }> {
    const pending = open(path);
    const question = await nextQuestion();
    if (yes !== 'never') question.answer(yes);
    return { reply: await pending, question };
  }

  function assertPage(r: Reply, status: number, title: string, text: string) {
    assert.equal(r.status, status);
    assert.equal(r.body, handoffPage(title, text));
    assert.equal(r.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(r.headers['cache-control'], 'no-store');
    assert.equal(r.headers['x-frame-options'], 'DENY');
    assert.equal(r.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'");
    assert.equal(r.headers['cross-origin-resource-policy'], 'same-origin');
    assert.equal(r.headers['access-control-allow-origin'], undefined);
    assert.equal(r.headers['set-cookie'], undefined);
  }

  test('another Host, even one that resolves here, is told the address and nobody is asked', async () => {
    const before = asked;
    for (const host of ['tavrin.test:' + port, '127.0.0.1', 'localhost', `127.0.0.1:${port + 1}`, `LOCALHOST:${port}`]) {
      const r = await open('/open?path=/alice', { host });
      assertPage(r, 403, 'Not allowed', `Use http://127.0.0.1:${port} to open Tavrin.`);
    }
    assert.equal(asked, before);
  });

  test('anything but GET /open is nothing here', async () => {
    const before = asked;
    for (const [method, path] of [['POST', '/open'], ['HEAD', '/open'], ['GET', '/'], ['GET', '/open/x'], ['GET', '/opened']]) {
      const r = await open(path, { method });
      assert.equal(r.status, 404, `${method} ${path}`);
      if (method !== 'HEAD') assertPage(r, 404, 'Tavrin', 'Nothing here. Open Tavrin from the tavrin.app website.');
    }
    assert.equal(asked, before);
  });

  test('a yes leads to a sign-in address that works once and opens the asked page', async () => {
    const { reply, question } = await ask('/open?path=' + encodeURIComponent('/alice/photos'), true);
    assert.equal(question.path, '/alice/photos');
    assert.equal(reply.status, 302);
    assert.equal(reply.headers['cache-control'], 'no-store');
    const location = String(reply.headers.location);
    assert.match(location, new RegExp(`^${srv.tavrin.url.replace(/[.]/g, '\\.')}\\?s=[A-Za-z0-9_-]{32}#/u/alice/photos$`));

    const target = new URL(location);
    const first = await srv.get(target.pathname + target.search);
    assert.equal(first.status, 302);
    assert.equal(first.headers.location, '/');
    const cookie = setCookie(first);
    assert.ok(cookie);
    const session = await srv.get('/api/session', { headers: { cookie } });
    assert.deepEqual(
      [JSON.parse(session.body).authenticated, JSON.parse(session.body).external],
      [true, true],
    );
    const again = await srv.get(target.pathname + target.search);
    assert.equal(again.status, 302);
    assert.equal(setCookie(again), null);

    const { reply: bare, question: q2 } = await ask('/open', true);
    assert.equal(q2.path, '/');
    assert.match(String(bare.headers.location), /\?s=[A-Za-z0-9_-]{32}#\/overview$/);
  });

  test('a no, a failed question, a window that cannot answer and no answer at all look the same', async () => {
    const refusals: Array<boolean | Error | 'never'> = [false, new Error('no window'), 'never'];
    const replies: Reply[] = [];
    for (const how of refusals) replies.push((await ask('/open?path=/alice', how)).reply);
    for (const r of replies) {
      assertPage(
        r,
        403,
        'Not opened',
        'Tavrin was not opened in this browser. If you meant to, go back and press Open my Tavrin again, then choose Open in Tavrin.',
      );
      assert.equal(r.headers.location, undefined);
    }
    const shape = (r: Reply) => ({ ...r.headers, date: undefined });
    for (const r of replies.slice(1)) assert.deepEqual(shape(r), shape(replies[0]));
  });

  test('while a question is open, further requests are turned away at once and nobody else is asked', async () => {
    const first = open('/open?path=/alice');
    const question = await nextQuestion();
    const before = asked;
    for (const path of ['/open?path=/alice', '/open?path=/bob', '/open']) {
      assertPage(
        await open(path),
        429,
        'Answer Tavrin first',
        'Tavrin is already asking whether to open in a browser. Answer it there, then try again.',
      );
    }
    assert.equal(asked, before);
    question.answer(false);
    assert.equal((await first).status, 403);
    // Answered: the next request asks again.
    const { reply } = await ask('/open?path=/bob', true);
    assert.equal(reply.status, 302);
  });

  test('a path that names another place never leads there', async () => {
    const base = new URL(srv.tavrin.url);
    for (const path of ['//evil.example/x', '/\\evil.example', '\\\\evil.example', 'http://evil.example/', 'https:%2F%2Fevil.example', '/%2F%2Fevil.example', '/@evil.example', '/app/..%2F..%2Fevil']) {
      const { reply, question } = await ask('/open?path=' + encodeURIComponent(path), true);
      assert.equal(question.path, path);
      const location = new URL(String(reply.headers.location));
      assert.equal(location.origin, base.origin, path);
      assert.equal(location.pathname, '/', path);
      assert.match(location.search, /^\?s=[A-Za-z0-9_-]{32}$/, path);
      assert.match(location.hash, /^(#\/[A-Za-z0-9._~%/=-]*)?$/, path);
    }
  });
});

describe('starting the listener', () => {
  const logged = (srv: TestServer) => srv.tavrin.daemon.logs.filter((e) => e.stream === 'sys').map((e) => e.line);

  test('a port taken by another program is only logged; the control server works on', async () => {
    const holder = createNetServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      const srv = await startServer({ handoffPort: port, confirmBrowserOpen: async () => true });
      try {
        assert.deepEqual(logged(srv), [`another Tavrin already answers the website on port ${port}`]);
        assert.equal((await srv.get('/api/session')).status, 200);
      } finally {
        await srv.close();
      }
    } finally {
      holder.close();
    }
    const bad = await startServer({ handoffPort: 70000, confirmBrowserOpen: async () => true });
    try {
      assert.equal(logged(bad).length, 1);
      assert.match(logged(bad)[0], /^website link: .*70000/);
    } finally {
      await bad.close();
    }
  });

  test('it runs only for a host that can ask, and stops with the control server', async () => {
    const refused = (port: number) => request(port, '/open').then(() => false, (err) => err.code === 'ECONNREFUSED');
    const port = await freePort();
    for (const options of [{ handoffPort: port }, { handoffPort: null, confirmBrowserOpen: async () => true }]) {
      const srv = await startServer(options);
      try {
        assert.ok(await refused(port));
      } finally {
        await srv.close();
      }
    }
    let answer!: (yes: boolean) => void;
    const srv = await startServer({ handoffPort: port, confirmBrowserOpen: () => new Promise((r) => (answer = r)) });
    const waiting = request(port, '/open').catch((err) => err);
    await until('the host to be asked', () => !!answer);
    await srv.close();
    // A question still open when the control server closed leads nowhere.
    answer(true);
    assert.ok((await waiting) instanceof Error);
    assert.ok(await refused(port));
  });
});
