// Uploads cut by a hard stop lose nothing that was stored before and leave nothing half-stored: 200 MB
// uploads through the object routes, each cut at a random point by a Stop from the API, a SIGTERM or a
// SIGKILL of the control server. The control server runs as its own process (the web console) on the
// stand-in s3d; bodies are generated as they are sent, so none is held in memory or on disk here.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createUserWithKey, makeS3dHome } from '../helpers/standin.ts';
import { endProcesses, json, s3dServing, startConsole, within, type Console } from '../helpers/console-process.ts';

// The full run (20 cuts, about 4 minutes) is part of CI's run (TAVRIN_RELIABILITY=1); the everyday suite
// cuts once in each of the three ways.
const ROUNDS = Number(process.env.TAVRIN_CUT_ROUNDS) || (process.env.TAVRIN_RELIABILITY === '1' ? 20 : 3);
const BODY_BYTES = 200 * 1024 * 1024;
const INTACT_BYTES = 3 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const USER = 'cutter';
const MODES = ['stop', 'sigterm', 'sigkill'] as const;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

/** Deterministic bytes for an upload: chunk n of seed s is a fixed random block stamped with s and n. */
const BLOCK = randomBytes(CHUNK);
function chunkOf(seed: number, n: number, size: number): Buffer {
  const c = Buffer.from(BLOCK.subarray(0, size));
  c.writeUInt32BE(seed, 0);
  c.writeUInt32BE(n, 4);
  return c;
}
function digestOf(seed: number, total: number): string {
  const h = createHash('sha256');
  for (let n = 0, at = 0; at < total; n++, at += CHUNK) h.update(chunkOf(seed, n, Math.min(CHUNK, total - at)));
  return h.digest('hex');
}

/** The SHA-256 of an object read back through the download route. */
function downloadDigest(c: Console, drive: string, key: string): Promise<string> {
  return new Promise((ok, fail) => {
    const path = `/api/s3/${USER}/buckets/${drive}/object?key=${encodeURIComponent(key)}`;
    const req = httpRequest({ host: '127.0.0.1', port: c.port, path, agent: false, headers: { cookie: c.cookie } });
    req.setTimeout(120_000, () => req.destroy(new Error('download stalled')));
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        let text = '';
        res.on('data', (d: Buffer) => (text += d));
        res.on('end', () => fail(new Error(`download of ${key}: ${res.statusCode} ${text.slice(0, 300)}\n${c.output().slice(-2000)}`)));
        return;
      }
      const h = createHash('sha256');
      res.on('data', (d: Buffer) => h.update(d));
      res.on('end', () => (res.complete ? ok(h.digest('hex')) : fail(new Error(`download of ${key} cut`))));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * Sends a generated body; `cutAt` bytes in, calls `cut` and goes on sending until the exchange ends.
 * Gives the answer's status, or the error that ended the request.
 */
function upload(c: Console, drive: string, key: string, seed: number, total: number, cutAt: number | null, cut?: () => void) {
  return new Promise<{ status: number | null; error: string | null; sent: number }>((done) => {
    const path = `/api/s3/${USER}/buckets/${drive}/object?key=${encodeURIComponent(key)}`;
    const req = httpRequest({
      host: '127.0.0.1', port: c.port, method: 'PUT', path, agent: false,
      headers: { cookie: c.cookie, 'x-tavrin': '1', 'content-length': String(total), 'content-type': 'application/octet-stream' },
    });
    let sent = 0;
    let n = 0;
    let finished = false;
    const finish = (status: number | null, error: string | null) => {
      if (finished) return;
      finished = true;
      done({ status, error, sent });
    };
    req.setTimeout(180_000, () => req.destroy(new Error('upload stalled')));
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => finish(res.statusCode ?? 0, res.complete ? null : 'answer cut'));
      res.on('error', (e) => finish(res.statusCode ?? null, e.message));
    });
    req.on('error', (e) => finish(null, e.message));
    const pump = () => {
      while (!finished && sent < total) {
        const size = Math.min(CHUNK, total - sent);
        const chunk = chunkOf(seed, n++, size);
        if (cutAt !== null && sent < cutAt && sent + size >= cutAt) cut?.();
        sent += size;
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      if (!finished && sent >= total) req.end();
    };
    pump();
  });
}

test(`${ROUNDS} uploads of 200 MB cut by Stop, SIGTERM and SIGKILL lose nothing and store nothing half`, async (t) => {
  const home = await makeS3dHome();
  const binDir = await mkdtemp(join(tmpdir(), 'tavrin-cut-bin-'));
  cleanups.push(() => home.cleanup(), () => rm(binDir, { recursive: true, force: true }));
  await createUserWithKey(home, USER);
  // s3d processes left behind by a killed control server: ended at the close, by their ids.
  const s3dPids = new Set<number>();
  cleanups.push(() => endProcesses(s3dPids, 's3d'));

  let c = await startConsole(home, binDir);
  const consoles = new Set<Console>([c]);
  // At the end nothing is checked any more: the consoles and their s3d are simply ended.
  cleanups.push(async () => {
    for (const one of consoles) {
      if (one.child.exitCode === null && one.child.signalCode === null) {
        one.child.kill('SIGKILL');
        await one.exited;
      }
    }
  });

  const s3dUp = () => s3dServing(c, s3dPids);

  await json(c, 'POST', '/api/daemon/start');
  await s3dUp();
  const made = await json(c, 'POST', `/api/s3/${USER}/buckets`, { name: 'cut-drive' });
  assert.equal(made.status, 200, JSON.stringify(made.data));
  const drive = 'cut-drive';

  const intact = new Map<string, string>();
  const storeIntact = async (key: string, seed: number) => {
    const r = await upload(c, drive, key, seed, INTACT_BYTES, null);
    assert.deepEqual([r.status, r.error], [200, null], key);
    intact.set(key, digestOf(seed, INTACT_BYTES));
  };
  for (let i = 0; i < 3; i++) await storeIntact(`before/${i}.bin`, 1000 + i);

  /** Exactly the whole objects are listed, with their sizes; the given ones read back byte-identical. */
  const checkStored = async (read: string[]) => {
    const listed = new Map<string, number>();
    for (const prefix of ['before/', 'after/', 'cut/']) {
      const page = await json(c, 'GET', `/api/s3/${USER}/buckets/${drive}/objects?prefix=${prefix}`);
      assert.equal(page.status, 200, JSON.stringify(page.data));
      for (const o of page.data.objects as { key: string; size: number }[]) listed.set(o.key, o.size);
    }
    assert.deepEqual([...listed.keys()].filter((k) => !intact.has(k)), [], 'only whole uploads are listed');
    assert.deepEqual([...listed.keys()].sort(), [...intact.keys()].sort(), 'every stored object is still listed');
    for (const [k, size] of listed) assert.equal(size, k.startsWith('cut/') ? BODY_BYTES : INTACT_BYTES, k);
    // The big ones are read back when stored and at the end; the small ones after every cut.
    for (const k of read) assert.equal(await downloadDigest(c, drive, k), intact.get(k), k);
  };

  const started = performance.now();
  let cutBytes = 0;
  const cut: string[] = [];
  const finished: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const mode = MODES[round % MODES.length];
    const cutAt = Math.floor(BODY_BYTES * (0.05 + 0.9 * Math.random()));
    const key = `cut/${round}-${mode}.bin`;
    const roundStart = performance.now();
    const status = (await json(c, 'GET', '/api/status')).data;
    if (status.daemon.pid) s3dPids.add(status.daemon.pid);
    const current = c;
    let stopping: Promise<unknown> | null = null;
    const result = await upload(c, drive, key, round, BODY_BYTES, cutAt, () => {
      if (mode === 'stop') stopping = json(current, 'POST', '/api/daemon/stop');
      else current.child.kill(mode === 'sigterm' ? 'SIGTERM' : 'SIGKILL');
    });
    cutBytes += result.sent;
    // A stop that lets the upload finish first is no cut: the whole object must then be there. Otherwise
    // the client is told, by an error status or a broken exchange.
    if (result.status === 200 && result.error === null) {
      assert.equal(result.sent, BODY_BYTES);
      finished.push(key);
      intact.set(key, digestOf(round, BODY_BYTES));
    } else {
      assert.ok(result.status === null || result.status >= 400, `${key} cut at ${cutAt}: ${JSON.stringify(result)}`);
      cut.push(key);
    }
    if (stopping) assert.equal((await stopping as { status: number }).status, 200);
    if (mode !== 'stop') {
      await within(current.exited, 90_000);
      assert.ok(current.child.exitCode !== null || current.child.signalCode !== null, `console still running after ${mode}`);
      if (mode === 'sigterm') assert.match(current.output(), /Stopped\./);
      c = await startConsole(home, binDir);
      consoles.add(c);
    }
    await s3dUp();
    t.diagnostic(`${key}: cut at ${(cutAt / 2 ** 20).toFixed(0)} MiB, ${result.status ?? result.error}, s3d back after ${((performance.now() - roundStart) / 1000).toFixed(1)} s`);

    // Nothing listed that was not sent in full, and every earlier object byte-identical.
    await storeIntact(`after/${round}.bin`, 2000 + round);
    await checkStored(round === ROUNDS - 1 ? [...intact.keys()] : [...intact.keys()].filter((k) => !k.startsWith('cut/') || k === key));
  }
  t.diagnostic(`finished before the stop: ${finished.join(', ') || 'none'}`);
  assert.ok(cut.length >= Math.floor(ROUNDS / 3), 'every SIGKILL cut its upload');
  t.diagnostic(`${cut.length} of ${ROUNDS} uploads cut, ${(cutBytes / 2 ** 20).toFixed(0)} MiB sent before the cuts, in ${((performance.now() - started) / 1000).toFixed(1)} s`);
});
