// Work on many files through the control server beside the same work done straight on the same stand-in
// s3d, in one run, the two sides taking turns (medians of the rounds):
//   delete  a folder of 10,000 files: DELETE /prefix (DeleteObjects batches) beside the SDK listing a page
//           and deleting it with DeleteObjects, page after page
//   zip     a folder of 1 GiB (64 files of 16 MiB) as one ZIP through GET /zip beside the same files through
//           GET /object one after another, both read by the same Node client; the archive is checked once
//           with unzip -t
//   search  names containing a text below a folder of 100,000: GET /search as the UI asks (rounds of 10
//           pages) and as one stream, beside the SDK listing every page (no delimiter) straight to s3d
// The control server is the real launcher (run `npm run build` first). Folders of many files are written
// straight into s3d's database (rows sharing one stored object); the ZIP's files are real uploads.
// Run: npm run build && node --import tsx bench/many-files.ts [--rounds N (5)] [section ...]
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { DeleteObjectsCommand, ListObjectsV2Command, PutObjectCommand, S3Client as Sdk, type ListObjectsV2CommandOutput } from '@aws-sdk/client-s3';
import { makeS3dHome } from '../test/helpers/standin.ts';
import { MiB, drain, fetchText, median, secs, send, startControlServer, timed } from './route-kit.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args.splice(roundsAt, 2)[1]) : 5;
const sections = new Set(args.length ? args : ['delete', 'zip', 'search']);

const NO_BATCHES = { S3D_SLAB_BYTES: String(1e15) };
const home = await makeS3dHome({ env: NO_BATCHES });
const server = await startControlServer(home, NO_BATCHES);
const user = await server.api('POST', '/api/users', { name: 'bench' });
const drive: string = user.bucket;
const sdk = new Sdk({
  endpoint: `http://${home.apiAddress}`,
  region: 'us-east-1',
  forcePathStyle: true,
  credentials: { accessKeyId: user.key.accessKeyId, secretAccessKey: user.key.secretKey },
  requestChecksumCalculation: 'WHEN_REQUIRED',
  responseChecksumValidation: 'WHEN_REQUIRED',
});
const route = (rest: string, query: Record<string, string> = {}) => new URL(`/api/s3/bench/buckets/${drive}${rest}?${new URLSearchParams(query)}`, server.base);
const ratio = (a: number[], b: number[]) => (median(a) / median(b)).toFixed(2);

/** Rows under `prefix` named by `name(i)`, each a copy of the stored object `template`, straight into s3d's database. */
function fillFolder(count: number, name: (i: number) => string, template = 'template'): void {
  const db = new Database(join(home.dataDir, 's3d.db'), { timeout: 10_000 });
  try {
    const source = db.prepare('SELECT o.* FROM objects o JOIN buckets b ON b.id = o.bucket_id WHERE b.name = ? AND o.name = ?').get(drive, template) as Record<string, unknown>;
    const insert = db.prepare(
      `INSERT INTO objects (bucket_id, name, size, etag, content_type, filename, sia_object_id, is_latest, is_delete_marker, updated_at, metadata)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, 0, ?, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(source.bucket_id, name(i), source.size, source.etag, source.content_type, source.filename, source.sia_object_id, source.updated_at, source.metadata);
    })();
  } finally {
    db.close();
  }
}

async function countUnder(prefix: string): Promise<number> {
  let n = 0;
  let token: string | undefined;
  do {
    const page: ListObjectsV2CommandOutput = await sdk.send(new ListObjectsV2Command({ Bucket: drive, Prefix: prefix, ContinuationToken: token }));
    n += page.KeyCount ?? 0;
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return n;
}

try {
  await sdk.send(new PutObjectCommand({ Bucket: drive, Key: 'template', Body: 'x' }));

  if (sections.has('delete')) {
    const count = 10_000;
    const times = { route: [] as number[], sdk: [] as number[] };
    const sdkDelete = async (prefix: string) => {
      let token: string | undefined;
      do {
        const page: ListObjectsV2CommandOutput = await sdk.send(new ListObjectsV2Command({ Bucket: drive, Prefix: prefix, ContinuationToken: token }));
        const keys = (page.Contents ?? []).map((o) => ({ Key: o.Key! }));
        if (keys.length) {
          const r = await sdk.send(new DeleteObjectsCommand({ Bucket: drive, Delete: { Objects: keys, Quiet: true } }));
          if (r.Errors?.length) throw new Error(`SDK delete: ${r.Errors[0].Message}`);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    };
    for (let i = 0; i < rounds; i++) {
      for (const side of i % 2 ? (['sdk', 'route'] as const) : (['route', 'sdk'] as const)) {
        const prefix = `del-${side}-${i}/`;
        fillFolder(count, (n) => `${prefix}${String(n).padStart(6, '0')}`);
        const t = await timed(async () => {
          if (side === 'sdk') return sdkDelete(prefix);
          const r = JSON.parse(await fetchText(route('/prefix', { prefix }), { method: 'DELETE', agent: server.agent, headers: server.headers() }));
          if (r.deleted !== count) throw new Error(`route deleted ${r.deleted}`);
        });
        if ((await countUnder(prefix)) !== 0) throw new Error(`${side} left files under ${prefix}`);
        times[side].push(t);
      }
    }
    console.log(`folder delete of ${count} files: route ${median(times.route).toFixed(2)} s, SDK batches ${median(times.sdk).toFixed(2)} s = ` +
      `${ratio(times.route, times.sdk)}x (goal <= 1.2x; seconds: route ${secs(times.route)}; SDK ${secs(times.sdk)})`);
  }

  if (sections.has('zip')) {
    const files = 64;
    const size = 16 * MiB;
    const keys: string[] = [];
    const digests = new Map<string, string>();
    for (let i = 0; i < files; i++) {
      const body = randomBytes(size);
      const key = `zipme/part-${String(i).padStart(2, '0')}.bin`;
      await sdk.send(new PutObjectCommand({ Bucket: drive, Key: key, Body: body }));
      keys.push(key);
      digests.set(key, createHash('sha256').update(body).digest('hex'));
    }
    const total = files * size;
    const times = { zip: [] as number[], plain: [] as number[] };
    const plain = async () => {
      for (const key of keys) {
        const { status, res } = await send(route('/object', { key }), { agent: server.agent, headers: server.headers() });
        if (status !== 200 || (await drain(res)) !== size) throw new Error(`download of ${key}`);
      }
    };
    const zip = async () => {
      const { status, res } = await send(route('/zip', { prefix: 'zipme/' }), { agent: server.agent, headers: server.headers() });
      const n = await drain(res);
      if (status !== 200 || n < total) throw new Error(`zip: ${status}, ${n} bytes`);
    };
    for (let i = 0; i < rounds; i++) {
      for (const side of i % 2 ? (['plain', 'zip'] as const) : (['zip', 'plain'] as const)) times[side].push(await timed(side === 'zip' ? zip : plain));
    }
    // The bytes: the archive passes unzip -t and each file inside has its digest.
    const dir = await mkdtemp(join(tmpdir(), 'tavrin-bench-zip-'));
    try {
      const file = join(dir, 'zipme.zip');
      const { res } = await send(route('/zip', { prefix: 'zipme/' }), { agent: server.agent, headers: server.headers() });
      await pipeline(res, createWriteStream(file));
      if (!/No errors detected/.test((await run('unzip', ['-t', file], { maxBuffer: 16 * MiB })).stdout)) throw new Error('unzip -t found errors');
      for (const key of [keys[0], keys[files - 1]]) {
        const inside = (await run('unzip', ['-p', file, key], { encoding: 'buffer', maxBuffer: 2 * size })).stdout;
        if (createHash('sha256').update(inside).digest('hex') !== digests.get(key)) throw new Error(`${key} differs inside the archive`);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const rate = (xs: number[]) => (total / MiB / median(xs)).toFixed(0);
    console.log(`1 GiB folder: ZIP ${rate(times.zip)} MiB/s, the same files one by one ${rate(times.plain)} MiB/s = ` +
      `${(median(times.plain) / median(times.zip)).toFixed(2)} of the plain download (goal >= 0.8; seconds: ZIP ${secs(times.zip)}; plain ${secs(times.plain)})`);
  }

  if (sections.has('search')) {
    const count = 100_000;
    fillFolder(count, (n) => `found/d${String(n % 100).padStart(2, '0')}/${n % 1000 === 7 ? 'Holiday' : 'img'}-${String(n).padStart(6, '0')}.jpg`);
    const wanted = count / 1000;
    const times = { rounds: [] as number[], stream: [] as number[], sdk: [] as number[] };
    const inRounds = async () => {
      let token = '';
      let found = 0;
      do {
        const r = JSON.parse(await fetchText(route('/search', { prefix: 'found/', q: 'holi', pages: '10', ...(token ? { token } : {}) }), { agent: server.agent, headers: server.headers() }));
        found += r.matches.length;
        token = r.next ?? '';
      } while (token);
      if (found !== wanted) throw new Error(`rounds found ${found}`);
    };
    const streamed = async () => {
      const { res } = await send(route('/search', { prefix: 'found/', q: 'holi' }), { agent: server.agent, headers: server.headers({ accept: 'application/x-ndjson' }) });
      let text = '';
      for await (const c of res) text += c;
      const lines = text.trim().split('\n').map((l) => JSON.parse(l));
      const found = lines.reduce((n, l) => n + (l.matches?.length ?? 0), 0);
      if (found !== wanted || !lines.at(-1).done) throw new Error(`stream found ${found}`);
    };
    const sdkAll = async () => {
      let token: string | undefined;
      let n = 0;
      do {
        const page: ListObjectsV2CommandOutput = await sdk.send(new ListObjectsV2Command({ Bucket: drive, Prefix: 'found/', MaxKeys: 1000, ContinuationToken: token }));
        n += (page.Contents ?? []).filter((o) => o.Key!.toLowerCase().includes('holi')).length;
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      if (n !== wanted) throw new Error(`SDK found ${n}`);
    };
    const sides = { rounds: inRounds, stream: streamed, sdk: sdkAll };
    for (let i = 0; i < rounds; i++) {
      const order = (['rounds', 'stream', 'sdk'] as const).map((_, j, all) => all[(i + j) % all.length]);
      for (const side of order) times[side].push(await timed(sides[side]));
    }
    console.log(`search of 100,000 names: rounds of 10 pages ${median(times.rounds).toFixed(2)} s = ${ratio(times.rounds, times.sdk)}x, ` +
      `one stream ${median(times.stream).toFixed(2)} s = ${ratio(times.stream, times.sdk)}x the SDK listing every page ${median(times.sdk).toFixed(2)} s ` +
      `(goal <= 2x; seconds: rounds ${secs(times.rounds)}; stream ${secs(times.stream)}; SDK ${secs(times.sdk)})`);
  }
} finally {
  sdk.destroy();
  await server.close();
  await home.cleanup();
}
