// Files of a drive: listing, streamed upload and download, delete, folders, renames and text previews.
// Uploads and downloads pass through without being held in memory; S3 has no folders, so a folder is an
// empty object whose name ends in "/".
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { S3Error } from '../../s3/s3-error.ts';
import { STREAMED } from '../router.ts';
import { findElement } from '../../s3/xml.ts';
import { objectBody } from './json-object.ts';
import { registerPrefixDeleteRoute } from './bulk-delete.ts';
import { renameFile, renameFolder } from './renames.ts';
import { DRIVE, checkKey, driveOf, keyOf, s3Route, storeFor } from './s3-route.ts';

/** The largest single upload: 5 GiB, the S3 limit of one PUT. */
export const MAX_UPLOAD_BYTES = 5 * 2 ** 30;
/** A text preview reads the first 512 KiB. */
export const TEXT_PREVIEW_BYTES = 512 * 1024;

const COPIED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];
/** A user's file opened in the browser must never run script on the control server's origin. */
export const DOWNLOAD_CSP = "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";

/** How much of a download may wait in the reply's buffer before s3d's side is paused. */
const DOWNLOAD_BUFFER = 2 * 1024 * 1024;

/**
 * Streams s3d's reply body into the reply. s3d's side is read in large chunks (core/s3/large-reads.ts),
 * each written on as it comes; up to DOWNLOAD_BUFFER may wait to be sent before reading pauses. Fails when
 * either side breaks off.
 */
export function relay(from: IncomingMessage, to: ServerResponse): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (err?: Error) => {
      if (settled) return;
      settled = true;
      from.off('data', onData);
      if (err) reject(err);
      else resolve();
    };
    const resume = () => from.resume();
    const onData = (chunk: Buffer) => {
      if (!to.write(chunk) && to.writableLength > DOWNLOAD_BUFFER && !from.isPaused()) {
        from.pause();
        to.once('drain', resume);
      }
    };
    from.on('data', onData);
    from.once('end', () => {
      if (!from.complete) return done(new Error('s3d ended the download early'));
      to.end(() => done());
    });
    from.once('error', done);
    from.once('aborted', () => done(new Error('s3d broke off the download')));
    to.once('close', () => {
      if (!to.writableFinished) done(new Error('the client left before the download ended'));
    });
  });
}

/** Reads a reply body up to `limit` bytes; the rest is not fetched. */
async function readUpTo(reply: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of reply) {
    const buf = chunk as Buffer;
    chunks.push(size + buf.length > limit ? buf.subarray(0, limit - size) : buf);
    size = Math.min(limit, size + buf.length);
    if (size >= limit) break;
  }
  reply.destroy();
  return Buffer.concat(chunks);
}

/** The failure of an object read answered with status 300 or more: s3d's message, or "HTTP <status>". */
export async function replyFailure(reply: IncomingMessage): Promise<HttpError | S3Error> {
  const status = reply.statusCode ?? 502;
  const text = (await readUpTo(reply, 64 * 1024).catch(() => Buffer.alloc(0))).toString('utf8');
  const message = findElement(text, 'Message') || `HTTP ${status}`;
  // The storage's 401 (Halcyra's session ended) is its own refusal, never "not signed in to Tavrin".
  if (status === 401) return new S3Error(401, findElement(text, 'Code') || undefined, message);
  return new HttpError(status, message, findElement(text, 'Code') || undefined);
}

/** "attachment" or "inline", with the key's last segment as the UTF-8 file name. */
export function contentDisposition(key: string, inline: boolean): string {
  const name = key.slice(key.lastIndexOf('/') + 1) || 'download';
  return `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function putUpload(ctx: RouteContext, req: IncomingMessage, url: URL, params: Record<string, string>, res: ServerResponse) {
  try {
    const bucket = driveOf(params);
    const key = keyOf(ctx, url);
    const declared = req.headers['content-length'];
    if (declared === undefined) throw new HttpError(411, 'Content-Length required');
    const length = Number(declared);
    if (length > MAX_UPLOAD_BYTES) throw new HttpError(413, 'single uploads are limited to 5 GiB');
    // The body can be streamed once only, so remembered keys are checked before it goes.
    const client = await storeFor(ctx, params, { checked: true });
    const contentType = req.headers['content-type'] || undefined;
    await client.putObject(bucket, key, req, { contentType, contentLength: length });
    return { key };
  } catch (err) {
    throw uploadFailure(req, res, err);
  }
}

/** What a failed streamed upload answers: the client's break-off, s3d's closed connection, or the error itself. */
export function uploadFailure(req: IncomingMessage, res: ServerResponse, err: unknown): unknown {
  if (!req.complete) {
    // The body was not read to its end; closing the connection spares receiving a file only to throw
    // it away.
    res.setHeader('connection', 'close');
    // A client that broke off made the request to s3d end short, so s3d stored nothing.
    if (req.destroyed) return new HttpError(400, 'the upload was cut off before its end');
  }
  // s3d may answer a refused upload and close the connection while the body is still being sent; the
  // broken write can then arrive before s3d's answer does.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EPIPE' || code === 'ECONNRESET') return new HttpError(502, 's3d closed the connection before the upload ended');
  return err;
}

async function getDownload(ctx: RouteContext, req: IncomingMessage, url: URL, params: Record<string, string>, res: ServerResponse) {
  const bucket = driveOf(params);
  const key = keyOf(ctx, url);
  const client = await storeFor(ctx, params);
  const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
  const reply = await client.getObject(bucket, key, range ? { range } : {});
  const status = reply.statusCode ?? 502;
  if (status >= 300 && status !== 304) throw await replyFailure(reply);
  const headers: Record<string, string> = {};
  for (const name of COPIED_HEADERS) {
    const value = reply.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  headers['content-disposition'] = contentDisposition(key, !!url.searchParams.get('inline'));
  headers['x-content-type-options'] = 'nosniff';
  headers['content-security-policy'] = DOWNLOAD_CSP;
  res.writeHead(status, headers);
  try {
    await relay(reply, res);
  } catch {
    // s3d's side broke off (or the client left): a cut connection, so the file never looks complete.
    reply.destroy();
    res.destroy();
  }
  return STREAMED;
}

async function getText(ctx: RouteContext, url: URL, params: Record<string, string>) {
  const bucket = driveOf(params);
  const key = keyOf(ctx, url);
  const client = await storeFor(ctx, params);
  const reply = await client.getObject(bucket, key, { range: `bytes=0-${TEXT_PREVIEW_BYTES - 1}` });
  const status = reply.statusCode ?? 502;
  // An empty file has no first byte to give, so s3d answers its range as unsatisfiable.
  if (status === 416 && /\/0$/.test(String(reply.headers['content-range'] ?? ''))) {
    reply.resume();
    return { text: '', truncated: false, size: 0 };
  }
  if (status >= 300) throw await replyFailure(reply);
  const bytes = await readUpTo(reply, TEXT_PREVIEW_BYTES);
  const total = Number(/\/(\d+)\s*$/.exec(String(reply.headers['content-range'] ?? ''))?.[1]);
  const size = Number.isFinite(total) ? total : bytes.length;
  return { text: bytes.toString('utf8'), truncated: size > TEXT_PREVIEW_BYTES, size };
}

async function putFolder(ctx: RouteContext, url: URL, params: Record<string, string>) {
  const bucket = driveOf(params);
  let prefix = url.searchParams.get('prefix') ?? '';
  if (!prefix || prefix.startsWith('/') || prefix.includes('//')) throw new HttpError(400, 'folder name required');
  if (!prefix.endsWith('/')) prefix += '/';
  checkKey(prefix);
  const client = await storeFor(ctx, params);
  await client.putObject(bucket, prefix, '', { contentLength: 0 });
  return { prefix };
}

export function registerObjectRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', `${DRIVE}/objects`, async (_req, url, params) => {
    const client = await storeFor(ctx, params);
    return client.listObjects(driveOf(params), {
      prefix: url.searchParams.get('prefix') ?? '',
      delimiter: '/',
      token: url.searchParams.get('token') || null,
      max: 1000,
    });
  });
  s3Route(ctx, 'PUT', `${DRIVE}/object`, (req, url, params, res) => putUpload(ctx, req, url, params, res));
  s3Route(ctx, 'GET', `${DRIVE}/object`, (req, url, params, res) => getDownload(ctx, req, url, params, res));
  s3Route(ctx, 'DELETE', `${DRIVE}/object`, async (_req, url, params) => {
    const bucket = driveOf(params);
    const key = keyOf(ctx, url);
    await (await storeFor(ctx, params)).deleteObject(bucket, key);
    return { ok: true };
  });
  registerPrefixDeleteRoute(ctx);
  s3Route(ctx, 'POST', `${DRIVE}/rename-object`, async (req, _url, params) => renameFile(ctx, await objectBody(ctx, req), params));
  s3Route(ctx, 'POST', `${DRIVE}/rename-prefix`, async (req, _url, params) => renameFolder(ctx, await objectBody(ctx, req), params));
}

/** Folders and text previews sit later in the route order than the other file routes. */
export function registerFolderRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'PUT', `${DRIVE}/folder`, (_req, url, params) => putFolder(ctx, url, params));
}

export function registerTextRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', `${DRIVE}/text`, (_req, url, params) => getText(ctx, url, params));
}
