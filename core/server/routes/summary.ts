// GET /api/summary: how many S3 users and drives this s3d holds, read from its database without asking s3d,
// so the Overview's summary line costs no s3d process and answers whether s3d runs, starts or stops.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE_NAME } from '../../s3d/s3d-interface.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';

export interface Summary {
  users: number;
  drives: number;
}

/** The counts of the data folder's s3d.db; none without one (a fresh s3d has no users or drives). */
export function summaryOf(dataDir: string): Summary {
  const file = join(dataDir, DB_FILE_NAME);
  if (!existsSync(file)) return { users: 0, drives: 0 };
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
  try {
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
    const count = (table: 'users' | 'buckets') => (tables.has(table) ? (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n : 0);
    return { users: count('users'), drives: count('buckets') };
  } finally {
    db.close();
  }
}

export function registerSummaryRoutes(ctx: RouteContext): void {
  ctx.route('GET', '/api/summary', () => {
    // On Halcyra the drives are counted there; this computer's folder no longer holds them.
    if (ctx.hosted.isHosted()) throw new HttpError(409, 'the drives are on Halcyra');
    return summaryOf(ctx.cfg().directory);
  });
}
