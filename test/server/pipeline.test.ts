// The request pipeline against a real listener on loopback: Host guard, sign-in by secret, one-time id and
// password, the session and mutation guards, the route table, JSON bodies and the error mapping.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { S3Error } from '../../core/s3/s3-error.ts';
import { CliError } from '../../core/s3d/cli-error.ts';
import { HttpError } from '../../core/server/http-error.ts';
import { MAX_JSON_BODY } from '../../core/server/reply.ts';
import { request, setCookie, startServer, type TestServer } from './http.ts';

let clock = 1_000_000;
let srv: TestServer;
let echoed: unknown;

before(async () => {
  srv = await startServer({
    password: 'correct horse',
    allowedHosts: ['Proxy.Example:8443'],
    internal: {
      now: () => clock,
      passwordDelayMs: 5,
      routes: (ctx) => {
        ctx.route('GET', '/api/t/nothing', () => undefined);
        ctx.route('GET', '/api/t/value', () => ({ answer: 42 }));
        ctx.route('GET', '/api/t/params/:user/x/:drive', (_req, _url, params) => params);
        ctx.route('POST', '/api/t/echo', async (req) => {
          echoed = await ctx.jsonBody(req);
          return { ok: true, size: JSON.stringify(echoed).length };
        });
        ctx.route('GET', '/api/t/key', (_req, url) => ({ key: ctx.requireKey(url) }));
        ctx.route('GET', '/api/t/throw/:kind', (_req, _url, { kind }) => {
          if (kind === 'http') throw new HttpError(409, 'already there', 'Conflict');
          if (kind === 's3') throw new S3Error(404, 'NoSuchBucket', 'The bucket does not exist');
          if (kind === 's3-odd') throw new S3Error(302, 'Moved');
          if (kind === 'cli') throw new CliError('user exists');
          if (kind === 'fs') throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
          throw new Error('boom');
        });
        ctx.route('GET', '/api/t/stream', (_req, _url, _p, res) => {
          res.writeHead(200, { 'content-type': 'text/plain' });
          res.end('streamed');
          return ctx.STREAMED;
        });
        ctx.route('GET', '/api/t/broken-stream', (_req, _url, _p, res) => {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.write('half');
          throw new Error('cut off');
        });
      },
    },
  });
});
after(() => srv.close());

describe('Host guard', () => {
  const cases: Array<[string | null, number]> = [
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['[::1]:PORT', 200],
    ['proxy.example:8443', 200],
    ['PROXY.EXAMPLE:8443', 200],
    ['127.0.0.1', 421],
    ['localhost', 421],
    ['evil.example:PORT', 421],
    ['127.0.0.1:1', 421],
    ['', 421],
    [null, 421],
  ];
  for (const [host, status] of cases) {
    test(`Host ${JSON.stringify(host)} → ${status}`, async () => {
      const r = await srv.get('/api/session', { host: host === null ? null : host.replace('PORT', String(srv.port)) });
      assert.equal(r.status, status);
      if (status === 421) assert.equal(r.body, 'misdirected request');
    });
  }
});

describe('sign-in', () => {
  test('the secret signs in any number of times, keeps the path and drops the query', async () => {
    const secret = new URL(srv.tavrin.authUrl).searchParams.get('t')!;
    assert.equal(secret.length, 32);
    for (let i = 0; i < 2; i++) {
      const r = await srv.get(`/drives?t=${secret}&x=1`);
      assert.equal(r.status, 302);
      assert.equal(r.headers.location, '/drives');
      const cookie = setCookie(r);
      assert.ok(cookie);
      assert.match(r.headers['set-cookie']![0], /; HttpOnly; SameSite=Strict; Path=\/$/);
      const s = await srv.get('/api/session', { headers: { cookie: cookie! } });
      assert.deepEqual(JSON.parse(s.body), {
        authenticated: true, external: false, passwordLogin: true, host: 'web', canOpenBrowser: false,
      });
    }
  });

  test('a wrong secret is ignored, and the secret never starts a session on an API path', async () => {
    const r = await srv.get('/?t=wrong');
    assert.notEqual(r.status, 302);
    assert.equal(setCookie(r), null);
    const secret = new URL(srv.tavrin.authUrl).searchParams.get('t')!;
    const api = await srv.get(`/api/t/value?t=${secret}`);
    assert.equal(api.status, 401);
    assert.equal(setCookie(api), null);
  });

  test('a redirect never leaves this host through a protocol-relative path', async () => {
    const secret = new URL(srv.tavrin.authUrl).searchParams.get('t')!;
    const r = await srv.get(`//evil.example/x?t=${secret}`);
    assert.equal(r.status, 302);
    assert.equal(r.headers.location, '/evil.example/x');
    const s = await srv.get('/\\evil.example?s=zzz');
    assert.equal(s.headers.location, '/evil.example');
  });

  test('a one-time id signs in once, as an external session, and not after 60 s', async () => {
    const url = new URL(srv.tavrin.signInUrl('#/drives/alice'));
    assert.equal(url.hash, '#/drives/alice');
    const path = `/${url.search}`;
    const first = await srv.get(path);
    assert.equal(first.status, 302);
    assert.equal(first.headers.location, '/');
    const cookie = setCookie(first);
    assert.ok(cookie);
    const s = await srv.get('/api/session', { headers: { cookie: cookie! } });
    assert.equal(JSON.parse(s.body).external, true);

    const again = await srv.get(path);
    assert.equal(again.status, 302);
    assert.equal(setCookie(again), null);

    const late = new URL(srv.tavrin.signInUrl());
    clock += 60_000;
    const expired = await srv.get(`/${late.search}`);
    assert.equal(expired.status, 302);
    assert.equal(setCookie(expired), null);
    const unknown = await srv.get('/?s=');
    assert.equal(unknown.status, 302);
    assert.equal(setCookie(unknown), null);
  });

  test('sign-in routes outside the plain set are dropped', () => {
    const cases: Array<[string, boolean]> = [
      ['#/', true],
      ['#/users/a.b_c~d%20e=f-g', true],
      ['#/' + 'a'.repeat(300), true],
      ['#/' + 'a'.repeat(301), false],
      ['#/x y', false],
      ['#/<script>', false],
      ['/drives', false],
      ['#drives', false],
    ];
    for (const [route, kept] of cases) {
      const url = srv.tavrin.signInUrl(route);
      assert.equal(url.endsWith(route), kept, route);
      assert.match(url, /\?s=[A-Za-z0-9_-]{32}/);
    }
  });

  test('password sign-in: wrong, absent and odd bodies fail with 401, the right one signs in', async () => {
    const bodies = ['{"password":"nope"}', '{}', '', '[]', 'null', '42', '{"password":null}', '{"password":123}'];
    for (const body of bodies) {
      const r = await request(srv.port, '/api/session', { method: 'POST', headers: { 'x-tavrin': '1' }, body });
      assert.equal(r.status, 401, body);
      assert.deepEqual(JSON.parse(r.body), { error: 'wrong password' });
    }
    const noHeader = await request(srv.port, '/api/session', { method: 'POST', body: '{"password":"correct horse"}' });
    assert.equal(noHeader.status, 403);
    const ok = await request(srv.port, '/api/session', {
      method: 'POST', headers: { 'x-tavrin': '1' }, body: '{"password":"correct horse"}',
    });
    assert.equal(ok.status, 200);
    assert.deepEqual(JSON.parse(ok.body), { authenticated: true });
    const cookie = setCookie(ok)!;
    assert.equal((await srv.get('/api/t/value', { headers: { cookie } })).status, 200);
  });

  test('sign-out needs neither session nor header and always clears the cookie', async () => {
    const cookie = srv.tavrin.internalSession();
    const r = await request(srv.port, '/api/session', { method: 'DELETE', headers: { cookie } });
    assert.equal(r.status, 200);
    assert.deepEqual(JSON.parse(r.body), { authenticated: false });
    assert.equal(r.headers['set-cookie']![0], 'tavrin=; Max-Age=0; Path=/');
    assert.equal((await srv.get('/api/t/value', { headers: { cookie } })).status, 401);
    const anon = await request(srv.port, '/api/session', { method: 'DELETE' });
    assert.equal(anon.status, 200);
  });

  test('without a password set, every password sign-in fails', async () => {
    const other = await startServer({ internal: { passwordDelayMs: 1 } });
    try {
      for (const body of ['{"password":""}', '{}', '{"password":"anything"}']) {
        const r = await request(other.port, '/api/session', { method: 'POST', headers: { 'x-tavrin': '1' }, body });
        assert.equal(r.status, 401);
      }
      const s = JSON.parse((await other.get('/api/session')).body);
      assert.equal(s.passwordLogin, false);
      assert.equal(s.authenticated, false);
    } finally {
      await other.close();
    }
  });
});

describe('guards and routes', () => {
  test('401 comes before 404; a session gets 404 for unknown paths', async () => {
    const anon = await srv.get('/api/no/such/thing');
    assert.equal(anon.status, 401);
    assert.deepEqual(JSON.parse(anon.body), { error: 'not signed in' });
    const r = await srv.api('GET', '/api/no/such/thing');
    assert.equal(r.status, 404);
    assert.deepEqual(JSON.parse(r.body), { error: 'no such endpoint' });
    assert.equal(r.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(r.headers['cache-control'], 'no-store');
  });

  test('a signed-in mutation without x-tavrin gets 403', async () => {
    for (const value of [undefined, '0', 'true', '11', '']) {
      const headers: Record<string, string> = { cookie: srv.cookie };
      if (value !== undefined) headers['x-tavrin'] = value;
      const r = await request(srv.port, '/api/t/echo', { method: 'POST', headers, body: '{}' });
      assert.equal(r.status, 403, String(value));
      assert.deepEqual(JSON.parse(r.body), { error: 'missing x-tavrin header' });
    }
  });

  test('bad cookies never sign in and never fail the server', async () => {
    const cookies = [
      'tavrin=', 'tavrin', 'xtavrin=' + srv.cookie.slice(7), 'tavrin=%00%ff', 'a=b; tavrin=nope',
      '; ; ;', 'tavrin=' + 'x'.repeat(4000), '\u00e9=\u00e9',
    ];
    for (const cookie of cookies) {
      const r = await srv.get('/api/t/value', { headers: { cookie } });
      assert.equal(r.status, 401, cookie);
    }
    const later = await srv.get('/api/t/value', { headers: { cookie: `a=b;   ${srv.cookie}; c=d` } });
    assert.equal(later.status, 200);
  });

  test('handler results: nothing is {ok:true}, values are JSON, params are decoded, STREAMED is left alone', async () => {
    assert.deepEqual(JSON.parse((await srv.api('GET', '/api/t/nothing')).body), { ok: true });
    assert.deepEqual(JSON.parse((await srv.api('GET', '/api/t/value?x=1')).body), { answer: 42 });
    const p = await srv.api('GET', '/api/t/params/al%20ice/x/my%2Fdrive');
    assert.deepEqual(JSON.parse(p.body), { user: 'al ice', drive: 'my/drive' });
    assert.equal((await srv.api('GET', '/api/t/params/a/x/b/c')).status, 404);
    assert.equal((await srv.api('GET', '/api/t/params//x/b')).status, 404);
    assert.equal((await srv.api('GET', '/api/t/params/%E0%A4%A/x/b')).status, 400);
    assert.equal((await srv.api('POST', '/api/t/value')).status, 404);
    const s = await srv.api('GET', '/api/t/stream');
    assert.equal(s.body, 'streamed');
  });

  test('requireKey', async () => {
    assert.equal((await srv.api('GET', '/api/t/key')).status, 400);
    assert.deepEqual(JSON.parse((await srv.api('GET', '/api/t/key?key=')).body), { error: 'key required' });
    assert.deepEqual(JSON.parse((await srv.api('GET', '/api/t/key?key=a%2Fb')).body), { key: 'a/b' });
  });

  test('error mapping', async () => {
    const cases: Array<[string, number, unknown]> = [
      ['http', 409, { error: 'already there', code: 'Conflict' }],
      ['s3', 404, { error: 'The bucket does not exist', code: 'NoSuchBucket' }],
      ['s3-odd', 502, { error: 'Moved', code: 'Moved' }],
      ['cli', 400, { error: 'user exists' }],
      ['fs', 500, { error: 'no such file', code: 'ENOENT' }],
      ['other', 500, { error: 'boom' }],
    ];
    for (const [kind, status, body] of cases) {
      const r = await srv.api('GET', `/api/t/throw/${kind}`);
      assert.equal(r.status, status, kind);
      assert.deepEqual(JSON.parse(r.body), body);
    }
  });

  test('a failure after the reply began drops the connection', async () => {
    await assert.rejects(srv.api('GET', '/api/t/broken-stream'));
  });

  test('JSON bodies: exactly 1 MiB is read, one byte more is 413, bad JSON 400, none {}', async () => {
    const exact = JSON.stringify({ s: 'a'.repeat(MAX_JSON_BODY - 8) });
    assert.equal(Buffer.byteLength(exact), MAX_JSON_BODY);
    const r = await srv.api('POST', '/api/t/echo', exact);
    assert.equal(r.status, 200);
    assert.equal(JSON.parse(r.body).size, MAX_JSON_BODY);

    const over = JSON.stringify({ s: 'a'.repeat(MAX_JSON_BODY - 7) });
    const big = await srv.api('POST', '/api/t/echo', over);
    assert.equal(big.status, 413);
    assert.deepEqual(JSON.parse(big.body), { error: 'body too large' });
    // Without a Content-Length the limit still holds while the body streams in.
    const chunked = await srv.api('POST', '/api/t/echo', over, { 'transfer-encoding': 'chunked' });
    assert.equal(chunked.status, 413);

    for (const bad of ['{', 'nope', '{"a":1}x', ' ']) {
      const b = await srv.api('POST', '/api/t/echo', bad);
      assert.equal(b.status, 400, bad);
      assert.deepEqual(JSON.parse(b.body), { error: 'invalid JSON' });
    }
    await srv.api('POST', '/api/t/echo');
    assert.deepEqual(echoed, {});
    const utf = await srv.api('POST', '/api/t/echo', Buffer.from('{"name":"\u00e9t\u00e9 \ud83c\udf1e"}', 'utf8'));
    assert.equal(utf.status, 200);
    assert.deepEqual(echoed, { name: '\u00e9t\u00e9 \ud83c\udf1e' });
  });

  test('odd request targets and headers are refused without a server error', async () => {
    const r = await request(srv.port, '*', { method: 'OPTIONS' });
    assert.equal(r.status, 400);
    const abs = await request(srv.port, `http://127.0.0.1:${srv.port}/api/t/value`, { headers: { cookie: srv.cookie } });
    assert.equal(abs.status, 200);
    const odd = await request(srv.port, '/api/t/value?%zz=%&&key', { headers: { cookie: srv.cookie, 'x-tavrin': '1;1' } });
    assert.equal(odd.status, 200);
  });

  test('every API reply forbids framing and referrers', async () => {
    const r = await srv.api('GET', '/api/t/value');
    assert.equal(r.headers['x-frame-options'], 'DENY');
    assert.equal(r.headers['referrer-policy'], 'no-referrer');
  });
});
