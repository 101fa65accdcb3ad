// Uploads in parts, each figure a ratio to a baseline doing the same work in the same run (alternating
// rounds, medians):
//   routes   an 8 GiB file through the control server's upload routes (four 64 MiB parts in flight, as the
//            page sends them) beside `aws s3 cp` of the same file straight to s3d (its own multipart,
//            default settings); the control server's peak resident memory over the whole transfer; the
//            object read back has the source's SHA-256 on both roads
//   browser  a 6 GiB file uploaded in Chromium through the object browser (in parts, to s3d) beside the same
//            browser's single PUT of the same file to a bare Node sink that only counts the bytes; and, to
//            tell where time goes, how long s3d takes to complete the upload and the same browser sending the
//            file's slices to the sink as the page sends its parts
// The source files are sparse, with random blocks at every part's edges; they are deleted at the end.
// Run: npm run build && node --import tsx bench/multipart-upload.ts [--rounds N (3)] [routes] [browser]
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm, statfs } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { launchBrowser } from '../test/helpers/browser.ts';
import { makeS3dHome } from '../test/helpers/standin.ts';
import { GiB, MiB, median, secs, startControlServer, timed, type ControlServer } from './route-kit.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args.splice(roundsAt, 2)[1]) : 3;
const sections = new Set(args.length ? args : ['routes', 'browser']);
const PART = 64 * MiB;
// s3d's batches to the simulated Sia store would copy the objects while the next round runs.
const NO_BATCHES = { S3D_SLAB_BYTES: String(1e15) };
const ratio = (a: number, b: number) => (a / b).toFixed(2);
const gibs = (bytes: number, s: number) => `${(bytes / GiB / s).toFixed(2)} GiB/s`;

const dir = await mkdtemp(join(tmpdir(), 'tavrin-multipart-bench-'));
const cleanups: (() => Promise<unknown>)[] = [() => rm(dir, { recursive: true, force: true })];

/** A sparse file with random blocks at every part's edges, and its SHA-256. */
async function sparseFile(name: string, size: number): Promise<{ path: string; sha: string }> {
  const path = join(dir, name);
  const f = await open(path, 'w');
  try {
    await f.truncate(size);
    for (let at = 0; at < size; at += PART) {
      for (const offset of [at, Math.min(size, at + PART) - 4096]) await f.write(randomBytes(4096), 0, 4096, offset);
    }
  } finally {
    await f.close();
  }
  return { path, sha: await fileSha(path) };
}

async function fileSha(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(path, { highWaterMark: 4 * MiB })) h.update(c as Buffer);
  return h.digest('hex');
}

/** Free space where s3d keeps its buffer: each round stores the file twice (its parts, then the object). */
async function needSpace(bytes: number): Promise<void> {
  const fs = await statfs(tmpdir());
  const free = fs.bavail * fs.bsize;
  if (free < bytes) throw new Error(`${(bytes / GiB).toFixed(0)} GiB of free disk needed in ${tmpdir()}, ${(free / GiB).toFixed(0)} GiB free`);
}

/** A request with a streamed body; resolves with the answer's text; fails on a status of 300 or more. */
function call(cs: ControlServer, method: string, path: string, body?: { file: string; start: number; length: number } | unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const streamed = body && typeof body === 'object' && 'file' in (body as object) ? (body as { file: string; start: number; length: number }) : null;
    const json = !streamed && body !== undefined ? JSON.stringify(body) : undefined;
    const headers = cs.headers(streamed ? { 'content-length': streamed.length } : json ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(json) } : {});
    const req = httpRequest(new URL(path, cs.base), { method, headers, agent: cs.agent });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => ((res.statusCode ?? 0) < 300 ? resolve(text) : reject(new Error(`${method} ${path}: ${res.statusCode} ${text.slice(0, 200)}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    if (streamed) createReadStream(streamed.file, { start: streamed.start, end: streamed.start + streamed.length - 1, highWaterMark: MiB }).pipe(req);
    else req.end(json);
  });
}

/** Sends the file through the upload routes as the page does: four parts in flight, then the finish. */
async function throughRoutes(cs: ControlServer, drive: string, key: string, file: string, size: number): Promise<void> {
  const base = `/api/s3/bench/buckets/${drive}/uploads`;
  const started = JSON.parse(await call(cs, 'POST', base, { key, size })) as { uploadId: string; partSize: number; parts: number };
  const todo = Array.from({ length: started.parts }, (_, i) => i + 1);
  const id = encodeURIComponent(started.uploadId);
  await Promise.all(Array.from({ length: 4 }, async () => {
    while (todo.length) {
      const n = todo.shift()!;
      const start = (n - 1) * started.partSize;
      await call(cs, 'PUT', `${base}/${id}/parts/${n}`, { file, start, length: Math.min(started.partSize, size - start) });
    }
  }));
  await call(cs, 'POST', `${base}/${id}/complete`);
}

/** The SHA-256 of an object read back through the download route. */
function readBackSha(cs: ControlServer, drive: string, key: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(`/api/s3/bench/buckets/${drive}/object?key=${encodeURIComponent(key)}`, cs.base), { headers: cs.headers(), agent: cs.agent });
    req.on('response', (res) => {
      const h = createHash('sha256');
      res.on('data', (c: Buffer) => h.update(c));
      res.on('end', () => (res.statusCode === 200 && res.complete ? resolve(h.digest('hex')) : reject(new Error(`read back: ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function routesSection(): Promise<void> {
  const SIZE = 8 * GiB;
  await needSpace(2 * SIZE + 2 * GiB);
  const src = await sparseFile('routes.bin', SIZE);
  const home = await makeS3dHome({ env: NO_BATCHES });
  cleanups.push(() => home.cleanup());
  const cs = await startControlServer(home, NO_BATCHES);
  cleanups.push(() => cs.close());
  const user = await cs.api('POST', '/api/users', { name: 'bench' });
  const drive: string = user.bucket;
  const { AWS_CA_BUNDLE: _unused, ...env } = process.env;
  const awsEnv = {
    ...env,
    AWS_ACCESS_KEY_ID: user.key.accessKeyId,
    AWS_SECRET_ACCESS_KEY: user.key.secretKey,
    AWS_DEFAULT_REGION: 'us-east-1',
    AWS_CONFIG_FILE: join(dir, 'no-aws-config'),
    AWS_SHARED_CREDENTIALS_FILE: join(dir, 'no-aws-credentials'),
  };
  const endpoint = `http://${home.apiAddress}`;
  const times = { routes: [] as number[], aws: [] as number[] };
  let peak = 0;
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 ? (['aws', 'routes'] as const) : (['routes', 'aws'] as const)) {
      const key = `${side}/${round}.bin`;
      const t = side === 'routes'
        ? await timed(() => throughRoutes(cs, drive, key, src.path, SIZE))
        : await timed(() => run('aws', ['s3', 'cp', src.path, `s3://${drive}/${key}`, '--endpoint-url', endpoint, '--only-show-errors'], { env: awsEnv, maxBuffer: 1 << 20 }));
      times[side].push(t);
      if (side === 'routes') peak = Math.max(peak, cs.rss().peak);
      // The same bytes on both roads: read back whole the first time, then by size.
      if (round === 0) {
        const sha = await readBackSha(cs, drive, key);
        if (sha !== src.sha) throw new Error(`${key} read back differs from the source`);
      }
      const page = await cs.api('GET', `/api/s3/bench/buckets/${drive}/objects?prefix=${encodeURIComponent(`${side}/`)}`);
      const size = page.objects.find((o: { key: string }) => o.key === key)?.size;
      if (size !== SIZE) throw new Error(`${key} is ${size} bytes, not ${SIZE}`);
      await cs.api('DELETE', `/api/s3/bench/buckets/${drive}/object?key=${encodeURIComponent(key)}`);
      console.log(`  round ${round + 1} ${side}: ${t.toFixed(1)} s`);
    }
  }
  const [r, a] = [median(times.routes), median(times.aws)];
  console.log(`routes  8 GiB in parts: routes ${secs(times.routes)} s (median ${gibs(SIZE, r)}); aws s3 cp straight to s3d ${secs(times.aws)} s (median ${gibs(SIZE, a)})`);
  console.log(`        throughput ratio routes / aws s3 cp: ${ratio(a, r)} (at least 0.9 wanted)`);
  console.log(`        control server peak RSS over the transfers: ${peak.toFixed(0)} MiB (under 150 MiB wanted)`);
  const stats = await cs.api('GET', '/api/stats');
  console.log(`        open multipart afterwards: ${stats.multipartUploads}`);
  await rm(src.path);
}

/** A server that takes any PUT, counts its bytes and answers 200: the least a browser upload can meet. */
async function sink(): Promise<{ url: string; bytes: () => number; close(): Promise<void> }> {
  let bytes = 0;
  const page = `<!doctype html><input type="file" id="f"><script>
    const put = (body) => new Promise((ok, fail) => {
      const x = new XMLHttpRequest();
      x.open('PUT', '/sink');
      x.onload = () => (x.status === 200 ? ok() : fail(new Error('HTTP ' + x.status)));
      x.onerror = () => fail(new Error('network error'));
      x.send(body);
    });
    window.send = () => put(document.getElementById('f').files[0]);
    // As the page sends a file in parts: slices of partSize, four on their way at a time.
    window.sendParts = async (partSize) => {
      const file = document.getElementById('f').files[0];
      let next = 0;
      const worker = async () => {
        while (next * partSize < file.size) {
          const at = next++ * partSize;
          await put(file.slice(at, at + partSize));
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
    };
  </script>`;
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      req.on('data', (c: Buffer) => (bytes += c.length));
      req.on('end', () => res.end('ok'));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, bytes: () => bytes, close: () => new Promise((r) => server.close(() => r())) };
}

async function browserSection(): Promise<void> {
  const SIZE = 6 * GiB;
  await needSpace(2 * SIZE + 2 * GiB);
  const src = await sparseFile('browser.bin', SIZE);
  const home = await makeS3dHome({ env: NO_BATCHES });
  cleanups.push(() => home.cleanup());
  const cs = await startControlServer(home, NO_BATCHES);
  cleanups.push(() => cs.close());
  const user = await cs.api('POST', '/api/users', { name: 'bench' });
  const drive: string = user.bucket;
  const bare = await sink();
  cleanups.push(() => bare.close());
  const browser = await launchBrowser();
  cleanups.push(() => browser.close());
  const times = { ui: [] as number[], sink: [] as number[], 'sink-parts': [] as number[], finish: [] as number[] };
  for (let round = 0; round < rounds; round++) {
    for (const side of round % 2 ? (['sink', 'sink-parts', 'ui'] as const) : (['ui', 'sink-parts', 'sink'] as const)) {
      const context = await browser.newContext();
      const page = await context.newPage();
      let t: number;
      if (side === 'sink' || side === 'sink-parts') {
        await page.goto(bare.url);
        await page.setInputFiles('#f', src.path);
        const before = bare.bytes();
        type Sender = { send(): Promise<void>; sendParts(size: number): Promise<void> };
        t = await timed(() => (side === 'sink' ? page.evaluate(() => (window as unknown as Sender).send()) : page.evaluate((size) => (window as unknown as Sender).sendParts(size), PART)));
        if (bare.bytes() - before !== SIZE) throw new Error(`the sink took ${bare.bytes() - before} bytes`);
      } else {
        // The bench's own session, as a signed-in browser holds it.
        const cookie = cs.headers().cookie as string;
        const [name, value] = cookie.split('=');
        await context.addCookies([{ name, value, url: cs.base.toString() }]);
        await page.goto(new URL(`/#/buckets/${drive}`, cs.base).toString());
        await page.locator('#main .list-card:not(:has-text("Loading…"))').waitFor({ timeout: 60_000 });
        const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#main button:text-is("Upload")')]);
        const started = performance.now();
        await chooser.setFiles(src.path);
        // A quick completion can take the row from uploading to done between two looks: done counts as sent.
        await page.locator('.upload-row[data-key="browser.bin"]:is([data-state="sent"], [data-state="done"])').waitFor({ timeout: 600_000 });
        const sent = performance.now();
        await page.locator('.upload-row[data-key="browser.bin"][data-state="done"]').waitFor({ timeout: 600_000 });
        t = (performance.now() - started) / 1000;
        times.finish.push((performance.now() - sent) / 1000);
        const listed = await cs.api('GET', `/api/s3/bench/buckets/${drive}/objects?prefix=browser.bin`);
        if (listed.objects[0]?.size !== SIZE) throw new Error('the upload through the page is not whole');
        if (round === 0 && (await readBackSha(cs, drive, 'browser.bin')) !== src.sha) throw new Error('the upload through the page differs from the source');
        await cs.api('DELETE', `/api/s3/bench/buckets/${drive}/object?key=browser.bin`);
      }
      times[side].push(t);
      await context.close();
      console.log(`  round ${round + 1} ${side}: ${t.toFixed(1)} s`);
    }
  }
  const [u, s] = [median(times.ui), median(times.sink)];
  console.log(`browser 6 GiB: through the page in parts ${secs(times.ui)} s (median ${gibs(SIZE, u)}); one PUT to a bare sink ${secs(times.sink)} s (median ${gibs(SIZE, s)})`);
  console.log(`        throughput ratio page / bare sink: ${ratio(s, u)} (at least 0.8 wanted)`);
  console.log(`        of the page's time, s3d completing the upload after the last part: ${secs(times.finish)} s`);
  console.log(`        the same browser sending 64 MiB slices four at a time to the bare sink: ${secs(times['sink-parts'])} s (ratio to one PUT ${ratio(s, median(times['sink-parts']))})`);
  await rm(src.path);
}

try {
  const load = (await run('cat', ['/proc/loadavg'])).stdout.trim();
  console.log(`machine load at the start: ${load}`);
  if (sections.has('routes')) await routesSection();
  if (sections.has('browser')) await browserSection();
  console.log(`machine load at the end: ${(await run('cat', ['/proc/loadavg'])).stdout.trim()}`);
} finally {
  for (const c of cleanups.reverse()) await c().catch(() => undefined);
}
