// Switching the Sia account through the routes and restoring it, on a stand-in s3d that the control server
// supervises; and a switch cut off by a kill that the next start of the control server finishes.
import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { drivePath, rawRequest, waitRunning } from './routes-s3d-harness.ts';
import { startServer } from './http.ts';
import { connectAccount, startSiaWorld, type SiaWorld } from '../helpers/sia-world.ts';
import { makeS3dHome, STANDIN_S3D } from '../helpers/standin.ts';
import { fingerprint } from '../../core/sia/indexer.ts';
import { until } from '../helpers/wait.ts';

let w: SiaWorld;

before(async () => {
  // Uploads count as recent for two minutes, as in the product.
  w = await startSiaWorld({ internal: { daemon: { quietMarginMs: 120_000 } } });
});
after(() => w?.close());

test('a switch sets the account aside and s3d asks for a login; a restore brings users, files and links back', async () => {
  const created = await w.json('POST', '/api/users', { name: 'alice' });
  assert.equal(created.status, 200, created.body);
  const drive = created.data.bucket;
  const data = randomBytes(50_000);
  const put = await w.srv.api('PUT', drivePath('alice', drive, '/object', { key: 'keep.bin' }), data, { 'content-length': String(data.length) });
  assert.equal(put.status, 200, put.body);
  assert.deepEqual((await w.json('POST', '/api/flush')).data, { ok: true });
  // s3d has just sent a batch to Sia: copies leave the buffer on purpose, so nothing is called stuck.
  assert.deepEqual((await w.json('GET', '/api/uploads/stuck')).data, { items: [], busy: true });

  const switched = await w.json('POST', '/api/account/switch');
  assert.equal(switched.status, 200, switched.body);
  assert.match(switched.data.archived, /^previous-account-\d{8}-\d{6}$/);
  assert.equal(switched.data.path, join(w.home.dataDir, switched.data.archived));
  assert.equal(w.srv.tavrin.daemon.child, null, 's3d is stopped and not started again');
  assert.deepEqual(readdirSync(w.home.dataDir), [switched.data.archived]);

  const account = await w.json('GET', '/api/account');
  assert.equal(account.data.registered, false);
  assert.equal(account.data.sia, null);
  assert.deepEqual(account.data.archives, [
    {
      name: switched.data.archived,
      archivedAt: account.data.archives[0].archivedAt,
      indexerUrl: w.indexer.url,
      label: '',
      users: ['alice'],
      movedTo: null,
      hasData: true,
      incomplete: false,
      fingerprint: fingerprint(w.publicKey),
    },
  ]);

  // A fresh s3d needs a login.
  await w.srv.tavrin.daemon.start().catch(() => {});
  const daemon = w.srv.tavrin.daemon;
  await until('s3d to stop for lack of a login', () => daemon.state === 'crashed' && daemon.child === null);
  assert.equal(daemon.status().needsLogin, true);

  // Another account on the fresh data folder, with a user of its own.
  connectAccount(w.indexer, w.home.dataDir);
  await w.srv.tavrin.daemon.start();
  await waitRunning(w.srv.tavrin.daemon);
  assert.equal((await w.json('POST', '/api/users', { name: 'bob' })).status, 200);

  const restored = await w.json('POST', '/api/account/restore', { name: switched.data.archived });
  assert.equal(restored.status, 200, restored.body);
  assert.equal(restored.data.restored, switched.data.archived);
  assert.match(restored.data.archivedCurrent, /^previous-account-/);
  assert.equal(w.srv.tavrin.daemon.child, null);
  const bobArchive = join(w.home.dataDir, restored.data.archivedCurrent);
  assert.deepEqual(JSON.parse(readFileSync(join(bobArchive, 'tavrin-archive.json'), 'utf8')).users, ['bob']);

  await w.srv.tavrin.daemon.start();
  await waitRunning(w.srv.tavrin.daemon);
  assert.deepEqual((await w.json('GET', '/api/users')).data.map((u: { name: string }) => u.name), ['alice']);
  const back = await rawRequest(w.srv.port, drivePath('alice', drive, '/object', { key: 'keep.bin' }), { headers: { cookie: w.srv.cookie } });
  assert.equal(back.status, 200);
  assert.ok(back.body.equals(data));
  const link = await w.json('POST', drivePath('alice', drive, '/sia-link'), { key: 'keep.bin' });
  assert.equal(link.status, 200, link.body);
  assert.ok(Buffer.from(await (await fetch(link.data.url)).arrayBuffer()).equals(data));
  assert.equal((await w.json('GET', '/api/account')).data.sia.publicKey, w.publicKey);

  // A copy left behind by a move to the hosted service is refused, and nothing changes.
  const meta = join(bobArchive, 'tavrin-archive.json');
  writeFileSync(meta, JSON.stringify({ ...JSON.parse(readFileSync(meta, 'utf8')), movedTo: 'https://hosted.example' }));
  const refused = await w.json('POST', '/api/account/restore', { name: restored.data.archivedCurrent });
  assert.deepEqual([refused.status, refused.data.error], [500, 'these drives now live on https://hosted.example; move them back from Settings instead']);
  assert.deepEqual((await w.json('GET', '/api/users')).data.map((u: { name: string }) => u.name), ['alice']);
});

test('a switch cut off by a kill is finished when the control server starts again', async () => {
  const home = await makeS3dHome();
  try {
    mkdirSync(join(home.dataDir, 'uploads', 'x'), { recursive: true });
    writeFileSync(join(home.dataDir, 'uploads', 'x', 'f'), 'buffered');
    const child = join(dirname(fileURLToPath(import.meta.url)), '../sia/archive-kill-child.ts');
    const killed = await new Promise<NodeJS.Signals | null>((resolve) => {
      const c = spawn(process.execPath, ['--import', 'tsx', child, 'archive', home.dataDir, '3'], { stdio: 'ignore' });
      c.once('close', (_code, signal) => resolve(signal));
    });
    assert.equal(killed, 'SIGKILL');
    const archive = readdirSync(home.dataDir).find((n) => n.startsWith('previous-account-'))!;
    assert.ok(readdirSync(home.dataDir).length > 1, 'the switch is half done');

    const srv = await startServer({ configFile: home.configFile, binary: STANDIN_S3D, internal: { daemon: { env: home.env } } });
    try {
      assert.deepEqual(readdirSync(home.dataDir), [archive]);
      const account = await srv.api('GET', '/api/account');
      assert.equal(JSON.parse(account.body).archives[0].incomplete, false);
      assert.ok(srv.tavrin.daemon.logs.some((l) => l.line.includes(`finished the account switch of ${archive} that was cut off`)));
    } finally {
      await srv.close();
    }
  } finally {
    await home.cleanup();
  }
});
