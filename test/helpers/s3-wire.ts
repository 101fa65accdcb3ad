// How tests talk to a stand-in s3d without the product's own client: raw HTTP, requests
// signed by @smithy/signature-v4, the aws command-line client and curl.
import { execFile } from 'node:child_process';
import { createHash, createHmac } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { CreateBucketCommand, type S3Client } from '@aws-sdk/client-s3';
import { SignatureV4 } from '@smithy/signature-v4';
import { createUserWithKey, makeS3dHome, sdkClient, startS3d, type S3dHome } from './standin.ts';

type Source = string | ArrayBuffer | ArrayBufferView;
const bytes = (d: Source) =>
  typeof d === 'string' ? Buffer.from(d, 'utf8') : ArrayBuffer.isView(d) ? Buffer.from(d.buffer, d.byteOffset, d.byteLength) : Buffer.from(d);

class Sha256 {
  private h;
  constructor(secret?: Source) {
    this.h = secret ? createHmac('sha256', bytes(secret)) : createHash('sha256');
  }
  update(d: Source) {
    this.h.update(bytes(d));
  }
  async digest() {
    return new Uint8Array(this.h.digest());
  }
  reset() {}
}

export type Key = { accessKeyId: string; secretKey: string };

export function signerFor(k: Key, region = 'us-east-1'): SignatureV4 {
  return new SignatureV4({
    service: 's3',
    region,
    credentials: { accessKeyId: k.accessKeyId, secretAccessKey: k.secretKey },
    sha256: Sha256,
    uriEscapePath: false,
  });
}

export interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function raw(h: S3dHome, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Raw> {
  const [host, port] = h.apiAddress.split(':');
  return new Promise((res, rej) => {
    const req = request({ host, port: Number(port), method, path, headers }, (r) => {
      let text = '';
      r.setEncoding('utf8');
      r.on('data', (c) => (text += c));
      r.on('end', () => res({ status: r.statusCode!, headers: r.headers, body: text }));
    });
    req.on('error', rej);
    req.end(body);
  });
}

export interface SignedOptions {
  query?: Record<string, string>;
  headers?: Record<string, string>;
  body?: string | Buffer;
  date?: Date;
  payloadHash?: string;
  host?: string;
  region?: string;
}

/** A request signed by @smithy/signature-v4 over the path exactly as given, sent as is. */
export async function signed(h: S3dHome, k: Key, method: string, path: string, opts: SignedOptions = {}): Promise<Raw> {
  const signer = signerFor(k, opts.region);
  const [hostname, port] = h.apiAddress.split(':');
  const headers: Record<string, string> = { host: opts.host ?? h.apiAddress, ...opts.headers };
  const body = opts.body ?? '';
  headers['x-amz-content-sha256'] = opts.payloadHash ?? createHash('sha256').update(body).digest('hex');
  if (body.length) headers['content-length'] = String(Buffer.byteLength(body));
  const req = await signer.sign(
    { method, protocol: 'http:', hostname, port: Number(port), path, query: opts.query ?? {}, headers, body },
    { signingDate: opts.date },
  );
  const qs = new URLSearchParams(opts.query ?? {}).toString().replace(/\+/g, '%20');
  return raw(h, method, path + (qs ? '?' + qs : ''), req.headers as Record<string, string>, body);
}

/** The S3 error code of a raw reply. */
export const code = (r: Pick<Raw, 'body'>) => /<Code>([^<]*)<\/Code>/.exec(r.body)?.[1];

/** The failure of an @aws-sdk/client-s3 call that must fail: the exception the SDK made of it. */
export async function sdkFailure(p: Promise<unknown>): Promise<Error & { Region?: string; $metadata?: { httpStatusCode?: number } }> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected the call to fail');
}

/** The name and status of an @aws-sdk/client-s3 call that must fail. */
export async function sdkError(p: Promise<unknown>): Promise<{ name: string; status?: number }> {
  const e = await sdkFailure(p);
  return { name: e.name, status: e.$metadata?.httpStatusCode };
}

export async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(path)) h.update(c);
  return h.digest('hex');
}

export interface Out {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; never throws for a failed run. */
export function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Out> {
  return new Promise((res) => {
    execFile(cmd, args, { env, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      res({ code, stdout, stderr });
    });
  });
}

/** The environment of an aws CLI acting with a key, with its files kept in `work`. */
export async function awsEnv(work: string, k: Key): Promise<NodeJS.ProcessEnv> {
  // s3d speaks Signature Version 4 only; older CLIs presign with version 2 unless told.
  await writeFile(join(work, 'config'), '[default]\ns3 =\n  signature_version = s3v4\n');
  return {
    PATH: process.env.PATH,
    HOME: work,
    AWS_ACCESS_KEY_ID: k.accessKeyId,
    AWS_SECRET_ACCESS_KEY: k.secretKey,
    AWS_DEFAULT_REGION: 'us-east-1',
    AWS_CONFIG_FILE: join(work, 'config'),
    AWS_SHARED_CREDENTIALS_FILE: join(work, 'no-credentials'),
    AWS_EC2_METADATA_DISABLED: 'true',
    AWS_PAGER: '',
  };
}

/** GET with curl: the status and the body. */
export async function curl(url: string, env: NodeJS.ProcessEnv = { PATH: process.env.PATH }): Promise<{ status: number; body: string }> {
  const { stdout } = await run('curl', ['-sS', '--max-time', '20', '-w', '\n%{http_code}', url], env);
  const at = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(at + 1)), body: stdout.slice(0, at) };
}

/** A running stand-in s3d with a user "alice" who owns one bucket, for tests that speak S3 to it. */
export interface UserS3d {
  h: S3dHome;
  alice: Key;
  /** alice's @aws-sdk/client-s3 client, which tries every call once. */
  a: S3Client;
  /** The environment of an aws CLI acting as alice, with its files in `work`. */
  env: NodeJS.ProcessEnv;
  work: string;
  endpoint: string;
  /** Stops s3d, which must exit 0, and removes its folder. */
  stop(): Promise<void>;
}

export async function startUserS3d(bucket: string): Promise<UserS3d> {
  const h = await makeS3dHome();
  const s3d = await startS3d(h).catch(async (err) => {
    await h.cleanup();
    throw err;
  });
  const alice = await createUserWithKey(h, 'alice');
  const a = sdkClient(h.apiAddress, alice, { maxAttempts: 1 });
  const stop = async () => {
    a.destroy();
    const exit = await s3d.stop();
    await h.cleanup();
    if (exit !== 0) throw new Error(`s3d exited with ${exit}`);
  };
  try {
    await a.send(new CreateBucketCommand({ Bucket: bucket }));
    const work = join(h.dir, 'work');
    await mkdir(work);
    return { h, alice, a, env: await awsEnv(work, alice), work, endpoint: `http://${h.apiAddress}`, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
