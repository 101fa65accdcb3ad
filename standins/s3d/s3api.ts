// The S3 API: finds the bucket and key of a request (path style, or bucket-as-subdomain for s3.hostBases),
// checks its signature and hands it to the operation.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from './context.ts';
import { E, S3Err, sendError } from './errors.ts';
import * as attributes from './s3attributes.ts';
import * as buckets from './s3buckets.ts';
import * as listing from './s3listing.ts';
import * as multipart from './s3multipart.ts';
import * as objects from './s3objects.ts';
import { authenticate, parseQuery, safeDecode, type Auth } from './sigv4.ts';

export interface S3Request {
  req: IncomingMessage;
  res: ServerResponse;
  ctx: Ctx;
  auth: Auth;
  bucket: string;
  key: string;
  query: Map<string, string>;
}

type Op = (r: S3Request) => Promise<void> | void;

// Sub-resources that S3 has and this gateway does not offer; asking for one must not fall through to an
// operation on the bucket or object itself.
const UNSUPPORTED = ['acl', 'cors', 'lifecycle', 'website', 'replication', 'encryption', 'logging',
  'notification', 'object-lock', 'retention', 'legal-hold', 'torrent', 'restore', 'select', 'accelerate',
  'analytics', 'inventory', 'metrics', 'intelligent-tiering', 'ownershipControls', 'publicAccessBlock',
  'requestPayment'];

/** Object tagging and attributes; a bucket's own tagging is not offered. */
function objectSubresource(r: S3Request, m: string): Op | null {
  if (r.query.has('tagging')) {
    if (!r.key) throw E.notImplemented();
    if (m === 'GET') return attributes.getObjectTagging;
    if (m === 'PUT') return attributes.putObjectTagging;
    if (m === 'DELETE') return attributes.deleteObjectTagging;
    throw E.methodNotAllowed();
  }
  if (r.query.has('attributes')) {
    if (!r.key) throw E.notImplemented();
    if (m === 'GET') return attributes.getObjectAttributes;
    throw E.methodNotAllowed();
  }
  return null;
}

function hostBucket(req: IncomingMessage, hostBases: string[]): string | null {
  const host = (req.headers.host ?? '').toLowerCase().replace(/:\d+$/, '').replace(/\.$/, '');
  for (const base of hostBases) {
    if (host.endsWith('.' + base)) return host.slice(0, -base.length - 1);
  }
  return null;
}

function locate(req: IncomingMessage, ctx: Ctx): { bucket: string; key: string; query: Map<string, string> } {
  const url = req.url ?? '/';
  if (!url.startsWith('/')) throw new S3Err(400, 'InvalidURI', "Couldn't parse the specified URI.");
  const q = url.indexOf('?');
  const rawPath = q < 0 ? url : url.slice(0, q);
  const query = new Map<string, string>();
  for (const [k, v] of parseQuery(q < 0 ? '' : url.slice(q + 1))) if (!query.has(k)) query.set(k, v);
  const fromHost = hostBucket(req, ctx.cfg.hostBases);
  if (fromHost !== null) return { bucket: fromHost, key: safeDecode(rawPath.slice(1)), query };
  const slash = rawPath.indexOf('/', 1);
  if (slash < 0) return { bucket: safeDecode(rawPath.slice(1)), key: '', query };
  return { bucket: safeDecode(rawPath.slice(1, slash)), key: safeDecode(rawPath.slice(slash + 1)), query };
}

function pick(r: S3Request): Op {
  const m = r.req.method ?? 'GET';
  const has = (k: string) => r.query.has(k);
  if (UNSUPPORTED.some(has)) throw E.notImplemented();
  // Objects have one version each, "null"; another version id names nothing here.
  const version = r.query.get('versionId');
  if (version !== undefined && version !== 'null') throw E.invalidArgument('Invalid version id specified');
  const sub = objectSubresource(r, m);
  if (sub) return sub;
  if (has('policyStatus')) {
    if (r.bucket && !r.key && m === 'GET') return buckets.getPolicyStatus;
    throw E.methodNotAllowed();
  }
  if (!r.bucket) {
    if (m === 'GET') return buckets.listBuckets;
    throw E.methodNotAllowed();
  }
  if (!r.key) {
    switch (m) {
      case 'GET':
        if (has('policy')) return buckets.getPolicy;
        if (has('location')) return buckets.getLocation;
        if (has('versioning')) return buckets.getVersioning;
        if (has('uploads')) return multipart.listUploads;
        if (has('versions')) return listing.listObjectVersions;
        return listing.listObjects;
      case 'HEAD':
        return buckets.headBucket;
      case 'PUT':
        if (has('policy')) return buckets.putPolicy;
        if (has('versioning')) throw E.notImplemented();
        return buckets.createBucket;
      case 'DELETE':
        if (has('policy')) return buckets.deletePolicy;
        return buckets.deleteBucket;
      case 'POST':
        if (has('delete')) return objects.deleteObjects;
        throw E.methodNotAllowed();
    }
    throw E.methodNotAllowed();
  }
  switch (m) {
    case 'GET':
      if (has('uploadId')) return multipart.listParts;
      return objects.getObject;
    case 'HEAD':
      return objects.getObject;
    case 'PUT':
      if (has('uploadId') || has('partNumber')) return multipart.uploadPart;
      if (r.req.headers['x-amz-copy-source'] !== undefined) return objects.copyObject;
      return objects.putObject;
    case 'DELETE':
      if (has('uploadId')) return multipart.abortUpload;
      return objects.deleteObject;
    case 'POST':
      if (has('uploads')) return multipart.createUpload;
      if (has('uploadId')) return multipart.completeUpload;
      throw E.methodNotAllowed();
  }
  throw E.methodNotAllowed();
}

export async function handleS3(req: IncomingMessage, res: ServerResponse, ctx: Ctx): Promise<void> {
  try {
    const where = locate(req, ctx);
    const auth = authenticate(req, ctx.db);
    const r: S3Request = { req, res, ctx, auth, ...where };
    ctx.log.debug('S3 request', { method: req.method, bucket: r.bucket, key: r.key, payload: auth.payload });
    await pick(r)(r);
  } catch (err) {
    if (!(err instanceof S3Err)) {
      ctx.log.error('S3 request failed', { method: req.method, error: (err as Error).message });
    }
    sendError(req, res, err instanceof S3Err ? err : E.internal());
  }
}
