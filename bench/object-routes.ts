// The control server's data path beside the direct path to the same stand-in s3d, measured in one run with
// the two taking turns (medians of the rounds). Both sides use the same client: the same Node HTTP client
// and agent (direct requests are signed or presigned for s3d), or curl on both sides.
//   small     a route call's extra cost (1-byte GETs one after another) and 16 clients fetching 1-byte
//             objects, through the routes and straight to s3d
//   transfer  1 GiB of random bytes up and down through the routes and straight to s3d, the Node client and
//             curl; every upload's ETag is checked against the body's MD5, and one download each way is
//             hashed whole
//   memory    the control server's peak resident memory streaming 100 MiB, 1 GiB and 2 GiB up and then
//             down, each size in a fresh control server
//   listing   first page and all pages of a folder of 100,000 objects, through the route and straight
//   rename    renaming folders of 1,000 and 10,000 objects through the route, beside the same work done
//             straight with the control server's own S3 client: list, CopyObject 8 at a time (as the route
//             does), DeleteObjects of 1,000 keys with every key's answer checked
//   delete    deleting a folder of 10,000 objects through the route, beside the same client listing it and
//             deleting it straight in DeleteObjects batches of 1,000 keys
// The control server is the real launcher (bin/tavrin-web.js; run `npm run build` first so it runs from
// the bundle). The folders for listing, renames and deletes are filled straight into s3d's database (rows
// sharing one stored 1-byte object), which takes a second instead of minutes of uploads.
// Run: npm run build && node --import tsx bench/object-routes.ts [--rounds N (5)] [section ...]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Agent } from 'node:http';
import { join } from 'node:path';
import { S3Client, objectPath } from '../core/s3/client.ts';
import { deleteObjects } from '../core/s3/delete-objects.ts';
import { canonicalQuery, type Query } from '../core/s3/sigv4.ts';
import { makeS3dHome } from '../test/helpers/standin.ts';
import { GiB, MiB, drain, fetchText, keptAlive, md5Of, median, randomBody, secs, send, startControlServer, timed, type ControlServer, type RandomBody } from './route-kit.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args.splice(roundsAt, 2)[1]) : 5;
const sections = new Set(args.length ? args : ['small', 'transfer', 'memory', 'listing', 'rename', 'delete']);
const pct = (a: number, b: number) => `${((a / b) * 100).toFixed(0)}%`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const mibs = (bytes: number, s: number) => bytes / MiB / s;
/** Copies under way at once in the direct rename: as many as the route's own moves use. */
const COPIES = 8;
const BATCH = 1000;

// s3d's batches to the simulated Sia store would copy objects while they are read back; the measurement
// keeps to the S3 path.
const NO_BATCHES = { S3D_SLAB_BYTES: String(1e15) };
const home = await makeS3dHome({ env: NO_BATCHES });
let server: ControlServer = await startControlServer(home, NO_BATCHES);
const user = await server.api('POST', '/api/users', { name: 'bench' });
const drive: string = user.bucket;
const endpoint = `http://${home.apiAddress}`;
const signer = new S3Client(endpoint, user.key.accessKeyId, user.key.secretKey);
// The client of the direct side: the same Node HTTP client as the route side, with an agent of its own.
const direct = keptAlive(64);

const route = (rest: string, query: Record<string, string> = {}) =>
  new URL(`/api/s3/bench/buckets/${drive}${rest}?${new URLSearchParams(query)}`, server.base);

/** A request straight to s3d, signed for it, sent by the same client as the route side's. */
function signedDirect(method: string, path: string, query: Query = {}, headers: Record<string, string | number> = {}): { url: string; headers: Record<string, string | number> } {
  const q = canonicalQuery(query);
  return { url: `${endpoint}${path}${q ? `?${q}` : ''}`, headers: { ...signer.sign(method, path, query, headers), ...headers } };
}

async function readAll(res: AsyncIterable<Buffer | Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(Buffer.from(c));
  return Buffer.concat(chunks).toString('utf8');
}

async function routeUpload(key: string, body: RandomBody): Promise<void> {
  const { status, res } = await send(route('/object', { key }), {
    method: 'PUT',
    agent: server.agent,
    headers: server.headers({ 'content-length': body.size, 'content-type': 'application/octet-stream' }),
    body: body.stream(),
  });
  const text = await readAll(res);
  if (status !== 200) throw new Error(`route upload: ${status} ${text.slice(0, 300)}`);
}

async function directUpload(key: string, body: RandomBody): Promise<void> {
  const signed = signedDirect('PUT', objectPath(drive, key), {}, { 'content-length': body.size, 'content-type': 'application/octet-stream' });
  const { status, res } = await send(signed.url, { method: 'PUT', agent: direct, headers: signed.headers, body: body.stream() });
  const text = await readAll(res);
  if (status !== 200) throw new Error(`direct upload: ${status} ${text.slice(0, 300)}`);
}

/** What s3d stored under the key is the body: its ETag is the body's MD5. */
async function checkStored(key: string, body: RandomBody): Promise<void> {
  const reply = await signer.request('HEAD', objectPath(drive, key));
  reply.resume();
  const etag = String(reply.headers.etag ?? '').replace(/"/g, '');
  if (reply.statusCode !== 200 || etag !== body.md5 || Number(reply.headers['content-length']) !== body.size) {
    throw new Error(`${key}: stored ${reply.statusCode}, ETag ${etag}, ${reply.headers['content-length']} bytes; sent MD5 ${body.md5}, ${body.size} bytes`);
  }
}

/** GET to the end; the seconds until the reply head and from there to the end. */
async function download(url: URL | string, size: number, agent: Agent, headers: Record<string, string | number> = {}): Promise<[number, number]> {
  const t0 = process.hrtime.bigint();
  const { status, res } = await send(url, { agent, headers });
  const t1 = process.hrtime.bigint();
  const n = await drain(res);
  if (status !== 200 || n !== size) throw new Error(`download ${url}: ${status}, ${n} bytes`);
  return [Number(t1 - t0) / 1e9, Number(process.hrtime.bigint() - t1) / 1e9];
}
const routeDownload = (key: string, size: number) => download(route('/object', { key }), size, server.agent, server.headers());
const directDownload = (key: string, size: number) => download(signer.presign(drive, key, 3600), size, direct);

/** One download each way, hashed whole: both give the bytes that were sent. */
async function checkDownloads(key: string, body: RandomBody): Promise<void> {
  for (const [name, url, agent, headers] of [
    ['route', route('/object', { key }), server.agent, server.headers()],
    ['direct', signer.presign(drive, key, 3600), direct, {}],
  ] as const) {
    const { status, res } = await send(url, { agent, headers });
    const got = await md5Of(res);
    if (status !== 200 || got.md5 !== body.md5 || got.bytes !== body.size) throw new Error(`${name} download of ${key}: ${status}, ${got.bytes} bytes, MD5 ${got.md5}`);
  }
}

/** curl to /dev/null, straight to s3d with a presigned address or through the route with the session. */
async function curlDownload(key: string, through: 'direct' | 'route'): Promise<number> {
  const target = through === 'direct' ? [signer.presign(drive, key, 3600)] : ['-H', `cookie: ${server.headers().cookie}`, route('/object', { key }).href];
  const { stdout } = await run('curl', ['-sS', '-f', '-o', '/dev/null', '-w', '%{time_total}', ...target]);
  return Number(stdout);
}

/** Rows under `prefix`, each a copy of the stored object `template`, straight into s3d's database. */
function fillFolder(prefix: string, count: number, template: string): void {
  const db = new Database(join(home.dataDir, 's3d.db'), { timeout: 10_000 });
  try {
    const insert = db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
       INSERT INTO objects (bucket_id, name, size, etag, content_type, filename, sia_object_id, is_latest, is_delete_marker, updated_at, metadata)
       SELECT o.bucket_id, ? || printf('%06d', n.i), o.size, o.etag, o.content_type, o.filename, o.sia_object_id, 1, 0, o.updated_at, o.metadata
       FROM n, objects o JOIN buckets b ON b.id = o.bucket_id WHERE b.name = ? AND o.name = ?`,
    );
    insert.run(count, prefix, drive, template);
  } finally {
    db.close();
  }
}

/** DeleteObjects of 1,000 keys at a time, straight to s3d, every key's answer checked. */
async function directDeleteAll(keys: string[]): Promise<void> {
  for (let at = 0; at < keys.length; at += BATCH) {
    const { failed } = await deleteObjects(signer, drive, keys.slice(at, at + BATCH));
    if (failed.length) throw new Error(`DeleteObjects: ${failed.length} keys not deleted, first ${failed[0].key}: ${failed[0].error.message}`);
  }
}

/** A folder rename done straight: every key copied (COPIES at a time), then the sources deleted in batches. */
async function directRename(from: string, to: string): Promise<number> {
  const keys = await signer.allKeys(drive, from);
  let next = 0;
  await Promise.all(Array.from({ length: COPIES }, async () => {
    while (next < keys.length) {
      const key = keys[next++];
      await signer.copyObject(drive, key, drive, to + key.slice(from.length));
    }
  }));
  await directDeleteAll(keys);
  return keys.length;
}

try {
  await directUpload('template', await randomBody(1));

  if (sections.has('small')) {
    // Keys are remembered after the first call; every call before the rounds primes them.
    const tiny = await randomBody(1);
    for (let i = 0; i < 16; i++) await directUpload(`tiny/${i}`, tiny);
    const routeUrl = (i: number) => route('/object', { key: `tiny/${i}` });
    const directUrl = (i: number) => signer.presign(drive, `tiny/${i}`, 3600);
    const one = async (which: 'route' | 'direct', i: number) => {
      const [head, body] = await download(which === 'route' ? routeUrl(i) : directUrl(i), 1, which === 'route' ? server.agent : direct, which === 'route' ? server.headers() : {});
      return head + body;
    };
    await one('route', 0);
    const latency = { route: [] as number[], direct: [] as number[] };
    const rps = { route: [] as number[], direct: [] as number[] };
    for (let r = 0; r < rounds; r++) {
      for (const which of ['route', 'direct'] as const) {
        const times: number[] = [];
        for (let i = 0; i < 200; i++) times.push(await one(which, i % 16));
        latency[which].push(median(times));
      }
      for (const which of ['route', 'direct'] as const) {
        let done = 0;
        const until = Date.now() + 2000;
        const t = await timed(() =>
          Promise.all(Array.from({ length: 16 }, async (_, c) => {
            while (Date.now() < until) {
              await one(which, c);
              done++;
            }
          })),
        );
        rps[which].push(done / t);
      }
    }
    const extraMs = median(latency.route.map((r, i) => r - latency.direct[i])) * 1000;
    console.log(`1-byte GET, one after another: routes ${(median(latency.route) * 1000).toFixed(2)} ms, direct ${(median(latency.direct) * 1000).toFixed(2)} ms = ` +
      `${ratio(median(latency.route), median(latency.direct))}; extra cost of a route call ${extraMs.toFixed(2)} ms (goal < 0.5 ms; ` +
      `rounds: routes ${latency.route.map((x) => (x * 1000).toFixed(2)).join(' ')}; direct ${latency.direct.map((x) => (x * 1000).toFixed(2)).join(' ')})`);
    console.log(`16 clients, 1-byte objects: routes ${median(rps.route).toFixed(0)} requests/s, direct ${median(rps.direct).toFixed(0)} requests/s = ` +
      `${pct(median(rps.route), median(rps.direct))} (goal >= 50%; rounds: routes ${rps.route.map((x) => x.toFixed(0)).join(' ')}; direct ${rps.direct.map((x) => x.toFixed(0)).join(' ')})`);
  }

  if (sections.has('transfer')) {
    const body = await randomBody(GiB);
    const t = { routeUp: [] as number[], directUp: [] as number[], routeDown: [] as number[][], directDown: [] as number[][], curlDown: [] as number[], curlRoute: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      t.directUp.push(await timed(() => directUpload('direct.bin', body)));
      await checkStored('direct.bin', body);
      t.routeUp.push(await timed(() => routeUpload('route.bin', body)));
      await checkStored('route.bin', body);
      if (i === 0) await checkDownloads('route.bin', body);
      t.directDown.push(await directDownload('route.bin', GiB));
      t.routeDown.push(await routeDownload('route.bin', GiB));
      t.curlDown.push(await curlDownload('route.bin', 'direct'));
      t.curlRoute.push(await curlDownload('route.bin', 'route'));
    }
    const whole = (xs: number[][]) => median(xs.map(([a, b]) => a + b));
    const up = [mibs(GiB, median(t.routeUp)), mibs(GiB, median(t.directUp))];
    console.log(`1 GiB upload, Node client: routes ${up[0].toFixed(0)} MiB/s, direct ${up[1].toFixed(0)} MiB/s = ${pct(up[0], up[1])} (goal >= 90%; ` +
      `seconds: routes ${secs(t.routeUp)}; direct ${secs(t.directUp)}; every ETag is the body's MD5)`);
    const down = [mibs(GiB, whole(t.routeDown)), mibs(GiB, whole(t.directDown))];
    console.log(`1 GiB download, Node client: routes ${down[0].toFixed(0)} MiB/s, direct ${down[1].toFixed(0)} MiB/s = ${pct(down[0], down[1])} ` +
      `(goal >= 90%; seconds: routes ${secs(t.routeDown.map(([a, b]) => a + b))}; direct ${secs(t.directDown.map(([a, b]) => a + b))})`);
    const curl = [mibs(GiB, median(t.curlRoute)), mibs(GiB, median(t.curlDown))];
    console.log(`1 GiB download, curl: routes ${curl[0].toFixed(0)} MiB/s, direct ${curl[1].toFixed(0)} MiB/s = ${pct(curl[0], curl[1])} ` +
      `(goal >= 70%; seconds: routes ${secs(t.curlRoute)}; direct ${secs(t.curlDown)})`);
  }

  if (sections.has('memory')) {
    for (const size of [100 * MiB, GiB, 2 * GiB]) {
      const body = await randomBody(size);
      await server.close();
      server = await startControlServer(home, NO_BATCHES);
      const signedIn = server.rss().now;
      await routeUpload('rss.bin', body);
      const afterUp = server.rss().peak;
      await checkStored('rss.bin', body);
      await routeDownload('rss.bin', size);
      const { peak } = server.rss();
      console.log(`fresh control server, ${size / MiB} MiB: resident ${signedIn.toFixed(0)} MiB once signed in; peak ${afterUp.toFixed(0)} MiB ` +
        `after the upload, ${peak.toFixed(0)} MiB after the download (goal < 130 MB, flat in size)`);
    }
  }

  if (sections.has('listing')) {
    fillFolder('big/', 100_000, 'template');
    const first = { route: [] as number[], direct: [] as number[] };
    const all = { route: [] as number[], direct: [] as number[] };
    const routePages = async (onlyFirst: boolean) => {
      let token = '';
      let n = 0;
      do {
        const page = JSON.parse(await fetchText(route('/objects', token ? { prefix: 'big/', token } : { prefix: 'big/' }), { agent: server.agent, headers: server.headers() }));
        n += page.objects.length;
        token = page.truncated ? page.nextToken : '';
      } while (token && !onlyFirst);
      return n;
    };
    // The same pages straight from s3d: ListObjectsV2 with "/" as delimiter, 1,000 keys each.
    const directPages = async (onlyFirst: boolean) => {
      let token = '';
      let n = 0;
      do {
        const query: Query = { 'list-type': 2, prefix: 'big/', delimiter: '/', 'max-keys': 1000, ...(token ? { 'continuation-token': token } : {}) };
        const signed = signedDirect('GET', objectPath(drive), query);
        const xml = await fetchText(signed.url, { agent: direct, headers: signed.headers });
        n += xml.split('<Contents>').length - 1;
        token = /<IsTruncated>true<\/IsTruncated>/.test(xml) ? (/<NextContinuationToken>([^<]*)</.exec(xml)?.[1] ?? '').replace(/&amp;/g, '&') : '';
      } while (token && !onlyFirst);
      return n;
    };
    await routePages(true);
    for (let i = 0; i < rounds; i++) {
      first.route.push(await timed(() => routePages(true)));
      first.direct.push(await timed(() => directPages(true)));
      let counted = 0;
      all.route.push(await timed(async () => void (counted = await routePages(false))));
      if (counted !== 100_000) throw new Error(`listed ${counted} objects through the route`);
      all.direct.push(await timed(async () => void (counted = await directPages(false))));
      if (counted !== 100_000) throw new Error(`listed ${counted} objects straight`);
    }
    console.log(`first page of 100,000 objects: route ${(median(first.route) * 1000).toFixed(0)} ms (goal < 50 ms), direct ${(median(first.direct) * 1000).toFixed(0)} ms = ` +
      `${ratio(median(first.route), median(first.direct))}`);
    console.log(`all 100 pages: route ${median(all.route).toFixed(2)} s, direct ${median(all.direct).toFixed(2)} s = ${ratio(median(all.route), median(all.direct))} ` +
      `(goal <= 1.5x; seconds: route ${secs(all.route)}; direct ${secs(all.direct)})`);
  }

  if (sections.has('rename')) {
    for (const count of [1000, 10_000]) {
      const [a, b] = [`r${count}-a/`, `r${count}-b/`];
      fillFolder(a, count, 'template');
      const times = { route: [] as number[], direct: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        // The route moves the folder one way, the direct client moves it back: the same keys each time.
        let moved = 0;
        times.route.push(await timed(async () => void ({ moved } = await server.api('POST', route('/rename-prefix').pathname, { from: a, name: b.slice(0, -1) }))));
        if (moved !== count) throw new Error(`renamed ${moved} of ${count} through the route`);
        times.direct.push(await timed(async () => void (moved = await directRename(b, a))));
        if (moved !== count) throw new Error(`renamed ${moved} of ${count} straight`);
      }
      const [r, d] = [median(times.route), median(times.direct)];
      console.log(`folder rename of ${count} objects: route ${r.toFixed(2)} s, direct (list, CopyObject ${COPIES} at a time, DeleteObjects of ${BATCH}) ${d.toFixed(2)} s = ` +
        `${ratio(r, d)} (goal < ${count / 1000} s; rounds: route ${secs(times.route)}; direct ${secs(times.direct)})`);
    }
  }

  if (sections.has('delete')) {
    const count = 10_000;
    const times = { route: [] as number[], direct: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      fillFolder('gone/', count, 'template');
      let deleted = 0;
      const target = route('/prefix', { prefix: 'gone/' });
      times.route.push(await timed(async () => void ({ deleted } = await server.api('DELETE', target.pathname + target.search))));
      if (deleted !== count) throw new Error(`deleted ${deleted} of ${count} through the route`);
      fillFolder('gone/', count, 'template');
      times.direct.push(await timed(async () => {
        const keys = await signer.allKeys(drive, 'gone/');
        if (keys.length !== count) throw new Error(`listed ${keys.length} of ${count}`);
        await directDeleteAll(keys);
      }));
    }
    const [r, d] = [median(times.route), median(times.direct)];
    console.log(`folder delete of ${count} objects: route ${r.toFixed(2)} s, direct (list, DeleteObjects of ${BATCH}) ${d.toFixed(2)} s = ${ratio(r, d)} ` +
      `(goal <= 1.2x; rounds: route ${secs(times.route)}; direct ${secs(times.direct)})`);
  }
} finally {
  direct.destroy();
  await server.close();
  await home.cleanup();
}
