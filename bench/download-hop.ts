// The download hop alone: curl fetching a 1 GiB object from the stand-in s3d straight, through a bare TCP
// pipe, and through an HTTP relay like the control server's (S3 client GET to s3d, body relayed to the
// reply) in several ways of relaying, taking turns (median of the rounds). The pipe is the limit of every
// relay: it reads from s3d in reads of the relay's size (core/s3/large-reads.ts) and writes each read on
// as it is, with no HTTP on either side; the pipe of Node's own 64 KiB reads is shown beside it.
// Run: npm run build && node --import tsx bench/download-hop.ts [rounds, default 5]
import { execFile } from 'node:child_process';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { relay } from '../core/server/routes/objects.ts';
import { S3Client } from '../core/s3/client.ts';
import { READ_BYTES, largeReadSocket } from '../core/s3/large-reads.ts';
import { createUserWithKey, makeS3dHome, startS3d } from '../test/helpers/standin.ts';
import { GiB, MiB, median, secs, source } from './route-kit.ts';

const run = promisify(execFile);
const rounds = Number(process.argv[2] ?? 5);

// No batches to the simulated Sia store while the object is read back: the measurement keeps to S3.
const home = await makeS3dHome();
const key = await createUserWithKey(home, 'hop');
const s3d = await startS3d(home, { S3D_SLAB_BYTES: String(1e15) });
const client = new S3Client(`http://${home.apiAddress}`, key.accessKeyId, key.secretKey);
await client.createBucket('hop');
await client.putObject('hop', 'big.bin', source(GiB), { contentLength: GiB });

type Relay = (from: IncomingMessage, to: ServerResponse) => Promise<void>;
const relays: Record<string, Relay> = {
  'control server relay': relay,
  'stream.pipeline': (from, to) => pipeline(from, to),
  'data events, plain writes': (from, to) => plainWrites(from, to, 0),
  'plain writes, 2 MiB queued': (from, to) => plainWrites(from, to, 2 * MiB),
  'readable, read all at once': (from, to) =>
    new Promise((resolve, reject) => {
      let waiting = false;
      const pump = () => {
        waiting = false;
        for (let chunk: Buffer | null; !waiting && (chunk = from.read()) !== null; ) {
          if (!to.write(chunk) && to.writableLength > 2 * MiB) {
            waiting = true;
            to.once('drain', pump);
          }
        }
      };
      from.on('readable', () => waiting || pump());
      from.once('end', () => to.end(resolve));
      from.once('error', reject);
    }),
};

/** Each chunk written as it comes; reading pauses while more than `queued` bytes wait to be sent. */
function plainWrites(from: IncomingMessage, to: ServerResponse, queued: number): Promise<void> {
  return new Promise((resolve, reject) => {
    from.on('data', (c: Buffer) => {
      if (!to.write(c) && to.writableLength > queued && !from.isPaused()) {
        from.pause();
        to.once('drain', () => from.resume());
      }
    });
    from.once('end', () => to.end(resolve));
    from.once('error', reject);
  });
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

const servers: Server[] = [];
const targets: Record<string, string> = { direct: client.presign('hop', 'big.bin', 3600) };

// Bare TCP pipes: the presigned address names the pipe's own host, which is what s3d then checks.
function tcpPipe(upstream: () => Socket): Server {
  return createTcpServer((down) => {
    const up = upstream();
    down.pipe(up);
    // What s3d sends goes on read by read; reading pauses while the client's side is full.
    up.on('data', (chunk: Buffer) => {
      if (!down.write(chunk)) {
        up.pause();
        down.once('drain', () => up.resume());
      }
    });
    up.once('end', () => down.end());
    const close = () => (up.destroy(), down.destroy());
    up.on('error', close);
    down.on('error', close);
  });
}
const s3dAt = { port: Number(client.endpoint.port), host: client.endpoint.hostname };
for (const [name, upstream] of [
  [`bare TCP pipe, ${READ_BYTES / MiB} MiB reads (limit)`, () => largeReadSocket(s3dAt)],
  ['bare TCP pipe, 64 KiB reads', () => connect(s3dAt.port, s3dAt.host)],
] as const) {
  const pipe = tcpPipe(upstream);
  servers.push(pipe);
  targets[name] = client.presign('hop', 'big.bin', 3600, `http://127.0.0.1:${await listen(pipe)}`);
}

for (const [name, fn] of Object.entries(relays)) {
  const server = createHttpServer(async (_req, res) => {
    const reply = await client.getObject('hop', 'big.bin');
    res.writeHead(reply.statusCode ?? 502, { 'content-length': String(reply.headers['content-length']) });
    await fn(reply, res).catch(() => res.destroy());
  });
  servers.push(server);
  targets[name] = `http://127.0.0.1:${await listen(server)}/`;
}

const times: Record<string, number[]> = Object.fromEntries(Object.keys(targets).map((k) => [k, []]));
try {
  for (let i = 0; i < rounds; i++) {
    for (const [name, url] of Object.entries(targets)) {
      const { stdout } = await run('curl', ['-sS', '-f', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', url]);
      const [t, n] = stdout.split(' ').map(Number);
      if (n !== GiB) throw new Error(`${name}: ${n} bytes`);
      times[name].push(t);
    }
  }
  const directRate = GiB / MiB / median(times.direct);
  const limit = Object.keys(targets).find((name) => name.endsWith('(limit)'))!;
  const limitRate = GiB / MiB / median(times[limit]);
  for (const [name, ts] of Object.entries(times)) {
    const rate = GiB / MiB / median(ts);
    console.log(`${name.padEnd(36)} ${rate.toFixed(0).padStart(5)} MiB/s = ${((rate / directRate) * 100).toFixed(0).padStart(3)}% of direct, ` +
      `${((rate / limitRate) * 100).toFixed(0).padStart(3)}% of the limit (seconds ${secs(ts)})`);
  }
} finally {
  for (const s of servers) s.close();
  await s3d.stop();
  await home.cleanup();
}
