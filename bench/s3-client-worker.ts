// One timed transfer in a process of its own, so that its peak memory belongs to that transfer alone:
// argv[2] is JSON {client: "ours" | "sdk", op: "put" | "get", size, endpoint, accessKeyId, secretKey,
// bucket, key}. Prints JSON {seconds, bytes, baseRssMiB (before the transfer), maxRssMiB (peak)}.
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GetObjectCommand, PutObjectCommand, S3Client as SdkClient } from '@aws-sdk/client-s3';
import { S3Client, readBody } from '../core/s3/client.ts';

interface Job {
  client: 'ours' | 'sdk';
  op: 'put' | 'get';
  size: number;
  endpoint: string;
  accessKeyId: string;
  secretKey: string;
  bucket: string;
  key: string;
}

const job = JSON.parse(process.argv[2]) as Job;
const CHUNK = Buffer.alloc(1 << 20, 0x5a);

function source(size: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= size) return void this.push(null);
      const n = Math.min(CHUNK.length, size - sent);
      sent += n;
      this.push(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n));
    },
  });
}

let received = 0;
const sink = () =>
  new Writable({
    write(chunk: Buffer, _enc, done) {
      received += chunk.length;
      done();
    },
  });

async function ours() {
  const client = new S3Client(job.endpoint, job.accessKeyId, job.secretKey);
  if (job.op === 'put') {
    await client.putObject(job.bucket, job.key, source(job.size), { contentLength: job.size });
    return job.size;
  }
  const reply = await client.getObject(job.bucket, job.key);
  if ((reply.statusCode ?? 0) >= 300) throw new Error(`GET ${reply.statusCode}: ${await readBody(reply)}`);
  await pipeline(reply, sink());
  return received;
}

async function sdk() {
  const client = new SdkClient({
    endpoint: job.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: job.accessKeyId, secretAccessKey: job.secretKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  if (job.op === 'put') {
    await client.send(
      new PutObjectCommand({ Bucket: job.bucket, Key: job.key, Body: source(job.size), ContentLength: job.size }),
    );
    return job.size;
  }
  const out = await client.send(new GetObjectCommand({ Bucket: job.bucket, Key: job.key }));
  await pipeline(out.Body as Readable, sink());
  return received;
}

const baseRssMiB = process.memoryUsage.rss() / 1024 / 1024;
const start = process.hrtime.bigint();
const bytes = job.client === 'ours' ? await ours() : await sdk();
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
if (bytes !== job.size) throw new Error(`moved ${bytes} bytes of ${job.size}`);
const maxRssMiB = process.resourceUsage().maxRSS / 1024;
process.stdout.write(JSON.stringify({ seconds, bytes, baseRssMiB, maxRssMiB }) + '\n');
