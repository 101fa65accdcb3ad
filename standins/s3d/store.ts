// Object rows and the files behind them: buffered copies in "uploads" and uploaded ones in the Sia store.
// File names are always generated here; no object key ever becomes part of a path.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from './context.ts';
import { E, S3Err } from './errors.ts';
import { allowsAnonymous } from './policy.ts';
import type { Auth } from './sigv4.ts';

export interface BucketRow {
  id: number;
  name: string;
  user_id: number | null;
  policy: string | null;
  created_at: number;
}

export interface ObjectRow {
  id: number;
  bucket_id: number;
  name: string;
  size: number;
  etag: string | null;
  content_type: string | null;
  filename: string | null;
  sia_object_id: Buffer | null;
  updated_at: number;
  metadata: string | null;
}

export const STORE_DIR = 'sia';

export function newFileName(): string {
  return randomBytes(16).toString('hex');
}

export function bufferPath(ctx: Pick<Ctx, 'uploadDir'>, filename: string): string {
  // Only the last segment counts, so a row that names a path still resolves inside the buffer.
  return join(ctx.uploadDir, filename.replace(/^.*[\\/]/, ''));
}

export function storePath(ctx: Pick<Ctx, 'dataDir'>, siaId: Buffer): string {
  return join(ctx.dataDir, STORE_DIR, siaId.toString('hex'));
}

export function getBucket(ctx: Ctx, name: string): BucketRow | null {
  return (ctx.db.prepare('SELECT * FROM buckets WHERE name = ?').get(name) as BucketRow | undefined) ?? null;
}

/**
 * The bucket, if the caller may do the action on it: its owner may do anything; anyone else only what
 * the bucket policy grants to everyone.
 */
export function bucketFor(ctx: Ctx, auth: Auth, name: string, action?: { name: string; key?: string }): BucketRow {
  const b = getBucket(ctx, name);
  if (!b) throw E.noSuchBucket();
  if (auth.userId !== null && b.user_id === auth.userId) return b;
  if (action) {
    const resource = `arn:aws:s3:::${b.name}` + (action.key !== undefined ? '/' + action.key : '');
    if (allowsAnonymous(b.policy, action.name, resource)) return b;
  }
  throw E.accessDenied();
}

export function latestObject(ctx: Ctx, bucketId: number, name: string): ObjectRow | null {
  return (
    (ctx.db
      .prepare('SELECT * FROM objects WHERE bucket_id = ? AND name = ? AND is_latest = 1 AND is_delete_marker = 0')
      .get(bucketId, name) as ObjectRow | undefined) ?? null
  );
}

/** The buffer files that follow an object's own buffer file, in order. */
export function morePieces(ctx: Pick<Ctx, 'db'>, filename: string): { piece: string; size: number }[] {
  return ctx.db.prepare('SELECT piece, size FROM object_pieces WHERE filename = ? ORDER BY seq').all(filename) as {
    piece: string;
    size: number;
  }[];
}

/** Records the files that follow `filename` as the rest of its object; runs inside the completing transaction. */
export function recordPieces(ctx: Pick<Ctx, 'db'>, filename: string, rest: { filename: string; size: number }[]): void {
  const insert = ctx.db.prepare('INSERT INTO object_pieces (filename, seq, piece, size) VALUES (?, ?, ?, ?)');
  rest.forEach((p, i) => insert.run(filename, i + 1, p.filename, p.size));
}

/** Forgets and removes the pieces that follow `filename`, once no object refers to it any more. */
export function dropPieces(ctx: Pick<Ctx, 'db' | 'uploadDir'>, filename: string): void {
  const more = morePieces(ctx, filename);
  if (!more.length) return;
  ctx.db.prepare('DELETE FROM object_pieces WHERE filename = ?').run(filename);
  for (const p of more) rmSync(bufferPath(ctx, p.piece), { force: true });
}

/** Removes files that no row refers to any more. */
export function dropUnreferenced(ctx: Ctx, files: { filename: string | null; sia_object_id: Buffer | null }[]): void {
  for (const f of files) {
    if (f.filename) {
      const used = ctx.db.prepare('SELECT 1 FROM objects WHERE filename = ? LIMIT 1').get(f.filename);
      const part = ctx.db.prepare('SELECT 1 FROM multipart_parts WHERE filename = ? LIMIT 1').get(f.filename);
      if (!used && !part) {
        rmSync(bufferPath(ctx, f.filename), { force: true });
        dropPieces(ctx, f.filename);
      }
    }
    if (f.sia_object_id && f.sia_object_id.length) {
      const used = ctx.db.prepare('SELECT 1 FROM objects WHERE sia_object_id = ? LIMIT 1').get(f.sia_object_id);
      if (!used) rmSync(storePath(ctx, f.sia_object_id), { force: true });
    }
  }
}

/** Deletes the object rows of a key; gives the files they held for dropUnreferenced. */
export function deleteRows(ctx: Ctx, bucketId: number, name: string): ObjectRow[] {
  const rows = ctx.db.prepare('SELECT * FROM objects WHERE bucket_id = ? AND name = ?').all(bucketId, name) as ObjectRow[];
  if (rows.length) ctx.db.prepare('DELETE FROM objects WHERE bucket_id = ? AND name = ?').run(bucketId, name);
  return rows;
}

/** Stores a new version of a key in place of the old one; `alongside` runs in the same transaction. */
export function putRow(
  ctx: Ctx,
  row: Omit<ObjectRow, 'id' | 'updated_at'> & { updated_at?: number },
  alongside?: () => void,
): ObjectRow {
  const now = row.updated_at ?? Date.now();
  let old: ObjectRow[] = [];
  const id = ctx.db.transaction(() => {
    old = deleteRows(ctx, row.bucket_id, row.name);
    alongside?.();
    return ctx.db
      .prepare(
        `INSERT INTO objects (bucket_id, name, size, etag, content_type, filename, sia_object_id, is_latest,
           is_delete_marker, updated_at, metadata) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)`,
      )
      .run(row.bucket_id, row.name, row.size, row.etag, row.content_type, row.filename, row.sia_object_id, now, row.metadata)
      .lastInsertRowid as number;
  })();
  dropUnreferenced(ctx, old);
  return { ...row, id, updated_at: now };
}

export const MAX_KEY_BYTES = 1024;

/**
 * Refuses keys that S3 refuses. Keys with "." or ".." segments are kept as written, as S3 keeps them: a key
 * never becomes part of a file path here.
 */
export function checkKey(key: string): void {
  if (!key) throw E.invalidArgument('Object key must not be empty.');
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new S3Err(400, 'KeyTooLongError', 'Your key is too long');
  }
  if (key.includes('\0')) throw E.invalidArgument('Object key must not contain NUL characters.');
}
