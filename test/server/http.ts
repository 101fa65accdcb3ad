// Test helpers: a control server on a loopback port with a throwaway s3d.yml, and raw HTTP requests with
// exactly the headers a test gives (fetch would add and check its own).
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FolderGuard } from '../../core/server/folder-guard.ts';
import { hostedOff } from '../../core/hosted/off.ts';
import { AccessStore } from '../../core/server/access.ts';
import type { RouteContext } from '../../core/server/context.ts';
import { EventHub } from '../../core/server/events.ts';
import { createTavrin, type Tavrin, type TavrinOptions } from '../../core/server/index.ts';
import { createPipeline } from '../../core/server/pipeline.ts';
import { RouteTable } from '../../core/server/router.ts';
import { scaled } from '../helpers/wait.ts';

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Host header; "127.0.0.1:<port>" unless given; null sends none. */
  host?: string | null;
  /** The loopback address to connect from (any of 127.0.0.0/8), for checks per client address. */
  localAddress?: string;
}

export function request(port: number, path: string, opts: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      method: opts.method ?? 'GET',
      path,
      headers,
      setHost: false,
      agent: false,
      localAddress: opts.localAddress,
    });
    if (opts.host !== null) req.setHeader('host', opts.host ?? `127.0.0.1:${port}`);
    req.setTimeout(scaled(20_000), () => req.destroy(new Error(`${opts.method ?? 'GET'} ${path}: no answer for ${Math.round(scaled(20_000) / 1000)} s`)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

export interface TestServer {
  tavrin: Tavrin;
  port: number;
  dir: string;
  /** A signed-in session's cookie header value. */
  cookie: string;
  get(path: string, opts?: RequestOptions): Promise<Reply>;
  /** Signed-in request with the mutation header. */
  api(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

/** A hosted service address on loopback where nothing listens: no test reaches the real service. */
export const NO_HOSTED_SERVICE = 'http://127.0.0.1:1';

export async function startServer(options: TavrinOptions = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-server-'));
  const tavrin = await createTavrin({
    configFile: join(dir, 's3d.yml'),
    binary: join(dir, 'no-s3d-here'),
    hostedUrl: NO_HOSTED_SERVICE,
    ...options,
    internal: { autostartDelayMs: null, flushTickMs: null, ...(options.internal ?? {}) },
  });
  const port = Number(new URL(tavrin.url).port);
  const cookie = tavrin.internalSession();
  return {
    tavrin,
    port,
    dir,
    cookie,
    get: (path, opts = {}) => request(port, path, opts),
    api: (method, path, body, headers = {}) =>
      request(port, path, {
        method,
        headers: { cookie, 'x-tavrin': '1', 'content-type': 'application/json', ...headers },
        body: body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
      }),
    close: async () => {
      await tavrin.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The session cookie pair that a reply sets, or null. */
export function setCookie(reply: Reply): string | null {
  const raw = reply.headers['set-cookie']?.[0];
  if (!raw) return null;
  const m = /^tavrin=([^;]*)/.exec(raw);
  return m && m[1] ? `tavrin=${m[1]}` : null;
}

export interface PipelineServer {
  port: number;
  access: AccessStore;
  get(path: string, opts?: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * The request pipeline alone on a loopback listener, with only the routes a test gives: for what the
 * pipeline itself does with a request, whichever routes the control server registers for the same paths.
 */
export async function startPipeline(opts: {
  routes: (table: RouteTable) => void;
  now?: () => number;
  uiDir?: string;
}): Promise<PipelineServer> {
  const access = new AccessStore(opts.now);
  const routes = new RouteTable();
  opts.routes(routes);
  const ctx = {
    hosted: hostedOff(),
    folder: new FolderGuard(),
    hostName: 'web',
    options: {},
    daemon: { status: () => ({ state: 'stopped' }) },
    login: { snapshot: () => ({ state: 'idle' }) },
  } as unknown as RouteContext;
  const allowedHosts = new Set<string>();
  const server = createServer(
    createPipeline({ ctx, access, hub: new EventHub(), routes, allowedHosts, password: undefined, passwordDelayMs: 1, uiDir: opts.uiDir }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  allowedHosts.add(`127.0.0.1:${port}`);
  return {
    port,
    access,
    get: (path, o = {}) => request(port, path, o),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
