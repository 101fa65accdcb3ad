// The event stream as a UI sees it, for the daemon route tests: every event parsed in order, and waits
// for the first one (past or coming) that passes a test.
import { request as httpRequest, type ClientRequest } from 'node:http';

export interface SseEvent {
  event: string;
  data: any;
}

export interface EventLog {
  events: SseEvent[];
  /** The events of one name, in order. */
  named(name: string): any[];
  until(test: (e: SseEvent) => boolean, what: string, ms?: number): Promise<SseEvent>;
  close(): void;
}

export function openEvents(port: number, cookie: string): Promise<EventLog> {
  return new Promise((resolve, reject) => {
    const req: ClientRequest = httpRequest({
      host: '127.0.0.1',
      port,
      path: '/api/events',
      headers: { cookie, host: `127.0.0.1:${port}` },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      if (res.statusCode !== 200) return reject(new Error(`event stream answered ${res.statusCode}`));
      const events: SseEvent[] = [];
      const waiters = new Set<() => void>();
      let buf = '';
      res.setEncoding('utf8');
      res.on('error', () => {});
      res.on('data', (chunk: string) => {
        buf += chunk;
        let end: number;
        while ((end = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, end);
          buf = buf.slice(end + 2);
          const name = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (name !== undefined && data !== undefined) events.push({ event: name, data: JSON.parse(data) });
        }
        for (const w of [...waiters]) w();
      });
      resolve({
        events,
        named: (name) => events.filter((e) => e.event === name).map((e) => e.data),
        until: (test, what, ms = 30_000) =>
          new Promise((ok, fail) => {
            const check = () => {
              const hit = events.find(test);
              if (!hit) return;
              finish();
              ok(hit);
            };
            const timer = setTimeout(() => {
              finish();
              fail(new Error(`no event: ${what}; got ${JSON.stringify(events.map((e) => [e.event, e.data?.state ?? e.data?.phase ?? e.data?.line]))}`));
            }, ms);
            const finish = () => {
              clearTimeout(timer);
              waiters.delete(check);
            };
            waiters.add(check);
            check();
          }),
        close: () => req.destroy(),
      });
    });
    req.end();
  });
}
