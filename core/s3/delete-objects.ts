// DeleteObjects: up to 1000 keys of one bucket deleted in one request, each key answered on its own. Keys
// that XML 1.0 cannot carry (most control characters) are deleted one by one instead.
import { createHash } from 'node:crypto';
import type { S3Client } from './client.ts';
import { objectPath } from './client.ts';
import { S3Error } from './s3-error.ts';
import { findAllRaw, findElement, requireComplete } from './xml.ts';

/** The most keys that one DeleteObjects request may name. */
export const DELETE_BATCH = 1000;

export interface DeleteOutcome {
  deleted: string[];
  /** Keys that were not deleted, with the reason the server gave (or that it gave none). */
  failed: { key: string; error: S3Error }[];
}

/** The HTTP status S3 gives each error code when it answers one key alone. */
const CODE_STATUS: Record<string, number> = { AccessDenied: 403, NoSuchBucket: 404, KeyTooLongError: 400, InvalidArgument: 400 };

const NOT_IN_XML = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]/;

/** Text for an XML element; blanks that a parser would fold (CR, TAB, LF) are written as references. */
function xmlText(text: string): string {
  return text.replace(/[&<>"'\r\n\t]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Deletes the keys (at most DELETE_BATCH); what the server answered for each key. */
export async function deleteObjects(client: S3Client, bucket: string, keys: string[]): Promise<DeleteOutcome> {
  if (keys.length > DELETE_BATCH) throw new RangeError(`at most ${DELETE_BATCH} keys per DeleteObjects request`);
  const outcome: DeleteOutcome = { deleted: [], failed: [] };
  const inXml = keys.filter((k) => !NOT_IN_XML.test(k));
  for (const key of keys.filter((k) => NOT_IN_XML.test(k))) {
    try {
      await client.deleteObject(bucket, key);
      outcome.deleted.push(key);
    } catch (err) {
      if (!(err instanceof S3Error)) throw err;
      outcome.failed.push({ key, error: err });
    }
  }
  if (!inXml.length) return outcome;

  const body = `<?xml version="1.0" encoding="UTF-8"?><Delete>${inXml.map((k) => `<Object><Key>${xmlText(k)}</Key></Object>`).join('')}</Delete>`;
  const { text } = await client.call('POST', objectPath(bucket), {
    query: { delete: '' },
    headers: {
      'content-type': 'application/xml',
      'content-length': Buffer.byteLength(body),
      // S3 refuses a DeleteObjects request without a digest of its body.
      'content-md5': createHash('md5').update(body).digest('base64'),
    },
    body,
  });
  // A gateway may answer 200 with an error document; only a whole DeleteResult says what was deleted.
  requireComplete(text, 'DeleteResult', 'answer to a batch delete');
  const answered = new Set<string>();
  for (const d of findAllRaw(text, 'Deleted')) {
    const key = findElement(d, 'Key');
    if (key !== undefined) answered.add(key);
  }
  const errors = new Map<string, S3Error>();
  for (const e of findAllRaw(text, 'Error')) {
    const key = findElement(e, 'Key');
    const code = findElement(e, 'Code') || 'InternalError';
    if (key !== undefined) errors.set(key, new S3Error(CODE_STATUS[code] ?? 500, code, findElement(e, 'Message') || code));
  }
  for (const key of inXml) {
    if (answered.has(key) && !errors.has(key)) outcome.deleted.push(key);
    else outcome.failed.push({ key, error: errors.get(key) ?? new S3Error(502, 'InvalidReply', 'The storage server did not say that it deleted this file.') });
  }
  return outcome;
}
