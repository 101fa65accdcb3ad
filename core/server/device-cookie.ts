// The device cookie: a browser that once signed in with the password carries a long-lived, signed mark, so
// that it still gets in with the right password while guessers elsewhere have the sign-in limited. The mark
// is an id with its HMAC under a key kept owner-only beside s3d.yml; it grants nothing by itself.
import { createHmac, randomBytes } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { randomId, safeEqual } from './access.ts';

export const DEVICE_COOKIE = 'tavrin-device';
export const DEVICE_KEY_FILE = 'tavrin-device-key';
/** 400 days, the longest a browser keeps a cookie. */
const MAX_AGE_S = 400 * 24 * 3600;
const KEY_SHAPE = /^[0-9a-f]{64}$/;

/** The key in the file, made there (owner-only) when there is none; a key for this run alone when it cannot be kept. */
function loadKey(file: string): Buffer {
  for (let tries = 0; tries < 2; tries++) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (KEY_SHAPE.test(text)) return Buffer.from(text, 'hex');
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') break;
    }
    try {
      const fd = openSync(file, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(32).toString('hex') + '\n');
      } finally {
        closeSync(fd);
      }
    } catch (err) {
      // Another start made it meanwhile: read that one.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') break;
    }
  }
  console.error(`[tavrin] ${file} cannot be used; browsers are remembered until the next start only`);
  return randomBytes(32);
}

export class DeviceCookies {
  private key: Buffer | null = null;

  constructor(private readonly configFile: string) {}

  private mac(id: string): string {
    this.key ??= loadKey(join(dirname(this.configFile), DEVICE_KEY_FILE));
    return createHmac('sha256', this.key).update(id).digest('base64url');
  }

  /** Adds a fresh device cookie to the reply, beside any cookie it sets already. */
  issue(res: ServerResponse): void {
    const id = randomId();
    const cookie = `${DEVICE_COOKIE}=${id}.${this.mac(id)}; Max-Age=${MAX_AGE_S}; HttpOnly; SameSite=Strict; Path=/api/session`;
    const before = res.getHeader('set-cookie');
    const list = before === undefined ? [] : Array.isArray(before) ? before : [String(before)];
    res.setHeader('set-cookie', [...list, cookie]);
  }

  /** The id of the device whose signed cookie the request carries (any of them, in any order), or null. */
  deviceOf(req: IncomingMessage): string | null {
    const header = req.headers.cookie;
    if (typeof header !== 'string') return null;
    for (const m of header.matchAll(/(?:^|;)[ \t]*tavrin-device=([A-Za-z0-9_-]{32})\.([A-Za-z0-9_-]{43})[ \t]*(?=;|$)/g)) {
      if (safeEqual(m[2]!, this.mac(m[1]!))) return m[1]!;
    }
    return null;
  }
}
