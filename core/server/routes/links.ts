// Public Sia links for files and folders of the user's own Sia account, the free space on that account,
// the newest desktop release, and two host actions (the same UI in the user's browser, back to the panel).
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { errorMessage } from '../errors.ts';
import { createGatewayLink, deleteGatewayLink, linksHost, type GatewayBody } from '../link-gateway.ts';
import { changeLinks, readLinks, withoutToken, type LinkRecord } from '../sia-links.ts';
import { fetchLatestRelease } from '../desktop-release.ts';
import { objectBody } from './json-object.ts';
import { checkKey, DRIVE, driveOf, s3Route } from './s3-route.ts';
import { hostedObjects, type ObjectStore } from '../s3-for.ts';
import { validateName } from '../../s3d/cli.ts';
import { accountSpace } from '../../sia/indexer.ts';
import { createShareUrl, ShareLinkError } from '../../sia/share.ts';

export const DEFAULT_DAYS = 365;
export const MAX_DAYS = 3650;
/** A folder link covers at most this many files. */
export const MAX_FOLDER_FILES = 1000;
export const SPACE_TTL_MS = 60_000;
/** A failed free-space answer is kept only this long. */
export const SPACE_FAILURE_TTL_MS = 15_000;
export const RELEASE_TTL_MS = 10 * 60_000;

/** Days of validity: 365 when missing, 0 or not a number; otherwise limited to 1 to 3650. */
export function linkDays(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_DAYS;
  return Math.min(MAX_DAYS, Math.max(1, value));
}

/** The flush failure in words a person can act on. */
export function flushReason(message: string): string {
  if (/not enough hosts/i.test(message)) return 'not enough Sia hosts are reachable right now';
  if (/failed to open upload|cannot find the file/i.test(message)) return 'some waiting files lost their copy on this computer (see the Drives page)';
  return 'the upload to Sia failed';
}

function asHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const status = err instanceof ShareLinkError && err.status ? err.status : 502;
  return new HttpError(status, errorMessage(err));
}

/** The Sia address of one file; a file still in the upload buffer is sent to Sia first. */
async function shareUrlFor(ctx: RouteContext, dataDir: string, bucket: string, key: string, until: number): Promise<string> {
  try {
    return (await createShareUrl(dataDir, bucket, key, until)).url;
  } catch (err) {
    if (!(err instanceof ShareLinkError && err.code === 'pending')) throw asHttpError(err);
  }
  try {
    await ctx.flushNow();
  } catch (err) {
    throw new HttpError(502, `This file is not on Sia yet, and sending it now did not work: ${flushReason(errorMessage(err))}. Try again in a minute.`);
  }
  try {
    return (await createShareUrl(dataDir, bucket, key, until)).url;
  } catch (err) {
    if (err instanceof ShareLinkError && err.code === 'pending') throw new HttpError(502, 'This file is still uploading to Sia. Try again in a minute.');
    throw asHttpError(err);
  }
}

/** The files directly in a folder (no sub-folders, no folder markers, nothing empty), at most 1000. */
async function folderFiles(client: ObjectStore, bucket: string, prefix: string) {
  const keys: string[] = [];
  let token: string | null = null;
  // One file past the limit is enough to know that the link covers only part of the folder.
  for (let page = 0; keys.length <= MAX_FOLDER_FILES; page++) {
    const listed = await client.listObjects(bucket, { prefix, delimiter: '/', token, max: 1000 });
    for (const o of listed.objects) if (o.key !== prefix && o.size > 0) keys.push(o.key);
    if (!listed.truncated || !listed.nextToken) break;
    token = listed.nextToken;
  }
  return { keys: keys.slice(0, MAX_FOLDER_FILES), partial: keys.length > MAX_FOLDER_FILES };
}

function optionalText(body: Record<string, unknown>, name: string): string | null {
  const value = body[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be text`);
  return value;
}

async function createSiaLink(ctx: RouteContext, body: Record<string, unknown>, user: string, bucket: string) {
  if (ctx.hosted.isHosted()) throw new HttpError(409, `Drives on Halcyra share through Share… (${linksHost()}/s3).`);
  validateName(user);
  let key = optionalText(body, 'key');
  const prefix = optionalText(body, 'prefix');
  const until = Math.floor(ctx.now() / 1000) + Math.round(linkDays(body.days) * 86_400);
  let made: Promise<ObjectStore> | null = null;
  const client = () => (made ??= ctx.s3For(user));
  // Sia knows s3d's objects by their stored names: a file still encrypted since Halcyra is made readable first.
  const readable = async (k: string) => (await hostedObjects(ctx).readableFirst?.(client, bucket, k)) ?? k;

  let gatewayBody: GatewayBody;
  let files = 1;
  let partial = false;
  if (prefix !== null && key === null) {
    if (prefix && !prefix.endsWith('/')) throw new HttpError(400, 'a folder ends with /');
    checkKey(prefix);
    const listed = await folderFiles(await client(), bucket, prefix);
    if (!listed.keys.length) throw new HttpError(400, 'This folder has no files to share (files in sub-folders are not included).');
    const entries = [];
    const dataDir = ctx.cfg().directory;
    for (const listedKey of listed.keys) {
      const k = await readable(listedKey);
      entries.push({ name: k.slice(prefix.length), url: await shareUrlFor(ctx, dataDir, bucket, k, until) });
    }
    const name = prefix ? prefix.slice(0, -1).split('/').pop()! : bucket;
    gatewayBody = { name, folder: true, files: entries };
    files = entries.length;
    partial = listed.partial;
  } else {
    if (key === null || !key || key.endsWith('/')) throw new HttpError(400, 'a file is required');
    checkKey(key);
    key = await readable(key);
    gatewayBody = { name: key.split('/').pop()!, url: await shareUrlFor(ctx, ctx.cfg().directory, bucket, key, until) };
  }

  const link = await createGatewayLink(gatewayBody, outsideTimeout(ctx));
  const record: LinkRecord = {
    id: link.id,
    url: link.url,
    deleteToken: link.deleteToken,
    user,
    bucket,
    key: prefix !== null && key === null ? null : key,
    prefix: prefix !== null && key === null ? prefix : null,
    until,
    created: ctx.now(),
    files,
    partial,
  };
  try {
    changeLinks(ctx.configFile, (links) => [record, ...links]);
  } catch (err) {
    // A link that cannot be recorded could never be switched off again: take it back at once.
    await deleteGatewayLink(link.id, link.deleteToken, outsideTimeout(ctx)).catch(() => {});
    throw new Error(`the link could not be recorded: ${errorMessage(err)}`);
  }
  return { id: link.id, url: link.url, until, files, partial };
}

type Cached<T> = { at: number; value: T };

/** The time limit tests set for outside requests, or none (each request keeps its own). */
function outsideTimeout(ctx: RouteContext): number | undefined {
  return ctx.options.internal?.outsideTimeoutMs;
}

async function freeSpace(ctx: RouteContext) {
  const dataDir = ctx.cfg().directory;
  const hit = ctx.caches.space as (Cached<unknown> & { dataDir: string }) | null | undefined;
  if (hit && hit.dataDir === dataDir && ctx.now() - hit.at < SPACE_TTL_MS) return hit.value;
  let value: unknown;
  let at = ctx.now();
  try {
    const space = await accountSpace(dataDir);
    value = space ? { available: true, ...space } : { available: false, reason: 'not connected' };
  } catch (err) {
    value = { available: false, reason: errorMessage(err) };
    // Asked again 15 seconds after a failure instead of a minute.
    at -= SPACE_TTL_MS - SPACE_FAILURE_TTL_MS;
  }
  ctx.caches.space = { at, value, dataDir };
  return value;
}

async function desktopRelease(ctx: RouteContext, fresh: boolean) {
  const hit = ctx.caches.desktopRelease as Cached<unknown> | null | undefined;
  if (!fresh && hit && ctx.now() - hit.at < RELEASE_TTL_MS) return hit.value;
  const value = await fetchLatestRelease(ctx.now(), { timeoutMs: ctx.options.internal?.outsideTimeoutMs });
  ctx.caches.desktopRelease = { at: ctx.now(), value };
  return value;
}

export function registerLinkRoutes(ctx: RouteContext): void {
  // A user rename carries the user's links over to the new name.
  ctx.moveLinks = (from, to) => {
    if (readLinks(ctx.configFile).some((l) => l.user === from)) {
      changeLinks(ctx.configFile, (links) => links.map((l) => (l.user === from ? { ...l, user: to } : l)));
    }
  };

  s3Route(ctx, 'POST', `${DRIVE}/sia-link`, async (req, _url, params) => {
    const bucket = driveOf(params);
    return createSiaLink(ctx, await objectBody(ctx, req), params.user, bucket);
  });

  ctx.route('GET', '/api/sia-links', () => readLinks(ctx.configFile).map(withoutToken));

  ctx.route('DELETE', '/api/sia-links/:id', async (_req, _url, params) => {
    const link = readLinks(ctx.configFile).find((l) => l.id === params.id);
    if (!link) throw new HttpError(404, 'no such link');
    await deleteGatewayLink(link.id, link.deleteToken, outsideTimeout(ctx));
    changeLinks(ctx.configFile, (links) => links.filter((l) => l.id !== link.id));
    return { ok: true };
  });

  ctx.route('GET', '/api/space', () => freeSpace(ctx));

  ctx.route('GET', '/api/desktop-release', (_req, url) => desktopRelease(ctx, url.searchParams.get('fresh') === '1'));

  ctx.route('POST', '/api/open-in-browser', async (req) => {
    const body = await objectBody(ctx, req);
    const route = body.route ?? '';
    if (typeof route !== 'string') throw new HttpError(400, 'route must be text');
    // A host that opens outside addresses in the default browser opens this one there too.
    const open = ctx.options.openBrowser ?? ctx.options.openExternal;
    if (!open) throw new HttpError(400, 'this Tavrin cannot open a browser');
    await open(ctx.signInUrl(route));
    return { ok: true };
  });
}

export function registerShowPanelRoutes(ctx: RouteContext): void {
  ctx.route('POST', '/api/host/show-panel', async () => {
    const show = ctx.options.showPanel;
    if (!show) throw new HttpError(400, 'not supported by this host');
    await show();
    return { ok: true };
  });
}
