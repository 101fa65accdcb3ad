// Finds "stuck" uploads: objects that s3d still lists as waiting for Sia whose buffered copy is gone. An s3d
// stopped in the middle of an upload has been seen to delete buffered copies without recording the upload;
// every flush after that fails on them, and they hold no data any more, here or on Sia.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME, UPLOAD_BUFFER_DIR } from './s3d-interface.ts';

export interface StuckUpload {
  bucket: string;
  /** The drive owner's name, or null when no user owns the drive. */
  user: string | null;
  key: string;
  size: number;
  /** s3d's buffer file name. */
  filename: string;
}

export interface StuckOptions {
  /** Only uploads last changed longer ago than this count (2 minutes). */
  olderThanMs?: number;
  /** The wait between the two looks (2 seconds). */
  settleMs?: number;
  now?: () => number;
}

interface Row {
  bucket: string;
  user: string | null;
  key: string;
  size: number | bigint;
  filename: string;
  updatedAt: unknown;
}

/** The tables the query below reads. */
const NEEDED = ['objects', 'buckets', 'users'];
const TABLES = NEEDED.map((t) => `'${t}'`).join(', ');

const WAITING = `
  SELECT b.name AS bucket, u.name AS user, o.name AS key, o.size AS size, o.filename AS filename,
         o.updated_at AS updatedAt
  FROM objects o
  JOIN buckets b ON b.id = o.bucket_id
  LEFT JOIN users u ON u.id = b.user_id
  WHERE o.is_latest = 1 AND o.is_delete_marker = 0
    AND o.filename IS NOT NULL AND o.filename <> ''
    AND (o.sia_object_id IS NULL OR length(o.sia_object_id) = 0)`;

/**
 * The uploads that lost their buffered copy. s3d removes a copy just before it records the upload, so one
 * look could catch an upload between the two steps: only entries found missing in two looks `settleMs`
 * apart are listed. Fails only when s3d's database cannot be opened or read.
 */
export async function stuckUploads(dataDir: string, opts: StuckOptions = {}): Promise<StuckUpload[]> {
  const { olderThanMs = 120_000, settleMs = 2_000, now = Date.now } = opts;
  const first = candidates(dataDir, olderThanMs, now());
  if (first.length === 0) return [];
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const again = new Set(candidates(dataDir, olderThanMs, now()).map(identity));
  return first.filter((entry) => again.has(identity(entry)));
}

function identity(entry: StuckUpload): string {
  return JSON.stringify([entry.bucket, entry.key]);
}

function candidates(dataDir: string, olderThanMs: number, at: number): StuckUpload[] {
  const file = join(dataDir, DB_FILE_NAME);
  if (!existsSync(file)) return [];
  let rows: Row[];
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // A database that s3d has not set up yet (only the app key written by a login, or s3d creating its
      // tables right now) has no uploads at all. The tables are looked for in the same read as the rows, so
      // that the two see the same database.
      rows = db.transaction(() => {
        const tables = db.prepare(`SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${TABLES})`).get() as { n: number };
        return tables.n === NEEDED.length ? (db.prepare(WAITING).all() as Row[]) : [];
      })();
    } finally {
      db.close();
    }
  } catch (err) {
    throw new Error(`cannot read s3d's database: ${err instanceof Error ? err.message : String(err)}`);
  }
  const uploads = join(dataDir, UPLOAD_BUFFER_DIR);
  const out: StuckUpload[] = [];
  for (const row of rows) {
    const changed = updatedAtMs(row.updatedAt);
    if (changed !== null && at - changed <= olderThanMs) continue;
    if (existsSync(join(uploads, lastSegment(String(row.filename))))) continue;
    out.push({
      bucket: row.bucket,
      user: row.user ?? null,
      key: row.key,
      size: Number(row.size),
      filename: row.filename,
    });
  }
  return out;
}

/** The last segment of a buffer file name, whichever separator s3d wrote it with. */
function lastSegment(filename: string): string {
  const parts = filename.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * `updated_at` as milliseconds: a number below 10^12 counts as seconds, a larger one as milliseconds, a text
 * as a date (one without a zone as UTC, as SQLite writes them). Null when it cannot be read.
 */
export function updatedAtMs(value: unknown): number | null {
  if (typeof value === 'bigint') value = Number(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) value = Number(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return value < 1e12 ? value * 1000 : value;
  }
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (/^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)) text = text.replace(' ', 'T') + 'Z';
  const t = Date.parse(text);
  return Number.isNaN(t) ? null : t;
}
