// The event stream, and the control server's life with a real stand-in s3d: events follow the supervisor,
// and close() stops s3d cleanly before the listener goes.
import { test, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createTavrin } from '../../core/server/index.ts';
import { makeS3dHome, STANDIN_S3D, type S3dHome } from '../helpers/standin.ts';
import { EventHub, eventText, MAX_UNREAD_BYTES } from '../../core/server/events.ts';
import { startServer } from './http.ts';
import { until } from '../helpers/wait.ts';

interface Stream {
  res: IncomingMessage;
  /** Resolves with the text received once it contains `text` (bounded by a time limit). */
  until(text: string, ms?: number): Promise<string>;
  text(): string;
  close(): void;
  ended: Promise<void>;
}

function openStream(port: number, cookie: string, path = '/api/events'): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { cookie }, agent: false });
    req.on('error', reject);
    req.on('response', (res) => {
      let buf = '';
      const waiters = new Set<() => void>();
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        buf += c;
        for (const w of [...waiters]) w();
      });
      const ended = new Promise<void>((r) => res.on('close', () => r()));
      res.on('error', () => {});
      resolve({
        res,
        text: () => buf,
        until: (text, ms = 20_000) =>
          new Promise((ok, fail) => {
            const check = () => {
              if (!buf.includes(text)) return;
              waiters.delete(check);
              clearTimeout(timer);
              ok(buf);
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`no ${JSON.stringify(text)} in event stream:\n${buf}`));
            }, ms);
            waiters.add(check);
            check();
          }),
        close: () => req.destroy(),
        ended,
      });
    });
    req.end();
  });
}

/** The data of every event of that name, in order. */
function events(text: string, name: string): any[] {
  const out: any[] = [];
  for (const block of text.split('\n\n')) {
    const lines = block.split('\n');
    if (lines[0] === `event: ${name}` && lines[1]?.startsWith('data: ')) out.push(JSON.parse(lines[1].slice(6)));
  }
  return out;
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  await until(what, check);
}

describe('event stream', () => {
  test('opens with status and login, relays broadcasts, pings, and forgets a client that left', async () => {
    const srv = await startServer({ internal: { pingMs: 30 } });
    try {
      const anon = await srv.get('/api/events');
      assert.equal(anon.status, 401);
      const s = await openStream(srv.port, srv.cookie);
      assert.equal(s.res.statusCode, 200);
      assert.equal(s.res.headers['content-type'], 'text/event-stream');
      assert.equal(s.res.headers['cache-control'], 'no-store');
      await s.until('event: login');
      const text = s.text();
      assert.ok(text.startsWith('event: status\ndata: {'));
      assert.equal(events(text, 'status')[0].state, 'stopped');
      assert.deepEqual(events(text, 'login')[0], { state: 'idle' });
      assert.equal(srv.tavrin.ctx.hasSubscribers(), true);

      srv.tavrin.ctx.broadcast('install', { phase: 'done', path: '/x/s3d' });
      await s.until('event: install');
      assert.deepEqual(events(s.text(), 'install'), [{ phase: 'done', path: '/x/s3d' }]);
      await s.until(': ping\n\n');

      srv.tavrin.daemon.pushLog('sys', 'a note\n');
      await s.until('a note');
      assert.equal(events(s.text(), 'log')[0].line, 'a note');
      assert.equal(events(s.text(), 'log')[0].stream, 'sys');

      s.close();
      await eventually(() => !srv.tavrin.ctx.hasSubscribers(), 'subscriber left');
      srv.tavrin.ctx.broadcast('install', { phase: 'extract' });
    } finally {
      await srv.close();
    }
  });
});

test('a stream opened again with the id of its last event gets the events it missed, but no old status, log or sign-in words', async () => {
  const srv = await startServer();
  const { broadcast, hasSubscribers } = srv.tavrin.ctx;
  try {
    const first = await openStream(srv.port, srv.cookie);
    await first.until('event: login');
    broadcast('user-renamed', { from: 'ann', to: 'anna' });
    const id = /event: user-renamed\ndata: .*\nid: (\S+)\n/.exec(await first.until('"to":"anna"'))?.[1];
    assert.ok(id, first.text());
    first.close();
    await eventually(() => !hasSubscribers(), 'the first stream left');

    // While no stream is open.
    broadcast('user-renamed', { from: 'bo', to: 'bob' });
    broadcast('log', { line: 'missed log line' });
    broadcast('status', { state: 'old status' });
    broadcast('move', { phase: 'upload', file: 'a.txt' });
    const again = await openStream(srv.port, srv.cookie, `/api/events?after=${encodeURIComponent(id)}`);
    await again.until('"file":"a.txt"');
    assert.deepEqual(events(again.text(), 'user-renamed'), [{ from: 'bo', to: 'bob' }], 'only what came after the id');
    assert.ok(!again.text().includes('missed log line') && !again.text().includes('old status'));
    assert.ok(again.text().indexOf('event: status') < again.text().indexOf('event: user-renamed'), 'the status as it is now comes first');
    again.close();

    // An id of another process (a control server started anew), or one made up, asks for nothing.
    for (const after of ['00000000.1', 'nonsense']) {
      const other = await openStream(srv.port, srv.cookie, `/api/events?after=${after}`);
      await other.until('event: login');
      broadcast('install', { phase: 'marker', after });
      await other.until(`"after":"${after}"`);
      assert.deepEqual(events(other.text(), 'user-renamed'), [], after);
      other.close();
    }
  } finally {
    await srv.close();
  }
});

test('a subscriber that stops reading is dropped once it has left too much unread; readers stay', async () => {
  const srv = await startServer();
  const subscribed = srv.tavrin.ctx.hasSubscribers;
  const data = 'a'.repeat(64 * 1024);
  const size = eventText('log', data).length;
  try {
    // A reader that keeps up gets several times the limit and stays.
    const reader = await openStream(srv.port, srv.cookie);
    await reader.until('event: login');
    const start = reader.text().length;
    const rounds = Math.ceil((4 * MAX_UNREAD_BYTES) / size);
    for (let i = 1; i <= rounds; i++) {
      srv.tavrin.ctx.broadcast('log', data);
      for (let j = 0; j < 400 && reader.text().length < start + i * size; j++) await new Promise((r) => setTimeout(r, 5));
    }
    assert.equal(reader.text().length, start + rounds * size);
    assert.equal(subscribed(), true);
    reader.close();
    await eventually(() => !subscribed(), 'reader left');

    // A client that asks for the stream and then never reads a byte.
    const stalled = connect(srv.port, '127.0.0.1');
    stalled.pause();
    stalled.on('error', () => {});
    stalled.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nCookie: ${srv.cookie}\r\n\r\n`);
    await eventually(subscribed, 'stalled client subscribed');
    // The loopback buffers take some megabytes before unread output piles up here; the bound is generous.
    const bound = Math.ceil((64 * 1024 * 1024 + MAX_UNREAD_BYTES) / size);
    let sent = 0;
    for (; sent < bound && subscribed(); sent++) {
      srv.tavrin.ctx.broadcast('log', data);
      await new Promise((r) => setTimeout(r, 1));
    }
    assert.equal(subscribed(), false, `still subscribed after ${sent} events`);
    // Its connection is gone: what it reads now ends short of what was sent.
    let got = 0;
    stalled.on('data', (c: Buffer) => (got += c.length));
    const closed = new Promise((r) => stalled.once('close', r));
    stalled.resume();
    await closed;
    assert.ok(got < sent * size, `${got} of ${sent * size}`);
  } finally {
    await srv.close();
  }
});

test('100 subscribers that never read share one copy of what they leave unread, and it is freed once they are dropped', async () => {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const usage = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    return { rss: m.rss, held: m.heapUsed + m.external };
  };
  const srv = await startServer();
  const subscribers = () => (srv.tavrin.ctx as unknown as { hasSubscribers(): boolean }).hasSubscribers();
  const data = 'a'.repeat(64 * 1024);
  const MiB = 1024 * 1024;
  let peak = 0;
  const stallAndDrop = async (count: number) => {
    const clients = Array.from({ length: count }, () => {
      const c = connect(srv.port, '127.0.0.1');
      c.pause();
      c.on('error', () => {});
      c.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1:${srv.port}\r\nCookie: ${srv.cookie}\r\n\r\n`);
      return c;
    });
    await eventually(subscribers, 'subscribed');
    await new Promise((r) => setTimeout(r, 200));
    // Bounded: each is dropped after a few megabytes unread (plus what the loopback buffers take).
    let sent = 0;
    for (; sent < 2000 && subscribers(); sent++) {
      srv.tavrin.ctx.broadcast('log', data);
      if (sent % 10 === 0) await new Promise((r) => setTimeout(r, 1));
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    assert.equal(subscribers(), false, `still subscribed after ${sent} events`);
    for (const c of clients) c.destroy();
    await new Promise((r) => setTimeout(r, 300));
  };
  try {
    await stallAndDrop(1);
    const start = usage();
    peak = 0;
    await stallAndDrop(100);
    const end = usage();
    // What they leave unread is the same events: held once, not once per subscriber.
    assert.ok(peak - start.rss < 32 * MiB, `resident memory peaked ${((peak - start.rss) / MiB).toFixed(1)} MiB above the start`);
    // Each of them had megabytes queued; none of it may stay behind.
    assert.ok(end.held - start.held < 8 * MiB, `heap and buffers ${((end.held - start.held) / MiB).toFixed(1)} MiB above the start`);
    assert.ok(end.rss - start.rss < 40 * MiB, `resident memory ${((end.rss - start.rss) / MiB).toFixed(1)} MiB above the start`);
  } finally {
    await srv.close();
  }
});

test('a client that left before its stream opened never becomes a subscriber', async () => {
  const hub = new EventHub();
  let opened!: () => void;
  let arrived!: () => void;
  const done = new Promise<void>((r) => (opened = r));
  const here = new Promise<void>((r) => (arrived = r));
  const server = createServer((_req, res) => {
    arrived();
    // The stream opens only after the client has gone, as when an earlier step of the request waited.
    res.once('close', () => {
      hub.open(res, [['status', {}]]);
      opened();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const req = httpRequest({ host: '127.0.0.1', port: (server.address() as { port: number }).port, agent: false });
    req.on('error', () => {});
    req.end();
    await here;
    req.destroy();
    await done;
    assert.equal(hub.subscribers.size, 0);
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});

describe('with a stand-in s3d', () => {
  let home: S3dHome | undefined;
  after(() => home?.cleanup());

  test('status events follow the supervisor, and close() stops s3d before the listener goes', async () => {
    home = await makeS3dHome();
    const tavrin = await createTavrin({
      configFile: home.configFile,
      binary: STANDIN_S3D,
      internal: { autostartDelayMs: null, flushTickMs: null, daemon: { env: home.env } },
    });
    const port = Number(new URL(tavrin.url).port);
    const cookie = tavrin.internalSession();
    const s = await openStream(port, cookie);
    await tavrin.daemon.start();
    await s.until('"state":"running"');
    const states = events(s.text(), 'status').map((e) => e.state);
    assert.deepEqual(states, ['stopped', 'starting', 'running']);
    const pid = tavrin.daemon.status().pid!;
    assert.ok(pid > 0);

    await tavrin.close();
    await s.ended;
    assert.equal(tavrin.daemon.state, 'stopped');
    assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' });
    assert.ok(tavrin.daemon.logsSince(0).some((e) => e.stream === 'sys' && /s3d exited \(/.test(e.line)));
    assert.equal(tavrin.server.listening, false);
    await tavrin.close(); // a second close is harmless
  });

  test('requests are answered while close() waits for s3d; s3d that ignores the stop is killed', async () => {
    const h = await makeS3dHome({ env: { S3D_FAULT_IGNORE_SIGTERM: '1' } });
    try {
      const tavrin = await createTavrin({
        configFile: h.configFile,
        binary: STANDIN_S3D,
        internal: { autostartDelayMs: null, flushTickMs: null, daemon: { env: h.env, killAfterMs: 4000 } },
      });
      const port = Number(new URL(tavrin.url).port);
      const stream = await openStream(port, tavrin.internalSession());
      let streamEnded = false;
      void stream.ended.then(() => (streamEnded = true));
      await tavrin.daemon.start();
      await eventually(() => tavrin.daemon.state === 'running', 's3d running');
      const closed = tavrin.close();
      await eventually(() => tavrin.daemon.state === 'stopping', 's3d stopping');
      // Event streams end first; the listener itself stays until s3d has gone.
      await eventually(() => streamEnded, 'event stream ended while s3d was still stopping');
      assert.equal(tavrin.daemon.state, 'stopping');
      const r = await new Promise<number>((resolve, reject) => {
        httpRequest({ host: '127.0.0.1', port, path: '/api/session', agent: false }, (res) => {
          res.resume();
          resolve(res.statusCode!);
        })
          .on('error', reject)
          .end();
      });
      assert.equal(r, 200);
      await closed;
      assert.equal(tavrin.daemon.state, 'stopped');
      assert.ok(tavrin.daemon.logsSince(0).some((e) => e.line.includes('did not stop within a minute')));
    } finally {
      await h.cleanup();
    }
  });
});
