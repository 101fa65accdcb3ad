// Data folders moved to the stand-in hosted service and back through the real control server, beside
// copying the same files with `cp -r` and hashing the copy with one SHA-256 pass, taking turns (medians of
// the rounds). Two folders: 1,000 small objects (17 MiB, where the cost per file shows) and one of 2 GiB
// (where the bytes do). Objects wait in s3d's upload buffer, as when Sia cannot be reached, so they travel
// with the folder. The pass is timed with `sha256sum` and with `openssl dgst -sha256`: coreutils' hash can
// be several times slower than OpenSSL's (which the control server uses), so the second is the stricter
// comparison.
//
// The baseline copies exactly what a move sends: the folder's files without what stays on this computer
// (the log, temporary files, and the accounts each move up sets aside, which are removed after each round
// so that every round copies the same bytes).
//
// Also the control server's resident memory: before the moves and at its peak during them.
// s3d is stopped here before each move up, so the time is the move's own: with s3d running, a move first
// flushes the buffer to Sia, and after a flush that failed ("move anyway") the stop waits up to two minutes
// for the upload it began.
// The stand-in service runs in a process of its own, so that its side and the control server do not share
// one thread. Everything is written below the system's temporary folder and removed at the end.
// Run: npm run build && node --import tsx bench/hosted-moves.ts [--rounds N (3)] [--gib N (2)] [--files N (1000)]
//      [--only small|big] [--phases] (prints when each phase of each move began)
import { execFile } from 'node:child_process';
import { statfsSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { isLocalName } from '../core/hosted/moves/paths.ts';
import { makeS3dHome, type S3dHome } from '../test/helpers/standin.ts';
import { startServiceProcess, type ServiceProcess } from './hosted-service.ts';
import { GiB, MiB, median, secs, send, source, startControlServer, timed, type ControlServer } from './route-kit.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback);
const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null;
const rounds = option('--rounds', 3);
const phases = args.includes('--phases');
const folderBytes = option('--gib', 2) * GiB;
const smallFiles = option('--files', 1000);
const BIG_OBJECT = 256 * MiB;

// No batches to the simulated Sia store, and Sia unreachable: every object stays in the buffer and travels
// with the folder; the service's flush at the move back fails, so that move goes on with "move anyway".
const S3D_ENV = { S3D_SLAB_BYTES: String(1e15), S3D_FAULT_SIA_UNREACHABLE: '1' };

interface Folder {
  name: string;
  /** The objects to upload: key and size. */
  objects: { key: string; size: number }[];
}

const folders: Folder[] = [];
if (only !== 'big') {
  const size = Math.round((17 * MiB) / smallFiles);
  folders.push({ name: `${smallFiles} small files`, objects: Array.from({ length: smallFiles }, (_, i) => ({ key: `small/${i % 10}/${i}.bin`, size })) });
}
if (only !== 'small') {
  const count = Math.max(1, Math.round(folderBytes / BIG_OBJECT));
  folders.push({ name: `${(folderBytes / GiB).toFixed(0)} GiB folder`, objects: Array.from({ length: count }, (_, i) => ({ key: `big/${i}.bin`, size: BIG_OBJECT })) });
}

// The data folder, its copy and the service's copy of the largest folder.
const needed = Math.max(...folders.map((f) => f.objects.reduce((n, o) => n + o.size, 0))) * 3.2;
const free = statfsSync(tmpdir()).bavail * statfsSync(tmpdir()).bsize;
if (free < needed) throw new Error(`${(needed / GiB).toFixed(1)} GiB free needed in ${tmpdir()}, ${(free / GiB).toFixed(1)} GiB there`);

const HASHERS = { sha256sum: 'sha256sum', openssl: 'openssl dgst -sha256' } as const;
type Hasher = keyof typeof HASHERS;

async function put(server: ControlServer, drive: string, key: string, size: number): Promise<void> {
  const url = new URL(`/api/s3/bench/buckets/${drive}/object?${new URLSearchParams({ key })}`, server.base);
  const { status, res } = await send(url, {
    method: 'PUT',
    agent: server.agent,
    headers: server.headers({ 'content-length': size, 'content-type': 'application/octet-stream' }),
    body: source(size),
  });
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  if (status !== 200) throw new Error(`upload of ${key}: ${status} ${Buffer.concat(chunks).toString().slice(0, 300)}`);
}

/** The top-level entries of the data folder that a move sends. */
async function travelling(home: S3dHome): Promise<string[]> {
  return (await readdir(home.dataDir)).filter((name) => !isLocalName(name)).map((name) => join(home.dataDir, name));
}

/** The bytes and files a move sends, from `du` and `find` over the travelling entries. */
async function measure(home: S3dHome): Promise<{ bytes: number; files: number }> {
  const entries = await travelling(home);
  const { stdout } = await run('du', ['-scb', ...entries]);
  const bytes = Number(/(\d+)\s+total/.exec(stdout)?.[1]);
  const found = await run('find', [...entries, '-type', 'f'], { maxBuffer: 64 * MiB });
  return { bytes, files: found.stdout.split('\n').filter(Boolean).length };
}

/** The accounts each move up sets aside: leftovers of the rounds before, not part of the folder. */
async function removeSetAside(home: S3dHome): Promise<void> {
  for (const name of await readdir(home.dataDir)) {
    if (name.startsWith('previous-account-')) await rm(join(home.dataDir, name), { recursive: true, force: true });
  }
}

/** `cp -r` of what a move sends, then one SHA-256 pass over every file of the copy. */
async function copyAndHash(home: S3dHome, scratch: string, hasher: Hasher): Promise<number> {
  const copy = join(scratch, 'copy');
  await mkdir(copy);
  const entries = await travelling(home);
  const seconds = await timed(async () => {
    await run('cp', ['-r', ...entries, copy]);
    await run('sh', ['-c', `find "$1" -type f -print0 | xargs -0 ${HASHERS[hasher]} > /dev/null`, 'sh', copy], { maxBuffer: 64 * MiB });
  });
  await rm(copy, { recursive: true, force: true });
  return seconds;
}

/** Prints when each phase of the moves begins, from the event stream, while `phases` is asked for. */
async function watchPhases(server: ControlServer): Promise<() => void> {
  if (!phases) return () => undefined;
  const { res } = await send(new URL('/api/events', server.base), { agent: false as unknown as undefined, headers: server.headers() });
  let start = performance.now();
  let last = '';
  let text = '';
  res.on('data', (c: Buffer) => {
    text += c.toString();
    for (let at = text.indexOf('\n\n'); at >= 0; at = text.indexOf('\n\n')) {
      const block = text.slice(0, at);
      text = text.slice(at + 2);
      if (!/^event: move$/m.test(block)) continue;
      const data = JSON.parse(/^data: (.*)$/m.exec(block)?.[1] ?? '{}') as { direction: string; phase: string };
      if (data.phase === 'flush' || (data.phase === 'stop' && data.direction === 'up')) start = performance.now();
      const name = `${data.direction} ${data.phase}`;
      if (name !== last) console.log(`    ${((performance.now() - start) / 1000).toFixed(3)} s: ${name}`);
      last = name;
    }
  });
  return () => res.destroy();
}

/** Samples the resident memory every 100 ms while `work` runs; answers the highest sample, MiB. */
async function peakDuring(server: ControlServer, work: () => Promise<unknown>): Promise<number> {
  let peak = server.rss().now;
  const timer = setInterval(() => (peak = Math.max(peak, server.rss().now)), 100);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, server.rss().now);
}

async function bench(service: ServiceProcess, folder: Folder): Promise<void> {
  const home = await makeS3dHome({ env: S3D_ENV });
  const scratch = await mkdtemp(join(tmpdir(), 'tavrin-bench-moves-'));
  let server: ControlServer | undefined;
  try {
    server = await startControlServer(home, S3D_ENV);
    const user = await server.api('POST', '/api/users', { name: 'bench' });
    // A few uploads at a time, as the object browser sends them.
    const queue = [...folder.objects];
    await Promise.all(Array.from({ length: 4 }, async () => {
      for (let o = queue.shift(); o; o = queue.shift()) await put(server!, user.bucket, o.key, o.size);
    }));
    await server.api('POST', '/api/hosted/signin', { url: service.url });
    await server.api('POST', '/api/daemon/stop');
    const { bytes, files } = await measure(home);
    console.log(`${folder.name}: ${files} files, ${(bytes / MiB).toFixed(1)} MiB to move (the objects in the upload buffer, and s3d.db)`);

    const stopWatching = await watchPhases(server);
    const rssBefore = server.rss().now;
    // The high-water mark from here on only (Linux: writing 5 to clear_refs resets it).
    writeFileSync(`/proc/${server.child.pid}/clear_refs`, '5');
    const t = { sha256sum: [] as number[], openssl: [] as number[], up: [] as number[], down: [] as number[] };
    let sampledPeak = 0;
    for (let i = 0; i < rounds; i++) {
      await server.api('POST', '/api/daemon/stop');
      const again = await measure(home);
      if (again.bytes !== bytes || again.files !== files) throw new Error(`round ${i + 1} has ${again.files} files of ${again.bytes} bytes to move, not ${files} of ${bytes}`);
      for (const hasher of Object.keys(HASHERS) as Hasher[]) t[hasher].push(await copyAndHash(home, scratch, hasher));
      sampledPeak = Math.max(sampledPeak, await peakDuring(server, async () => t.up.push(await timed(() => server!.api('POST', '/api/hosted/move-up', { force: true })))));
      sampledPeak = Math.max(sampledPeak, await peakDuring(server, async () => t.down.push(await timed(() => server!.api('POST', '/api/hosted/move-down', { force: true })))));
      await removeSetAside(home);
    }
    const rate = (s: number) => bytes / MiB / s;
    for (const hasher of Object.keys(HASHERS) as Hasher[]) {
      console.log(`  cp -r + ${HASHERS[hasher]}: ${median(t[hasher]).toFixed(2)} s, ${rate(median(t[hasher])).toFixed(0)} MiB/s (seconds: ${secs(t[hasher])})`);
    }
    for (const [name, times] of [['up', t.up], ['down', t.down]] as const) {
      const of = (hasher: Hasher) => `${(median(times) / median(t[hasher])).toFixed(2)}× cp + ${hasher}`;
      console.log(`  move ${name}: ${median(times).toFixed(2)} s, ${rate(median(times)).toFixed(0)} MiB/s = ${of('sha256sum')}, ${of('openssl')} (goal <= 3×; seconds: ${secs(times)})`);
    }
    stopWatching();
    const { peak } = server.rss();
    console.log(`  control server: resident ${rssBefore.toFixed(0)} MiB before the moves, peak ${peak.toFixed(0)} MiB during them (highest 100 ms sample ${sampledPeak.toFixed(0)} MiB)`);
  } finally {
    await server?.close();
    await home.cleanup();
    await rm(scratch, { recursive: true, force: true });
  }
}

const service = await startServiceProcess(S3D_ENV);
try {
  for (const folder of folders) await bench(service, folder);
} finally {
  await service.close();
}
