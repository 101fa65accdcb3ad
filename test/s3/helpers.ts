// Shared pieces of the S3 client tests: s3rver (a third-party S3 server), the stand-in s3d with a user and
// its key, and bodies made on the fly.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { S3Client } from '../../core/s3/client.ts';
import { createUserWithKey, makeS3dHome, startS3d, type RunningS3d, type S3dHome } from '../helpers/standin.ts';

/** s3rver's fixed credentials. */
export const S3RVER_KEY = 'S3RVER';

export interface RunningS3rver {
  endpoint: string;
  close(): Promise<void>;
}

/** s3rver on 127.0.0.1 in a child process with a private folder; HTTPS when key and certificate files are given. */
export async function startS3rver(tls?: { keyFile: string; certFile: string }): Promise<RunningS3rver> {
  const directory = mkdtempSync(join(tmpdir(), 'tavrin-s3rver-'));
  const script = fileURLToPath(new URL('./s3rver-child.mjs', import.meta.url));
  const args = ['--openssl-legacy-provider', script, directory, ...(tls ? [tls.keyFile, tls.certFile] : [])];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const exited = once(child, 'exit');
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
      child.on('exit', (code) => reject(new Error(`s3rver exited early (${code})`)));
    });
    return {
      endpoint: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
      async close() {
        child.stdin.end();
        await exited;
        rmSync(directory, { recursive: true, force: true });
      },
    };
  } catch (err) {
    child.kill();
    rmSync(directory, { recursive: true, force: true });
    throw err;
  }
}

export interface RunningStandin {
  home: S3dHome;
  s3d: RunningS3d;
  /** A client of the user's first key. */
  client: S3Client;
  secretKey: string;
  close(): Promise<void>;
}

/** The stand-in s3d in a private home, serving, with one user and one access key. */
export async function startStandin(user = 'alice'): Promise<RunningStandin> {
  const home = await makeS3dHome();
  try {
    const { accessKeyId, secretKey } = await createUserWithKey(home, user);
    const s3d = await startS3d(home);
    return {
      home,
      s3d,
      secretKey,
      client: new S3Client(`http://${home.apiAddress}`, accessKeyId, secretKey),
      close: async () => {
        await s3d.stop();
        await home.cleanup();
      },
    };
  } catch (err) {
    await home.cleanup();
    throw err;
  }
}

const PATTERN = Buffer.from(Array.from({ length: 1 << 20 }, (_, i) => (i * 31 + (i >> 8)) & 0xff));

/** A reproducible body of `size` bytes, made chunk by chunk (up to 1 MiB) and never held whole. */
export function patternStream(size: number): Readable {
  let sent = 0;
  let index = 0;
  return new Readable({
    read() {
      if (sent >= size) return void this.push(null);
      const n = Math.min(PATTERN.length, size - sent);
      const buf = Buffer.from(PATTERN.subarray(0, n));
      if (n >= 4) buf.writeUInt32LE(index, 0);
      index++;
      sent += n;
      this.push(buf);
    },
  });
}

/** SHA-256 (hex) and length of a stream, read to its end. */
export async function digestStream(stream: Readable): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { sha256: hash.digest('hex'), size };
}
