// Name look-ups of the hosted service's address, kept from filling Node's thread pool. A look-up runs on one
// of the pool's few threads, and on an offline computer each waits seconds for the resolver to give up:
// enough calls at once would leave no thread for reading files, so the control server's own pages would
// wait too. Look-ups of the same name share one answer, at most two run at once and a few dozen wait, and a
// name that failed to resolve is answered at once with the same failure for a short while.
import dns, { type LookupAddress, type LookupOptions } from 'node:dns';

/** At most this many look-ups are under way at once (Node's pool has four threads). */
export const MAX_LOOKUPS = 2;
/** How long a name that did not resolve is answered with its failure without asking again. */
export const FAILED_LOOKUP_MS = 30_000;
/**
 * Look-ups that may wait for their turn; more are failed at once. Each waiting one holds its request and
 * socket, so a queue without end would hold memory without end while the resolver cannot keep up.
 */
export const MAX_WAITING = 64;
/** Names whose failure is remembered at most; the oldest go first. */
const MAX_FAILED = 1000;

type Answer = { err: NodeJS.ErrnoException | null; address: string | LookupAddress[]; family?: number };
type Callback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

const failed = new Map<string, { until: number; err: NodeJS.ErrnoException }>();
const pending = new Map<string, Callback[]>();
const queue: (() => void)[] = [];
let running = 0;

function next(): void {
  while (running < MAX_LOOKUPS && queue.length) queue.shift()!();
}

function remembered(key: string): NodeJS.ErrnoException | null {
  const hit = failed.get(key);
  if (!hit) return null;
  if (hit.until > Date.now()) return hit.err;
  failed.delete(key);
  return null;
}

function settle(key: string, answer: Answer): void {
  if (answer.err) {
    failed.delete(key);
    failed.set(key, { until: Date.now() + FAILED_LOOKUP_MS, err: answer.err });
    if (failed.size > MAX_FAILED) failed.delete(failed.keys().next().value!);
  }
  const waiting = pending.get(key) ?? [];
  pending.delete(key);
  for (const callback of waiting) callback(answer.err, answer.address, answer.family);
}

/** A `lookup` for http(s).request with the same answers as dns.lookup, bounded as above. */
export function boundedLookup(hostname: string, options: LookupOptions, callback: Callback): void {
  const key = `${hostname.toLowerCase()} ${options.family ?? 0} ${options.all ? 'all' : 'one'} ${options.hints ?? 0}`;
  const known = remembered(key);
  if (known) return process.nextTick(() => callback(known, options.all ? [] : '', undefined));
  const waiting = pending.get(key);
  if (waiting) return void waiting.push(callback);
  if (queue.length >= MAX_WAITING) {
    const busy = Object.assign(new Error(`getaddrinfo EAI_AGAIN ${hostname}`), { code: 'EAI_AGAIN', hostname });
    return process.nextTick(() => callback(busy, options.all ? [] : '', undefined));
  }
  pending.set(key, [callback]);
  queue.push(() => {
    running++;
    // Asked again at its turn: another look-up of the name may have failed meanwhile.
    const late = remembered(key);
    const done = (answer: Answer) => {
      running--;
      settle(key, answer);
      next();
    };
    if (late) return done({ err: late, address: options.all ? [] : '' });
    dns.lookup(hostname, options, (err, address, family) => done({ err, address, family }));
  });
  next();
}

/** Look-ups under way and waiting (for tests). */
export function lookupLoad(): { running: number; waiting: number } {
  return { running, waiting: queue.length };
}
