// The gateway server: S3 API and admin API listeners over one database, with a clean stop on SIGINT/SIGTERM.
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { handleAdmin } from './admin.ts';
import { holdBody } from './expect.ts';
import { ConfigError, loadConfig, splitAddress, type S3dConfig } from './config.ts';
import type { Ctx } from './context.ts';
import { openDb, readAppKey } from './db.ts';
import { endStalls, faults } from './faults.ts';
import { makeLogger } from './log.ts';
import { Pipeline } from './pipeline.ts';
import { handleS3 } from './s3api.ts';
import { loadOrCreateCert } from './tls.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Longest wait for requests still in flight at shutdown before their connections are cut.
const DRAIN_MS = 50_000;

function fatal(msg: string): number {
  process.stderr.write(msg + '\n');
  return 1;
}

function listen(server: Server, addr: string, name: string): Promise<void> {
  const { host, port } = splitAddress(addr, name);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host || undefined, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

type Handler = (req: IncomingMessage, res: ServerResponse, ctx: Ctx) => Promise<void>;

/**
 * An HTTP server that counts its requests in flight so a shutdown can wait for them. With `authoriseFirst`
 * a client that expects "100 Continue" is told to send its body only when the handler reads it.
 */
function makeServer(
  handler: Handler,
  ctx: Ctx,
  inflight: Set<Promise<void>>,
  opts: { tls?: { key: Buffer; cert: Buffer }; authoriseFirst?: boolean } = {},
): Server {
  const { tls } = opts;
  const options = { maxHeaderSize: 16 * 1024, requestTimeout: 0 };
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const p = handler(req, res, ctx)
      .catch((err) => {
        // The path only: a presigned query carries a signature.
        ctx.log.error('request failed', { method: req.method, path: (req.url ?? '').split('?')[0], error: (err as Error).message });
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('internal error\n');
        } else res.destroy();
      })
      .finally(() => inflight.delete(p));
    inflight.add(p);
  };
  const server: Server = tls ? createHttpsServer({ ...options, ...tls }, onRequest) : createServer(options, onRequest);
  server.keepAliveTimeout = 5_000;
  if (opts.authoriseFirst) {
    server.on('checkContinue', (req: IncomingMessage, res: ServerResponse) => {
      holdBody(req, res);
      onRequest(req, res);
    });
  }
  // An empty Expect header asks for nothing; any other expectation is one this server cannot meet.
  server.on('checkExpectation', (req: IncomingMessage, res: ServerResponse) => {
    if (String(req.headers.expect ?? '').trim() === '') return onRequest(req, res);
    res.writeHead(417, { 'content-length': 0, connection: 'close' });
    res.end();
  });
  // Requests that never reach a handler (oversized or garbled heads) still get an S3 error document.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return socket.destroy();
    const [status, code, message] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [400, 'RequestHeaderSectionTooLarge', 'Your request header section exceeds the maximum allowed size.']
        : err.code === 'HPE_INVALID_EOF_STATE'
          ? // The client stopped sending before the body had the length it announced.
            [400, 'IncompleteBody', 'You did not provide the number of bytes specified by the Content-Length HTTP header.']
          : [400, 'BadRequest', 'An error occurred when parsing the HTTP request.'];
    const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
    socket.end(
      `HTTP/1.1 ${status} Bad Request\r\ncontent-type: application/xml\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `connection: close\r\n\r\n${body}`,
    );
  });
  return server;
}

export async function runServer(): Promise<number> {
  let cfg: S3dConfig;
  try {
    cfg = loadConfig();
    if (!cfg.adminAddress) throw new ConfigError('adminAddress must be set');
    if (!cfg.adminPassword) throw new ConfigError('adminPassword must be set');
    splitAddress(cfg.apiAddress, 'apiAddress');
    splitAddress(cfg.adminAddress, 'adminAddress');
    if (cfg.apiHTTPSAddress) splitAddress(cfg.apiHTTPSAddress, 'apiHTTPSAddress');
  } catch (err) {
    return fatal(`failed to load config: ${(err as Error).message}`);
  }
  const dataDir = cfg.directory;
  const uploadDir = join(dataDir, 'uploads');
  const log = makeLogger(cfg.log, cfg.log.file.path ?? join(dataDir, 's3d.log'));

  let db;
  try {
    mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
    db = openDb(dataDir);
  } catch (err) {
    return fatal(`failed to open database: ${(err as Error).message}`);
  }
  if (!readAppKey(db)) {
    db.close();
    return fatal("No app key found. Run 's3d login' to connect s3d to a Sia account.");
  }

  const base = { cfg, db, log, dataDir, uploadDir };
  const ctx: Ctx = { ...base, pipeline: new Pipeline(base) };
  const inflight = new Set<Promise<void>>();
  const api = makeServer(handleS3, ctx, inflight, { authoriseFirst: true });
  const admin = makeServer(handleAdmin, ctx, inflight);
  const servers = [api, admin];
  if (cfg.apiHTTPSAddress) {
    try {
      servers.push(makeServer(handleS3, ctx, inflight, { tls: await loadOrCreateCert(dataDir), authoriseFirst: true }));
    } catch (err) {
      db.close();
      return fatal(`failed to create TLS certificate: ${(err as Error).message}`);
    }
  }

  let stopping: Promise<number> | null = null;
  const stop = async (signal: string): Promise<number> => {
    log.info('shutting down', { signal });
    endStalls();
    const closed = Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    for (const s of servers) s.closeIdleConnections();
    const drained = (async () => {
      while (inflight.size) await Promise.allSettled([...inflight]);
    })();
    await Promise.race([drained, sleep(DRAIN_MS)]);
    for (const s of servers) s.closeAllConnections();
    await closed;
    await ctx.pipeline.close();
    db.close();
    log.info('shutdown complete');
    return 0;
  };

  const done = new Promise<number>((resolve) => {
    // Windows delivers Ctrl+Break to a console program as SIGBREAK.
    const signals = process.platform === 'win32' ? (['SIGINT', 'SIGTERM', 'SIGBREAK'] as const) : (['SIGINT', 'SIGTERM'] as const);
    for (const sig of signals) {
      process.on(sig, () => {
        if (faults.ignoreSigterm) {
          log.warn('ignoring signal', { signal: sig });
          return;
        }
        stopping ??= stop(sig);
        stopping.then(resolve);
      });
    }
  });

  if (faults.startDelayMs) {
    log.warn('delaying start', { ms: faults.startDelayMs });
    // An interrupt during the delay ends the process at once, as s3d stops at any point of its start.
    const stoppedEarly = await Promise.race([sleep(faults.startDelayMs).then(() => null), done]);
    if (stoppedEarly !== null) {
      setImmediate(() => process.exit(stoppedEarly));
      return stoppedEarly;
    }
  }
  try {
    await listen(api, cfg.apiAddress, 'apiAddress');
    await listen(admin, cfg.adminAddress, 'adminAddress');
    if (servers[2]) await listen(servers[2], cfg.apiHTTPSAddress!, 'apiHTTPSAddress');
  } catch (err) {
    for (const s of servers) s.close();
    db.close();
    return fatal(`failed to listen: ${(err as Error).message}`);
  }
  log.info('server started', {
    apiAddress: cfg.apiAddress,
    ...(cfg.apiHTTPSAddress ? { apiHTTPSAddress: cfg.apiHTTPSAddress } : {}),
    adminAddress: cfg.adminAddress,
    directory: dataDir,
  });
  if (faults.crashAfterStartMs) {
    setTimeout(() => {
      log.error('fatal error: simulated crash');
      process.exit(1);
    }, faults.crashAfterStartMs).unref();
  }
  const code = await done;
  // Timers of a finished process must not keep it alive.
  setImmediate(() => process.exit(code));
  return code;
}
