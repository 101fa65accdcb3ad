// Streams 1 GiB up to and down from the stand-in s3d with S3Client and with the AWS SDK in the same run,
// and compares S3Client's peak memory at 100 MiB and 1 GiB. Each transfer runs in a fresh process.
//   node --import tsx bench/s3-client.ts [--rounds N (5)] [--s3rver]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { S3Client } from '../core/s3/client.ts';
import { S3RVER_KEY, startS3rver, startStandin } from '../test/s3/helpers.ts';

const run = promisify(execFile);
const WORKER = fileURLToPath(new URL('./s3-client-worker.ts', import.meta.url));
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const rounds = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 5;

interface Target {
  endpoint: string;
  accessKeyId: string;
  secretKey: string;
  close(): Promise<unknown>;
}

async function standin(): Promise<Target> {
  const { client, secretKey, close } = await startStandin('bench');
  return { endpoint: client.endpoint.origin, accessKeyId: client.accessKeyId, secretKey, close };
}

async function s3rver(): Promise<Target> {
  const server = await startS3rver();
  return { endpoint: server.endpoint, accessKeyId: S3RVER_KEY, secretKey: S3RVER_KEY, close: () => server.close() };
}

interface Result {
  seconds: number;
  bytes: number;
  baseRssMiB: number;
  maxRssMiB: number;
}

async function transfer(target: Target, client: 'ours' | 'sdk', op: 'put' | 'get', size: number): Promise<Result> {
  const job = { client, op, size, ...target, close: undefined, bucket: 'bench', key: `${client}-${size}.bin` };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', WORKER, JSON.stringify(job)], {
    maxBuffer: 1 << 20,
  });
  return JSON.parse(stdout) as Result;
}

const mbps = (r: Result) => r.bytes / MiB / r.seconds;
const target = process.argv.includes('--s3rver') ? await s3rver() : await standin();
try {
  const admin = new S3Client(target.endpoint, target.accessKeyId, target.secretKey);
  await admin.createBucket('bench');
  // Loopback figures swing from run to run; the median of the rounds is what is compared.
  const results: Record<string, Result[]> = {};
  const keep = (name: string, r: Result) => (results[name] ??= []).push(r);
  const median = (name: string): Result => {
    const sorted = [...results[name]].sort((a, b) => a.seconds - b.seconds);
    return sorted[(sorted.length - 1) >> 1];
  };
  for (let round = 0; round < rounds; round++) {
    // Alternate who goes first so that neither always meets a warm or a cold server.
    const order: ('ours' | 'sdk')[] = round % 2 ? ['sdk', 'ours'] : ['ours', 'sdk'];
    for (const op of ['put', 'get'] as const) {
      for (const client of order) {
        const r = await transfer(target, client, op, GiB);
        console.log(`round ${round + 1} ${client} ${op} 1 GiB: ${mbps(r).toFixed(0)} MiB/s, peak RSS ${r.maxRssMiB.toFixed(0)} MiB (${r.baseRssMiB.toFixed(0)} MiB before)`);
        keep(`${client} ${op}`, r);
      }
    }
    for (const op of ['put', 'get'] as const) keep(`ours ${op} 100 MiB`, await transfer(target, 'ours', op, 100 * MiB));
  }
  console.log(`\nmedian of ${rounds} rounds`);
  for (const op of ['put', 'get']) {
    const ours = median(`ours ${op}`);
    const sdk = median(`sdk ${op}`);
    const small = median(`ours ${op} 100 MiB`);
    console.log(
      `${op}: ours ${mbps(ours).toFixed(0)} MiB/s, sdk ${mbps(sdk).toFixed(0)} MiB/s, ratio ${((100 * mbps(ours)) / mbps(sdk)).toFixed(0)}%;` +
        ` ours peak RSS ${small.maxRssMiB.toFixed(0)} MiB at 100 MiB, ${ours.maxRssMiB.toFixed(0)} MiB at 1 GiB` +
        ` (sdk ${sdk.maxRssMiB.toFixed(0)} MiB)`,
    );
  }
  for (const key of await admin.allKeys('bench')) await admin.deleteObject('bench', key);
} finally {
  await target.close();
}
