// A large file sent in parts through the routes of the web console (its own process, on the stand-in s3d),
// four parts at a time as the page sends them: one part's connection is cut midway and that part sent
// again; the control server is killed while parts are on their way, started again, asked which parts s3d
// has, and only the missing ones are sent. The file read back has the source's SHA-256. The source is a
// sparse file with marked blocks at every part's edges, so a part out of place changes the digest.
// The 6 GiB run is part of CI's run (TAVRIN_RELIABILITY=1); the everyday suite sends 193 MiB.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createUserWithKey, makeS3dHome } from '../helpers/standin.ts';
import { endProcesses, json, s3dServing, startConsole, within, type Console } from '../helpers/console-process.ts';

const MiB = 2 ** 20;
const PART = 64 * MiB;
const SIZE = process.env.TAVRIN_RELIABILITY === '1' ? 6 * 2 ** 30 : 3 * PART + MiB;
const USER = 'resumer';
const DRIVE = 'resume-drive';
const IN_FLIGHT = 4;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** A sparse file of `size` bytes with random blocks at the start and end of every part. */
async function sparseSource(path: string, size: number): Promise<string> {
  const f = await open(path, 'w');
  try {
    await f.truncate(size);
    for (let at = 0; at < size; at += PART) {
      for (const offset of [at, Math.min(size, at + PART) - 4096]) await f.write(randomBytes(4096), 0, 4096, offset);
    }
  } finally {
    await f.close();
  }
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Sends bytes start..start+length-1 of the file as part n; `cutAt` bytes in, the connection is cut. */
function sendPart(c: Console, id: string, n: number, file: string, start: number, length: number, cutAt?: number) {
  return new Promise<{ ok: boolean; status: number | null; error?: string }>((done) => {
    const path = `/api/s3/${USER}/buckets/${DRIVE}/uploads/${encodeURIComponent(id)}/parts/${n}`;
    const req = httpRequest({ host: '127.0.0.1', port: c.port, method: 'PUT', path, agent: false, headers: { cookie: c.cookie, 'x-tavrin': '1', 'content-length': String(length) } });
    let finished = false;
    const finish = (r: { ok: boolean; status: number | null; error?: string }) => {
      if (!finished) done(r);
      finished = true;
      body.destroy();
    };
    req.setTimeout(180_000, () => req.destroy(new Error('part stalled')));
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => finish({ ok: res.statusCode === 200, status: res.statusCode ?? null }));
      res.on('error', (e) => finish({ ok: false, status: null, error: e.message }));
    });
    req.on('error', (e) => finish({ ok: false, status: null, error: e.message }));
    const body = createReadStream(file, { start, end: start + length - 1, highWaterMark: MiB });
    let sent = 0;
    body.on('data', (chunk) => {
      sent += chunk.length;
      if (cutAt !== undefined && sent >= cutAt) req.destroy(new Error('cut here'));
    });
    body.pipe(req);
  });
}

test(`a ${(SIZE / MiB).toFixed(0)} MiB file goes up in parts through a cut connection and a killed control server`, async (t) => {
  const home = await makeS3dHome({ env: { S3D_SLAB_BYTES: String(1e15) } });
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-resume-'));
  cleanups.push(() => home.cleanup(), () => rm(dir, { recursive: true, force: true }));
  const pids = new Set<number>();
  const consoles: Console[] = [];
  cleanups.push(() => endProcesses(pids, 's3d'), async () => {
    for (const one of consoles) if (one.child.exitCode === null && one.child.signalCode === null) {
      one.child.kill('SIGKILL');
      await one.exited;
    }
  });
  await createUserWithKey(home, USER);
  const file = join(dir, 'source.bin');
  const digest = await sparseSource(file, SIZE);

  let c = await startConsole(home, join(dir, 'bin'));
  consoles.push(c);
  await s3dServing(c, pids);
  assert.equal((await json(c, 'POST', `/api/s3/${USER}/buckets`, { name: DRIVE })).status, 200);
  const started = await json(c, 'POST', `/api/s3/${USER}/buckets/${DRIVE}/uploads`, { key: 'big/video.mkv', size: SIZE, contentType: 'video/x-matroska' });
  assert.equal(started.status, 200, JSON.stringify(started.data));
  const { uploadId: id, partSize, parts: count } = started.data as { uploadId: string; partSize: number; parts: number };
  assert.equal(partSize, PART);
  const range = (n: number) => ({ start: (n - 1) * partSize, length: Math.min(partSize, SIZE - (n - 1) * partSize) });

  // Until about half the parts are in: four at a time, one part cut midway and sent again, then the kill.
  const cutPart = 2;
  const killAfter = Math.max(2, Math.floor(count / 2));
  const done = new Set<number>();
  const queue = Array.from({ length: count }, (_, i) => i + 1);
  let killed = false;
  let cuts = 0;
  const worker = async () => {
    while (queue.length && !killed) {
      const n = queue.shift()!;
      const { start, length } = range(n);
      const cutAt = n === cutPart && cuts === 0 ? Math.floor(length / 2) : undefined;
      if (cutAt !== undefined) cuts++;
      const r = await sendPart(c, id, n, file, start, length, cutAt);
      if (r.ok) done.add(n);
      else if (!killed) queue.unshift(n);
      if (done.size >= killAfter && !killed) {
        killed = true;
        c.child.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  assert.ok(killed && cuts === 1, 'one part cut and the control server killed');
  await within(c.exited, 30_000);

  c = await startConsole(home, join(dir, 'bin'));
  consoles.push(c);
  await s3dServing(c, pids);
  const seen = await json(c, 'GET', `/api/s3/${USER}/buckets/${DRIVE}/uploads/${encodeURIComponent(id)}`);
  assert.equal(seen.status, 200, JSON.stringify(seen.data));
  const have = new Set((seen.data.parts as { partNumber: number }[]).map((p) => p.partNumber));
  for (const n of done) assert.ok(have.has(n), `part ${n} was answered and is kept`);
  const missing = Array.from({ length: count }, (_, i) => i + 1).filter((n) => !have.has(n));
  let resent = 0;
  await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
    while (missing.length) {
      const n = missing.shift()!;
      const { start, length } = range(n);
      const r = await sendPart(c, id, n, file, start, length);
      assert.ok(r.ok, `part ${n} after the restart: ${JSON.stringify(r)}\n${c.output().slice(-2000)}`);
      resent += length;
    }
  }));
  assert.ok(resent <= SIZE - seen.data.received, 'only the missing parts were sent again');
  t.diagnostic(`${have.size} of ${count} parts kept across the kill; ${(resent / MiB).toFixed(0)} MiB sent after it`);
  const finished = await json(c, 'POST', `/api/s3/${USER}/buckets/${DRIVE}/uploads/${encodeURIComponent(id)}/complete`);
  assert.equal(finished.status, 200, JSON.stringify(finished.data));

  const read = await new Promise<string>((ok, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port: c.port, path: `/api/s3/${USER}/buckets/${DRIVE}/object?key=big%2Fvideo.mkv`, agent: false, headers: { cookie: c.cookie } });
    req.setTimeout(180_000, () => req.destroy(new Error('download stalled')));
    req.on('response', (res) => {
      const h = createHash('sha256');
      res.on('data', (d: Buffer) => h.update(d));
      res.on('end', () => (res.statusCode === 200 && res.complete ? ok(h.digest('hex')) : fail(new Error(`download: ${res.statusCode}`))));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
  assert.equal(read, digest, 'the file read back is the source');
  assert.equal((await json(c, 'GET', '/api/stats')).data.multipartUploads, 0);
});
