// The upload pipeline against a real s3d process: statistics, the automatic flusher driven by a settable
// clock, a stop during a flush, and uploads whose buffered copy was deleted.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CreateBucketCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { flush, uploadStats } from '../../core/s3d/admin.ts';
import { createAutoFlush, createFlushNow, createServerFlusher } from '../../core/s3d/autoflush.ts';
import { readConfig, writePrefs } from '../../core/s3d/config.ts';
import { Daemon } from '../../core/s3d/daemon.ts';
import { stuckUploads } from '../../core/s3d/stuck.ts';
import { createUserWithKey, makeS3dHome, sdkClient, STANDIN_S3D, startS3d, type S3dHome } from '../helpers/standin.ts';
import { until } from '../helpers/wait.ts';

type Undo = Array<() => unknown>;

/** Clean-up steps, run last first when the test ends. */
function cleanups(t: { after(fn: () => Promise<void>): void }): Undo {
  const undo: Undo = [];
  t.after(async () => {
    for (const step of undo.reverse()) await step();
  });
  return undo;
}

/** The drive "docs" of the given key's user, and a way to put small objects into it. */
async function drive(home: S3dHome, keys: { accessKeyId: string; secretKey: string }, undo: Undo) {
  const sdk = sdkClient(home.apiAddress, keys);
  undo.push(() => sdk.destroy());
  await sdk.send(new CreateBucketCommand({ Bucket: 'docs' }));
  return (key: string, body: string) => sdk.send(new PutObjectCommand({ Bucket: 'docs', Key: key, Body: body }));
}

async function gateway(t: { after(fn: () => Promise<void>): void }) {
  const undo = cleanups(t);
  const home = await makeS3dHome();
  undo.push(() => home.cleanup());
  const keys = await createUserWithKey(home, 'alice');
  const s3d = await startS3d(home);
  undo.push(() => s3d.stop());
  const put = await drive(home, keys, undo);
  const cfg = () => readConfig(home.configFile);
  return { home, s3d, put, cfg };
}

function bufferFile(home: S3dHome, key: string): string {
  const db = new Database(join(home.dataDir, 's3d.db'), { readonly: true });
  try {
    const row = db.prepare('SELECT filename FROM objects WHERE name = ? AND is_latest = 1').get(key) as
      | { filename: string }
      | undefined;
    assert.ok(row?.filename, `no buffer file recorded for ${key}`);
    return row.filename;
  } finally {
    db.close();
  }
}

test('small uploads that stay pending are flushed automatically once quiet', async (t) => {
  const { put, cfg } = await gateway(t);
  await put('a.txt', 'hello');
  const before = await uploadStats(cfg());
  assert.equal(before.pendingObjects, 1);
  assert.equal(before.pendingSize, 5);

  let now = 0;
  const lines: string[] = [];
  const flusher = createAutoFlush({
    settings: () => ({ enabled: true, minutes: 1 }),
    stats: () => uploadStats(cfg()),
    flush: () => flush(cfg()),
    log: (line) => lines.push(line),
    now: () => now,
  });
  await flusher.tick();
  // a second upload 30 s later restarts the quiet period
  await put('b.txt', 'world!');
  now = 30_000;
  await flusher.tick();
  now = 60_000;
  await flusher.tick();
  assert.equal((await uploadStats(cfg())).pendingObjects, 2, 'flushed before a minute of quiet');
  now = 90_000;
  await flusher.tick();
  assert.deepEqual(lines, [
    'uploading 2 leftover object(s) to Sia after 1 min with no new uploads',
    'leftovers are on Sia',
  ]);
  const after = await uploadStats(cfg());
  assert.equal(after.pendingObjects, 0);
  assert.equal(after.uploadedObjects, 2);
  assert.equal(flusher.status().lastFlushAt, 90_000);
});

test('an upload whose buffered copy was deleted is stuck once old enough, and flushes fail on it', async (t) => {
  const { home, put, cfg } = await gateway(t);
  await put('kept.txt', 'still here');
  await put('lost.bin', 'gone soon');
  rmSync(join(home.dataDir, 'uploads', bufferFile(home, 'lost.bin').split(/[\\/]/).pop()!));

  const aged = (ms: number) => ({ settleMs: 50, now: () => Date.now() + ms });
  assert.deepEqual(await stuckUploads(home.dataDir, aged(60_000)), []);
  const stuck = await stuckUploads(home.dataDir, aged(3 * 60_000));
  assert.deepEqual(stuck, [
    { bucket: 'docs', user: 'alice', key: 'lost.bin', size: 9, filename: bufferFile(home, 'lost.bin') },
  ]);
  await assert.rejects(flush(cfg()), (err: Error) => {
    assert.match(err.message, /^admin API \/objects\/flush: \d{3} /);
    assert.match(err.message, /failed to open upload/i);
    return true;
  });
});

test('statistics with a wrong password fail with the admin API status', async (t) => {
  const { cfg } = await gateway(t);
  await assert.rejects(uploadStats({ ...cfg(), adminPassword: 'wrong' }), /^Error: admin API \/stats\/uploads: 401/);
});

// A stop that comes while the control server's flusher is flushing waits for the flush, so the leftovers
// reach Sia instead of being cut off.
test('a stop during an automatic flush waits for the flush to finish', async (t) => {
  const undo = cleanups(t);
  const home = await makeS3dHome();
  undo.push(() => home.cleanup());
  const keys = await createUserWithKey(home, 'alice');
  const daemon = new Daemon({
    configFile: home.configFile,
    binary: STANDIN_S3D,
    // every batch takes a while to reach Sia, so the flush is still running when the stop comes
    env: { ...home.env, S3D_FAULT_UPLOAD_MS: '1500' },
    quietMarginMs: 0,
    pollMs: 20,
  });
  undo.push(() => daemon.stop({ waitMs: 30_000 }));
  await daemon.start();
  await until('s3d to start', () => daemon.state === 'running');

  const put = await drive(home, keys, undo);
  await put('note.txt', 'leftover');

  writePrefs(home.configFile, { autoFlushMinutes: 1 });
  let now = 0;
  const cfg = () => readConfig(home.configFile);
  const flusher = createServerFlusher({
    daemon,
    cfg,
    configFile: home.configFile,
    flushNow: createFlushNow(daemon, cfg),
    now: () => now,
  });
  await flusher.tick();
  now = 60_000;
  const order: string[] = [];
  const flushing = flusher.tick().then(() => order.push('flush done'));
  await until('the flush to begin', () => daemon.busy === 1);
  const stopped = daemon.stop({ waitMs: 30_000 }).then((s) => {
    order.push('stopped');
    return s;
  });
  const [, status] = await Promise.all([flushing, stopped]);

  assert.deepEqual(order, ['flush done', 'stopped']);
  assert.equal(status.state, 'stopped');
  assert.equal(flusher.status().lastError, null);
  const lines = daemon.logs.filter((e) => e.stream === 'sys').map((e) => e.line);
  const at = (line: string) => lines.findIndex((l) => l.startsWith(line));
  assert.ok(at('uploading 1 leftover object(s) to Sia after 1 min') >= 0, lines.join('\n'));
  assert.ok(at('waiting for the upload in progress to finish') > at('uploading 1 leftover'), lines.join('\n'));
  assert.ok(at('s3d exited') > at('leftovers are on Sia'), lines.join('\n'));
  assert.ok(at('leftovers are on Sia') >= 0, lines.join('\n'));

  const db = new Database(join(home.dataDir, 's3d.db'), { readonly: true });
  try {
    const row = db.prepare("SELECT sia_object_id AS sia FROM objects WHERE name = 'note.txt'").get() as { sia: Buffer | null };
    assert.ok(row.sia && row.sia.length > 0, 'the object reached Sia before s3d stopped');
  } finally {
    db.close();
  }
});
