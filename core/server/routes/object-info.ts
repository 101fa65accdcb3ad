// The details of one file: its type, exact size, ETag, modification time and S3 metadata, and on s3d whether
// it still waits in the upload buffer or is stored on Sia.
import type { IncomingMessage } from 'node:http';
import { S3Client, objectPath } from '../../s3/client.ts';
import { storageState } from '../../s3d/object-state.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import type { ObjectStore } from '../s3-for.ts';
import { replyFailure } from './objects.ts';
import { DRIVE, driveOf, keyOf, s3Route, storeFor } from './s3-route.ts';

const META = 'x-amz-meta-';

/** The file's headers: a HEAD on s3d; through other clients a read of its first byte, which they answer in plain terms. */
async function headOf(client: ObjectStore, bucket: string, key: string): Promise<{ reply: IncomingMessage; size: number }> {
  if (client instanceof S3Client) {
    const reply = await client.request('HEAD', objectPath(bucket, key));
    reply.resume();
    return { reply, size: Number(reply.headers['content-length']) };
  }
  const reply = await client.getObject(bucket, key, { range: 'bytes=0-0' });
  const total = /\/(\d+)\s*$/.exec(String(reply.headers['content-range'] ?? ''))?.[1];
  const size = total !== undefined ? Number(total) : Number(reply.headers['content-length']);
  return { reply, size };
}

async function getInfo(ctx: RouteContext, url: URL, params: Record<string, string>) {
  const bucket = driveOf(params);
  const key = keyOf(ctx, url);
  const client = await storeFor(ctx, params);
  const { reply, size } = await headOf(client, bucket, key);
  const status = reply.statusCode ?? 502;
  try {
    // An empty file has no first byte to give: its range is unsatisfiable, and that answer names its size.
    if (status === 404) throw new HttpError(404, 'no such file');
    if (status >= 300 && status !== 416) throw client instanceof S3Client ? new HttpError(status, `HTTP ${status}`) : await replyFailure(reply);
  } finally {
    reply.destroy();
  }
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (name.startsWith(META) && typeof value === 'string') metadata[name.slice(META.length)] = value;
  }
  const header = (name: string) => (typeof reply.headers[name] === 'string' ? (reply.headers[name] as string) : null);
  const storage = client instanceof S3Client && !ctx.hosted.isHosted() ? storageState(ctx.cfg().directory, bucket, key) : null;
  return {
    key,
    size: Number.isFinite(size) ? size : null,
    type: header('content-type'),
    etag: header('etag'),
    modified: header('last-modified'),
    storage,
    metadata,
  };
}

export function registerObjectInfoRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', `${DRIVE}/info`, (_req, url, params) => getInfo(ctx, url, params));
}
