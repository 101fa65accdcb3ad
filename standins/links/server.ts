// The stand-in link gateway: turns Sia shared-object addresses into short public links. A file link
// streams the file, fetched through its shared-object address from the indexer and decrypted with the key
// in that address's fragment (never from s3d); a folder link lists its files. The delete token that
// creation answers switches a link off. Tests can set a rate limit and make the create answer fail. With a
// state file the links outlive a restart, as the real gateway's do.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { objectCipher } from '../sia-cipher.ts';

export const LINKS_PATH = '/api/sia/links';
const MAX_BODY = 4 * 1024 * 1024;
const MAX_FILES = 1000;

export interface SharedFile {
  name: string;
  url: string;
}

export interface GatewayLink {
  id: string;
  name: string;
  deleteToken: string;
  /** A file link has one file; a folder link has many. */
  folder: boolean;
  files: SharedFile[];
  createdAt: number;
}

/** A test switch for the create answer: another status and body, no answer at all, or a cut connection. */
export type CreateFault = { status: number; body: string; type?: string } | 'hang' | 'reset';

export interface RunningGateway {
  url: string;
  /** The API address that the control server's TAVRIN_SIA_LINKS_API names. */
  api: string;
  links: Map<string, GatewayLink>;
  /** Links created so far; past `rateLimit` creation answers 429. */
  created: number;
  rateLimit: number | null;
  fault: CreateFault | null;
  /** Every create request's body as received. */
  requests: unknown[];
  close(): Promise<void>;
}

class GatewayError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new GatewayError(413, 'request too large');
    chunks.push(chunk);
  }
  try {
    const value = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new GatewayError(400, 'the body must be a JSON object');
}

/** A shared-object address as Sia's client libraries make them, with the data key in its fragment. */
export function parseSharedUrl(value: unknown): { fetchUrl: string; dataKey: Buffer } | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || !/\/objects\/[0-9a-f]+\/shared$/.test(url.pathname)) return null;
  if (!['sv', 'sc', 'ss'].every((p) => url.searchParams.has(p))) return null;
  const key = /^#encryption_key=([A-Za-z0-9_-]{43}=)$/.exec(url.hash)?.[1];
  if (!key) return null;
  url.hash = '';
  return { fetchUrl: url.toString(), dataKey: Buffer.from(key.replace(/-/g, '+').replace(/_/g, '/'), 'base64') };
}

function fileName(value: unknown): string {
  if (typeof value !== 'string' || !value || value.length > 1024 || /[\0/]/.test(value)) {
    throw new GatewayError(400, 'each file needs a name without "/"');
  }
  return value;
}

function linkFiles(body: Record<string, unknown>): { folder: boolean; files: SharedFile[] } {
  const check = (f: SharedFile) => {
    if (!parseSharedUrl(f.url)) throw new GatewayError(400, `not a Sia shared-object address: ${String(f.url).slice(0, 80)}`);
    return f;
  };
  if (body.folder === true) {
    if (!Array.isArray(body.files) || body.files.length === 0) throw new GatewayError(400, 'a folder link needs files');
    if (body.files.length > MAX_FILES) throw new GatewayError(400, `a folder link holds at most ${MAX_FILES} files`);
    const files = body.files.map((f) => check({ name: fileName((f as SharedFile)?.name), url: (f as SharedFile)?.url }));
    if (new Set(files.map((f) => f.name)).size !== files.length) throw new GatewayError(400, 'file names must differ');
    return { folder: true, files };
  }
  return { folder: false, files: [check({ name: fileName(body.name), url: body.url as string })] };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Streams one shared file: its encrypted content from the indexer, decrypted with the fragment's key. */
async function serveFile(res: ServerResponse, file: SharedFile): Promise<void> {
  const shared = parseSharedUrl(file.url)!;
  const upstream = await fetch(shared.fetchUrl, { signal: AbortSignal.timeout(30_000) });
  if (!upstream.ok || !upstream.body) {
    await upstream.body?.cancel();
    throw new GatewayError(502, `Sia answered ${upstream.status}`);
  }
  const length = upstream.headers.get('content-length');
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    ...(length ? { 'content-length': length } : {}),
  });
  await pipeline(Readable.fromWeb(upstream.body as never), objectCipher(shared.dataKey), res);
}

function serveFolder(req: IncomingMessage, res: ServerResponse, base: string, link: GatewayLink): void {
  const files = link.files.map((f) => ({ name: f.name, url: `${base}/s/${link.id}/${encodeURIComponent(f.name)}` }));
  if ((req.headers.accept ?? '').includes('application/json')) return sendJson(res, 200, { name: link.name, files });
  const items = files.map((f) => `<li><a href="${escapeHtml(f.url)}">${escapeHtml(f.name)}</a></li>`).join('\n');
  const page = `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(link.name)}</title></head>\n<body><h1>${escapeHtml(link.name)}</h1>\n<ul>\n${items}\n</ul></body></html>`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page) });
  res.end(page);
}

function tokenMatches(given: unknown, token: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The links kept in a state file; a missing or unreadable file holds none. */
function loadLinks(file: string | undefined): Map<string, GatewayLink> {
  if (!file || !existsSync(file)) return new Map();
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { links?: GatewayLink[] };
    return new Map((saved.links ?? []).map((l) => [l.id, l]));
  } catch {
    return new Map();
  }
}

function saveLinks(file: string | undefined, links: Map<string, GatewayLink>): void {
  if (!file) return;
  writeFileSync(`${file}.tmp`, JSON.stringify({ links: [...links.values()] }, null, 2) + '\n', { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
}

export async function startLinkGateway(opts: { host?: string; port?: number; stateFile?: string } = {}): Promise<RunningGateway> {
  const host = opts.host ?? '127.0.0.1';
  let base = '';
  const gw: RunningGateway = {
    url: '',
    api: '',
    links: loadLinks(opts.stateFile),
    created: 0,
    rateLimit: null,
    fault: null,
    requests: [],
    close: async () => {},
  };

  async function create(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req);
    gw.requests.push(body);
    const fault = gw.fault;
    if (fault === 'hang') return;
    if (fault === 'reset') return void res.socket?.resetAndDestroy();
    if (fault) {
      res.writeHead(fault.status, { 'content-type': fault.type ?? 'application/json' });
      return void res.end(fault.body);
    }
    if (gw.rateLimit !== null && gw.created >= gw.rateLimit) throw new GatewayError(429, 'too many links; try again in an hour');
    const name = typeof body.name === 'string' && body.name ? body.name : null;
    if (!name) throw new GatewayError(400, 'a link needs a name');
    const { folder, files } = linkFiles(body);
    const id = randomBytes(6).toString('base64url');
    const link: GatewayLink = { id, name, deleteToken: randomBytes(24).toString('hex'), folder, files, createdAt: Date.now() };
    gw.links.set(id, link);
    saveLinks(opts.stateFile, gw.links);
    gw.created++;
    sendJson(res, 201, { id, url: `${base}/s/${id}`, deleteToken: link.deleteToken });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'POST' && path === LINKS_PATH) return create(req, res);
    const del = new RegExp(`^${LINKS_PATH}/([^/]+)$`).exec(path);
    if (req.method === 'DELETE' && del) {
      const link = gw.links.get(decodeURIComponent(del[1]));
      if (!link) throw new GatewayError(404, 'no such link');
      if (!tokenMatches(req.headers['x-delete-token'], link.deleteToken)) throw new GatewayError(403, 'wrong delete token');
      gw.links.delete(link.id);
      saveLinks(opts.stateFile, gw.links);
      return sendJson(res, 200, { ok: true });
    }
    const open = /^\/s\/([^/]+)(?:\/([^/]+))?$/.exec(path);
    if (req.method === 'GET' && open) {
      const link = gw.links.get(decodeURIComponent(open[1]));
      if (!link) throw new GatewayError(404, 'this link does not exist or was switched off');
      if (!link.folder && !open[2]) return serveFile(res, link.files[0]);
      if (link.folder && !open[2]) return serveFolder(req, res, base, link);
      const file = link.folder ? link.files.find((f) => f.name === decodeURIComponent(open[2]!)) : undefined;
      if (!file) throw new GatewayError(404, 'no such file in this link');
      return serveFile(res, file);
    }
    throw new GatewayError(404, 'not found');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      const status = err instanceof GatewayError ? err.status : 500;
      if (res.headersSent) res.destroy();
      else sendJson(res, status, { error: err instanceof Error ? err.message : String(err) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  base = `http://${host}:${port}`;
  gw.url = base;
  gw.api = base + LINKS_PATH;
  gw.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return gw;
}
