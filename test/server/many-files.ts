// A control server on a supervised stand-in s3d with one user and drive, filled straight through S3 (many
// files quickly), for the routes that work on many files at once.
import assert from 'node:assert/strict';
import { S3Client } from '../../core/s3/client.ts';
import { drivePath, startWithS3d, type S3dServer } from './routes-s3d-harness.ts';

export interface ManyFiles {
  s: S3dServer;
  user: string;
  drive: string;
  /** The user's own client on s3d. */
  s3: S3Client;
  path(rest?: string, query?: Record<string, string>): string;
  /** Stores each key with its body (by default the key itself), many at once. */
  fill(entries: (string | [key: string, body: string | Buffer])[], bucket?: string): Promise<void>;
  /** Every key under a prefix. */
  keys(prefix?: string, bucket?: string): Promise<string[]>;
  close(): Promise<void>;
}

export async function manyFiles(user: string, s3dEnv?: Record<string, string>): Promise<ManyFiles> {
  const s = await startWithS3d({ s3dEnv });
  const made = await s.json('POST', '/api/users', { name: user });
  assert.equal(made.status, 200, made.body);
  const [key] = (await s.json('GET', `/api/keys?user=${encodeURIComponent(user)}`)).data;
  const s3 = new S3Client(`http://${s.home.apiAddress}`, key.accessKeyId, key.secretKey);
  const drive: string = made.data.bucket;
  return {
    s,
    user,
    drive,
    s3,
    path: (rest = '', query = {}) => drivePath(user, drive, rest, query),
    async fill(entries, bucket = drive) {
      const all = entries.map((e) => (typeof e === 'string' ? ([e, e] as const) : e));
      for (let i = 0; i < all.length; i += 32) {
        await Promise.all(all.slice(i, i + 32).map(([k, body]) => s3.putObject(bucket, k, body, { contentLength: Buffer.byteLength(body) })));
      }
    },
    keys: (prefix = '', bucket = drive) => s3.allKeys(bucket, prefix),
    close: () => s.close(),
  };
}
