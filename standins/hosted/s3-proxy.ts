// The S3 API of the service on its base address: a request signed with an access key goes, unchanged (its
// Host header too, so the signature holds), to the s3d of the account that holds the key, which checks the
// signature itself. A grant's key is an s3d key of the drive's owner, so here it is held to its rule: its
// drive, its folder and its rights.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import { LargeReadAgent } from '../../core/s3/large-reads.ts';
import { readBytes } from './http.ts';
import type { KeyDirectory } from './keys.ts';
import { live } from './rules.ts';
import { s3Request, uriEncode, xmlText } from './s3d-access.ts';
import type { S3dInstance } from './instance.ts';
import type { Account, HostedState, Rule } from './state.ts';

const LIST_PARAMS = new Set(['list-type', 'prefix', 'delimiter', 'max-keys', 'continuation-token', 'start-after', 'marker', 'encoding-type', 'fetch-owner']);

export function sendS3Error(res: ServerResponse, status: number, code: string, message: string): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
  res.writeHead(status, { 'content-type': 'application/xml', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/** Whether a request carries an S3 signature (in its headers or as a presigned query). */
export function isSigned(req: IncomingMessage, url: URL): boolean {
  return (req.headers.authorization ?? '').startsWith('AWS4-HMAC-SHA256') || url.searchParams.has('X-Amz-Credential');
}

function accessKeyOf(req: IncomingMessage, url: URL): string | null {
  const fromHeader = /Credential=([^/,\s]+)\//.exec(req.headers.authorization ?? '')?.[1];
  return fromHeader ?? url.searchParams.get('X-Amz-Credential')?.split('/')[0] ?? null;
}

function bucketAndKey(url: URL): { bucket: string; key: string } | null {
  const [, bucket = '', ...rest] = url.pathname.split('/');
  try {
    return { bucket: decodeURIComponent(bucket), key: decodeURIComponent(rest.join('/')) };
  } catch {
    return null;
  }
}

/** Whether a file of this name may exist: only s3d's 404 says it does not (a refusal or failure is no answer). */
async function exists(keys: KeyDirectory, state: HostedState, account: Account, bucket: string, key: string): Promise<boolean> {
  const owner = await keys.ownerKey(account, bucket);
  if (!owner) return true;
  const res = await s3Request(await state.running(account), owner, 'HEAD', `/${uriEncode(bucket)}/${uriEncode(key, true)}`);
  res.resume();
  return res.statusCode !== 404;
}

interface Decision {
  allowed: boolean;
  /** The request body, when it had to be read to decide. */
  body?: Buffer;
}

/** What a grant's key may do: read under its folder; "add" also puts new files; "edit" also changes and deletes. */
async function grantDecision(
  rule: Rule,
  req: IncomingMessage,
  url: URL,
  target: { bucket: string; key: string },
  isNew: () => Promise<boolean>,
): Promise<Decision> {
  const q = url.searchParams;
  const method = req.method ?? 'GET';
  const writes = rule.rights === 'add' || rule.rights === 'edit';
  const deny = { allowed: false };
  if (target.bucket !== rule.bucket) return deny;
  if (target.key === '') {
    if (method === 'HEAD') return { allowed: true };
    if (method === 'GET' && q.has('location')) return { allowed: true };
    if (method === 'GET' && q.has('uploads')) return { allowed: writes && (q.get('prefix') ?? '').startsWith(rule.prefix) };
    if (method === 'GET' && [...q.keys()].every((k) => LIST_PARAMS.has(k) || k.startsWith('X-Amz-') || k === 'x-id')) {
      return { allowed: (q.get('prefix') ?? '').startsWith(rule.prefix) };
    }
    if (method === 'POST' && q.has('delete') && rule.rights === 'edit') {
      const body = await readBytes(req);
      const keys = xmlText(body.toString('utf8'), 'Key');
      return { allowed: keys.every((k) => k.startsWith(rule.prefix)), body };
    }
    return deny;
  }
  if (!target.key.startsWith(rule.prefix)) return deny;
  if (method === 'GET' || method === 'HEAD') return { allowed: true };
  if (!writes) return deny;
  const copy = req.headers['x-amz-copy-source'];
  if (typeof copy === 'string') {
    const src = decodeURIComponent(copy.split('?')[0]!).replace(/^\//, '');
    if (!src.startsWith(`${rule.bucket}/${rule.prefix}`)) return deny;
  }
  if (method === 'PUT' && q.has('uploadId')) return { allowed: true };
  if (method === 'DELETE' && q.has('uploadId')) return { allowed: true };
  if (method === 'PUT' || (method === 'POST' && (q.has('uploads') || q.has('uploadId')))) {
    return { allowed: rule.rights === 'edit' || (await isNew()) };
  }
  if (method === 'DELETE') return { allowed: rule.rights === 'edit' };
  return deny;
}

// Large reads from s3d: with Node's 64 KiB reads this one thread, not the network, would bound every
// download through the service.
const UPSTREAM = new LargeReadAgent();

function forward(req: IncomingMessage, res: ServerResponse, inst: S3dInstance, body: Buffer | undefined, onBytes: (n: number) => void): void {
  const at = inst.apiAddress.lastIndexOf(':');
  const up = http.request({
    hostname: inst.apiAddress.slice(0, at),
    port: Number(inst.apiAddress.slice(at + 1)),
    method: req.method,
    path: req.url,
    headers: req.headers,
    agent: UPSTREAM,
  });
  up.once('response', (r) => {
    res.writeHead(r.statusCode ?? 502, r.headers);
    if (req.method === 'GET' && (r.statusCode ?? 0) < 300) r.on('data', (c: Buffer) => onBytes(c.length));
    r.pipe(res);
  });
  up.once('error', () => {
    if (!res.headersSent) sendS3Error(res, 503, 'ServiceUnavailable', 'Please reduce your request rate.');
    else res.destroy();
  });
  res.once('close', () => {
    if (!res.writableFinished) up.destroy();
  });
  if (body) up.end(body);
  else req.pipe(up);
}

export async function handleS3(req: IncomingMessage, res: ServerResponse, url: URL, state: HostedState, keys: KeyDirectory): Promise<void> {
  if (state.faults.s3Status) return sendS3Error(res, state.faults.s3Status, 'Unauthorized', 'Your session has ended; sign in again.');
  const accessKeyId = accessKeyOf(req, url);
  if (!accessKeyId) return sendS3Error(res, 403, 'AccessDenied', 'Anonymous access is not offered; public files are under /p/.');
  const account = await keys.accountOfKey(accessKeyId);
  if (!account) return sendS3Error(res, 403, 'InvalidAccessKeyId', 'The AWS Access Key Id you provided does not exist in our records.');
  const target = bucketAndKey(url);
  if (!target) return sendS3Error(res, 400, 'InvalidURI', 'Could not parse the specified URI.');
  let body: Buffer | undefined;
  const grant = account.rules.find((r) => r.type === 'grant' && r.accessKeyId === accessKeyId);
  if (grant) {
    if (!live(grant, state.now())) return sendS3Error(res, 403, 'AccessDenied', 'This shared key has expired.');
    const decision = await grantDecision(grant, req, url, target, async () => !(await exists(keys, state, account, target.bucket, target.key)));
    if (!decision.allowed) return sendS3Error(res, 403, 'AccessDenied', 'Access Denied');
    body = decision.body;
  }
  const inst = await state.running(account);
  // Downloads are the bytes of objects handed out, not of listings.
  forward(req, res, inst, body, (n) => target.key !== '' && state.countDownload(account, n));
  // A drive made or removed changes who owns what.
  if (target.key === '' && (req.method === 'PUT' || req.method === 'DELETE') && [...url.searchParams.keys()].every((k) => k.startsWith('X-Amz-'))) {
    res.once('finish', () => keys.forgetOwners(account));
  }
}
