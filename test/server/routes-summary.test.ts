// GET /api/summary counts the users and drives of s3d's database without running s3d: none for a folder
// without a database, and the counts of the tables otherwise, whether s3d runs or not.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createTavrin, type Tavrin } from '../../core/server/index.ts';
import { openDb } from '../../standins/s3d/db.ts';
import { join } from 'node:path';
import { makeS3dHome, type S3dHome } from '../helpers/standin.ts';
import { NO_HOSTED_SERVICE, request } from './http.ts';

let home: S3dHome;
let tavrin: Tavrin;
after(async () => {
  await tavrin?.close();
  await home?.cleanup();
});

test('the users and drives of s3d.db, counted without s3d; a folder without one has none', async () => {
  home = await makeS3dHome();
  tavrin = await createTavrin({
    configFile: home.configFile,
    // No s3d at all: the counts come from the database alone.
    binary: join(home.dir, 'no-s3d-here'),
    hostedUrl: NO_HOSTED_SERVICE,
    internal: { autostartDelayMs: null, flushTickMs: null },
  });
  const port = Number(new URL(tavrin.url).port);
  const summary = async () => {
    const r = await request(port, '/api/summary', { headers: { cookie: tavrin.internalSession() } });
    return [r.status, JSON.parse(r.body)];
  };
  const db = openDb(home.dataDir);
  try {
    db.prepare("INSERT INTO users (name) VALUES ('ada'), ('bob')").run();
    db.prepare("INSERT INTO buckets (name, user_id) VALUES ('ada-files', 1), ('ada-photos', 1), ('bob-files', 2)").run();
  } finally {
    db.close();
  }
  assert.deepEqual(await summary(), [200, { users: 2, drives: 3 }]);

  rmSync(home.dataDir, { recursive: true, force: true });
  assert.deepEqual(await summary(), [200, { users: 0, drives: 0 }]);
});
