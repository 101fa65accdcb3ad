// Headers of a write that s3d cannot honour: storage classes (it has one) and ACLs (it has none; access is
// the owner's plus what a bucket policy grants). S3 refuses what it does not know; a grant that would let
// anyone else in is refused here rather than answered with a 200 that changes nothing.
import type { IncomingMessage } from 'node:http';
import { S3Err } from './errors.ts';

const STORAGE_CLASSES = new Set([
  'STANDARD', 'REDUCED_REDUNDANCY', 'STANDARD_IA', 'ONEZONE_IA', 'INTELLIGENT_TIERING', 'GLACIER',
  'DEEP_ARCHIVE', 'OUTPOSTS', 'GLACIER_IR', 'SNOW', 'EXPRESS_ONEZONE', 'FSX_OPENZFS',
]);

/** Canned ACLs that leave the owner alone with its data; with one owner per bucket, "bucket-owner-*" too. */
const HARMLESS_ACLS = new Set(['private', 'bucket-owner-read', 'bucket-owner-full-control']);
/** Canned ACLs that open the data to others: public, every AWS account, EC2 or the log delivery group. */
const OPENING_ACLS = new Set(['public-read', 'public-read-write', 'authenticated-read', 'aws-exec-read', 'log-delivery-write']);
const GRANTS = ['x-amz-grant-read', 'x-amz-grant-write', 'x-amz-grant-read-acp', 'x-amz-grant-write-acp', 'x-amz-grant-full-control'];

const notImplemented = (header: string) =>
  new S3Err(501, 'NotImplemented', 'A header you provided implies functionality that is not implemented.', {}, { Header: header });

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** Refuses an x-amz-acl or x-amz-grant-* header that would give anyone but the owner access. */
export function checkAcl(req: IncomingMessage): void {
  const acl = header(req, 'x-amz-acl');
  if (acl !== undefined && !HARMLESS_ACLS.has(acl.trim())) {
    if (OPENING_ACLS.has(acl.trim())) throw notImplemented('x-amz-acl');
    throw new S3Err(400, 'InvalidArgument', 'Invalid canned ACL', {}, { ArgumentName: 'x-amz-acl', ArgumentValue: acl });
  }
  for (const name of GRANTS) if (header(req, name) !== undefined) throw notImplemented(name);
}

/** The checks of an object write: its storage class and its ACL. */
export function checkObjectWrite(req: IncomingMessage): void {
  const storageClass = header(req, 'x-amz-storage-class');
  if (storageClass !== undefined && !STORAGE_CLASSES.has(storageClass.trim())) {
    throw new S3Err(400, 'InvalidStorageClass', 'The storage class you specified is not valid', {}, { StorageClassRequested: storageClass });
  }
  checkAcl(req);
}
