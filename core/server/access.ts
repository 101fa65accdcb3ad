// Who may use the control server: the per-start secret, sessions, one-time sign-in ids and ticket links.
// Everything here lives in memory only, so a restart of the process signs everyone out and voids every link.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** 24 random bytes in base64url: 32 characters from A-Z, a-z, 0-9, "_" and "-". */
export function randomId(): string {
  return randomBytes(24).toString('base64url');
}

/** Byte-by-byte comparison in constant time; strings of different byte length are unequal. */
export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(String(a), 'utf8');
  const y = Buffer.from(String(b), 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

export const SIGNIN_MS = 60_000;
export const VIEW_TICKET_MS = 10 * 60_000;
export const DOWNLOAD_TICKET_MS = 60_000;

/** Only object reads of one drive may be turned into links that need no session. */
const OBJECT_PATH = /^\/api\/s3\/[^/]+\/buckets\/[^/]+\/object\?/;
/** Downloads may also be a folder or a chosen set of files as one ZIP file. */
const DOWNLOAD_PATH = /^\/api\/s3\/[^/]+\/buckets\/[^/]+\/(object|zip)\?/;
/** Fragment routes the UI may be opened at after a one-time sign-in. */
const SIGNIN_ROUTE = /^#\/[A-Za-z0-9._~%/=-]{0,300}$/;

export interface Ticket {
  path: string;
  exp: number;
  reuse: boolean;
}

export class AccessStore {
  readonly secret = randomId();
  readonly sessions = new Set<string>();
  readonly externalSessions = new Set<string>();
  readonly signins = new Map<string, number>();
  readonly tickets = new Map<string, Ticket>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  /** Makes a session and sets its cookie on the reply. */
  issueSession(res: ServerResponse | null, external: boolean): string {
    const id = randomId();
    this.sessions.add(id);
    if (external) this.externalSessions.add(id);
    res?.setHeader('set-cookie', `tavrin=${id}; HttpOnly; SameSite=Strict; Path=/`);
    return id;
  }

  /**
   * The valid session id that one of the request's "tavrin" cookies names, or null. Every one is tried:
   * any site on this host can set a cookie of that name for a longer path (cookies ignore the port), and
   * the browser sends that one first.
   */
  cookieSession(req: IncomingMessage): string | null {
    const header = req.headers.cookie;
    if (typeof header !== 'string') return null;
    for (const m of header.matchAll(/(?:^|;)[ \t]*tavrin=([^;]*)/g)) {
      const id = m[1]!.trim();
      if (this.sessions.has(id)) return id;
    }
    return null;
  }

  endSession(id: string): void {
    this.sessions.delete(id);
    this.externalSessions.delete(id);
  }

  /** A one-time sign-in address for the base address, opening the UI at `route` when it is a plain one. */
  signInUrl(base: string, route?: unknown): string {
    const now = this.now();
    for (const [id, exp] of this.signins) if (exp <= now) this.signins.delete(id);
    const id = randomId();
    this.signins.set(id, now + SIGNIN_MS);
    const fragment = typeof route === 'string' && SIGNIN_ROUTE.test(route) ? route : '';
    return `${base}?s=${id}${fragment}`;
  }

  /** Uses up a sign-in id; true when it existed and had not expired. */
  takeSignin(id: string): boolean {
    const exp = this.signins.get(id);
    this.signins.delete(id);
    return exp !== undefined && exp > this.now();
  }

  /** Removes every expired ticket, so links nobody opens cannot pile up. */
  purgeTickets(): void {
    const now = this.now();
    for (const [id, t] of this.tickets) if (t.exp <= now) this.tickets.delete(id);
  }

  /** A view ticket (reusable for 10 minutes) for an object read; the path gets "&inline=1". */
  viewTicket(apiPath: string): string {
    if (typeof apiPath !== 'string' || !OBJECT_PATH.test(apiPath)) throw new Error('only objects');
    return this.addTicket({ path: apiPath + '&inline=1', exp: this.now() + VIEW_TICKET_MS, reuse: true });
  }

  /** A download ticket (one use, 60 seconds) for an object read. */
  downloadTicket(apiPath: string): string {
    if (typeof apiPath !== 'string' || !DOWNLOAD_PATH.test(apiPath)) throw new Error('only object downloads');
    return this.addTicket({ path: apiPath, exp: this.now() + DOWNLOAD_TICKET_MS, reuse: false });
  }

  private addTicket(t: Ticket): string {
    this.purgeTickets();
    const id = randomId();
    this.tickets.set(id, t);
    return id;
  }

  /**
   * Looks a ticket up for a link of the given kind. A one-use ticket (or any ticket reached through a
   * download link) is removed unless `consume` is false, which a HEAD asks for so that it cannot spend
   * the link the GET after it needs. Gives the ticket while it is valid, else null.
   */
  takeTicket(kind: 'dl' | 'v', id: string, consume = true): Ticket | null {
    this.purgeTickets();
    const t = this.tickets.get(id);
    if (consume && (kind === 'dl' || (t && !t.reuse))) this.tickets.delete(id);
    if (!t || t.exp <= this.now()) return null;
    return t;
  }

  /** Whether a lookup of this kind would use the ticket up. */
  wouldConsume(kind: 'dl' | 'v', id: string): boolean {
    const t = this.tickets.get(id);
    return kind === 'dl' || (t !== undefined && !t.reuse);
  }
}
