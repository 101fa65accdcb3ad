// Slow and idle clients cannot hold the control server's connections: headers have a time limit of their
// own, idle keep-alive connections are dropped, and a normal client is answered meanwhile. Request bodies
// keep unlimited time, since a large upload may take hours.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS } from '../../core/server/connection-limits.ts';
import { request, startServer, type TestServer } from './http.ts';
import { inTime } from '../helpers/wait.ts';

const HEADERS_MS = 1000;
const KEEP_ALIVE_MS = 800;
const CHECK_MS = 200;
let srv: TestServer;
let received = 0;

before(async () => {
  srv = await startServer({
    internal: {
      headersTimeoutMs: HEADERS_MS,
      keepAliveTimeoutMs: KEEP_ALIVE_MS,
      connectionsCheckingIntervalMs: CHECK_MS,
      routes: (ctx) => {
        // Takes a body as slowly as it comes.
        ctx.route('PUT', '/api/t/sink', async (req) => {
          for await (const chunk of req) received += (chunk as Buffer).length;
          return { received };
        });
      },
    },
  });
});
after(() => srv?.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A raw connection; `connected` settles once it is open, `ended` when the server (or anything) ends it. */
function open(): Socket & { connected: Promise<void>; ended: Promise<number> } {
  const socket = connect(srv.port, '127.0.0.1') as Socket & { connected: Promise<void>; ended: Promise<number> };
  socket.on('error', () => {});
  socket.connected = new Promise((r) => socket.once('connect', () => r()));
  // Reading (and dropping) whatever comes, so that the server's close is seen at once.
  socket.resume();
  const opened = performance.now();
  socket.ended = new Promise((r) => socket.once('close', () => r(performance.now() - opened)));
  return socket;
}

async function statusLatencies(count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const r = await request(srv.port, '/api/status', { headers: { cookie: srv.cookie } });
    assert.equal(r.status, 200);
    out.push(performance.now() - t0);
  }
  return out.sort((a, b) => a - b);
}

const median = (xs: number[]) => xs[Math.floor(xs.length / 2)].toFixed(1);

test('the listener has a header limit and a keep-alive limit, and no limit on a whole request', () => {
  assert.equal(HEADERS_TIMEOUT_MS, 60_000);
  assert.equal(KEEP_ALIVE_TIMEOUT_MS, 5_000);
  assert.equal(srv.tavrin.server.requestTimeout, 0);
  assert.equal(srv.tavrin.server.headersTimeout, HEADERS_MS);
});

test('200 idle connections, a header sent a byte at a time and a stream that is never read', async (t) => {
  const before = await statusLatencies(20);
  const idle = Array.from({ length: 200 }, () => open());
  const trickle = open();
  const line = `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nCookie: ${srv.cookie}\r\nX-Slow: ${'a'.repeat(100)}\r\n\r\n`;
  let sentBytes = 0;
  const dripping = setInterval(() => {
    if (sentBytes < line.length && !trickle.destroyed) trickle.write(line[sentBytes++]);
  }, 100);
  const stream = open();
  stream.pause();
  stream.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nCookie: ${srv.cookie}\r\n\r\n`);
  // A keep-alive client that asks once and then says nothing more.
  const kept = open();
  kept.write(`GET /api/session HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\n\r\n`);
  try {
    await Promise.all([...idle, trickle, stream, kept].map((s) => s.connected));
    const during = await statusLatencies(20);
    t.diagnostic(`GET /api/status median ${median(before)} ms before, ${median(during)} ms with 200 idle and 2 slow clients`);

    // Each is closed once its limit (and one check of the listener) has passed; bounded by a generous margin.
    const bound = HEADERS_MS + 2 * CHECK_MS + 5000;
    const closedAfter = await Promise.all([...idle, trickle].map((s) => Promise.race([s.ended, sleep(bound).then(() => Infinity)])));
    const open = closedAfter.filter((ms) => ms === Infinity).length;
    assert.equal(open, 0, `${open} still open after ${bound} ms (the header one: ${closedAfter[200] === Infinity ? 'open' : 'closed'})`);
    assert.ok(closedAfter.every((ms) => ms >= HEADERS_MS - 50), `closed after ${Math.min(...closedAfter)} ms`);
    assert.ok(sentBytes < line.length, 'the header was still coming in when it was cut');
    assert.ok((await Promise.race([kept.ended, sleep(bound).then(() => Infinity)])) < bound, 'idle keep-alive connection closed');
    // The stream is a finished request, so no header limit applies to it: it stays until it falls behind.
    assert.equal(stream.destroyed, false);
    assert.equal(srv.tavrin.ctx.hasSubscribers(), true);
  } finally {
    clearInterval(dripping);
    for (const s of [...idle, trickle, stream, kept]) s.destroy();
  }
});

test('a request body may take longer than the header limit', async () => {
  const socket = open();
  const size = 30;
  socket.write(
    `PUT /api/t/sink HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nCookie: ${srv.cookie}\r\nx-tavrin: 1\r\nContent-Length: ${size}\r\n\r\n`,
  );
  let answer = '';
  socket.on('data', (c: Buffer) => (answer += c.toString()));
  // Three times the header limit, a byte every 100 ms.
  for (let i = 0; i < size; i++) {
    await sleep(100);
    assert.equal(socket.destroyed, false, `cut after ${i} bytes`);
    socket.write('x');
  }
  const answered = new Promise<void>((resolve) => {
    const check = () => answer.includes('\r\n\r\n{') && resolve();
    socket.on('data', check);
    check();
  });
  await inTime('the answer after the last byte', answered);
  assert.match(answer, /^HTTP\/1\.1 200/);
  assert.match(answer, /"received":30/);
  socket.destroy();
});
