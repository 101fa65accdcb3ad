// Whether one file of s3d is still waiting in its upload buffer or already stored on Sia, as s3d's own
// database records it: an object waits while its Sia object id is empty.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME } from './s3d-interface.ts';

export type StorageState = 'buffered' | 'sia';

const STATE = `
  SELECT o.sia_object_id AS sia, o.filename AS filename
  FROM objects o JOIN buckets b ON b.id = o.bucket_id
  WHERE b.name = ? AND o.name = ? AND o.is_latest = 1 AND o.is_delete_marker = 0
  LIMIT 1`;

/** The state of the file, or null when the database cannot say (no such row, no database, a fault reading it). */
export function storageState(dataDir: string, bucket: string, key: string): StorageState | null {
  const file = join(dataDir, DB_FILE_NAME);
  if (!existsSync(file)) return null;
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare(STATE).get(bucket, key) as { sia: Buffer | string | null; filename: string | null } | undefined;
      if (!row) return null;
      if (row.sia && row.sia.length) return 'sia';
      return row.filename ? 'buffered' : null;
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}
