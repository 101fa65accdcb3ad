// Making the files brought back from Halcyra readable again, with the control server killed (SIGKILL) at
// several points and started again: in the middle of writing a readable copy, after a copy was written and
// checked but before its encrypted form was deleted, and at a moment of its own. Each start carries on, and
// in the end every file is in s3d once, under its plain name, byte for byte as written.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, test } from 'node:test';
import Database from 'better-sqlite3';
import { driveKeys, encryptPath } from '../../core/hosted/format/index.ts';
import { fileSecrets } from '../../core/hosted/secrets.ts';
import { writePrefs } from '../../core/s3d/config.ts';
import { S3Client } from '../../core/s3/client.ts';
import { startHosted } from '../helpers/hosted.ts';
import { createUserWithKey, makeS3dHome, type S3dHome } from '../helpers/standin.ts';
import { drivePath } from '../server/routes-s3d-harness.ts';
import { until } from '../helpers/wait.ts';
import { killChild, s3dHere, startChild, type Child } from './control-child.ts';
import { BUCKET, sha256, USER } from './move-harness.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

async function started(home: S3dHome, faults: Record<string, string> = {}): Promise<Child> {
  const child = await startChild(home, { ...home.env, ...faults });
  cleanups.push(() => child.end());
  return child;
}

/** The names s3d holds in the drive now, read from its database (s3d is not running). */
function storedNames(home: S3dHome): Set<string> {
  const db = new Database(join(home.dataDir, 's3d.db'), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT o.name FROM objects o JOIN buckets b ON b.id = o.bucket_id WHERE b.name = ? AND o.is_latest = 1 AND o.is_delete_marker = 0')
      .all(BUCKET) as { name: string }[];
    return new Set(rows.map((r) => r.name));
  } finally {
    db.close();
  }
}

/** A cut of power, as it were: the control server and its s3d both killed at once. */
async function killBoth(c: Child, home: S3dHome): Promise<void> {
  const pid = (await c.json('GET', '/api/status')).data.daemon?.pid;
  await killChild(c);
  if (typeof pid === 'number') process.kill(pid, 'SIGKILL');
  await until('s3d gone with the control server', async () => !(await s3dHere(home)));
}

async function loggedLine(c: Child, text: string): Promise<void> {
  await until(`the log line "${text}"`, async () => {
    const logs = await c.json('GET', '/api/logs');
    return logs.status === 200 && logs.data.some((l: { line: string }) => l.line.includes(text));
  });
}

test('cut by SIGKILL at several points, the files end up readable, each once and byte for byte', async () => {
  const hosted = await startHosted();
  cleanups.push(() => hosted.close());
  const home = await makeS3dHome();
  cleanups.push(() => home.cleanup());
  const key = await createUserWithKey(home, USER);
  writePrefs(home.configFile, { autostart: true });

  // The first start holds the upload of the large file's readable copy after its first bytes.
  let c = await started(home, { S3D_FAULT_STALL_PUT_KEY: 'big.bin' });
  await until('s3d started by the control server', () => s3dHere(home));
  assert.equal((await c.json('POST', '/api/hosted/signin', { url: hosted.url })).status, 200);
  assert.equal((await c.json('POST', `/api/s3/${USER}/buckets`, { name: BUCKET })).status, 200);
  assert.equal((await c.json('POST', '/api/hosted/move-up', {})).status, 200);
  const files: Record<string, Buffer> = { 'big.bin': randomBytes(5 * 1024 * 1024 + 3), 'deep/a b/über.txt': Buffer.from('ü') };
  for (let i = 0; i < 8; i++) files[`small/${i}.txt`] = randomBytes(1000 + i);
  for (const [k, body] of Object.entries(files)) {
    const put = await c.raw('PUT', drivePath(USER, BUCKET, '/object', { key: k }), { body, headers: { 'content-length': String(body.length) } });
    assert.equal(put.status, 200);
  }
  const down = await c.json('POST', '/api/hosted/move-down', {});
  assert.equal(down.status, 200, down.body);

  const keys = driveKeys(await fileSecrets(home.configFile).encryptionKey(), BUCKET);
  const encrypted = Object.fromEntries(Object.keys(files).map((k) => [k, encryptPath(keys, k)]));
  const forms = () => {
    const names = storedNames(home);
    return Object.keys(files).map((k) => ({ key: k, plain: names.has(k), encrypted: names.has(encrypted[k]!) }));
  };

  // 1. Killed while the readable copy of big.bin is on its way: s3d keeps no part of it.
  await loggedLine(c, 'stalled the upload of big.bin');
  await killBoth(c, home);
  assert.deepEqual(forms().find((f) => f.key === 'big.bin'), { key: 'big.bin', plain: false, encrypted: true });
  assert.ok(forms().every((f) => f.plain || f.encrypted), 'every file is there in one form or the other');

  // 2. Started again, killed once a copy is written and checked but its encrypted form not yet deleted.
  c = await started(home, { S3D_FAULT_STALL_DELETE_PREFIX: '~' });
  await loggedLine(c, 'stalled the delete of ~');
  await killBoth(c, home);
  const both = forms().filter((f) => f.plain && f.encrypted);
  assert.equal(both.length, 1, JSON.stringify(forms()));
  assert.ok(forms().every((f) => f.plain || f.encrypted));

  // 3. Started again, killed as soon as it makes headway.
  c = await started(home);
  const first = await c.events.until((e) => e.event === 'convert' && e.data.kind === 'readable-again' && e.data.total !== null, 'the work counted');
  await c.events.until((e) => e.event === 'convert' && e.data.done > first.data.done, 'a file made readable');
  await killBoth(c, home);
  assert.ok(forms().every((f) => f.plain || f.encrypted));

  // 4. Started once more, left to finish.
  c = await started(home);
  let last: unknown = null;
  await until('every file readable', async () => {
    const st = await c.json('GET', '/api/status');
    last = { daemon: st.data.daemon?.state, readableAgain: st.data.readableAgain };
    // Finished by this start, or already by the one before it was killed.
    const job = st.data.readableAgain;
    return st.data.daemon?.state === 'running' && (job === null || job.finished === true);
  }, 120_000).catch((err: Error) => {
    throw new Error(`${err.message}; last status ${JSON.stringify(last)}`);
  });
  const s3d = new S3Client(`http://${home.apiAddress}`, key.accessKeyId, key.secretKey);
  assert.deepEqual((await s3d.allKeys(BUCKET)).sort(), Object.keys(files).sort(), 'each file once, under its plain name');
  for (const [k, body] of Object.entries(files)) {
    const reply = await s3d.getObject(BUCKET, k);
    const chunks: Buffer[] = [];
    for await (const chunk of reply) chunks.push(chunk as Buffer);
    assert.equal(reply.statusCode, 200, k);
    assert.equal(sha256(Buffer.concat(chunks)), sha256(body), k);
  }
});
