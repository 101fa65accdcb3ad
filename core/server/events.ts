// The event stream: server-sent events to every open UI, with a comment line every 25 seconds so that
// proxies and browsers keep the connection open.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';

export const PING_MS = 25_000;
/**
 * Output a subscriber may leave unread before it is dropped. A client that stopped reading (a sleeping
 * laptop, a stalled proxy) would otherwise hold every later log line in memory; its stream client
 * reconnects by itself and gets the current status first.
 */
export const MAX_UNREAD_BYTES = 4 * 1024 * 1024;

export function eventText(name: string, data: unknown, id?: string): string {
  return `event: ${name}\ndata: ${JSON.stringify(data === undefined ? null : data)}\n${id ? `id: ${id}\n` : ''}\n`;
}

/**
 * How many of the latest events a stream opened again catches up on. The status, the sign-in dialogue
 * and the log lines are not among them: a stream starts with the status and the dialogue as they are now
 * (the dialogue's words are not kept any longer than needed), and the page fetches the log lines it
 * missed itself.
 */
export const KEPT_EVENTS = 200;
const NOT_KEPT = new Set(['status', 'login', 'log']);

export class EventHub {
  readonly subscribers = new Set<ServerResponse>();
  private readonly pingMs: number;
  /** Event ids name this process, so that an id from before a restart asks for nothing. */
  private readonly boot = randomBytes(4).toString('hex');
  private seq = 0;
  private readonly kept: { seq: number; bytes: Buffer }[] = [];

  constructor(pingMs = PING_MS) {
    this.pingMs = pingMs;
  }

  /**
   * Opens a stream on the reply, writes the first events and keeps it until the client leaves. A page
   * whose stream broke opens it again with the id of the last event it had (`after`): the events it
   * missed meanwhile (a user renamed, a move's steps) follow the first ones.
   */
  open(res: ServerResponse, first: Array<[string, unknown]>, after?: string | null): void {
    // A client that left while the request was on its way has had its 'close' already: it would never leave.
    if (res.destroyed) return;
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    // The last of the first events carries the id of the latest event, so a stream that breaks before
    // any other arrives can still say where it was.
    first.forEach(([name, data], i) => res.write(eventText(name, data, i === first.length - 1 ? `${this.boot}.${this.seq}` : undefined)));
    const since = this.seqOf(after);
    for (const e of this.kept) if (e.seq > since) res.write(e.bytes);
    this.subscribers.add(res);
    const ping = setInterval(() => write(res, ': ping\n\n'), this.pingMs);
    ping.unref();
    res.once('close', () => {
      clearInterval(ping);
      this.subscribers.delete(res);
    });
  }

  broadcast(name: string, data: unknown): void {
    const kept = !NOT_KEPT.has(name);
    if (this.subscribers.size === 0 && !kept) return;
    const seq = kept ? ++this.seq : 0;
    // One buffer that every subscriber's queue shares: a text would be turned into bytes once per
    // subscriber, and what a slow one has not yet taken would be held in as many copies.
    const bytes = Buffer.from(eventText(name, data, kept ? `${this.boot}.${seq}` : undefined), 'utf8');
    if (kept) {
      this.kept.push({ seq, bytes });
      if (this.kept.length > KEPT_EVENTS) this.kept.shift();
    }
    for (const res of this.subscribers) write(res, bytes);
  }

  /** The number within this process of the event an id names; an id of another process or none asks for nothing. */
  private seqOf(id: string | null | undefined): number {
    const m = id ? /^([0-9a-f]{8})\.(\d{1,15})$/.exec(id) : null;
    return m && m[1] === this.boot ? Number(m[2]) : Infinity;
  }

  endAll(): void {
    for (const res of this.subscribers) res.end();
    this.subscribers.clear();
  }
}

function write(res: ServerResponse, text: string | Buffer): void {
  // A client that has gone away leaves on its 'close'; until then writes to it are simply dropped.
  if (res.writableEnded || res.destroyed) return;
  if (res.writableLength > MAX_UNREAD_BYTES) return void res.destroy();
  try {
    res.write(text);
  } catch {
    /* the connection is already gone */
  }
}
