// HTML files of a drive opened as real pages. A page id stands for one folder of one drive, read as one
// s3d user; the page loads its own files relative to that folder. Every reply carries a sandbox without
// allow-same-origin, so the page's scripts run in an opaque origin: what they send to the control server
// is cross-site, carries no session cookie and cannot pass the mutation header check.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomId } from './access.ts';
import type { RouteContext } from './context.ts';
import { HttpError } from './http-error.ts';
import { sendText } from './reply.ts';
import { guessType, OCTET_STREAM } from '../hosted/guess-type.ts';
import { checkKey, s3dNotAnswering } from './routes/s3-route.ts';
import { relay } from './routes/objects.ts';

export const PAGE_CSP = 'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads; frame-ancestors \'self\'';
/** A page lasts this long from its last use... */
export const PAGE_IDLE_MS = 60 * 60_000;
/** ...and never longer than this from its opening. */
export const PAGE_MAX_MS = 12 * 60 * 60_000;
export const MAX_PAGES = 200;

export const PAGE_EXPIRED = 'This page link has expired. Open the file from Tavrin again.';
export const TOO_MANY_PAGES = 'too many pages open; close some and try again';

/** Headers copied from s3d's reply when it sends them. */
const COPIED_HEADERS = ['content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];

export interface OpenPage {
  /** The s3d user the page reads as. */
  user: string;
  bucket: string;
  /** The folder of the opened file, ending in "/"; empty at the drive's top level. */
  prefix: string;
  exp: number;
  until: number;
}

export class PageStore {
  readonly pages = new Map<string, OpenPage>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** Opens the HTML file `key` as a page; gives the page's path "/page/<id>/<file name>". */
  open(user: string, bucket: string, key: unknown): string {
    if (typeof key !== 'string' || !/\.html?$/i.test(key)) throw new HttpError(400, 'only .html files open as pages');
    checkKey(key);
    const now = this.now();
    for (const [id, page] of this.pages) if (page.exp <= now) this.pages.delete(id);
    if (this.pages.size >= MAX_PAGES) throw new HttpError(429, TOO_MANY_PAGES);
    const cut = key.lastIndexOf('/') + 1;
    const id = randomId();
    this.pages.set(id, { user, bucket, prefix: key.slice(0, cut), exp: now + PAGE_IDLE_MS, until: now + PAGE_MAX_MS });
    return `/page/${id}/${encodeURIComponent(key.slice(cut))}`;
  }

  /** The page of a live id, its lifetime renewed by this use; null for an ended or unknown one. */
  use(id: string): OpenPage | null {
    const page = this.pages.get(id);
    const now = this.now();
    if (!page || page.exp <= now) return null;
    page.exp = Math.min(now + PAGE_IDLE_MS, page.until);
    return page;
  }
}

/**
 * The segments of a page path below its folder, decoded; null when one cannot name a file there. An
 * encoded "/" or "\" would let one segment reach across folders, and "." or ".." above the page's own.
 */
export function pageSegments(rest: string): string[] | null {
  const segments: string[] = [];
  for (const raw of rest.split('/')) {
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  if (segments[segments.length - 1] === '') segments[segments.length - 1] = 'index.html';
  const bad = (s: string) => s === '' || s === '.' || s === '..' || /[/\\\0]/.test(s);
  return segments.some(bad) ? null : segments;
}

/**
 * The type a page loads a file as: its extension's first, because S3 clients often store web files as
 * octet-stream; text-like types are sent as UTF-8 unless they name their own charset.
 */
export function pageContentType(key: string, stored: string | undefined): string {
  const guessed = guessType(key);
  const type = guessed !== OCTET_STREAM ? guessed : stored || OCTET_STREAM;
  const textLike = /^text\//i.test(type) || /javascript|json|xml|svg/i.test(type);
  return textLike && !/;\s*charset=/i.test(type) ? `${type}; charset=utf-8` : type;
}

function pageText(res: ServerResponse, status: number, text: string): void {
  sendText(res, status, text, {
    'content-security-policy': PAGE_CSP,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
  });
}

/** Serves one file of an open page; `rest` is the raw path after "/page/<id>/". */
export async function servePage(
  ctx: Pick<RouteContext, 's3For' | 'cfg' | 'userKeys' | 'folder'>,
  store: PageStore,
  req: IncomingMessage,
  res: ServerResponse,
  id: string,
  rest: string,
): Promise<void> {
  const page = store.use(id);
  if (!page) return pageText(res, 410, PAGE_EXPIRED);
  const segments = pageSegments(rest);
  if (!segments) return pageText(res, 400, 'bad path');
  const key = page.prefix + segments.join('/');

  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  let reply: IncomingMessage;
  const read = async () => (await ctx.s3For(page.user)).getObject(page.bucket, key, range ? { range } : {});
  try {
    const remembered = ctx.userKeys.remembers(page.user);
    reply = await read();
    // The owner's own key refused: s3d no longer takes the remembered one (changed by hand).
    if (reply.statusCode === 403 && remembered) {
      reply.resume();
      ctx.userKeys.forget(page.user);
      reply = await read();
    }
  } catch (err) {
    throw s3dNotAnswering(ctx, err) ?? err;
  }
  const status = reply.statusCode ?? 502;
  if (status >= 300 && status !== 304) {
    reply.resume();
    // A missing file and a refused read look alike to the page; s3d failing is said as such.
    if (status >= 500) throw new HttpError(502, `s3d could not read the file (HTTP ${status})`);
    return pageText(res, status === 416 ? 416 : 404, status === 416 ? 'range not satisfiable' : 'not found');
  }

  const stored = reply.headers['content-type'];
  res.setHeader('content-type', pageContentType(key, typeof stored === 'string' ? stored : undefined));
  res.setHeader('content-security-policy', PAGE_CSP);
  res.setHeader('x-content-type-options', 'nosniff');
  res.setHeader('cache-control', 'no-store');
  // The sandboxed page is cross-origin even to itself; the page id in the address is what guards it.
  res.setHeader('access-control-allow-origin', '*');
  for (const name of COPIED_HEADERS) {
    const value = reply.headers[name];
    if (typeof value === 'string') res.setHeader(name, value);
  }
  res.statusCode = status;
  if (req.method === 'HEAD') {
    reply.destroy();
    return void res.end();
  }
  try {
    await relay(reply, res);
  } catch {
    // Cut off part-way: a dropped connection, so the file never looks complete.
    reply.destroy();
    res.destroy();
  }
}
