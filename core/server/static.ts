// The UI's static files, read from disk for every request.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, relative, isAbsolute, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendText } from './reply.ts';

export const UI_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'ui', 'static');

export const UI_CSP =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; frame-ancestors 'none'";

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticOptions {
  /** Set by the site mode: the UI page then gets a base element so a deeper path loads files from "/". */
  base?: string;
  dir?: string;
}

function bare(res: ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('content-length', 0);
  res.end();
}

export async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL, opts: StaticOptions = {}): Promise<void> {
  const dir = opts.dir ?? UI_DIR;
  if (req.method !== 'GET' && req.method !== 'HEAD') return bare(res, 405);
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return sendText(res, 400, 'bad path');
  }
  // A NUL can never name a file; backslashes separate folders on Windows, so they count as slashes here.
  if (path.includes('\0')) return sendText(res, 400, 'bad path');
  path = path.replace(/\\/g, '/');
  const last = path.slice(path.lastIndexOf('/') + 1);
  if (path === '/' || !extname(last)) path = '/index.html';
  const file = join(dir, path);
  const rel = relative(dir, file);
  if (!rel || rel.startsWith('..' + sep) || rel === '..' || isAbsolute(rel)) return bare(res, 403);
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return sendText(res, 404, 'not found');
  }
  if (opts.base !== undefined && file.endsWith('index.html')) {
    const text = body.toString('utf8');
    const at = text.indexOf('<head>');
    if (at >= 0) {
      const cut = at + '<head>'.length;
      body = Buffer.from(text.slice(0, cut) + '<base href="/">' + text.slice(cut), 'utf8');
    }
  }
  res.statusCode = 200;
  res.setHeader('content-type', contentType(file));
  res.setHeader('cache-control', 'no-cache');
  res.setHeader('content-security-policy', UI_CSP);
  res.setHeader('content-length', body.length);
  res.end(req.method === 'HEAD' ? undefined : body);
}
