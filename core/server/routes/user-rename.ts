// Renaming an s3d user. s3d has no rename, but a user is one row of s3d.db (an id and a name) that keys
// and drives refer to by id, so changing the name there keeps every key, secret and drive working. The
// row is changed only while s3d is stopped, and s3d is started again whatever happens.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { accountGuard } from '../account-guard.ts';
import { validateName } from '../../s3d/cli.ts';
import { DB_FILE_NAME } from '../../s3d/s3d-interface.ts';

/** How long the rename waits for a lock on the database that something else holds. */
const DB_BUSY_MS = 5000;

/** Changes the name of one row of `users`; the names only ever travel as bound parameters. */
export function renameUserRow(dbFile: string, from: string, to: string): void {
  const db = new Database(dbFile, { fileMustExist: true, timeout: DB_BUSY_MS });
  try {
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM users WHERE name = ?').get(to)) {
        throw new HttpError(409, `a user named ${to} already exists`);
      }
      if (db.prepare('UPDATE users SET name = ? WHERE name = ?').run(to, from).changes === 0) {
        throw new HttpError(404, `no user named ${from}`);
      }
    })();
  } finally {
    db.close();
  }
}

export async function renameUser(ctx: RouteContext, from: string, toValue: unknown): Promise<{ name: string }> {
  if (ctx.hosted.isHosted()) throw new HttpError(409, 'Users on Halcyra cannot be renamed yet.');
  const to = validateName(toValue);
  validateName(from);
  if (to === from) return { name: to };
  await accountGuard(ctx);
  const dbFile = join(ctx.cfg().directory, DB_FILE_NAME);
  if (!existsSync(dbFile)) throw new HttpError(409, 's3d has no database yet');

  const { daemon } = ctx;
  const wasRunning = daemon.child !== null || daemon.state === 'starting' || daemon.state === 'running';
  try {
    if (wasRunning) await daemon.stop();
    renameUserRow(dbFile, from, to);
    // Public Sia links name their user; the links module moves them when it is present.
    await ctx.moveLinks?.(from, to);
  } finally {
    if (wasRunning) {
      try {
        await daemon.start();
      } catch (err) {
        daemon.pushLog('sys', `could not start s3d: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
  daemon.pushLog('sys', `renamed user ${from} to ${to}`);
  // Site addresses name their user: the pages module's cached set of names must follow at once.
  ctx.caches.siteUsers = null;
  ctx.broadcast('user-renamed', { from, to });
  return { name: to };
}
