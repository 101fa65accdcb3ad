// The S3 client of s3d (plain HTTP on loopback) and of the hosted service (HTTPS). Every request is signed
// with SigV4 and an unsigned payload, so uploads and downloads stream straight through.
import http from 'node:http';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream';
import { addressableKey } from './key-names.ts';
import { LOCAL_AGENT } from './large-reads.ts';
import { S3Error } from './s3-error.ts';
import {
  ALGORITHM,
  UNSIGNED_PAYLOAD,
  amzDate,
  canonicalQuery,
  canonicalRequest,
  credentialScope,
  signature,
  uriEncode,
  type Query,
} from './sigv4.ts';
import { findAllRaw, findElement, requireComplete } from './xml.ts';

export { REGION, SERVICE, amzDate, canonicalQuery, signingKey, uriEncode } from './sigv4.ts';

export type Body = string | Uint8Array | Readable | undefined;
export type HeaderValues = Record<string, string | number | undefined | null>;

export interface RequestOptions {
  query?: Query;
  headers?: HeaderValues;
  body?: Body;
  payloadHash?: string;
}

export interface SignOptions {
  /** Timestamp text (YYYYMMDDTHHMMSSZ) or a moment; the current time by default. */
  now?: string | Date;
  payloadHash?: string;
}

export interface CallResult {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface Bucket {
  name: string;
  created: string;
}

export interface ListedObject {
  key: string;
  size: number;
  modified: string;
  etag: string;
}

export interface ObjectPage {
  folders: string[];
  objects: ListedObject[];
  truncated: boolean;
  nextToken: string | null;
}

export interface ListOptions {
  prefix?: string;
  delimiter?: string;
  token?: string | null;
  max?: number;
}

export interface Statement {
  Effect: 'Allow';
  Principal: '*';
  Action: [string];
  Resource: [string];
}

export interface PublicReadPolicy {
  Version: '2012-10-17';
  Statement: Statement[];
}

const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;
const POLICY_QUERY: Query = { policy: '' };

/**
 * "/" + bucket, plus "/" + key with its slashes kept when a key is given. A key with "." or ".." segments
 * fails with UnaddressableKeyError: its path could reach another object on the way.
 */
export function objectPath(bucket: string, key?: string): string {
  const path = '/' + uriEncode(bucket);
  return key === undefined ? path : path + '/' + uriEncode(addressableKey(key), true);
}

/** Anonymous read of every object of a bucket, and with `list` of its listing too. */
export function publicReadPolicy(bucket: string, list = false): PublicReadPolicy {
  const allow = (action: string, resource: string): Statement => ({
    Effect: 'Allow',
    Principal: '*',
    Action: [action],
    Resource: [resource],
  });
  const statements = [allow('s3:GetObject', `arn:aws:s3:::${bucket}/*`)];
  if (list) statements.push(allow('s3:ListBucket', `arn:aws:s3:::${bucket}`));
  return { Version: '2012-10-17', Statement: statements };
}

/** The whole body of a reply as UTF-8 text; fails when the reply stream fails or is cut off. */
export async function readBody(reply: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of reply) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/** The S3Error of a failed reply: its code and message when the body names them. */
export function errorOf(status: number, body: string): S3Error {
  const code = findElement(body, 'Code') || `HTTP ${status}`;
  const message = findElement(body, 'Message') || body.trim().slice(0, 200) || `HTTP ${status}`;
  return new S3Error(status, code, message);
}

/** Parses an address; a bare "host:port" (as s3d.yml writes it) means plain HTTP. */
export function parseEndpoint(endpoint: string | URL): URL {
  const url =
    endpoint instanceof URL
      ? endpoint
      : new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `http://${endpoint}`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`S3 endpoints are http or https addresses, not ${url.protocol}`);
  }
  return url;
}

function timestampOf(now: string | Date | undefined): string {
  return typeof now === 'string' ? now : amzDate(now ?? new Date());
}

function isStream(body: Body): body is Readable {
  return typeof body === 'object' && body !== null && typeof (body as Readable).pipe === 'function';
}

/**
 * A server that refuses an upload may answer and close at once while the body is still being sent. The
 * answer then waits, unread, on the socket when the next write of the body fails, and Node would close
 * the socket on that write error and lose it. A write error therefore closes the socket only after one
 * more turn of reading: when the answer was there it is read to its end first, and the caller gets the
 * server's own error instead of a broken pipe. Read errors close the socket as before.
 */
/** The request each patched socket carries now; kept-alive sockets carry one request after another. */
const socketRequests = new WeakMap<Socket, http.ClientRequest>();

function keepAnswerOnWriteBreak(socket: Socket, req: http.ClientRequest): void {
  const patched = socketRequests.has(socket);
  socketRequests.set(socket, req);
  if (patched) return;
  const destroy = socket.destroy;
  let deferred = false;
  socket.destroy = function (this: Socket, err?: Error) {
    if (!err || (err as NodeJS.ErrnoException).syscall !== 'write' || this.destroyed) return destroy.call(this, err);
    if (deferred) return this;
    deferred = true;
    // The failed write also marks the reading side as failed, which would drop the answer as it comes.
    const reading = (this as unknown as { _readableState?: { errored: unknown } })._readableState;
    if (reading?.errored === err) reading.errored = null;
    const close = () => destroy.call(this, err);
    // Two turns of the event loop: the one between them polls the socket once more.
    setImmediate(() =>
      setImmediate(() => {
        const current = socketRequests.get(this) as (http.ClientRequest & { res?: IncomingMessage | null }) | undefined;
        const reply = current?.res;
        if (!reply || reply.complete) return close();
        reply.once('end', close);
        reply.once('close', close);
      }),
    );
    return this;
  };
}

function invalidReply(message: string): S3Error {
  return new S3Error(502, 'InvalidReply', message);
}

/** A 404 of a policy call that means "no policy": any but the bucket's own absence. */
export function isNoPolicy(err: unknown): boolean {
  return err instanceof S3Error && err.status === 404 && err.code !== 'NoSuchBucket';
}

export class S3Client {
  readonly endpoint: URL;
  readonly accessKeyId: string;
  readonly #secretKey: string;

  constructor(endpoint: string | URL, accessKeyId: string, secretKey: string) {
    this.endpoint = parseEndpoint(endpoint);
    this.accessKeyId = accessKeyId;
    this.#secretKey = secretKey;
  }

  /** Host name plus ":port" unless the port is the scheme's default: what the Host header carries. */
  get host(): string {
    return this.endpoint.host;
  }

  /** The headers to send for a request, authorization included and host left out. */
  sign(
    method: string,
    path: string,
    query: Query = {},
    headers: HeaderValues = {},
    options: SignOptions = {},
  ): Record<string, string> {
    const timestamp = timestampOf(options.now);
    const payloadHash = options.payloadHash ?? UNSIGNED_PAYLOAD;
    const all: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined && value !== null) all[name.toLowerCase()] = String(value).trim();
    }
    all.host = this.host;
    all['x-amz-date'] = timestamp;
    all['x-amz-content-sha256'] = payloadHash;
    const entries = Object.entries(all).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const signedHeaders = entries.map(([name]) => name).join(';');
    const request = canonicalRequest(method, path, canonicalQuery(query), entries, payloadHash);
    const scope = credentialScope(timestamp.slice(0, 8));
    const sig = signature(this.#secretKey, timestamp, request);
    all.authorization =
      `${ALGORITHM} Credential=${this.accessKeyId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${sig}`;
    delete all.host;
    return all;
  }

  /**
   * Sends a signed request and answers the raw reply as soon as its head arrives, whatever its status.
   * The caller reads or destroys the reply; a connection lost part-way makes the reply stream fail.
   */
  request(method: string, path: string, options: RequestOptions = {}): Promise<IncomingMessage> {
    const query = canonicalQuery(options.query ?? {});
    const headers = this.sign(method, path, options.query ?? {}, options.headers ?? {}, {
      payloadHash: options.payloadHash,
    });
    const secure = this.endpoint.protocol === 'https:';
    const { body } = options;
    return new Promise((resolve, reject) => {
      const req = (secure ? https : http).request({
        // A local s3d: connections kept alive, large reads (large-reads.ts). The hosted service: Node's own.
        agent: secure ? undefined : LOCAL_AGENT,
        method,
        hostname: this.endpoint.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: this.endpoint.port || (secure ? 443 : 80),
        path: query ? `${path}?${query}` : path,
        headers: { ...headers, host: this.host },
      });
      // Later failures (an upload still being sent when the reply came) must not go unhandled.
      req.on('error', reject);
      req.on('response', resolve);
      req.on('socket', (socket) => keepAnswerOnWriteBreak(socket, req));
      if (isStream(body)) {
        body.pipe(req);
        // A body that breaks off must not leave a request that looks complete or never ends.
        finished(body, (err) => {
          if (err) req.destroy(err);
        });
      } else {
        // A text body written with the head would carry the head in UTF-8; as bytes, the head goes out
        // in latin1 like every other request's, so header bytes always match the signature.
        req.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
      }
    });
  }

  /** `request`, then the whole reply body; statuses of 300 or more fail with an S3Error. */
  async call(method: string, path: string, options: RequestOptions = {}): Promise<CallResult> {
    const reply = await this.request(method, path, options);
    const text = await readBody(reply);
    const status = reply.statusCode ?? 0;
    if (status >= 300) throw errorOf(status, text);
    return { status, headers: reply.headers, text };
  }

  async listBuckets(): Promise<Bucket[]> {
    const { text } = await this.call('GET', '/');
    requireComplete(text, 'ListAllMyBucketsResult', 'list of buckets');
    return findAllRaw(text, 'Bucket').map((b) => ({
      name: findElement(b, 'Name') ?? '',
      created: findElement(b, 'CreationDate') ?? '',
    }));
  }

  createBucket(bucket: string): Promise<CallResult> {
    return this.call('PUT', objectPath(bucket));
  }

  deleteBucket(bucket: string): Promise<CallResult> {
    return this.call('DELETE', objectPath(bucket));
  }

  /** One ListObjectsV2 page; the delimiter is "/" unless another (or "") is given. */
  async listObjects(bucket: string, options: ListOptions = {}): Promise<ObjectPage> {
    const query: Query = {
      'list-type': '2',
      prefix: options.prefix ?? '',
      delimiter: options.delimiter ?? '/',
      'max-keys': String(options.max ?? 1000),
    };
    if (options.token) query['continuation-token'] = options.token;
    const { text } = await this.call('GET', objectPath(bucket), { query });
    requireComplete(text, 'ListBucketResult', 'object listing');
    return {
      folders: findAllRaw(text, 'CommonPrefixes').map((p) => findElement(p, 'Prefix') ?? ''),
      objects: findAllRaw(text, 'Contents').map((c) => ({
        key: findElement(c, 'Key') ?? '',
        size: Number(findElement(c, 'Size') ?? 0) || 0,
        modified: findElement(c, 'LastModified') ?? '',
        etag: findElement(c, 'ETag') ?? '',
      })),
      truncated: findElement(text, 'IsTruncated') === 'true',
      nextToken: findElement(text, 'NextContinuationToken') ?? null,
    };
  }

  async deleteObject(bucket: string, key: string): Promise<CallResult> {
    return this.call('DELETE', objectPath(bucket, key));
  }

  /**
   * A server-side copy. S3 may answer 200 and still fail: the error then is the body of the answer. Only
   * a complete CopyObjectResult proves the copy, so a caller never deletes a source whose copy failed.
   */
  async copyObject(fromBucket: string, fromKey: string, toBucket: string, toKey: string): Promise<CallResult> {
    const result = await this.call('PUT', objectPath(toBucket, toKey), {
      headers: { 'x-amz-copy-source': objectPath(fromBucket, fromKey) },
    });
    if (result.text.includes('</CopyObjectResult>')) return result;
    const code = findElement(result.text, 'Code');
    if (code) throw new S3Error(502, code, findElement(result.text, 'Message') || code);
    throw invalidReply(`The storage server did not confirm the copy of "${fromKey}" to "${toKey}".`);
  }

  /** Pages through every key under a prefix (no folder grouping), one page after the other. */
  async *pages(bucket: string, prefix = ''): AsyncGenerator<ObjectPage> {
    let token: string | null = null;
    for (;;) {
      const page: ObjectPage = await this.listObjects(bucket, { prefix, delimiter: '', token });
      yield page;
      if (!page.truncated) return;
      // A listing that claims more without a new token would otherwise repeat forever.
      if (!page.nextToken || page.nextToken === token) {
        throw invalidReply('The storage server said the listing goes on but gave no new continuation token.');
      }
      token = page.nextToken;
    }
  }

  async allKeys(bucket: string, prefix = ''): Promise<string[]> {
    const keys: string[] = [];
    for await (const page of this.pages(bucket, prefix)) keys.push(...page.objects.map((o) => o.key));
    return keys;
  }

  /** Server-side copy to the new name, then delete of the old one. */
  async renameObject(bucket: string, from: string, to: string, toBucket = bucket): Promise<void> {
    // Copying a key onto itself and then deleting it would lose the object.
    if (from === to && toBucket === bucket) return;
    await this.copyObject(bucket, from, toBucket, to);
    await this.deleteObject(bucket, from);
  }

  /**
   * Moves every key under `from` to `to` + the rest of the key; lists them all before moving any, and
   * moves none when one of them, or its new name, cannot be addressed.
   */
  async renamePrefix(bucket: string, from: string, to: string, toBucket = bucket): Promise<number> {
    const keys = await this.allKeys(bucket, from);
    if (from === to && toBucket === bucket) return 0;
    for (const key of keys) {
      addressableKey(key);
      addressableKey(to + key.slice(from.length));
    }
    for (const key of keys) await this.renameObject(bucket, key, to + key.slice(from.length), toBucket);
    return keys.length;
  }

  /** Deletes every key under a prefix, page by page; answers how many were deleted. */
  async deletePrefix(bucket: string, prefix: string): Promise<number> {
    let deleted = 0;
    for await (const page of this.pages(bucket, prefix)) {
      for (const { key } of page.objects) {
        await this.deleteObject(bucket, key);
        deleted++;
      }
    }
    return deleted;
  }

  async putObject(
    bucket: string,
    key: string,
    body: Body,
    options: { contentType?: string; contentLength?: number | string } = {},
  ): Promise<CallResult> {
    const headers: HeaderValues = {};
    if (options.contentType) headers['content-type'] = options.contentType;
    if (options.contentLength !== undefined) headers['content-length'] = String(options.contentLength);
    return this.call('PUT', objectPath(bucket, key), { headers, body });
  }

  /** The raw reply of a GET, whatever its status; the body is handed on unread. */
  async getObject(bucket: string, key: string, options: { range?: string } = {}): Promise<IncomingMessage> {
    return this.request('GET', objectPath(bucket, key), { headers: options.range ? { range: options.range } : {} });
  }

  /** The bucket's policy, or null when it has none; a bucket that does not exist fails with NoSuchBucket. */
  async getPolicy(bucket: string): Promise<unknown> {
    let text: string;
    try {
      ({ text } = await this.call('GET', objectPath(bucket), { query: POLICY_QUERY }));
    } catch (err) {
      if (isNoPolicy(err)) return null;
      throw err;
    }
    try {
      return JSON.parse(text);
    } catch {
      throw invalidReply(`The policy of bucket "${bucket}" is not valid JSON.`);
    }
  }

  putPolicy(bucket: string, policy: unknown): Promise<CallResult> {
    const text = JSON.stringify(policy);
    return this.call('PUT', objectPath(bucket), {
      query: POLICY_QUERY,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
      body: text,
    });
  }

  deletePolicy(bucket: string): Promise<CallResult> {
    return this.call('DELETE', objectPath(bucket), { query: POLICY_QUERY });
  }

  /**
   * A presigned GET address of one object, valid for `seconds` (clamped to 1 second up to 7 days). The
   * address uses the scheme, host and port of `publicEndpoint` when given: where readers reach s3d.
   */
  presign(
    bucket: string,
    key: string,
    seconds: number = 3600,
    publicEndpoint?: string | URL,
    now?: string | Date,
  ): string {
    const base = publicEndpoint ? parseEndpoint(publicEndpoint) : this.endpoint;
    const whole = Math.trunc(Number(seconds)) || 0;
    const lifetime = Math.min(MAX_PRESIGN_SECONDS, Math.max(1, whole));
    const timestamp = timestampOf(now);
    const path = objectPath(bucket, key);
    const query: Query = {
      'X-Amz-Algorithm': ALGORITHM,
      'X-Amz-Credential': `${this.accessKeyId}/${credentialScope(timestamp.slice(0, 8))}`,
      'X-Amz-Date': timestamp,
      'X-Amz-Expires': String(lifetime),
      'X-Amz-SignedHeaders': 'host',
    };
    const request = canonicalRequest('GET', path, canonicalQuery(query), [['host', base.host]], UNSIGNED_PAYLOAD);
    query['X-Amz-Signature'] = signature(this.#secretKey, timestamp, request);
    return `${base.protocol}//${base.host}${path}?${canonicalQuery(query)}`;
  }
}
