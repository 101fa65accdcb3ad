// Bucket operations: list, create, delete, head, location, versioning state and bucket policies.
import { rmSync } from 'node:fs';
import type { S3Request } from './s3api.ts';
import { receiveSmall } from './body.ts';
import { E, S3Err, sendXml } from './errors.ts';
import { faults } from './faults.ts';
import { isPublic, validatePolicy } from './policy.ts';
import { bucketFor, bufferPath, getBucket } from './store.ts';
import { REGION } from './sigv4.ts';
import { checkAcl } from './write-headers.ts';
import { child, doc, el, parseXml, XmlSyntaxError } from './xml.ts';

function requireUser(r: S3Request): number {
  if (r.auth.userId === null) throw E.accessDenied();
  return r.auth.userId;
}

export function ownerXml(r: S3Request, userId: number | null): string {
  if (userId === null) return '';
  const row = r.ctx.db.prepare('SELECT name FROM users WHERE id = ?').get(userId) as { name: string } | undefined;
  return `<Owner>${el('ID', String(userId))}${el('DisplayName', row?.name ?? '')}</Owner>`;
}

export const iso = (ms: number) => new Date(ms).toISOString();

const noSuchPolicy = () => new S3Err(404, 'NoSuchBucketPolicy', 'The bucket policy does not exist');

export function listBuckets(r: S3Request): void {
  const userId = requireUser(r);
  const rows = r.ctx.db.prepare('SELECT name, created_at FROM buckets WHERE user_id = ? ORDER BY name').all(userId) as {
    name: string;
    created_at: number;
  }[];
  const items = rows.map((b) => `<Bucket>${el('Name', b.name)}${el('CreationDate', iso(b.created_at))}</Bucket>`).join('');
  sendXml(r.res, 200, doc('ListAllMyBucketsResult', `${ownerXml(r, userId)}<Buckets>${items}</Buckets>`));
}

// Names S3 keeps for itself: punycode labels, its own tools and demos, and the aliases of access points,
// Multi-Region Access Points, directory buckets and table buckets.
const RESERVED_PREFIXES = ['xn--', 'sthree-', 'amzn-s3-demo-'];
const RESERVED_SUFFIXES = ['-s3alias', '--ol-s3', '.mrap', '--x-s3', '--table-s3'];

export function validBucketName(name: string): boolean {
  return (
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name) &&
    !name.includes('..') &&
    !/^\d{1,3}(\.\d{1,3}){3}$/.test(name) &&
    !RESERVED_PREFIXES.some((p) => name.startsWith(p)) &&
    !RESERVED_SUFFIXES.some((s) => name.endsWith(s))
  );
}

export async function createBucket(r: S3Request): Promise<void> {
  const userId = requireUser(r);
  if (!validBucketName(r.bucket)) throw new S3Err(400, 'InvalidBucketName', 'The specified bucket is not valid.');
  checkAcl(r.req);
  const body = await receiveSmall(r.req, r.auth, 64 * 1024);
  if (body.length) {
    let location: string;
    try {
      const root = parseXml(body.toString('utf8'));
      if (root.name !== 'CreateBucketConfiguration') throw E.malformedXML();
      location = child(root, 'LocationConstraint')?.text.trim() ?? '';
    } catch (err) {
      if (err instanceof XmlSyntaxError) throw E.malformedXML();
      throw err;
    }
    // Buckets live in the one region; S3 wants the default region named by no constraint at all.
    if (location === REGION) throw new S3Err(400, 'InvalidLocationConstraint', 'The specified location-constraint is not valid', {}, { LocationConstraint: location });
    if (location) {
      throw new S3Err(400, 'IllegalLocationConstraintException', `The ${location} location constraint is incompatible for the region specific endpoint this request was sent to.`);
    }
  }
  // One statement, so two requests for the same name cannot both create it.
  const created = r.ctx.db
    .prepare('INSERT INTO buckets (name, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT(name) DO NOTHING')
    .run(r.bucket, userId, Date.now()).changes;
  if (!created && getBucket(r.ctx, r.bucket)?.user_id !== userId && !faults.createExistingBucket200) {
    throw new S3Err(409, 'BucketAlreadyExists', 'The requested bucket name is not available. The bucket namespace is shared by all users of the system. Please select a different name and try again.');
  }
  // Creating a bucket the caller owns already succeeds again and changes nothing, as S3 does in its
  // default region.
  if (created) r.ctx.log.debug('bucket created', { bucket: r.bucket });
  r.res.writeHead(200, { location: '/' + r.bucket, 'content-length': 0 });
  r.res.end();
}

export function deleteBucket(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  const db = r.ctx.db;
  if (db.prepare('SELECT 1 FROM objects WHERE bucket_id = ? LIMIT 1').get(b.id)) {
    throw new S3Err(409, 'BucketNotEmpty', 'The bucket you tried to delete is not empty');
  }
  const parts = db
    .prepare('SELECT p.filename FROM multipart_parts p JOIN multipart_uploads u ON u.upload_id = p.upload_id WHERE u.bucket_id = ?')
    .all(b.id) as { filename: string }[];
  db.transaction(() => {
    db.prepare('DELETE FROM multipart_uploads WHERE bucket_id = ?').run(b.id);
    db.prepare('DELETE FROM buckets WHERE id = ?').run(b.id);
  })();
  for (const p of parts) rmSync(bufferPath(r.ctx, p.filename), { force: true });
  r.res.writeHead(204);
  r.res.end();
}

export function headBucket(r: S3Request): void {
  bucketFor(r.ctx, r.auth, r.bucket, { name: 's3:ListBucket' });
  r.res.writeHead(200, { 'x-amz-bucket-region': REGION, 'content-length': 0 });
  r.res.end();
}

export function getLocation(r: S3Request): void {
  bucketFor(r.ctx, r.auth, r.bucket);
  sendXml(r.res, 200, '<?xml version="1.0" encoding="UTF-8"?>\n<LocationConstraint xmlns="http://s3.amazonaws.com/doc/2006-03-01/"></LocationConstraint>');
}

export function getVersioning(r: S3Request): void {
  bucketFor(r.ctx, r.auth, r.bucket);
  sendXml(r.res, 200, doc('VersioningConfiguration', ''));
}

export function getPolicy(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  if (!b.policy) throw noSuchPolicy();
  const buf = Buffer.from(b.policy, 'utf8');
  r.res.writeHead(200, { 'content-type': 'application/json', 'content-length': buf.length });
  r.res.end(buf);
}

/** GetBucketPolicyStatus: whether the bucket policy makes the bucket public (s3d has no ACLs to add to it). */
export function getPolicyStatus(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  if (!b.policy) throw noSuchPolicy();
  sendXml(r.res, 200, doc('PolicyStatus', el('IsPublic', isPublic(b.policy))));
}

export async function putPolicy(r: S3Request): Promise<void> {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  const body = await receiveSmall(r.req, r.auth, 20 * 1024);
  const text = validatePolicy(body.toString('utf8'), b.name);
  r.ctx.db.prepare('UPDATE buckets SET policy = ? WHERE id = ?').run(text, b.id);
  r.res.writeHead(204);
  r.res.end();
}

export function deletePolicy(r: S3Request): void {
  const b = bucketFor(r.ctx, r.auth, r.bucket);
  r.ctx.db.prepare('UPDATE buckets SET policy = NULL WHERE id = ?').run(b.id);
  r.res.writeHead(204);
  r.res.end();
}
