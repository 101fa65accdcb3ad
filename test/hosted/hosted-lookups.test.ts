// The hosted card on an offline computer: the service's name does not resolve, and each look-up waits on the
// resolver. Signed out, nothing is asked unless the card wants to know; look-ups of one name share one answer,
// a failed one is remembered for a while, and no more than two run at once, so Node's thread pool always has
// room for the control server's own files. Look-ups waiting behind a slow resolver held their requests and
// sockets until the resolver got to them, so a soak faster than the resolver grew the memory without end.
import { strict as assert } from 'node:assert';
import dns from 'node:dns';
import { Agent, request as httpRequest } from 'node:http';
import { after, before, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { MAX_LOOKUPS, MAX_WAITING } from '../../core/hosted/lookup.ts';
import { startServer, type TestServer } from '../server/http.ts';

const OFFLINE = /\.offline\.test$/;
/** How long the resolver of an offline computer takes to give up (shortened). */
const RESOLVER_MS = 300;

/** Node's thread pool, where look-ups wait for one of its four threads. */
const POOL_THREADS = 4;

const realLookup = dns.lookup;
const lookups = { started: 0, running: 0, most: 0 };
const poolQueue: (() => void)[] = [];
let srv: TestServer;

before(async () => {
  // The resolver of an offline computer: names of the test's service fail, slowly, each holding one of the
  // pool's threads meanwhile; others resolve as ever.
  (dns as { lookup: unknown }).lookup = (hostname: string, options: unknown, callback: (err: Error | null, ...rest: unknown[]) => void) => {
    if (!OFFLINE.test(hostname)) return (realLookup as (...args: unknown[]) => void)(hostname, options, callback);
    lookups.started++;
    const run = () => {
      lookups.running++;
      lookups.most = Math.max(lookups.most, lookups.running);
      setTimeout(() => {
        lookups.running--;
        poolQueue.shift()?.();
        callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }));
      }, RESOLVER_MS);
    };
    if (lookups.running < POOL_THREADS) run();
    else poolQueue.push(run);
  };
  srv = await startServer({ hostedUrl: 'https://halcyra.offline.test' });
});
after(async () => {
  (dns as { lookup: unknown }).lookup = realLookup;
  await srv?.close();
});

const overview = (query = '') => srv.api('GET', `/api/hosted${query}`).then((r) => ({ status: r.status, data: JSON.parse(r.body) }));
const UNREACHABLE = 'Halcyra is not reachable: cannot reach Halcyra at halcyra.offline.test: host not found';

test('signed out, the overview asks the service nothing unless asked to; then one look-up answers everyone', async () => {
  const plain = await overview();
  assert.deepEqual([plain.status, plain.data.signedIn, plain.data.error, plain.data.info, lookups.started], [200, false, undefined, undefined, 0]);

  const asked = await Promise.all(Array.from({ length: 50 }, () => overview('?info=1')));
  assert.deepEqual([...new Set(asked.map((r) => `${r.status} ${r.data.error}`))], [`200 ${UNREACHABLE}`]);
  assert.equal(lookups.started, 1, 'one look-up for all of them');
  // Remembered for a while: asked again, the answer comes without a look-up.
  assert.equal((await overview('?info=1')).data.error, UNREACHABLE);
  assert.equal(lookups.started, 1);
});

test('look-ups of many names run two at a time; the rest wait their turn', async () => {
  const before = lookups.started;
  const signins = await Promise.all(
    Array.from({ length: 12 }, (_, i) => srv.api('POST', '/api/hosted/signin', { url: `https://h${i}.offline.test` })),
  );
  assert.deepEqual([...new Set(signins.map((r) => r.status))], [502]);
  assert.match(JSON.parse(signins[0]!.body).error, /^cannot reach Halcyra at h\d+\.offline\.test: host not found$/);
  assert.equal(lookups.started - before, 12);
  assert.ok(lookups.most <= MAX_LOOKUPS, `${lookups.most} look-ups ran at once`);

  // Past the few that may wait, a look-up fails at once rather than holding its request in a queue.
  const flood = await Promise.all(
    Array.from({ length: MAX_WAITING + 40 }, (_, i) => srv.api('POST', '/api/hosted/signin', { url: `https://flood${i}.offline.test` })),
  );
  // (One that waited past the connection's time limit says so instead.)
  assert.ok(flood.every((r) => r.status === 502 || r.status === 504), flood.find((r) => r.status < 500)?.body);
  assert.ok(lookups.started - before - 12 <= MAX_LOOKUPS + MAX_WAITING, `${lookups.started - before - 12} look-ups for ${flood.length} names`);
  assert.ok(lookups.most <= MAX_LOOKUPS);
});

test('a soak of overviews coming faster than the resolver answers is answered as it comes, and leaves the memory where it was', async () => {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const heap = () => {
    gc();
    gc();
    return process.memoryUsage().heapUsed;
  };
  // Fifty connections kept open, as a few busy browser tabs would use: the overviews beyond them wait here.
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  const ask = (query: string) =>
    new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: srv.port, path: `/api/hosted${query}`, agent, headers: { cookie: srv.cookie } }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end();
    });
  const wave = () => Promise.all(Array.from({ length: 50 }, (_, i) => ask(i % 2 ? '?info=1' : '')));
  for (let i = 0; i < 5; i++) await wave();
  const start = heap();
  // 50 overviews every 100 ms, without waiting for the answers: far more than four look-ups at a time
  // could ever answer, were each to ask.
  const waves: Promise<number[]>[] = [];
  for (let i = 0; i < 60; i++) {
    waves.push(wave());
    await new Promise((r) => setTimeout(r, 100));
  }
  const answered = await Promise.race([
    Promise.all(waves).then((all) => (assert.deepEqual([...new Set(all.flat())], [200]), true)),
    new Promise<false>((r) => setTimeout(() => r(false), 20_000).unref()),
  ]);
  assert.ok(answered, `overviews still waiting 20 s after the soak (${lookups.started} look-ups asked)`);
  agent.destroy();
  const grown = heap() - start;
  assert.ok(grown < 16 * 1024 * 1024, `the heap grew by ${(grown / 1024 / 1024).toFixed(1)} MiB over 3000 overviews`);
});
