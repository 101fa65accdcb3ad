// The client of the hosted service's gateway: JSON requests under its base address with an optional bearer
// session token, raw bytes and streamed uploads, and raw replies for streamed downloads. Every failure is a
// HostedError: the gateway's error status and message, or a gateway that cannot be reached or stays silent.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { HostedError } from './hosted-error.ts';
import { boundedLookup } from './lookup.ts';

/** How long the gateway may stay silent (no bytes either way) before a call gives up. */
export const GATEWAY_IDLE_MS = 60_000;
/** The largest JSON answer read; logs and listings stay far below it. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const ERROR_TEXT_CHARS = 300;

export interface CallOptions {
  /** A JSON value (sent as JSON, fields without a value left out), raw bytes, or a stream (streamed upload). */
  body?: unknown;
  headers?: Record<string, string | number>;
  /** Answer the reply itself, unread and unchecked (for downloads). */
  raw?: boolean;
  /** The body is a stream; a Readable body is recognised without it too. */
  stream?: boolean;
  /** Silence in milliseconds after which the call fails (default 60 s; 0 waits for ever). */
  timeoutMs?: number;
  /** A success answer must be JSON (or empty): any other text fails with 502 instead of becoming {error}. */
  jsonOnly?: boolean;
}

export interface Gateway {
  /** The base address without a trailing "/". */
  base: string;
  /** "Bearer <token>", or undefined without a token. */
  auth?: string;
  call(method: string, path: string, opts: CallOptions & { raw: true }): Promise<IncomingMessage>;
  call<T = unknown>(method: string, path: string, opts?: CallOptions): Promise<T | undefined>;
}

/** A query value percent-encoded byte by byte: letters, digits and - _ . ! ~ * ' ( ) stay, "/" too is encoded. */
export function encodeQueryValue(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** The gateway's answer text as data: none when empty, the JSON value, or {error: its start} when it is no JSON. */
export function answerData(text: string): unknown {
  if (text.length === 0) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return { error: text.slice(0, ERROR_TEXT_CHARS) };
  }
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** The error message of an answer: its `error` text, or "HTTP <status>". */
export function answerMessage(status: number, data: unknown): string {
  const error = data !== null && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() ? error : `HTTP ${status}`;
}

function transportReason(err: NodeJS.ErrnoException): string {
  switch (err.code) {
    case 'ECONNREFUSED':
      return 'connection refused';
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'host not found';
    case 'ECONNRESET':
    case 'EPIPE':
      return 'the connection was cut';
    case 'ETIMEDOUT':
      return 'the connection timed out';
    default:
      return err.message || String(err.code);
  }
}

async function readAnswer(reply: IncomingMessage, host: string, timedOut: () => HostedError | null): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of reply) {
      size += (chunk as Buffer).length;
      if (size > MAX_ANSWER_BYTES) {
        reply.destroy();
        throw new HostedError(502, `Halcyra's answer is too large (over ${MAX_ANSWER_BYTES} bytes)`, undefined, 'unreachable');
      }
      chunks.push(chunk as Buffer);
    }
  } catch (err) {
    throw timedOut() ?? transportError(err as NodeJS.ErrnoException, host);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function transportError(err: NodeJS.ErrnoException, host: string): HostedError {
  if (err instanceof HostedError) return err;
  return new HostedError(502, `cannot reach Halcyra at ${host}: ${transportReason(err)}`, undefined, 'unreachable');
}

/** A gateway client for a base address, with the session token when one is given. */
export function gateway(url: string, token?: string | null): Gateway {
  const base = url.endsWith('/') ? url.slice(0, -1) : url;
  const auth = token ? `Bearer ${token}` : undefined;

  async function call(method: string, path: string, opts: CallOptions = {}): Promise<unknown> {
    let target: URL;
    try {
      target = new URL(base + path);
    } catch {
      throw new HostedError(400, `not a Halcyra address: ${base}`);
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new HostedError(400, `not a Halcyra address: ${base}`);
    const headers: Record<string, string | number> = { ...opts.headers };
    if (auth) headers.authorization = auth;
    let payload: Buffer | Readable | undefined;
    const body = opts.body;
    if (body instanceof Readable || (opts.stream && body !== undefined)) {
      payload = body as Readable;
    } else if (body instanceof Uint8Array) {
      payload = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    } else if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body), 'utf8');
      headers['content-type'] = 'application/json';
    }
    if (Buffer.isBuffer(payload)) headers['content-length'] = payload.length;
    const idleMs = opts.timeoutMs ?? GATEWAY_IDLE_MS;
    const host = target.host;
    const lib = target.protocol === 'https:' ? https : http;

    let timeout: HostedError | null = null;
    const reply = await new Promise<IncomingMessage>((resolve, reject) => {
      let localError: Error | null = null;
      const req = lib.request(target, { method, headers, lookup: boundedLookup as LookupFunction });
      if (idleMs > 0) {
        req.setTimeout(idleMs, () => {
          timeout = new HostedError(504, `Halcyra did not answer within ${+(idleMs / 1000).toFixed(2)} s`, undefined, 'timeout');
          req.destroy(timeout);
        });
      }
      req.once('error', (err) => reject(localError ?? transportError(err as NodeJS.ErrnoException, host)));
      req.once('response', (res) => {
        // An answer that comes before the upload ended (a refusal) ends the upload.
        if (payload instanceof Readable && !payload.readableEnded) {
          payload.unpipe(req);
          payload.destroy();
        }
        resolve(res);
      });
      if (payload instanceof Readable) {
        payload.once('error', (err) => {
          localError = err;
          req.destroy(err);
        });
        payload.pipe(req);
      } else {
        req.end(payload);
      }
    });
    if (opts.raw) return reply;
    const text = await readAnswer(reply, host, () => timeout);
    const data = answerData(text);
    const status = reply.statusCode ?? 0;
    if (status < 200 || status > 299) throw new HostedError(status, answerMessage(status, data), data);
    if (opts.jsonOnly && data !== undefined && !isJson(text)) {
      throw new HostedError(502, `Halcyra at ${host} sent an answer that is not JSON`, data, 'bad-answer');
    }
    return data;
  }

  return { base, auth, call: call as Gateway['call'] };
}
