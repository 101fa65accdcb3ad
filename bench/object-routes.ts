// The control server's data path beside the direct path to the same stand-in s3d, measured in one run with
// the two taking turns (medians of the rounds):
//   small     a route call's fixed cost (1-byte GETs one after another) and 16 clients fetching 1-byte
//             objects, through the routes and straight to s3d with presigned addresses (same HTTP client)
//   transfer  1 GiB up and down through the routes, with @aws-sdk/client-s3 and (down) curl straight to s3d
//   memory    the control server's peak resident memory streaming 100 MiB, 1 GiB and 2 GiB up and then
//             down, each size in a fresh control server
//   listing   first page and all pages of a folder of 100,000 objects, through the route and with the SDK
//   rename    renaming folders of 1,000 and 10,000 objects through the route
// The control server is the real launcher (bin/tavrin-web.js; run `npm run build` first so it runs from
// the bundle). The folders for listing and renames are filled straight into s3d's database (rows sharing
// one stored 1-byte object), which takes a second instead of minutes of uploads.
// Run: npm run build && node --import tsx bench/object-routes.ts [--rounds N (5)] [section ...]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { GetObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client as Sdk, type ListObjectsV2CommandOutput } from '@aws-sdk/client-s3';
import { Agent } from 'node:http';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { S3Client } from '../core/s3/client.ts';
import { makeS3dHome } from '../test/helpers/standin.ts';
import { GiB, MiB, drain, fetchText, keptAlive, median, secs, send, source, startControlServer, timed, type ControlServer } from './route-kit.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args.splice(roundsAt, 2)[1]) : 5;
const sections = new Set(args.length ? args : ['small', 'transfer', 'memory', 'listing', 'rename']);
const pct = (a: number, b: number) => `${((a / b) * 100).toFixed(0)}%`;
const mibs = (bytes: number, s: number) => bytes / MiB / s;

// s3d's batches to the simulated Sia store would copy objects while they are read back; the measurement
// keeps to the S3 path.
const NO_BATCHES = { S3D_SLAB_BYTES: String(1e15) };
const home = await makeS3dHome({ env: NO_BATCHES });
let server: ControlServer = await startControlServer(home, NO_BATCHES);
const user = await server.api('POST', '/api/users', { name: 'bench' });
const drive: string = user.bucket;
const endpoint = `http://${home.apiAddress}`;
const sdk = new Sdk({
  endpoint,
  region: 'us-east-1',
  forcePathStyle: true,
  credentials: { accessKeyId: user.key.accessKeyId, secretAccessKey: user.key.secretKey },
  requestChecksumCalculation: 'WHEN_REQUIRED',
  responseChecksumValidation: 'WHEN_REQUIRED',
});
const signer = new S3Client(endpoint, user.key.accessKeyId, user.key.secretKey);
const direct = keptAlive(64);

const route = (rest: string, query: Record<string, string> = {}) =>
  new URL(`/api/s3/bench/buckets/${drive}${rest}?${new URLSearchParams(query)}`, server.base);

async function routeUpload(key: string, size: number): Promise<void> {
  const { status, res } = await send(route('/object', { key }), {
    method: 'PUT',
    agent: server.agent,
    headers: server.headers({ 'content-length': size, 'content-type': 'application/octet-stream' }),
    body: source(size),
  });
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  if (status !== 200) throw new Error(`route upload: ${status} ${Buffer.concat(chunks).toString().slice(0, 300)}`);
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

async function sdkDownload(key: string, size: number): Promise<[number, number]> {
  const t0 = process.hrtime.bigint();
  const r = await sdk.send(new GetObjectCommand({ Bucket: drive, Key: key }));
  const t1 = process.hrtime.bigint();
  const n = await drain(r.Body as Readable);
  if (n !== size) throw new Error(`sdk download: ${n} bytes`);
  return [Number(t1 - t0) / 1e9, Number(process.hrtime.bigint() - t1) / 1e9];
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

try {
  await sdk.send(new PutObjectCommand({ Bucket: drive, Key: 'template', Body: 'x' }));

  if (sections.has('small')) {
    // Keys are remembered after the first call; every call before the rounds primes them.
    for (let i = 0; i < 16; i++) await sdk.send(new PutObjectCommand({ Bucket: drive, Key: `tiny/${i}`, Body: 'y' }));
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
    const fixedMs = (median(latency.route) - median(latency.direct)) * 1000;
    console.log(`1-byte GET, one after another: routes ${(median(latency.route) * 1000).toFixed(2)} ms, direct ${(median(latency.direct) * 1000).toFixed(2)} ms; ` +
      `fixed cost of a route call ${fixedMs.toFixed(2)} ms (goal < 5 ms)`);
    console.log(`16 clients, 1-byte objects: routes ${median(rps.route).toFixed(0)} requests/s, direct ${median(rps.direct).toFixed(0)} requests/s = ` +
      `${pct(median(rps.route), median(rps.direct))} (goal >= 50%; rounds: routes ${rps.route.map((x) => x.toFixed(0)).join(' ')}; direct ${rps.direct.map((x) => x.toFixed(0)).join(' ')})`);
  }

  if (sections.has('transfer')) {
    const t = { routeUp: [] as number[], sdkUp: [] as number[], routeDown: [] as number[][], sdkDown: [] as number[][], curlDown: [] as number[], curlRoute: [] as number[] };
    for (let i = 0; i < rounds; i++) {
      t.sdkUp.push(await timed(() => sdk.send(new PutObjectCommand({ Bucket: drive, Key: 'sdk.bin', Body: source(GiB), ContentLength: GiB }))));
      t.routeUp.push(await timed(() => routeUpload('route.bin', GiB)));
      t.sdkDown.push(await sdkDownload('route.bin', GiB));
      t.routeDown.push(await routeDownload('route.bin', GiB));
      t.curlDown.push(await curlDownload('route.bin', 'direct'));
      t.curlRoute.push(await curlDownload('route.bin', 'route'));
    }
    const whole = (xs: number[][]) => median(xs.map(([a, b]) => a + b));
    const up = [mibs(GiB, median(t.routeUp)), mibs(GiB, median(t.sdkUp))];
    console.log(`1 GiB upload: routes ${up[0].toFixed(0)} MiB/s, SDK direct ${up[1].toFixed(0)} MiB/s = ${pct(up[0], up[1])} (goal >= 90%; ` +
      `seconds: routes ${secs(t.routeUp)}; SDK ${secs(t.sdkUp)})`);
    const down = [mibs(GiB, whole(t.routeDown)), mibs(GiB, whole(t.sdkDown))];
    console.log(`1 GiB download, Node clients: routes ${down[0].toFixed(0)} MiB/s, SDK direct ${down[1].toFixed(0)} MiB/s = ${pct(down[0], down[1])} ` +
      `(goal >= 90%; seconds: routes ${secs(t.routeDown.map(([a, b]) => a + b))}; SDK ${secs(t.sdkDown.map(([a, b]) => a + b))})`);
    const curl = [mibs(GiB, median(t.curlRoute)), mibs(GiB, median(t.curlDown))];
    console.log(`1 GiB download, curl: routes ${curl[0].toFixed(0)} MiB/s, direct ${curl[1].toFixed(0)} MiB/s = ${pct(curl[0], curl[1])} ` +
      `(goal >= 70%; seconds: routes ${secs(t.curlRoute)}; direct ${secs(t.curlDown)})`);
  }

  if (sections.has('memory')) {
    for (const size of [100 * MiB, GiB, 2 * GiB]) {
      await server.close();
      server = await startControlServer(home, NO_BATCHES);
      const signedIn = server.rss().now;
      await routeUpload('rss.bin', size);
      const afterUp = server.rss().peak;
      await routeDownload('rss.bin', size);
      const { peak } = server.rss();
      console.log(`fresh control server, ${size / MiB} MiB: resident ${signedIn.toFixed(0)} MiB once signed in; peak ${afterUp.toFixed(0)} MiB ` +
        `after the upload, ${peak.toFixed(0)} MiB after the download (goal < 130 MB, flat in size)`);
    }
  }

  if (sections.has('listing')) {
    fillFolder('big/', 100_000, 'template');
    const first = { route: [] as number[], sdk: [] as number[] };
    const all = { route: [] as number[], sdk: [] as number[] };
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
    const sdkPages = async (onlyFirst: boolean) => {
      let token: string | undefined;
      let n = 0;
      do {
        const page: ListObjectsV2CommandOutput = await sdk.send(new ListObjectsV2Command({ Bucket: drive, Prefix: 'big/', Delimiter: '/', MaxKeys: 1000, ContinuationToken: token }));
        n += page.Contents?.length ?? 0;
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token && !onlyFirst);
      return n;
    };
    await routePages(true);
    for (let i = 0; i < rounds; i++) {
      first.route.push(await timed(() => routePages(true)));
      first.sdk.push(await timed(() => sdkPages(true)));
      let counted = 0;
      all.route.push(await timed(async () => void (counted = await routePages(false))));
      if (counted !== 100_000) throw new Error(`listed ${counted} objects`);
      all.sdk.push(await timed(() => sdkPages(false)));
    }
    console.log(`first page of 100,000 objects: route ${(median(first.route) * 1000).toFixed(0)} ms (goal < 50 ms), SDK ${(median(first.sdk) * 1000).toFixed(0)} ms`);
    console.log(`all 100 pages: route ${median(all.route).toFixed(2)} s, SDK ${median(all.sdk).toFixed(2)} s = ${(median(all.route) / median(all.sdk)).toFixed(2)}x ` +
      `(goal <= 1.5x; seconds: route ${secs(all.route)}; SDK ${secs(all.sdk)})`);
  }

  if (sections.has('rename')) {
    for (const count of [1000, 10_000]) {
      const names = [`r${count}-a`, `r${count}-b`];
      fillFolder(`${names[0]}/`, count, 'template');
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const [from, to] = i % 2 ? [names[1], names[0]] : names;
        let moved = 0;
        times.push(await timed(async () => void ({ moved } = await server.api('POST', route('/rename-prefix').pathname, { from: `${from}/`, name: to }))));
        if (moved !== count) throw new Error(`renamed ${moved} of ${count}`);
      }
      console.log(`folder rename of ${count} objects: ${median(times).toFixed(2)} s (goal < ${count / 1000} s; rounds ${secs(times)})`);
    }
  }
} finally {
  sdk.destroy();
  direct.destroy();
  await server.close();
  await home.cleanup();
}
