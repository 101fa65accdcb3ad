// The control server's main data path: 1 GiB upload and download through its object routes beside
// @aws-sdk/client-s3 straight to the same stand-in s3d (median of rounds, in one run); the control
// server's peak resident memory while it streams 1 GiB and 2 GiB each way; listing a folder of 10,000
// objects page by page and renaming a folder of 1,000 objects through the routes.
// Run: node --import tsx bench/object-routes.ts [rounds, default 3]
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, Agent } from 'node:http';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { makeS3dHome } from '../test/helpers/standin.ts';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const rounds = Number(process.argv[2] ?? 3);
const here = dirname(fileURLToPath(import.meta.url));

/** `size` bytes of incompressible data from one 1 MiB block, made as they are read. */
function source(size: number): Readable {
  const block = randomBytes(MiB);
  let left = size;
  return new Readable({
    highWaterMark: MiB,
    read() {
      if (left <= 0) return void this.push(null);
      const n = Math.min(left, block.length);
      left -= n;
      this.push(n === block.length ? block : block.subarray(0, n));
    },
  });
}

async function drain(stream: AsyncIterable<Buffer | Uint8Array>): Promise<number> {
  let n = 0;
  for await (const c of stream) n += c.length;
  return n;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mibs = (bytes: number, secs: number) => bytes / MiB / secs;

// s3d's batches to the simulated Sia store would copy objects while they are read back; the measurement
// keeps to the S3 path.
const home = await makeS3dHome({ env: { S3D_SLAB_BYTES: String(1e15) } });
const server = spawn(process.execPath, ['--import', 'tsx', join(here, 'object-routes-server.ts'), home.configFile], {
  env: { ...home.env, S3D_SLAB_BYTES: String(1e15) },
  stdio: ['pipe', 'pipe', 'inherit'],
});
const { url, cookie } = await new Promise<{ url: string; cookie: string }>((resolve, reject) => {
  let out = '';
  server.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    const nl = out.indexOf('\n');
    if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)));
  });
  server.once('exit', (code) => reject(new Error(`control server exited (${code})`)));
});
const base = new URL(url);
const agent = new Agent({ keepAlive: true });

/** Resets the control server's peak RSS (Linux) so the next reading covers one phase only. */
function resetPeak(): void {
  writeFileSync(`/proc/${server.pid}/clear_refs`, '5');
}
function peakMiB(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

function api(method: string, path: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = httpRequest({ host: base.hostname, port: base.port, method, path, agent, headers: { cookie, 'x-tavrin': '1', 'content-type': 'application/json' } });
    req.on('response', async (res) => {
      const chunks: Buffer[] = [];
      for await (const c of res) chunks.push(c as Buffer);
      const data = JSON.parse(Buffer.concat(chunks).toString() || 'null');
      if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} ${path}: ${res.statusCode} ${data?.error}`));
      else resolve(data);
    });
    req.on('error', reject);
    req.end(text);
  });
}

const user = await api('POST', '/api/users', { name: 'bench' });
const drive: string = user.bucket;
const objectPath = (key: string) => `/api/s3/bench/buckets/${drive}/object?key=${encodeURIComponent(key)}`;

function routeUpload(key: string, size: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: base.hostname,
      port: base.port,
      method: 'PUT',
      path: objectPath(key),
      agent,
      headers: { cookie, 'x-tavrin': '1', 'content-length': size, 'content-type': 'application/octet-stream' },
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`upload: ${res.statusCode}`))));
    });
    req.on('error', reject);
    source(size).pipe(req);
  });
}

/** Downloads through the routes; gives the seconds until the reply head and from there to the end. */
function routeDownload(key: string, size: number): Promise<[number, number]> {
  const t0 = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: base.hostname, port: base.port, path: objectPath(key), agent, headers: { cookie } });
    req.on('response', async (res) => {
      try {
        const t1 = process.hrtime.bigint();
        const n = await drain(res);
        if (res.statusCode !== 200 || n !== size) throw new Error(`download: ${res.statusCode}, ${n} bytes`);
        resolve([Number(t1 - t0) / 1e9, Number(process.hrtime.bigint() - t1) / 1e9]);
      } catch (err) {
        reject(err);
      }
    });
    req.on('error', reject);
    req.end();
  });
}

const sdk = new S3Client({
  endpoint: `http://${home.apiAddress}`,
  region: 'us-east-1',
  forcePathStyle: true,
  credentials: { accessKeyId: user.key.accessKeyId, secretAccessKey: user.key.secretKey },
  requestChecksumCalculation: 'WHEN_REQUIRED',
  responseChecksumValidation: 'WHEN_REQUIRED',
});
const sdkUpload = (key: string, size: number) =>
  sdk.send(new PutObjectCommand({ Bucket: drive, Key: key, Body: source(size), ContentLength: size }));
const sdkDownload = async (key: string, size: number): Promise<[number, number]> => {
  const t0 = process.hrtime.bigint();
  const r = await sdk.send(new GetObjectCommand({ Bucket: drive, Key: key }));
  const t1 = process.hrtime.bigint();
  const n = await drain(r.Body as Readable);
  if (n !== size) throw new Error(`sdk download: ${n} bytes`);
  return [Number(t1 - t0) / 1e9, Number(process.hrtime.bigint() - t1) / 1e9];
};

try {
  // 1. Throughput, 1 GiB, the two paths taking turns. Every route call first lists the user's keys with
  // `s3d keys list`, a process start; its cost is measured apart with empty uploads, and downloads are
  // timed until the reply head and from there to the end.
  const fixed: number[] = [];
  for (let i = 0; i < 5; i++) fixed.push((await timed(() => routeUpload('empty.bin', 0))) - (await timed(() => sdkUpload('empty.bin', 0))));
  const t = { routeUp: [] as number[], sdkUp: [] as number[], routeDown: [] as number[][], sdkDown: [] as number[][] };
  for (let i = 0; i < rounds; i++) {
    t.sdkUp.push(await timed(() => sdkUpload('sdk.bin', GiB)));
    t.routeUp.push(await timed(() => routeUpload('route.bin', GiB)));
    t.sdkDown.push(await sdkDownload('sdk.bin', GiB));
    t.routeDown.push(await routeDownload('route.bin', GiB));
  }
  const pct = (a: number, b: number) => `${((a / b) * 100).toFixed(0)}%`;
  const perCall = median(fixed);
  console.log(`fixed cost of a route call over a direct one (median of 5 empty uploads): ${(perCall * 1000).toFixed(0)} ms`);
  {
    const r = mibs(GiB, median(t.routeUp));
    const d = mibs(GiB, median(t.sdkUp));
    const rs = mibs(GiB, median(t.routeUp) - perCall);
    console.log(`1 GiB upload: routes ${r.toFixed(0)} MiB/s, SDK direct ${d.toFixed(0)} MiB/s = ${pct(r, d)}; ` +
      `without the fixed cost ${rs.toFixed(0)} MiB/s = ${pct(rs, d)} ` +
      `(seconds: routes ${t.routeUp.map((x) => x.toFixed(2)).join(' ')}; direct ${t.sdkUp.map((x) => x.toFixed(2)).join(' ')})`);
  }
  {
    const whole = (xs: number[][]) => median(xs.map(([a, b]) => a + b));
    const body = (xs: number[][]) => median(xs.map(([, b]) => b));
    const r = mibs(GiB, whole(t.routeDown));
    const d = mibs(GiB, whole(t.sdkDown));
    const rb = mibs(GiB, body(t.routeDown));
    const db = mibs(GiB, body(t.sdkDown));
    console.log(`1 GiB download: routes ${r.toFixed(0)} MiB/s, SDK direct ${d.toFixed(0)} MiB/s = ${pct(r, d)}; ` +
      `body after the reply head: routes ${rb.toFixed(0)} MiB/s, direct ${db.toFixed(0)} MiB/s = ${pct(rb, db)} ` +
      `(seconds to the head: routes ${t.routeDown.map(([a]) => a.toFixed(2)).join(' ')}; direct ${t.sdkDown.map(([a]) => a.toFixed(2)).join(' ')})`);
  }

  // 2. The control server's peak RSS while it streams, by size, beside its resident size at rest.
  const rest = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
  console.log(`control server RSS at rest after the transfers above: ${(Number(rest?.[1]) / 1024).toFixed(0)} MiB`);
  for (const size of [GiB, 2 * GiB]) {
    resetPeak();
    await routeUpload('rss.bin', size);
    const up = peakMiB();
    resetPeak();
    await routeDownload('rss.bin', size);
    const down = peakMiB();
    console.log(`control server peak RSS, ${size / GiB} GiB: upload ${up.toFixed(0)} MiB, download ${down.toFixed(0)} MiB`);
  }

  // 3. A folder of 10,000 objects, listed page by page through the routes.
  const N = 10_000;
  const fill = await timed(async () => {
    let next = 0;
    const worker = async () => {
      while (next < N) {
        const i = next++;
        await sdk.send(new PutObjectCommand({ Bucket: drive, Key: `many/${String(i).padStart(5, '0')}.txt`, Body: 'x' }));
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
  });
  let pages = 0;
  let listed = 0;
  const listSecs = await timed(async () => {
    let token: string | null = null;
    do {
      const q = new URLSearchParams({ prefix: 'many/' });
      if (token) q.set('token', token);
      const page: any = await api('GET', `/api/s3/bench/buckets/${drive}/objects?${q}`);
      pages++;
      listed += page.objects.length;
      token = page.truncated ? page.nextToken : null;
    } while (token);
  });
  console.log(`listing ${listed} objects in ${pages} pages: ${listSecs.toFixed(2)} s (${((listSecs / pages) * 1000).toFixed(0)} ms a page; filling them took ${fill.toFixed(1)} s)`);

  // 4. Renaming a folder of 1,000 objects.
  const moved: any = { moved: 0 };
  await Promise.all(
    Array.from({ length: 32 }, async (_, w) => {
      for (let i = w; i < 1000; i += 32) {
        await sdk.send(new PutObjectCommand({ Bucket: drive, Key: `thousand/${String(i).padStart(4, '0')}.txt`, Body: 'y' }));
      }
    }),
  );
  const renameSecs = await timed(async () => {
    Object.assign(moved, await api('POST', `/api/s3/bench/buckets/${drive}/rename-prefix`, { from: 'thousand/', name: 'renamed' }));
  });
  console.log(`renaming a folder of ${moved.moved} objects: ${renameSecs.toFixed(2)} s`);
} finally {
  sdk.destroy();
  agent.destroy();
  server.stdin!.end();
  await new Promise((r) => server.once('exit', r));
  await home.cleanup();
}
