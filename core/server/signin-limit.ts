// Failed password sign-ins: a small burst, then a few a minute, per client address (an IPv6 address counts
// by its /64, which one computer usually has whole) and for all addresses together, so that a guesser
// cannot spread the guesses over many addresses either. Every attempt takes a token when it arrives (so a
// guesser cannot run many at once past the limit) and a right password gives its tokens back.
//
// A browser that signed in before (its device cookie) has its own bucket instead while the others are
// empty: behind a proxy every client shares one address, and a guesser there must not keep the owner out.
import { isIPv6 } from 'node:net';

export const SIGNIN_BURST = 10;
/** One more attempt every 12 s once the burst is spent: 5 a minute. */
export const SIGNIN_REFILL_MS = 12_000;
/** Failures of all addresses together: a burst of 30, then 10 a minute. */
export const SIGNIN_TOTAL_BURST = 30;
export const SIGNIN_TOTAL_REFILL_MS = 6_000;
/** Addresses (and devices) remembered at most; the fullest buckets are forgotten first, as they lose nothing. */
const MAX_KEYS = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export interface SigninLimitOptions {
  burst?: number;
  refillMs?: number;
  totalBurst?: number;
  totalRefillMs?: number;
  now?: () => number;
}

/** One attempt let in: `wait` is 0, and `giveBack` returns what it took once the password was right. */
export interface Attempt {
  /** 0 when the attempt may go on, else the seconds until the next one may. */
  wait: number;
  giveBack(): void;
}

/** The 16-bit groups of an IPv6 address, eight of them. */
function hextets(address: string): string[] {
  let text = address;
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + ((a << 8) | b).toString(16) + ':' + ((c << 8) | d).toString(16);
  }
  const gap = text.indexOf('::');
  const head = (gap >= 0 ? text.slice(0, gap) : text).split(':').filter(Boolean);
  const tail = gap >= 0 ? text.slice(gap + 2).split(':').filter(Boolean) : [];
  const fill = gap >= 0 ? Array<string>(8 - head.length - tail.length).fill('0') : [];
  return [...head, ...fill, ...tail].map((h) => parseInt(h, 16).toString(16));
}

/** What the limit counts a client address as: an IPv4 address itself, an IPv6 address by its /64. */
export function addressGroup(address: string): string {
  const bare = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped) return mapped[1]!;
  if (!isIPv6(bare)) return bare;
  return hextets(bare).slice(0, 4).join(':') + '::/64';
}

class Buckets {
  private readonly map = new Map<string, Bucket>();
  constructor(
    private readonly burst: number,
    private readonly refillMs: number,
    private readonly now: () => number,
  ) {}

  /** The tokens of `key` now, with what came back since it was last used. */
  private refilled(key: string): Bucket {
    const t = this.now();
    const bucket = this.map.get(key) ?? { tokens: this.burst, at: t };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (t - bucket.at) / this.refillMs);
    bucket.at = t;
    return bucket;
  }

  /** Seconds until `key` has an attempt again; 0 when it has one now. */
  wait(key: string): number {
    const bucket = this.refilled(key);
    return bucket.tokens >= 1 ? 0 : Math.max(1, Math.ceil((this.refillMs * (1 - bucket.tokens)) / 1000));
  }

  take(key: string): void {
    const bucket = this.refilled(key);
    bucket.tokens -= 1;
    this.map.set(key, bucket);
    this.forgetSome();
  }

  giveBack(key: string): void {
    const bucket = this.map.get(key);
    if (bucket) bucket.tokens = Math.min(this.burst, bucket.tokens + 1);
  }

  private forgetSome(): void {
    if (this.map.size <= MAX_KEYS) return;
    const t = this.now();
    for (const [key, b] of this.map) {
      if (b.tokens + (t - b.at) / this.refillMs >= this.burst) this.map.delete(key);
    }
    // Everyone is mid-limit: the oldest entries go, which at worst gives them their burst back.
    for (const key of this.map.keys()) {
      if (this.map.size <= MAX_KEYS) break;
      this.map.delete(key);
    }
  }
}

const TOTAL = '*';

export class SigninLimit {
  private readonly addresses: Buckets;
  private readonly total: Buckets;
  private readonly devices: Buckets;

  constructor(opts: SigninLimitOptions = {}) {
    const now = opts.now ?? Date.now;
    const burst = opts.burst ?? SIGNIN_BURST;
    const refillMs = opts.refillMs ?? SIGNIN_REFILL_MS;
    this.addresses = new Buckets(burst, refillMs, now);
    this.devices = new Buckets(burst, refillMs, now);
    this.total = new Buckets(opts.totalBurst ?? SIGNIN_TOTAL_BURST, opts.totalRefillMs ?? SIGNIN_TOTAL_REFILL_MS, now);
  }

  /** Takes one attempt for the address, or for the device (a browser that signed in before) when the address or everyone is limited. */
  take(address: string, device: string | null = null): Attempt {
    const group = addressGroup(address);
    const wait = Math.max(this.addresses.wait(group), this.total.wait(TOTAL));
    if (wait === 0) {
      this.addresses.take(group);
      this.total.take(TOTAL);
      return {
        wait,
        giveBack: () => {
          this.addresses.giveBack(group);
          this.total.giveBack(TOTAL);
        },
      };
    }
    if (device !== null && this.devices.wait(device) === 0) {
      this.devices.take(device);
      return { wait: 0, giveBack: () => this.devices.giveBack(device) };
    }
    return { wait, giveBack: () => {} };
  }
}
