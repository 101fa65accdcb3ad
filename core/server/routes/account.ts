// Which Sia account this s3d uses and the accounts set aside before it (switch, restore, label), and the
// upload buffer around s3d: statistics, flushes, automatic flushes and uploads that lost their buffered copy.
import { join } from 'node:path';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { accountGuard } from '../account-guard.ts';
import { errorMessage } from '../errors.ts';
import { objectBody } from './json-object.ts';
import { writePrefs } from '../../s3d/config.ts';
import { uploadStats } from '../../s3d/admin.ts';
import { clampMinutes } from '../../s3d/autoflush.ts';
import { stuckUploads } from '../../s3d/stuck.ts';
import { archiveCurrent, finishInterrupted, holdsNoAccount, isArchiveName, listArchives, readLabel, restoreArchive, writeLabel } from '../../sia/archives.ts';
import { accountInfo, fingerprint, readConnection, type AccountInfo } from '../../sia/indexer.ts';

/** How long the Sia account details of a data folder are reused. */
export const ACCOUNT_TTL_MS = 60_000;

export const LOST_COPY_MESSAGE =
  'Some files waiting for Sia lost their copy on this computer, so the upload stopped. Tavrin lists them on the Drives page: upload them again or remove them.';

/** A flush that failed because buffered copies are gone. */
export function lostCopy(message: string): boolean {
  return /failed to open upload|cannot find the file|no such file/i.test(message);
}

type Cached<T> = { at: number; value: T };

function accountCache(ctx: RouteContext): Map<string, Cached<AccountInfo | { error: string }>> {
  return ((ctx.caches.siaAccount as Map<string, Cached<AccountInfo | { error: string }>> | undefined) ??= new Map());
}

/** Forgets what is known about the account of the data folder (it was switched or restored). */
function forgetAccount(ctx: RouteContext, dataDir: string): void {
  accountCache(ctx).delete(dataDir);
  ctx.caches.space = null;
}

async function siaDetails(ctx: RouteContext, dataDir: string, fresh: boolean): Promise<AccountInfo | { error: string }> {
  const cache = accountCache(ctx);
  const hit = cache.get(dataDir);
  if (!fresh && hit && ctx.now() - hit.at < ACCOUNT_TTL_MS) return hit.value;
  let value: AccountInfo | { error: string };
  try {
    value = await accountInfo(dataDir);
  } catch (err) {
    value = { error: errorMessage(err) };
  }
  cache.set(dataDir, { at: ctx.now(), value });
  return value;
}

/** The short form of the key in an archive's own s3d.db, read without asking anyone. */
function archiveFingerprint(dir: string): string | null {
  try {
    const key = readConnection(dir)?.appKey;
    return key ? fingerprint(key.subarray(32).toString('hex')) : null;
  } catch {
    return null;
  }
}

async function getAccount(ctx: RouteContext, url: URL) {
  const dataDir = ctx.cfg().directory;
  const registration = await ctx.registration();
  const archives = listArchives(dataDir).map((a) => ({ ...a, fingerprint: archiveFingerprint(join(dataDir, a.name)) }));
  const registered = registration?.registered === true;
  return {
    indexerUrl: registration?.indexerUrl ?? null,
    registered,
    label: readLabel(dataDir),
    dataDir,
    sia: registered ? await siaDetails(ctx, dataDir, url.searchParams.get('fresh') === '1') : null,
    archives,
  };
}

/** The facts about the current account that its archive records, then s3d stopped. */
async function setAside(ctx: RouteContext): Promise<{ indexerUrl: string | null; users: string[] }> {
  const registration = await ctx.registration().catch(() => null);
  const users = await ctx.cli.listUsers().catch((): string[] => []);
  await ctx.daemon.stop();
  if (ctx.daemon.child) throw new HttpError(409, 's3d is still running; stop it first');
  return { indexerUrl: registration?.registered ? registration.indexerUrl : null, users };
}

function afterMove(ctx: RouteContext, dataDir: string): void {
  ctx.resetRegistration();
  forgetAccount(ctx, dataDir);
  ctx.login.cancel();
}

function registerAccountArea(ctx: RouteContext): void {
  ctx.route('GET', '/api/account', (_req, url) => getAccount(ctx, url));

  ctx.route('PUT', '/api/account/label', async (req) => {
    const { label } = await objectBody(ctx, req);
    if (label !== undefined && label !== null && typeof label !== 'string') throw new HttpError(400, 'label must be text');
    return { label: writeLabel(ctx.cfg().directory, label) };
  });

  ctx.route('POST', '/api/account/switch', async () => {
    await accountGuard(ctx);
    const dataDir = ctx.cfg().directory;
    // An empty database (s3d made it on a folder that was set aside before) is no account to set aside.
    if (holdsNoAccount(dataDir)) throw new HttpError(409, 'there is no s3d data to move aside');
    const facts = await setAside(ctx);
    try {
      const { name, path } = archiveCurrent(dataDir, facts);
      ctx.daemon.pushLog('sys', `set the Sia account aside in ${name}`);
      return { archived: name, path };
    } finally {
      afterMove(ctx, dataDir);
    }
  });

  ctx.route('POST', '/api/account/restore', async (req) => {
    const { name } = await objectBody(ctx, req);
    const dataDir = ctx.cfg().directory;
    // Only a name that is exactly one archive folder of this data folder; nothing moves or stops before.
    if (!isArchiveName(dataDir, name ?? '')) throw new HttpError(400, 'not an account archive');
    await accountGuard(ctx);
    const facts = await setAside(ctx);
    try {
      const result = restoreArchive(dataDir, name, facts);
      ctx.daemon.pushLog('sys', `restored the Sia account of ${result.restored}`);
      return result;
    } finally {
      afterMove(ctx, dataDir);
    }
  });
}

const GONE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE']);

/**
 * s3d's admin API refused or dropped the connection: s3d is not running, or is stopping while the question
 * was on its way. That is an answer, not a fault of the control server.
 */
function notAnswering(ctx: RouteContext, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (!code || !GONE.has(code)) return err;
  return new HttpError(503, `s3d is not answering at ${ctx.cfg().adminAddress}; start it first.`, code);
}

function registerPipelineArea(ctx: RouteContext): void {
  ctx.route('GET', '/api/stats', async () => {
    try {
      return await uploadStats(ctx.cfg());
    } catch (err) {
      throw notAnswering(ctx, err);
    }
  });

  ctx.route('POST', '/api/flush', async () => {
    try {
      await ctx.flushNow();
    } catch (err) {
      if (lostCopy(errorMessage(err))) throw new HttpError(409, LOST_COPY_MESSAGE);
      throw err;
    }
    return { ok: true };
  });

  ctx.route('GET', '/api/uploads/stuck', async () => {
    if (ctx.hosted.isHosted()) return { items: [] };
    // While s3d uploads (or a flush runs), copies leave the buffer on purpose.
    if (!ctx.daemon.quiet()) return { items: [], busy: true };
    return { items: await stuckUploads(ctx.cfg().directory) };
  });

  ctx.route('POST', '/api/uploads/stuck/remove', async (req) => {
    const { bucket, key } = await objectBody(ctx, req);
    if (typeof bucket !== 'string' || !bucket || typeof key !== 'string' || !key) throw new HttpError(400, 'bucket and key are required');
    const entry = (await stuckUploads(ctx.cfg().directory)).find((e) => e.bucket === bucket && e.key === key);
    if (!entry) throw new HttpError(409, 'This file is no longer stuck (it may have been uploaded again).');
    if (!entry.user) throw new HttpError(409, 'No S3 user owns this drive.');
    await (await ctx.s3For(entry.user)).deleteObject(bucket, key);
    return { ok: true };
  });

  ctx.route('GET', '/api/autoflush', () => ctx.flusher!.status());

  ctx.route('PUT', '/api/autoflush', async (req) => {
    const body = await objectBody(ctx, req);
    const patch: Record<string, unknown> = {};
    if ('enabled' in body) patch.autoFlush = body.enabled === true;
    if ('minutes' in body) patch.autoFlushMinutes = clampMinutes(body.minutes);
    if (Object.keys(patch).length) writePrefs(ctx.configFile, patch);
    return ctx.flusher!.status();
  });
}

/**
 * A switch or restore that was cut off (the control server killed between two renames) is finished
 * before anything can start s3d on a half-moved data folder.
 */
function finishCutOffMoves(ctx: RouteContext): void {
  try {
    for (const f of finishInterrupted(ctx.cfg().directory).finished) {
      ctx.daemon.pushLog('sys', `finished the account ${f.pending === 'restore' ? 'restore' : 'switch'} of ${f.name} that was cut off`);
    }
  } catch (err) {
    ctx.daemon.pushLog('sys', errorMessage(err));
  }
}

export function registerAccountRoutes(ctx: RouteContext): void {
  finishCutOffMoves(ctx);
  registerAccountArea(ctx);
  registerPipelineArea(ctx);
}
