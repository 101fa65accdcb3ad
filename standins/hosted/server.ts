// The stand-in hosted service ("Halcyra"): one HTTP server on loopback whose base address carries the
// gateway (/hosted/v1/, bearer sessions), the control API that Tavrin forwards in hosted mode (/api/), the S3
// API of every account (requests signed with an access key, run by that account's s3d), public files (/p/)
// and share links (/l/). It keeps only what clients send: a folder as it arrived, objects as uploaded.
//
// Tests steer it through the returned handle: `state.gate` (null admits every new key; set kinds to ask for
// proofs, {} takes nobody), `state.qlxOwners`, `state.deposits`, `state.invites` (what proofs are good),
// `state.expireSessions()` (tokens answer 401), and `faults` (see Faults in state.ts: lost answers of commit,
// checkout and release, an unreachable GET /me, slow, cut or refused file transfers, wrong digests, uploads
// still waiting at checkout, a checkout handing out a manifest of its own, a forwarded control API answering
// garbage or 500), with `resetFaults()`.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tickAutoFlush } from './autoflush.ts';
import { controlRoutes } from './control.ts';
import { userRoutes } from './control-users.ts';
import { GatewayError, sendError, sendJson, sendNothing } from './http.ts';
import { KeyDirectory } from './keys.ts';
import { endLinks } from './link-ends.ts';
import { handlePublic } from './public.ts';
import { ANSWERED, bearerAccount, type Ctx, type Route } from './routes.ts';
import { ruleRoutes } from './rules.ts';
import { handleS3, isSigned } from './s3-proxy.ts';
import { signinRoutes } from './signin.ts';
import { HostedState, noFaults, type Faults, type Gate, type HostedStateOptions } from './state.ts';
import { transferRoutes } from './transfer.ts';

export const STANDIN_S3D_BIN = resolve(dirname(fileURLToPath(import.meta.url)), '../s3d/s3d');
const AUTOFLUSH_TICK_MS = 30_000;
/** How often ended share links are looked for. */
const LINK_END_MS = 1000;

export interface HostedOptions extends Partial<Omit<HostedStateOptions, 'dir' | 'persistent'>> {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A folder to keep the service's state, accounts and port in across restarts; a temporary one otherwise. */
  dir?: string;
  gate?: Gate | null;
  /** How often ended share links are looked for (1 s). */
  linkEndMs?: number;
}

export interface RunningHosted {
  /** Base address, for example http://127.0.0.1:41234 (no trailing "/"). */
  url: string;
  state: HostedState;
  keys: KeyDirectory;
  /** The fault switches, all off at first. */
  readonly faults: Faults;
  resetFaults(): void;
  close(): Promise<void>;
}

const routes: Route[] = [...signinRoutes, ...ruleRoutes, ...transferRoutes, ...controlRoutes, ...userRoutes];

function readFileOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

async function gatewayRequest(req: IncomingMessage, res: ServerResponse, url: URL, state: HostedState, keys: KeyDirectory, base: string) {
  let pathMatched = false;
  for (const r of routes) {
    const m = r.pattern.exec(url.pathname);
    if (!m) continue;
    pathMatched = true;
    if (r.method !== req.method) continue;
    const ctx: Ctx = { req, res, url, params: m.slice(1), state, keys, base, account: undefined as never };
    if (r.bearer) ctx.account = bearerAccount(req, state);
    const { control, controlPath } = state.faults;
    if (url.pathname.startsWith('/api/') && control !== 'ok' && (controlPath === null || controlPath === url.pathname)) return controlFault(res, control);
    const answer = await r.handle(ctx);
    if (answer === ANSWERED) return;
    if (answer === undefined) sendNothing(res);
    else sendJson(res, 200, answer);
    return;
  }
  throw new GatewayError(pathMatched ? 405 : 404, pathMatched ? 'method not allowed' : 'no such endpoint');
}

function controlFault(res: ServerResponse, fault: 'garbage' | 'error'): void {
  if (fault === 'error') return sendJson(res, 500, { error: 'Halcyra failed (stand-in fault)' });
  const page = '<!doctype html><title>Bad gateway</title><h1>upstream went away</h1>';
  res.writeHead(200, { 'content-type': 'text/html', 'content-length': Buffer.byteLength(page) });
  res.end(page);
}

export async function startHosted(opts: HostedOptions = {}): Promise<RunningHosted> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'halcyra-'));
  const state = new HostedState({ ...opts, dir, persistent: opts.dir !== undefined, s3dBin: opts.s3dBin ?? STANDIN_S3D_BIN });
  if (opts.gate !== undefined) state.gate = opts.gate;
  const keys = new KeyDirectory(state);
  const host = opts.host ?? '127.0.0.1';
  let base = '';

  const server = createServer((req, res) => {
    void (async () => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', base);
      } catch {
        throw new GatewayError(400, 'bad request address');
      }
      if (isSigned(req, url)) return handleS3(req, res, url, state, keys);
      if (await handlePublic(req, res, url, state, keys)) return;
      if (url.pathname.startsWith('/hosted/') || url.pathname.startsWith('/api/')) return gatewayRequest(req, res, url, state, keys, base);
      return handleS3(req, res, url, state, keys);
    })().catch((err: unknown) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      sendError(res, err instanceof GatewayError ? err : new GatewayError(500, err instanceof Error ? err.message : String(err)));
    });
  });
  const listen = (port: number) =>
    new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, host, () => {
        server.off('error', fail);
        ok();
      });
    });
  // With a folder of its own the service keeps its address across restarts when that port is still free,
  // so the address a Tavrin signed in to stays good.
  const portFile = join(dir, 'port');
  const remembered = opts.dir !== undefined && opts.port === undefined ? Number(readFileOr(portFile)) : 0;
  if (remembered > 0) await listen(remembered).catch(() => listen(0));
  else await listen(opts.port ?? 0);
  const { port } = server.address() as AddressInfo;
  if (opts.dir !== undefined) writeFileSync(portFile, String(port));
  base = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const ticker = setInterval(() => void tickAutoFlush(state).catch(() => undefined), AUTOFLUSH_TICK_MS);
  ticker.unref();
  let ending = false;
  const linkTicker = setInterval(() => {
    if (ending) return;
    ending = true;
    void endLinks(state, keys)
      .catch(() => undefined)
      .finally(() => (ending = false));
  }, opts.linkEndMs ?? LINK_END_MS);
  linkTicker.unref();

  return {
    url: base,
    state,
    keys,
    get faults() {
      return state.faults;
    },
    resetFaults() {
      state.faults = noFaults();
    },
    async close() {
      clearInterval(ticker);
      clearInterval(linkTicker);
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      server.closeAllConnections();
      await closed;
      await state.closeInstances();
      if (opts.dir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
}
