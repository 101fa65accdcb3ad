// Small request and reply helpers that every route module uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-error.ts';

/** The largest JSON body the control server reads: 1 MiB. */
export const MAX_JSON_BODY = 1 << 20;

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body === undefined ? null : body);
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.setHeader('content-length', Buffer.byteLength(text));
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.statusCode = status;
  res.setHeader('content-type', 'text/plain; charset=utf-8');
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('content-length', Buffer.byteLength(text));
  res.end(text);
}

/** Reads the whole body as UTF-8 JSON: none at all gives {}; over 1 MiB 413; not JSON 400. */
export function jsonBody(req: IncomingMessage): Promise<any> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_JSON_BODY) {
    req.resume();
    return Promise.reject(new HttpError(413, 'body too large'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null, value?: unknown) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (err) {
        req.resume(); // let the rest drain so the reply can still be read
        reject(err);
      } else resolve(value);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_JSON_BODY) return finish(new HttpError(413, 'body too large'));
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (size === 0) return finish(null, {});
      try {
        finish(null, JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        finish(new HttpError(400, 'invalid JSON'));
      }
    };
    const onError = () => finish(new HttpError(400, 'request body incomplete'));
    const onAborted = onError;
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('aborted', onAborted);
  });
}

/** The query value `key`; absent or empty: 400 "key required". */
export function requireKey(url: URL): string {
  const key = url.searchParams.get('key');
  if (!key) throw new HttpError(400, 'key required');
  return key;
}

/** Mutating requests must carry `x-tavrin: 1`, which a cross-site form cannot send. */
export function requireCsrf(req: IncomingMessage): void {
  if (req.headers['x-tavrin'] !== '1') throw new HttpError(403, 'missing x-tavrin header');
}
