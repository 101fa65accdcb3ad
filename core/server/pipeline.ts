// The request pipeline of the control server's one listener: Host guard, ticket links, pages, sign-in,
// the session and mutation guards, the hosted module, the event stream, the route table, the site mode
// and the static UI, in that order. The first step that answers ends the request.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { S3Error } from '../s3/s3-error.ts';
import type { AccessStore } from './access.ts';
import { safeEqual } from './access.ts';
import type { RouteContext } from './context.ts';
import { errorMessage, sendError } from './errors.ts';
import type { EventHub } from './events.ts';
import { HttpError } from './http-error.ts';
import { jsonBody, requireCsrf, sendJson, sendText } from './reply.ts';
import { STREAMED, type RouteTable } from './router.ts';
import { serveStatic } from './static.ts';
import type { DeviceCookies } from './device-cookie.ts';
import { SigninLimit } from './signin-limit.ts';

const TICKET_PATH = /^\/(dl|v)\/([A-Za-z0-9_-]{20,})$/;
const PAGE_PATH = /^\/page\/([A-Za-z0-9_-]{20,})\/(.*)$/;

export interface PipelineDeps {
  ctx: RouteContext;
  access: AccessStore;
  hub: EventHub;
  routes: RouteTable;
  /** Accepted Host header values, lower case; filled once the port is bound. */
  allowedHosts: Set<string>;
  password: string | undefined;
  passwordDelayMs: number;
  /** Failed password attempts per client address. */
  signins?: SigninLimit;
  /** The signed marks of browsers that signed in with the password before; none are set without it. */
  devices?: DeviceCookies;
  uiDir?: string;
}

/** The request address, with the (already checked) Host header as its authority. */
export function parseAddress(target: string | undefined, host: string): URL | null {
  try {
    if (target?.startsWith('/')) return new URL(`http://${host}${target}`);
    if (target && /^https?:\/\//i.test(target)) {
      const abs = new URL(target);
      return new URL(`http://${host}${abs.pathname}${abs.search}`);
    }
  } catch {
    /* falls through */
  }
  return null;
}

/** Redirect target for "the same path without the query", never a protocol-relative address. */
function samePath(url: URL): string {
  return url.pathname.replace(/^[/\\]+/, '/');
}

function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 302;
  res.setHeader('location', location);
  res.setHeader('content-length', 0);
  res.end();
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function createPipeline(deps: PipelineDeps): (req: IncomingMessage, res: ServerResponse) => void {
  const { ctx, access, hub, routes } = deps;
  const signins = deps.signins ?? new SigninLimit();
  const { devices } = deps;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // 1. Host guard: a page of another site whose name resolves to the loopback address still sends its
    // own Host, and is turned away here.
    const host = typeof req.headers.host === 'string' ? req.headers.host.toLowerCase() : '';
    if (!host || !deps.allowedHosts.has(host)) return sendText(res, 421, 'misdirected request');

    // 2. The request address.
    let url = parseAddress(req.url, host);
    if (!url) return sendText(res, 400, 'bad request');

    // 3. Ticket links: one object download or view that needs no session.
    let viaTicket = false;
    const tm = TICKET_PATH.exec(url.pathname);
    if (tm && (req.method === 'GET' || req.method === 'HEAD')) {
      const kind = tm[1] as 'dl' | 'v';
      if (req.method === 'HEAD') {
        // No API route answers HEAD; a HEAD must not spend a one-use link that the GET after it needs.
        if (!access.takeTicket(kind, tm[2], false)) return sendText(res, 410, 'link expired');
        res.statusCode = 405;
        res.setHeader('allow', 'GET');
        res.setHeader('content-length', 0);
        return void res.end();
      }
      const ticket = access.takeTicket(kind, tm[2]);
      if (!ticket) return sendText(res, 410, 'link expired');
      url = new URL(ticket.path, url.origin);
      viaTicket = true;
    }

    // 4.
    res.setHeader('referrer-policy', 'no-referrer');

    // 5. Sandboxed pages of a drive.
    const pm = PAGE_PATH.exec(url.pathname);
    if (pm && (req.method === 'GET' || req.method === 'HEAD')) {
      res.setHeader('x-frame-options', 'SAMEORIGIN');
      if (!ctx.pages) return sendText(res, 404, 'not found');
      try {
        await ctx.pages.servePage(req, res, url, pm[1], pm[2]);
      } catch (err) {
        if (res.headersSent) return void res.destroy();
        const status = err instanceof S3Error && err.status < 500 ? err.status : 502;
        sendText(res, status, errorMessage(err));
      }
      return;
    }

    // 6.
    res.setHeader('x-frame-options', 'DENY');
    try {
      await afterGuards(req, res, url, viaTicket);
    } catch (err) {
      sendError(res, err);
    }
  }

  async function afterGuards(req: IncomingMessage, res: ServerResponse, url: URL, viaTicket: boolean): Promise<void> {
    const path = url.pathname;
    const isApi = path.startsWith('/api/');

    // 7. The host's own view presents the secret once.
    if (req.method === 'GET' && !isApi) {
      const t = url.searchParams.get('t');
      if (t !== null && safeEqual(t, access.secret)) {
        access.issueSession(res, false);
        return redirect(res, samePath(url));
      }
      // 8. A browser the host opened presents a one-time sign-in id.
      const s = url.searchParams.get('s');
      if (s !== null) {
        if (access.takeSignin(s)) access.issueSession(res, true);
        return redirect(res, samePath(url));
      }
    }

    const sid = access.cookieSession(req);

    // 9. The session itself.
    if (path === '/api/session') {
      if (req.method === 'GET') {
        return sendJson(res, 200, {
          authenticated: sid !== null,
          external: sid !== null && access.externalSessions.has(sid),
          passwordLogin: !!deps.password,
          host: ctx.hostName,
          canOpenBrowser: typeof (ctx.options.openBrowser ?? ctx.options.openExternal) === 'function',
        });
      }
      if (req.method === 'POST') {
        requireCsrf(req);
        const address = req.socket.remoteAddress ?? '';
        const attempt = signins.take(address, devices?.deviceOf(req) ?? null);
        if (attempt.wait) throw new HttpError(429, `too many attempts, try again in ${attempt.wait} s`);
        let right = false;
        try {
          const body = await jsonBody(req);
          const given = body && typeof body === 'object' && body.password != null ? String(body.password) : '';
          right = !!deps.password && safeEqual(given, deps.password);
        } finally {
          // Right and wrong answers come after the same delay, so a guesser that hangs up early learns nothing.
          await sleep(deps.passwordDelayMs);
        }
        if (!right) throw new HttpError(401, 'wrong password');
        attempt.giveBack();
        access.issueSession(res, false);
        devices?.issue(res);
        return sendJson(res, 200, { authenticated: true });
      }
      if (req.method === 'DELETE') {
        if (sid) access.endSession(sid);
        res.setHeader('set-cookie', 'tavrin=; Max-Age=0; Path=/');
        return sendJson(res, 200, { authenticated: false });
      }
    }

    // 10. The JSON API.
    if (isApi) {
      if (!sid && !viaTicket) throw new HttpError(401, 'not signed in');
      if (req.method !== 'GET') requireCsrf(req);
      // Before the hosted module: a move down holds the folder on the service's side too.
      const release = ctx.folder.admit(req.method ?? 'GET', path);
      try {
        return await answerApi(req, res, url, path);
      } finally {
        release?.();
      }
    }

    // 11. The site mode, for requests that the Velmora browser relays. Only that browser relays the
    // website's paths, so for any other host the header means nothing.
    if (ctx.hostName === 'velmora' && req.headers['x-tavrin-site'] === '1') {
      if (ctx.pages) return ctx.pages.serveSite(req, res, url);
      return serveStatic(req, res, url, { base: '/', dir: deps.uiDir });
    }

    // 12.
    return serveStatic(req, res, url, { dir: deps.uiDir });
  }

  async function answerApi(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const send = (body: unknown) => sendJson(res, 200, body);
    if (await ctx.hosted.intercept(req, res, url, send)) return;
    if (path === '/api/events' && req.method === 'GET') {
      const status = ctx.hosted.isHosted() ? (ctx.hosted.remoteDaemon() ?? { state: 'stopped' }) : ctx.daemon.status();
      hub.open(res, [['status', status], ['login', ctx.login.snapshot()]], url.searchParams.get('after'));
      return;
    }
    const match = routes.match(req.method ?? '', path);
    if (!match) throw new HttpError(404, 'no such endpoint');
    const result = await match.handler(req, url, match.params, res);
    if (result === STREAMED) return;
    return sendJson(res, 200, result === undefined ? { ok: true } : result);
  }

  return (req, res) => {
    handle(req, res).catch((err) => sendError(res, err));
  };
}
