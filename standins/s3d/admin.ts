// s3d's admin API: Basic authentication with an empty user name and the admin password.
import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Ctx } from './context.ts';
import { COMMIT, VERSION } from './version.ts';

const startedAt = new Date().toISOString();

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const buf = Buffer.from(text + (typeof body === 'string' ? '' : '\n'), 'utf8');
  res.writeHead(status, {
    'content-type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
    'content-length': buf.length,
  });
  res.end(buf);
}

function authorized(req: IncomingMessage, password: string): boolean {
  const h = req.headers.authorization ?? '';
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(h);
  if (!m) return false;
  const text = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = text.indexOf(':');
  if (colon !== 0) return false; // the user name must be empty
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(text.slice(1)), digest(password));
}

export async function handleAdmin(req: IncomingMessage, res: ServerResponse, ctx: Ctx): Promise<void> {
  // Bodies of admin calls are not used; drain them so the connection stays usable.
  req.resume();
  if (!authorized(req, ctx.cfg.adminPassword)) {
    res.writeHead(401, { 'www-authenticate': 'Basic realm="s3d"', 'content-type': 'text/plain', 'content-length': 13 });
    res.end('unauthorized\n');
    return;
  }
  const path = (req.url ?? '/').split('?')[0];
  const route = `${req.method} ${path}`;
  switch (route) {
    case 'GET /state':
      return send(res, 200, { version: VERSION, commit: COMMIT, startTime: startedAt });
    case 'GET /stats/uploads':
      return send(res, 200, ctx.pipeline.stats());
    case 'POST /objects/flush':
      try {
        await ctx.pipeline.flush();
        res.writeHead(204);
        res.end();
      } catch (err) {
        send(res, 500, `failed to flush objects: ${(err as Error).message}\n`);
      }
      return;
    case 'POST /snapshots': {
      const dir = join(ctx.dataDir, 'snapshots');
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const name = `s3d-${new Date().toISOString().replace(/[-:]|\.\d{3}/g, '')}.db`;
      try {
        await ctx.db.backup(join(dir, name));
        chmodSync(join(dir, name), 0o600);
      } catch (err) {
        return send(res, 500, `failed to create snapshot: ${(err as Error).message}\n`);
      }
      return send(res, 200, { name });
    }
  }
  if (['GET /stats/uploads', 'POST /objects/flush', 'POST /snapshots', 'GET /state'].some((r) => r.endsWith(' ' + path))) {
    return send(res, 405, 'method not allowed\n');
  }
  send(res, 404, '404 page not found\n');
}
