// A control server that supervises a real stand-in s3d in a private home, plus raw HTTP helpers for the
// user and object routes: streamed bodies, uploads cut off halfway and replies read as bytes.
import { once } from 'node:events';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { makeS3dHome, STANDIN_S3D, type S3dHome } from '../helpers/standin.ts';
import { startServer, type Reply, type TestServer } from './http.ts';
import type { Daemon } from '../../core/s3d/daemon.ts';
import type { TavrinOptions } from '../../core/server/context.ts';
import { scaled } from '../helpers/wait.ts';

export interface S3dServer {
  srv: TestServer;
  home: S3dHome;
  daemon: Daemon;
  /** Signed-in JSON request; the reply's body parsed when it is JSON. */
  json(method: string, path: string, body?: unknown): Promise<Reply & { data: any }>;
  /** Signed-in request with raw bytes, the reply body as bytes. */
  raw(method: string, path: string, opts?: { body?: Buffer | string; headers?: Record<string, string> }): Promise<RawReply>;
  close(): Promise<void>;
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Resolves once the supervisor reports "running"; fails on a crash or after `ms`. */
export async function waitRunning(daemon: Daemon, ms = scaled(30_000)): Promise<void> {
  const deadline = Date.now() + ms;
  while (daemon.state !== 'running') {
    if (daemon.state === 'crashed') throw new Error(`s3d crashed:\n${daemon.logs.map((l) => l.line).join('\n')}`);
    if (Date.now() > deadline) throw new Error(`s3d not running after ${ms} ms (state ${daemon.state})`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `options` are passed on to createTavrin (its internal settings merged over the harness's); `s3dEnv` is
 * extra environment for s3d, such as its fault switches.
 */
export async function startWithS3d(
  opts: { start?: boolean; options?: TavrinOptions; s3dEnv?: Record<string, string>; home?: S3dHome } = {},
): Promise<S3dServer> {
  const home = opts.home ?? (await makeS3dHome({ env: opts.s3dEnv }));
  const srv = await startServer({
    ...opts.options,
    configFile: home.configFile,
    binary: STANDIN_S3D,
    internal: {
      daemon: { env: home.env, quietMarginMs: 10, pollMs: 10, stopWaitMs: 2000, killAfterMs: 10_000 },
      closeWaitMs: 2000,
      crashRestartDelayMs: 3_600_000,
      ...opts.options?.internal,
    },
  });
  const daemon = srv.tavrin.daemon;
  if (opts.start !== false) {
    await daemon.start();
    await waitRunning(daemon);
  }
  const raw: S3dServer['raw'] = (method, path, o = {}) =>
    rawRequest(srv.port, path, { method, body: o.body, headers: { cookie: srv.cookie, 'x-tavrin': '1', ...o.headers } });
  return {
    srv,
    home,
    daemon,
    raw,
    json: jsonApi(srv),
    async close() {
      await srv.close();
      await home.cleanup();
    },
  };
}

/** Signed-in JSON requests of a test server; the reply's body parsed when it is JSON. */
export function jsonApi(srv: TestServer): S3dServer['json'] {
  return async (method, path, body) => {
    const reply = await srv.api(method, path, body);
    let data: any;
    try {
      data = JSON.parse(reply.body);
    } catch {
      data = undefined;
    }
    return { ...reply, data };
  };
}

export function rawRequest(
  port: number,
  path: string,
  opts: { method?: string; body?: Buffer | string; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path, headers: opts.headers, agent: false });
    req.setTimeout(scaled(60_000), () => req.destroy(new Error(`${opts.method ?? 'GET'} ${path}: no answer for ${Math.round(scaled(60_000) / 1000)} s`)));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The path of one drive route of a user. */
export function drivePath(user: string, bucket: string, rest = '', query: Record<string, string> = {}): string {
  const q = new URLSearchParams(query).toString();
  return `/api/s3/${encodeURIComponent(user)}/buckets/${encodeURIComponent(bucket)}${rest}${q ? `?${q}` : ''}`;
}

/** Opens a request and gives it unfinished, so a test can send part of a body and then break off. */
export async function openUpload(
  port: number,
  path: string,
  headers: Record<string, string | number>,
): Promise<{ write(chunk: Buffer): Promise<void>; abort(): Promise<void>; response: Promise<IncomingMessage> }> {
  const req = httpRequest({ host: '127.0.0.1', port, method: 'PUT', path, headers, agent: false });
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    req.on('response', resolve);
    req.on('error', reject);
  });
  response.catch(() => {});
  req.flushHeaders();
  await once(req, 'socket');
  return {
    write: (chunk) => new Promise((res, rej) => req.write(chunk, (err) => (err ? rej(err) : res()))),
    async abort() {
      const closed = new Promise((res) => req.once('close', res));
      req.destroy();
      await closed;
    },
    response,
  };
}
