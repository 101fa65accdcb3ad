// s3d.db: s3d's SQLite database in the data folder (WAL mode, migrated on every open).
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const DB_FILE = 's3d.db';

// Each entry moves the schema up by one version; the first creates it. Statements fail when run twice
// (plain CREATE TABLE, ADD COLUMN) so that two processes migrating at once fail loudly instead of half-applying.
const MIGRATIONS: string[] = [
  `CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, created_at INTEGER);
   CREATE TABLE global_settings (id INTEGER PRIMARY KEY CHECK (id = 1), app_key BLOB, indexer_url TEXT);
   CREATE TABLE access_keys (access_key_id TEXT PRIMARY KEY, secret_key TEXT NOT NULL,
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, created_at INTEGER);
   CREATE TABLE buckets (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE,
     user_id INTEGER REFERENCES users(id) ON DELETE SET NULL, policy TEXT, created_at INTEGER);
   CREATE TABLE objects (id INTEGER PRIMARY KEY, bucket_id INTEGER NOT NULL REFERENCES buckets(id),
     name TEXT NOT NULL, size INTEGER NOT NULL, etag TEXT, content_type TEXT, filename TEXT,
     sia_object_id BLOB, is_latest INTEGER NOT NULL DEFAULT 1, is_delete_marker INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL, metadata TEXT);
   CREATE INDEX objects_bucket_name ON objects(bucket_id, name, is_latest);
   CREATE INDEX objects_pending ON objects(sia_object_id) WHERE sia_object_id IS NULL;
   CREATE TABLE multipart_uploads (upload_id TEXT PRIMARY KEY, bucket_id INTEGER NOT NULL REFERENCES buckets(id)
     ON DELETE CASCADE, name TEXT NOT NULL, content_type TEXT, metadata TEXT, created_at INTEGER NOT NULL);
   CREATE TABLE multipart_parts (upload_id TEXT NOT NULL REFERENCES multipart_uploads(upload_id) ON DELETE CASCADE,
     part_number INTEGER NOT NULL, size INTEGER NOT NULL, etag TEXT NOT NULL, filename TEXT NOT NULL,
     updated_at INTEGER NOT NULL, PRIMARY KEY (upload_id, part_number));`,
  // The x-amz-checksum-* a part was sent with (JSON {kind, value}), answered back by ListParts.
  `ALTER TABLE multipart_parts ADD COLUMN checksum TEXT;`,
  // The files that follow an object's own buffer file (the parts of a completed upload after the first).
  `CREATE TABLE object_pieces (filename TEXT NOT NULL, seq INTEGER NOT NULL, piece TEXT NOT NULL, size INTEGER NOT NULL,
     PRIMARY KEY (filename, seq));`,
];

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version >= MIGRATIONS.length) return;
  db.transaction(() => {
    for (let v = version; v < MIGRATIONS.length; v++) db.exec(MIGRATIONS[v]);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/** Opens (creating when missing) and migrates s3d.db in the data folder. */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, DB_FILE);
  const db = new Database(file, { timeout: 10_000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // The database holds the app key and every secret key: readable by its owner only.
    for (const f of [file, file + '-wal', file + '-shm']) if (existsSync(f)) chmodSync(f, 0o600);
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

export interface AppKey {
  appKey: Buffer;
  indexerUrl: string | null;
}

/** The Sia app key and indexer address, or null while s3d is not connected to a Sia account. */
export function readAppKey(db: Db): AppKey | null {
  const row = db.prepare('SELECT app_key, indexer_url FROM global_settings WHERE id = 1').get() as
    | { app_key: Buffer | null; indexer_url: string | null }
    | undefined;
  if (!row || !row.app_key || row.app_key.length === 0) return null;
  return { appKey: row.app_key, indexerUrl: row.indexer_url };
}

export function saveAppKey(db: Db, appKey: Buffer, indexerUrl: string): void {
  db.prepare(
    `INSERT INTO global_settings (id, app_key, indexer_url) VALUES (1, ?, ?)
     ON CONFLICT(id) DO UPDATE SET app_key = excluded.app_key, indexer_url = excluded.indexer_url`,
  ).run(appKey, indexerUrl);
}

export interface UserRow {
  id: number;
  name: string;
}

export function findUser(db: Db, name: string): UserRow | null {
  return (db.prepare('SELECT id, name FROM users WHERE name = ?').get(name) as UserRow | undefined) ?? null;
}
