// PUT and GET of a 1 GiB object through @aws-sdk/client-s3 against the stand-in s3d, next to a plain cp
// of the same file on the same disk, and the stand-in's peak resident memory while it streams.
// Run: node --import tsx bench/standin-s3d.ts [size in MiB, default 1024]
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CreateBucketCommand, GetObjectCommand, PutBucketPolicyCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createUserWithKey, makeS3dHome, startS3d } from '../test/helpers/standin.ts';

const MiB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MiB;

function peakRssMiB(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const rate = (secs: number) => `${(size / MiB / secs).toFixed(0)} MiB/s (${secs.toFixed(2)} s)`;

// Batches to the simulated Sia store would copy the object again while it is read back; keep the
// measurement to the S3 path.
const home = await makeS3dHome();
const s3d = await startS3d(home, { S3D_SLAB_BYTES: String(1e15) });
try {
  const src = join(home.dir, 'src.bin');
  const fh = await open(src, 'w');
  const block = randomBytes(8 * MiB);
  for (let off = 0; off < size; off += block.length) await fh.write(block, 0, Math.min(block.length, size - off));
  await fh.close();
  const baseRss = peakRssMiB(s3d.child.pid!);

  const cpSecs = await timed(() => execFileSync('cp', [src, join(home.dir, 'cp.bin')]));
  await rm(join(home.dir, 'cp.bin'));

  const key = await createUserWithKey(home, 'bench');
  const results: Record<string, string> = {};
  for (const mode of ['WHEN_SUPPORTED', 'WHEN_REQUIRED'] as const) {
    const s3 = new S3Client({
      endpoint: `http://${home.apiAddress}`,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: key.accessKeyId, secretAccessKey: key.secretKey },
      requestChecksumCalculation: mode,
      responseChecksumValidation: mode,
    });
    const bucket = `bench-${mode.toLowerCase().replace('_', '-')}`;
    await s3.send(new CreateBucketCommand({ Bucket: bucket }));
    const putSecs = await timed(() =>
      s3.send(new PutObjectCommand({ Bucket: bucket, Key: 'big.bin', Body: createReadStream(src, { highWaterMark: MiB }), ContentLength: size })),
    );
    const out = join(home.dir, 'get.bin');
    const getSecs = await timed(async () => {
      const r = await s3.send(new GetObjectCommand({ Bucket: bucket, Key: 'big.bin' }));
      await pipeline(r.Body as Readable, createWriteStream(out));
    });
    await rm(out);
    results[mode] = `PUT ${rate(putSecs)} = ${((cpSecs / putSecs) * 100).toFixed(0)}% of cp; GET ${rate(getSecs)} = ${((cpSecs / getSecs) * 100).toFixed(0)}% of cp`;
    if (mode === 'WHEN_REQUIRED') {
      // The same transfers with curl, through a bucket policy that lets anyone read and write: how fast
      // the stand-in itself goes when the client is not the limit.
      const policy = { Version: '2012-10-17', Statement: [{ Effect: 'Allow', Principal: '*', Action: ['s3:GetObject', 's3:PutObject'], Resource: [`arn:aws:s3:::${bucket}/*`] }] };
      await s3.send(new PutBucketPolicyCommand({ Bucket: bucket, Policy: JSON.stringify(policy) }));
      const url = `http://${home.apiAddress}/${bucket}/curl.bin`;
      const curlPut = await timed(() => execFileSync('curl', ['-sS', '-f', '-T', src, '-o', '/dev/null', url]));
      const curlGet = await timed(() => execFileSync('curl', ['-sS', '-f', '-o', out, url]));
      await rm(out);
      results.curl = `PUT ${rate(curlPut)} = ${((cpSecs / curlPut) * 100).toFixed(0)}% of cp; GET ${rate(curlGet)} = ${((cpSecs / curlGet) * 100).toFixed(0)}% of cp`;
    }
    s3.destroy();
  }
  console.log(`object size: ${size / MiB} MiB`);
  console.log(`cp of the same file, same disk: ${rate(cpSecs)}`);
  for (const [mode, line] of Object.entries(results)) console.log(`${mode === 'curl' ? 'curl' : `SDK checksums ${mode}`}: ${line}`);
  console.log(`stand-in peak RSS (VmHWM): ${peakRssMiB(s3d.child.pid!).toFixed(0)} MiB (idle after start: ${baseRss.toFixed(0)} MiB)`);
} finally {
  await s3d.stop();
  await home.cleanup();
}
