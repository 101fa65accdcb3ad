// Uploads in parts, for files larger than one part: start one, send its parts (each streamed through,
// never held), ask which parts s3d already has, finish or abort it. The control server keeps each upload's
// plan (upload-records.ts), so a page that lost its connection, was reloaded or met a restarted control
// server goes on where it was and sends only the parts still missing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  MAX_OBJECT_BYTES,
  MAX_PARTS,
  PART_BYTES,
  isNoSuchUpload,
  partCount,
  partRange,
  partSizeFor,
  type StoredPart,
  type UploadPlan,
  type UploadStore,
} from '../../s3/multipart.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import type { Params } from '../router.ts';
import { uploadStoreOf } from '../s3-for.ts';
import type { UploadRecord } from '../upload-records.ts';
import { objectBody } from './json-object.ts';
import { uploadFailure } from './objects.ts';
import { DRIVE, checkKey, driveOf, s3Route, storeFor } from './s3-route.ts';

const UPLOAD = `${DRIVE}/uploads/:uploadId`;
/** Upload ids are opaque to clients but only ever these characters; anything else is no id of s3d's. */
const UPLOAD_ID = /^[A-Za-z0-9._~+/=-]{1,512}$/;
const CONTENT_TYPE = /^[\x20-\x7e]{1,255}$/;
const NO_SUCH_UPLOAD = () => new HttpError(404, 'no such upload', 'NoSuchUpload');
/** How often an abort is checked and asked again: a part still arriving at the abort may outlive it. */
const ABORT_TRIES = 3;

/** The base part size of new uploads (a test may make it smaller, down to S3's 5 MiB). */
const partBase = (ctx: RouteContext) => ctx.options.internal?.uploadPartBytes ?? PART_BYTES;

const isHosted = (ctx: RouteContext) => ctx.hosted.isHosted();

/** The upload of the path, started here by this user in this drive, while the drives were where they are now. */
function recordOf(ctx: RouteContext, params: Params): UploadRecord {
  const id = params.uploadId ?? '';
  if (!UPLOAD_ID.test(id)) throw new HttpError(400, 'invalid upload id');
  const bucket = driveOf(params);
  const record = ctx.uploads.get(id);
  if (!record || record.user !== params.user || record.bucket !== bucket || record.hosted !== isHosted(ctx)) throw NO_SUCH_UPLOAD();
  return record;
}

function partNumberOf(params: Params, record: UploadRecord): number {
  const raw = params.n ?? '';
  const n = /^[1-9][0-9]{0,4}$/.test(raw) ? Number(raw) : NaN;
  if (!(n <= MAX_PARTS)) throw new HttpError(400, `part numbers are whole numbers from 1 to ${MAX_PARTS}`);
  const count = partCount(record);
  if (n > count) throw new HttpError(400, `this upload has ${count} ${count === 1 ? 'part' : 'parts'}`);
  return n;
}

async function storeOf(ctx: RouteContext, params: Params, checked = false): Promise<UploadStore> {
  return uploadStoreOf(await storeFor(ctx, params, { checked }));
}

/** s3d no longer knows the upload (finished or aborted elsewhere): it is forgotten here too. */
function forgetWhenGone(ctx: RouteContext, record: UploadRecord, err: unknown): unknown {
  if (!isNoSuchUpload(err)) return err;
  ctx.uploads.remove(record.uploadId);
  return NO_SUCH_UPLOAD();
}

async function postUpload(ctx: RouteContext, req: IncomingMessage, params: Params) {
  const bucket = driveOf(params);
  const body = await objectBody(ctx, req);
  if (typeof body.key !== 'string' || !body.key) throw new HttpError(400, 'key required');
  const key = checkKey(body.key);
  if (key.endsWith('/')) throw new HttpError(400, 'a file name is required, not a folder');
  const size = body.size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1) throw new HttpError(400, 'size must be a whole number of bytes, at least 1');
  if (size > MAX_OBJECT_BYTES) throw new HttpError(413, 'uploads are limited to 5 TiB');
  const contentType = body.contentType === undefined || body.contentType === '' ? undefined : body.contentType;
  if (contentType !== undefined && (typeof contentType !== 'string' || !CONTENT_TYPE.test(contentType))) throw new HttpError(400, 'invalid content type');
  const store = await storeOf(ctx, params);
  const plan = await store.start(bucket, key, size, partSizeFor(size, partBase(ctx)), contentType);
  const record: UploadRecord = { ...plan, user: params.user, created: ctx.now(), hosted: isHosted(ctx), ...(contentType ? { contentType } : {}) };
  try {
    ctx.uploads.put(record);
  } catch (err) {
    // An upload that would be forgotten is no use to anyone.
    await store.abort(plan).catch(() => undefined);
    throw err;
  }
  return { uploadId: plan.uploadId, key, size, partSize: plan.partSize, parts: partCount(plan) };
}

async function putPart(ctx: RouteContext, req: IncomingMessage, params: Params, res: ServerResponse) {
  let record: UploadRecord | undefined;
  try {
    record = recordOf(ctx, params);
    const n = partNumberOf(params, record);
    if (record.completed) throw new HttpError(409, 'this upload is already finished');
    const declared = req.headers['content-length'];
    if (declared === undefined) throw new HttpError(411, 'Content-Length required');
    const { length } = partRange(record, n);
    if (Number(declared) !== length) throw new HttpError(400, `part ${n} of this upload is ${length} bytes`);
    // The body can be streamed once only, so remembered keys are checked before it goes.
    const store = await storeOf(ctx, params, true);
    const etag = await store.sendPart(record, n, req);
    return { partNumber: n, size: length, etag };
  } catch (err) {
    const failure = uploadFailure(req, res, err);
    throw record ? forgetWhenGone(ctx, record, failure) : failure;
  }
}

/** The parts s3d holds whole, each with its plain size; a part of another length is as good as missing. */
async function wholeParts(store: UploadStore, record: UploadRecord): Promise<StoredPart[]> {
  const count = partCount(record);
  return (await store.parts(record)).filter((p) => p.partNumber <= count && p.size === store.storedPartLength(record, p.partNumber));
}

function describe(record: UploadRecord, parts: StoredPart[]) {
  const plain = parts.map((p) => ({ partNumber: p.partNumber, size: partRange(record, p.partNumber).length, etag: p.etag }));
  return {
    uploadId: record.uploadId,
    key: record.key,
    size: record.size,
    partSize: record.partSize,
    parts: plain,
    count: partCount(record),
    received: plain.reduce((n, p) => n + p.size, 0),
    created: record.created,
    completed: !!record.completed,
  };
}

async function getUpload(ctx: RouteContext, params: Params) {
  const record = recordOf(ctx, params);
  if (record.completed) return describe(record, []);
  const store = await storeOf(ctx, params);
  try {
    return describe(record, await wholeParts(store, record));
  } catch (err) {
    throw forgetWhenGone(ctx, record, err);
  }
}

function numberList(ns: number[]): string {
  const shown = ns.slice(0, 5).map(String);
  if (ns.length > 5) return `${shown.join(', ')} and ${ns.length - 5} more`;
  return shown.length > 1 ? `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}` : shown[0];
}

async function completeUpload(ctx: RouteContext, params: Params) {
  const record = recordOf(ctx, params);
  // Asked again after an answer that was lost: the same answer.
  if (record.completed) return { key: record.key, size: record.size };
  const store = await storeOf(ctx, params);
  try {
    const have = new Map((await wholeParts(store, record)).map((p) => [p.partNumber, p]));
    const missing: number[] = [];
    const parts: StoredPart[] = [];
    for (let n = 1; n <= partCount(record); n++) {
      const p = have.get(n);
      if (p) parts.push(p);
      else missing.push(n);
    }
    if (missing.length) throw new HttpError(409, `${missing.length === 1 ? 'Part' : 'Parts'} ${numberList(missing)} of this upload ${missing.length === 1 ? 'is' : 'are'} still missing.`);
    await store.complete(record, parts);
  } catch (err) {
    throw forgetWhenGone(ctx, record, err);
  }
  ctx.uploads.put({ ...record, completed: ctx.now() });
  return { key: record.key, size: record.size };
}

/** Aborts and looks again: a part still arriving at the abort may have opened the upload anew. */
async function abortFully(store: UploadStore, plan: UploadPlan): Promise<void> {
  for (let i = 0; i < ABORT_TRIES; i++) {
    try {
      await store.abort(plan);
      await store.parts(plan);
    } catch (err) {
      if (isNoSuchUpload(err)) return;
      throw err;
    }
  }
  throw new HttpError(502, 's3d still holds parts of this upload after it was aborted; try again.');
}

async function deleteUpload(ctx: RouteContext, params: Params) {
  const id = params.uploadId ?? '';
  if (!UPLOAD_ID.test(id)) throw new HttpError(400, 'invalid upload id');
  const bucket = driveOf(params);
  const store = await storeOf(ctx, params);
  const known = ctx.uploads.get(id);
  if (known) {
    const record = recordOf(ctx, params);
    if (!record.completed) await abortFully(store, record);
    ctx.uploads.remove(id);
    return { ok: true };
  }
  // An upload another S3 client started: only one s3d lists for this drive can be aborted.
  const open = (await store.open(bucket)).find((u) => u.uploadId === id);
  if (!open) throw NO_SUCH_UPLOAD();
  await abortFully(store, { bucket, key: open.key, storedKey: open.storedKey, uploadId: id, size: 1, partSize: 1 });
  return { ok: true };
}

/** Every open upload of the user's drives, Tavrin's and other clients' alike. */
async function listOpenUploads(ctx: RouteContext, params: Params) {
  const client = await storeFor(ctx, params);
  const store = uploadStoreOf(client);
  const uploads = [];
  for (const { name } of await client.listBuckets()) {
    for (const u of await store.open(name)) {
      const record = ctx.uploads.get(u.uploadId);
      const ours = record && record.bucket === name && record.user === params.user ? record : null;
      uploads.push({ bucket: name, key: u.key, uploadId: u.uploadId, initiated: u.initiated, size: ours?.size ?? null, tavrin: !!ours });
    }
  }
  return { uploads };
}

export function registerUploadRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', `${DRIVE}/uploads`, async (_req, _url, params) => {
    const bucket = driveOf(params);
    const mine = ctx.uploads.list().filter((r) => r.user === params.user && r.bucket === bucket && r.hosted === isHosted(ctx) && !r.completed);
    return {
      partSize: partBase(ctx),
      uploads: mine.map((r) => ({ uploadId: r.uploadId, key: r.key, size: r.size, partSize: r.partSize, created: r.created })),
    };
  });
  s3Route(ctx, 'POST', `${DRIVE}/uploads`, (req, _url, params) => postUpload(ctx, req, params));
  s3Route(ctx, 'GET', UPLOAD, (_req, _url, params) => getUpload(ctx, params));
  s3Route(ctx, 'PUT', `${UPLOAD}/parts/:n`, (req, _url, params, res) => putPart(ctx, req, params, res));
  s3Route(ctx, 'POST', `${UPLOAD}/complete`, (_req, _url, params) => completeUpload(ctx, params));
  s3Route(ctx, 'DELETE', UPLOAD, (_req, _url, params) => deleteUpload(ctx, params));
  s3Route(ctx, 'GET', '/api/s3/:user/uploads', (_req, _url, params) => listOpenUploads(ctx, params));
}
