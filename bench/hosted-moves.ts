// A data folder of 2 GiB (objects still waiting in s3d's upload buffer, as when Sia cannot be reached)
// moved to the stand-in hosted service and back through the real control server, beside copying the same
// folder with `cp -r` and hashing the copy with one SHA-256 pass, taking turns (medians of the rounds). The
// pass is timed with `sha256sum` and with `openssl dgst -sha256`: coreutils' hash can be several times
// slower than OpenSSL's (which the control server uses), so the second is the stricter comparison.
// Also the control server's resident memory: before the moves and at its peak during them.
// s3d is stopped here before each move up, so the time is the move's own: with s3d running, a move first
// flushes the buffer to Sia, and after a flush that failed ("move anyway") the stop waits up to two minutes
// for the upload it began.
// The stand-in service runs in a process of its own, so that its side and the control server do not share
// one thread. Everything is written below the system's temporary folder and removed at the end.
// Run: npm run build && node --import tsx bench/hosted-moves.ts [--rounds N (2)] [--gib N (2)]
import { execFile } from 'node:child_process';
import { statfsSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { makeS3dHome } from '../test/helpers/standin.ts';
import { startServiceProcess } from './hosted-service.ts';
import { GiB, MiB, median, secs, send, source, startControlServer, timed, type ControlServer } from './route-kit.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
const rounds = option('--rounds', 2);
const folderBytes = option('--gib', 2) * GiB;
const OBJECT = 256 * MiB;
const SMALL = 64 * 1024;
const SMALL_COUNT = 32;

// No batches to the simulated Sia store, and Sia unreachable: every object stays in the buffer and travels
// with the folder; the service's flush at the move back fails, so that move goes on with "move anyway".
const S3D_ENV = { S3D_SLAB_BYTES: String(1e15), S3D_FAULT_SIA_UNREACHABLE: '1' };

// The data folder, a copy of it, the service's copy and the copies set aside on each move up.
const needed = folderBytes * (3 + rounds);
const free = statfsSync(tmpdir()).bavail * statfsSync(tmpdir()).bsize;
if (free < needed) throw new Error(`${(needed / GiB).toFixed(1)} GiB free needed in ${tmpdir()}, ${(free / GiB).toFixed(1)} GiB there`);

const service = await startServiceProcess(S3D_ENV);
const serviceUrl = service.url;

const home = await makeS3dHome({ env: S3D_ENV });
const scratch = await mkdtemp(join(tmpdir(), 'tavrin-bench-moves-'));
let server: ControlServer | undefined;

async function put(drive: string, key: string, size: number): Promise<void> {
  const url = new URL(`/api/s3/bench/buckets/${drive}/object?${new URLSearchParams({ key })}`, server!.base);
  const { status, res } = await send(url, {
    method: 'PUT',
    agent: server!.agent,
    headers: server!.headers({ 'content-length': size, 'content-type': 'application/octet-stream' }),
    body: source(size),
  });
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  if (status !== 200) throw new Error(`upload of ${key}: ${status} ${Buffer.concat(chunks).toString().slice(0, 300)}`);
}

/** The sizes of the data folder's files, from `du` (the database and the buffered objects). */
async function folderSize(): Promise<number> {
  const { stdout } = await run('du', ['-sb', '--exclude=previous-account-*', home.dataDir]);
  return Number(stdout.split('\t')[0]);
}

const HASHERS = { sha256sum: 'sha256sum', openssl: 'openssl dgst -sha256' } as const;
type Hasher = keyof typeof HASHERS;

/** `cp -r` of the data folder, then one SHA-256 pass over every file of the copy. */
async function copyAndHash(hasher: Hasher): Promise<number> {
  const copy = join(scratch, 'copy');
  const seconds = await timed(async () => {
    await run('cp', ['-r', home.dataDir, copy]);
    await run('sh', ['-c', `find "$1" -type f -print0 | xargs -0 ${HASHERS[hasher]} > /dev/null`, 'sh', copy], { maxBuffer: 64 * MiB });
  });
  await rm(copy, { recursive: true, force: true });
  return seconds;
}

/** Samples the resident memory every 100 ms while `work` runs; answers the highest sample, MiB. */
async function peakDuring(work: () => Promise<unknown>): Promise<number> {
  let peak = server!.rss().now;
  const timer = setInterval(() => (peak = Math.max(peak, server!.rss().now)), 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, server!.rss().now);
}

try {
  server = await startControlServer(home, S3D_ENV);
  const user = await server.api('POST', '/api/users', { name: 'bench' });
  const objects = Math.max(1, Math.round((folderBytes - SMALL * SMALL_COUNT) / OBJECT));
  for (let i = 0; i < objects; i++) await put(user.bucket, `big/${i}.bin`, OBJECT);
  for (let i = 0; i < SMALL_COUNT; i++) await put(user.bucket, `small/${i}.bin`, SMALL);
  await server.api('POST', '/api/hosted/signin', { url: serviceUrl });
  const bytes = await folderSize();
  console.log(`data folder: ${(bytes / MiB).toFixed(0)} MiB (${objects} objects of ${OBJECT / MiB} MiB and ${SMALL_COUNT} of ${SMALL / 1024} KiB in the upload buffer, and s3d.db)`);

  const rssBefore = server.rss().now;
  // The high-water mark from here on only (Linux: writing 5 to clear_refs resets it).
  writeFileSync(`/proc/${server.child.pid}/clear_refs`, '5');
  const t = { sha256sum: [] as number[], openssl: [] as number[], up: [] as number[], down: [] as number[] };
  let sampledPeak = 0;
  for (let i = 0; i < rounds; i++) {
    await server.api('POST', '/api/daemon/stop');
    for (const hasher of Object.keys(HASHERS) as Hasher[]) t[hasher].push(await copyAndHash(hasher));
    sampledPeak = Math.max(sampledPeak, await peakDuring(async () => t.up.push(await timed(() => server!.api('POST', '/api/hosted/move-up', { force: true })))));
    sampledPeak = Math.max(sampledPeak, await peakDuring(async () => t.down.push(await timed(() => server!.api('POST', '/api/hosted/move-down', { force: true })))));
  }
  const rate = (s: number) => bytes / MiB / s;
  for (const hasher of Object.keys(HASHERS) as Hasher[]) {
    console.log(`cp -r + ${HASHERS[hasher]}: ${rate(median(t[hasher])).toFixed(0)} MiB/s (seconds: ${secs(t[hasher])})`);
  }
  for (const [name, times] of [['up', t.up], ['down', t.down]] as const) {
    const speed = rate(median(times));
    const of = (hasher: Hasher) => `${((speed / rate(median(t[hasher]))) * 100).toFixed(0)}% of cp + ${hasher}`;
    console.log(`move ${name}: ${speed.toFixed(0)} MiB/s = ${of('sha256sum')}, ${of('openssl')} (goal >= 60%; seconds: ${secs(times)})`);
  }
  const { peak } = server.rss();
  console.log(`control server: resident ${rssBefore.toFixed(0)} MiB before the moves, peak ${peak.toFixed(0)} MiB during them (highest 100 ms sample ${sampledPeak.toFixed(0)} MiB)`);
} finally {
  await server?.close();
  await service.close();
  await home.cleanup();
  await rm(scratch, { recursive: true, force: true });
}
