// Signed app requests of the Sia indexer's app API: the app signs method, host, path and an expiry with
// its Ed25519 key; the query carries the expiry (sv), the public key (sc) and the signature (ss).
import { createPrivateKey, createPublicKey, sign, verify } from 'node:crypto';
import { blake2b } from '@noble/hashes/blake2.js';

const PKCS8_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export function blake2b256(data: Uint8Array): Buffer {
  return Buffer.from(blake2b(data, { dkLen: 32 }));
}

/** The 64-byte app key of an Ed25519 seed: the seed followed by its public key. */
export function appKeyFromSeed(seed: Buffer): Buffer {
  const priv = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, seed]), format: 'der', type: 'pkcs8' });
  const spki = createPublicKey(priv).export({ format: 'der', type: 'spki' });
  return Buffer.concat([seed, spki.subarray(spki.length - 32)]);
}

/** Base64 with the URL-safe alphabet, padding kept. */
export function b64url(data: Uint8Array): string {
  return Buffer.from(data).toString('base64').replace(/\+/g, '-').replace(/\//g, '_');
}

export function fromB64url(text: string): Buffer {
  return Buffer.from(text.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

function message(method: string, host: string, path: string, validUntil: number): Buffer {
  const expiry = Buffer.alloc(8);
  expiry.writeBigUInt64LE(BigInt(validUntil));
  return Buffer.concat([Buffer.from(method + host + path, 'utf8'), expiry]);
}

/** The signed address of a request to `endpoint`, valid until `validUntil` (Unix seconds). */
export function signRequest(appKey: Buffer, method: string, endpoint: string, validUntil: number): string {
  const url = new URL(endpoint);
  const digest = blake2b256(message(method, url.host, url.pathname, validUntil));
  const priv = createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, appKey.subarray(0, 32)]), format: 'der', type: 'pkcs8' });
  const signature = sign(null, digest, priv);
  url.searchParams.append('sv', String(validUntil));
  url.searchParams.append('sc', b64url(appKey.subarray(32, 64)));
  url.searchParams.append('ss', b64url(signature));
  return url.toString();
}

export type Verified = { ok: true; publicKey: Buffer } | { ok: false; reason: string };

/**
 * Checks a signed request as it arrived: `host` is the Host header, `target` the request target
 * (path and query, as sent). `now` is in milliseconds.
 */
export function verifyRequest(method: string, host: string, target: string, now: number): Verified {
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const params = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
  const sv = params.get('sv');
  const sc = params.get('sc');
  const ss = params.get('ss');
  if (!sv || !sc || !ss) return { ok: false, reason: 'missing signature' };
  if (!/^\d{1,15}$/.test(sv)) return { ok: false, reason: 'invalid expiry' };
  const validUntil = Number(sv);
  if (validUntil * 1000 < now) return { ok: false, reason: 'signature expired' };
  const publicKey = fromB64url(sc);
  const signature = fromB64url(ss);
  if (publicKey.length !== 32 || signature.length !== 64) return { ok: false, reason: 'invalid signature' };
  const digest = blake2b256(message(method, host, path, validUntil));
  const key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, publicKey]), format: 'der', type: 'spki' });
  if (!verify(null, digest, key, signature)) return { ok: false, reason: 'invalid signature' };
  return { ok: true, publicKey };
}
