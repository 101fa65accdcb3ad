// The stuck-upload finder against real SQLite files laid out like s3d's database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { stuckUploads, updatedAtMs } from '../../core/s3d/stuck.ts';

const SCHEMA = `
  CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at INTEGER);
  CREATE TABLE buckets (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, user_id INTEGER REFERENCES users(id)
    ON DELETE SET NULL, policy TEXT, created_at INTEGER);
  CREATE TABLE objects (id INTEGER PRIMARY KEY, bucket_id INTEGER NOT NULL REFERENCES buckets(id), name TEXT NOT NULL,
    size INTEGER NOT NULL, etag TEXT, content_type TEXT, filename TEXT, sia_object_id BLOB,
    is_latest INTEGER NOT NULL DEFAULT 1, is_delete_marker INTEGER NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL, metadata TEXT);`;

const NOW = Date.parse('2026-06-01T12:00:00Z');
const MIN = 60_000;

interface ObjectRow {
  bucket?: number;
  name: string;
  size?: number;
  filename?: string | null;
  sia?: Buffer | string | null;
  latest?: number;
  marker?: number;
  updated?: unknown;
  /** Whether the buffer file exists. */
  present?: boolean;
}

function dataDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-stuck-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Writes s3d.db (WAL mode) with two drives, one owned by "alice" and one without owner, and the objects. */
function makeDb(dir: string, objects: ObjectRow[]): Database.Database {
  mkdirSync(join(dir, 'uploads'), { recursive: true });
  const db = new Database(join(dir, 's3d.db'));
  db.pragma('journal_mode = WAL');
  db.exec(SCHEMA);
  db.prepare("INSERT INTO users (id, name) VALUES (1, 'alice')").run();
  db.prepare("INSERT INTO buckets (id, name, user_id) VALUES (1, 'photos', 1), (2, 'orphans', NULL)").run();
  const insert = db.prepare(
    `INSERT INTO objects (bucket_id, name, size, filename, sia_object_id, is_latest, is_delete_marker, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const o of objects) {
    const filename = o.filename === undefined ? `buf-${o.name.replace(/\W/g, '_')}` : o.filename;
    insert.run(o.bucket ?? 1, o.name, o.size ?? 5, filename, o.sia ?? null, o.latest ?? 1, o.marker ?? 0, (o.updated ?? NOW - 5 * MIN) as number);
    if (o.present && filename) writeFileSync(join(dir, 'uploads', filename.split(/[\\/]/).pop()!), 'x');
  }
  return db;
}

const fast = { settleMs: 1, now: () => NOW };

test('no s3d.db gives an empty list', async (t) => {
  assert.deepEqual(await stuckUploads(dataDir(t), fast), []);
});

test('a database without all of s3d\'s tables yet (only a login has written to it, or s3d is making them) gives an empty list', async (t) => {
  const cases: Array<[string, string]> = [
    ['only a login', 'CREATE TABLE global_settings (id INTEGER PRIMARY KEY, app_key BLOB)'],
    ['objects and buckets but no users yet', SCHEMA.replace(/CREATE TABLE users \([^;]*\);/, '').replace(/REFERENCES users\(id\)\s+ON DELETE SET NULL/, '')],
  ];
  for (const [name, schema] of cases) {
    const dir = dataDir(t);
    const db = new Database(join(dir, 's3d.db'));
    db.exec(schema);
    db.close();
    assert.deepEqual(await stuckUploads(dir, { settleMs: 0 }), [], name);
  }
});

test('only waiting latest objects whose buffer file is missing are listed', async (t) => {
  const dir = dataDir(t);
  makeDb(dir, [
    { name: 'lost.jpg', size: 1234 },
    { name: 'orphan.txt', bucket: 2 },
    { name: 'empty-sia-id', sia: Buffer.alloc(0) },
    { name: 'empty-sia-text', sia: '' },
    { name: 'nested/path', filename: 'uploads/abc123' },
    { name: 'windows-style', filename: 'C:\\data\\uploads\\win1' },
    { name: 'still-here', present: true },
    { name: 'nested-present', filename: 'uploads/xyz', present: true },
    { name: 'on-sia', sia: Buffer.alloc(32, 1) },
    { name: 'old-version', latest: 0 },
    { name: 'deleted', marker: 1 },
    { name: 'no-file', filename: null },
    { name: 'empty-file', filename: '' },
  ]).close();
  const got = await stuckUploads(dir, fast);
  assert.deepEqual(
    got.map((e) => e.key).sort(),
    ['empty-sia-id', 'empty-sia-text', 'lost.jpg', 'nested/path', 'orphan.txt', 'windows-style'],
  );
  assert.deepEqual(
    got.find((e) => e.key === 'lost.jpg'),
    { bucket: 'photos', user: 'alice', key: 'lost.jpg', size: 1234, filename: 'buf-lost_jpg' },
  );
  assert.equal(got.find((e) => e.key === 'orphan.txt')?.user, null);
  assert.equal(got.find((e) => e.key === 'orphan.txt')?.bucket, 'orphans');
});

test('updated_at is read as seconds, milliseconds or a date text; what cannot be read counts as old', async (t) => {
  const cases: Array<[string, unknown, boolean]> = [
    ['ms, 1 min ago', NOW - MIN, false],
    ['ms, 3 min ago', NOW - 3 * MIN, true],
    ['seconds, 1 min ago', Math.floor((NOW - MIN) / 1000), false],
    ['seconds, 3 min ago', Math.floor((NOW - 3 * MIN) / 1000), true],
    ['fractional seconds, 1 min ago', (NOW - MIN) / 1000 + 0.25, false],
    ['date text UTC, 1 min ago', '2026-06-01 11:59:00', false],
    ['date text UTC, 3 min ago', '2026-06-01 11:57:00', true],
    ['ISO text, 1 min ago', '2026-06-01T11:59:00.123456789Z', false],
    ['zoned text, 1 min ago', '2026-06-01 13:59:00+02:00', false],
    ['zoned text, 3 min ago', '2026-06-01 13:57:00.5+02:00', true],
    ['numeric text, 1 min ago', String(NOW - MIN), false],
    ['garbage text', 'yesterday-ish', true],
    ['blob', Buffer.from('??'), true],
    ['future', NOW + 10 * MIN, false],
    ['zero', 0, true],
  ];
  const dir = dataDir(t);
  makeDb(dir, cases.map(([name, updated]) => ({ name, updated }))).close();
  const listed = new Set((await stuckUploads(dir, fast)).map((e) => e.key));
  for (const [name, , stuck] of cases) assert.equal(listed.has(name), stuck, name);
});

test('an upload is listed only once it is old enough, and a custom age applies', async (t) => {
  const dir = dataDir(t);
  makeDb(dir, [{ name: 'fresh', updated: NOW - MIN }]).close();
  assert.deepEqual(await stuckUploads(dir, fast), []);
  const later = { settleMs: 1, now: () => NOW + 2 * MIN };
  assert.deepEqual((await stuckUploads(dir, later)).map((e) => e.key), ['fresh']);
  assert.deepEqual(await stuckUploads(dir, { ...later, olderThanMs: 10 * MIN }), []);
});

test('an upload recorded or restored between the two looks is not listed', async (t) => {
  const dir = dataDir(t);
  const db = makeDb(dir, [{ name: 'racing' }, { name: 'returns' }, { name: 'truly-lost' }]);
  try {
    // The first look runs before stuckUploads first waits; s3d then records one upload and a copy returns.
    const result = stuckUploads(dir, { settleMs: 20, now: () => NOW });
    db.prepare("UPDATE objects SET sia_object_id = randomblob(32) WHERE name = 'racing'").run();
    writeFileSync(join(dir, 'uploads', 'buf-returns'), 'x');
    assert.deepEqual((await result).map((e) => e.key), ['truly-lost']);
  } finally {
    db.close();
  }
});

test('the database is read while another connection holds it open in WAL mode, and never written', async (t) => {
  const dir = dataDir(t);
  const db = makeDb(dir, [{ name: 'a' }]);
  try {
    db.prepare("INSERT INTO objects (bucket_id, name, size, filename, updated_at) VALUES (1, 'b', 1, 'bb', 0)").run();
    assert.deepEqual((await stuckUploads(dir, fast)).map((e) => e.key).sort(), ['a', 'b']);
  } finally {
    db.close();
  }
  // after a clean close (no WAL files left) a read-only open still works
  assert.equal((await stuckUploads(dir, fast)).length, 2);
});

test('a database that cannot be read fails with a clear message', async (t) => {
  const notDb = dataDir(t);
  writeFileSync(join(notDb, 's3d.db'), 'this is not sqlite, just text that is long enough to have a header....');
  await assert.rejects(stuckUploads(notDb, fast), /^Error: cannot read s3d's database: file is not a database$/);

});

test('updatedAtMs reads numbers, texts and garbage', () => {
  const cases: Array<[unknown, number | null]> = [
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [10n ** 12n, 1e12],
    ['1700000000', 1_700_000_000_000],
    ['2023-11-14 22:13:20', 1_700_000_000_000],
    ['2023-11-14T22:13:20Z', 1_700_000_000_000],
    ['', null],
    ['not a date', null],
    [null, null],
    [undefined, null],
    [NaN, null],
    [{}, null],
  ];
  for (const [value, ms] of cases) assert.equal(updatedAtMs(value), ms, String(value));
});
