// 1 GiB up and down through the object routes in hosted mode beside the same transfer in local mode, in one
// run with the two taking turns (medians of the rounds), and the peak resident memory of the control server
// that runs in hosted mode. Two control servers (the real launcher, bin/tavrin-web.js; `npm run build` first
// so it runs from the bundle): one on a fresh local s3d, one whose drives were moved to the stand-in hosted
// service, which runs in a process of its own and passes every S3 request on to its own s3d. In hosted mode
// every name and body is encrypted in the control server on the way out and decrypted on the way in.
// Downloads are measured with the Node client and with curl (the Node client's own ceiling is near the
// local route's rate, which would make the hosted side look closer than it is); the body is random bytes,
// and one download of each side is hashed whole against it.
// Run: npm run build && node --import tsx bench/hosted-transfer.ts [--rounds N (3)]
import { gateway } from '../core/hosted/gateway.ts';
import { readPrefs } from '../core/s3d/config.ts';
import { uploadFolder } from '../test/helpers/hosted.ts';
import { makeS3dHome } from '../test/helpers/standin.ts';
import { startServiceProcess } from './hosted-service.ts';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { GiB, MiB, drain, md5Of, median, randomBody, secs, send, startControlServer, timed, type ControlServer, type RandomBody } from './route-kit.ts';

const run = promisify(execFile);
const args = process.argv.slice(2);
const roundsAt = args.indexOf('--rounds');
const rounds = roundsAt >= 0 ? Number(args[roundsAt + 1]) : 3;
const pct = (a: number, b: number) => `${((a / b) * 100).toFixed(0)}%`;
const mibs = (s: number) => GiB / MiB / s;
// s3d's batches to the simulated Sia store would copy objects while they are read back; the measurement
// keeps to the S3 path, on both sides.
const NO_BATCHES = { S3D_SLAB_BYTES: String(1e15) };

// Made before the servers start: hashing it takes seconds, in which kept-alive connections would close.
const body = await randomBody(GiB);
const service = await startServiceProcess(NO_BATCHES);
const serviceUrl = service.url;

const localHome = await makeS3dHome({ env: NO_BATCHES });
const hostedHome = await makeS3dHome({ env: NO_BATCHES });
let local: ControlServer | undefined;
let hosted: ControlServer | undefined;

interface Side {
  server: ControlServer;
  user: string;
  drive: string;
}

function objectUrl(side: Side, key: string): URL {
  return new URL(`/api/s3/${side.user}/buckets/${side.drive}/object?${new URLSearchParams({ key })}`, side.server.base);
}

async function upload(side: Side, key: string, body: RandomBody): Promise<void> {
  const { status, res } = await send(objectUrl(side, key), {
    method: 'PUT',
    agent: side.server.agent,
    headers: side.server.headers({ 'content-length': GiB, 'content-type': 'application/octet-stream' }),
    body: body.stream(),
  });
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  if (status !== 200) throw new Error(`upload: ${status} ${Buffer.concat(chunks).toString().slice(0, 300)}`);
}

async function download(side: Side, key: string): Promise<void> {
  const { status, res } = await send(objectUrl(side, key), { agent: side.server.agent, headers: side.server.headers() });
  const n = await drain(res);
  if (status !== 200 || n !== GiB) throw new Error(`download: ${status}, ${n} bytes`);
}

/** curl to /dev/null through the route; the seconds it took. */
async function curlDownload(side: Side, key: string): Promise<number> {
  const { stdout } = await run('curl', ['-sS', '-f', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', '-H', `cookie: ${side.server.headers().cookie}`, objectUrl(side, key).href]);
  const [secs, bytes] = stdout.split(' ').map(Number);
  if (bytes !== GiB) throw new Error(`curl download: ${bytes} bytes`);
  return secs;
}

/** One download hashed whole: the route gives back the bytes that went up. */
async function checkDownload(side: Side, key: string, body: RandomBody): Promise<void> {
  const { status, res } = await send(objectUrl(side, key), { agent: side.server.agent, headers: side.server.headers() });
  const got = await md5Of(res);
  if (status !== 200 || got.md5 !== body.md5 || got.bytes !== body.size) throw new Error(`download of ${key}: ${status}, ${got.bytes} bytes, MD5 ${got.md5} for ${body.md5}`);
}

try {
  local = await startControlServer(localHome, NO_BATCHES);
  const localUser = await local.api('POST', '/api/users', { name: 'bench' });
  const localSide: Side = { server: local, user: 'bench', drive: localUser.bucket };

  // The second control server's drives go to the hosted service as a move up does: the data folder is sent
  // and committed, then hosted mode is chosen.
  hosted = await startControlServer(hostedHome, NO_BATCHES);
  const hostedUser = await hosted.api('POST', '/api/users', { name: 'bench' });
  await hosted.api('POST', '/api/hosted/signin', { url: serviceUrl });
  await hosted.api('POST', '/api/daemon/stop');
  const token = (readPrefs(hostedHome.configFile).hosted as { token: string }).token;
  const gw = gateway(serviceUrl, token);
  const files = await uploadFolder(gw, hostedHome.dataDir);
  await gw.call('POST', '/hosted/v1/data/commit', { body: { files } });
  await hosted.api('POST', '/api/hosted/mode', { mode: 'hosted' });
  const hostedSide: Side = { server: hosted, user: 'bench', drive: hostedUser.bucket };
  const rssBefore = hosted.rss().now;

  const t = { localUp: [] as number[], hostedUp: [] as number[], localDown: [] as number[], hostedDown: [] as number[], localCurl: [] as number[], hostedCurl: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    t.localUp.push(await timed(() => upload(localSide, 'big.bin', body)));
    t.hostedUp.push(await timed(() => upload(hostedSide, 'big.bin', body)));
    if (i === 0) {
      await checkDownload(localSide, 'big.bin', body);
      await checkDownload(hostedSide, 'big.bin', body);
    }
    t.localDown.push(await timed(() => download(localSide, 'big.bin')));
    t.hostedDown.push(await timed(() => download(hostedSide, 'big.bin')));
    t.localCurl.push(await curlDownload(localSide, 'big.bin'));
    t.hostedCurl.push(await curlDownload(hostedSide, 'big.bin'));
  }
  const line = (what: string, hostedSecs: number[], localSecs: number[], goal: string) => {
    const [h, l] = [mibs(median(hostedSecs)), mibs(median(localSecs))];
    console.log(`1 GiB ${what}: hosted ${h.toFixed(0)} MiB/s, local ${l.toFixed(0)} MiB/s = ${pct(h, l)} (goal >= ${goal}; seconds: hosted ${secs(hostedSecs)}; local ${secs(localSecs)})`);
  };
  line('upload, Node client', t.hostedUp, t.localUp, '70%');
  line('download, Node client', t.hostedDown, t.localDown, '85%');
  line('download, curl', t.hostedCurl, t.localCurl, '85%');
  console.log('bytes verified: one download of each side hashed whole matches the MD5 of the random body');
  const { peak } = hosted.rss();
  console.log(`control server in hosted mode: resident ${rssBefore.toFixed(0)} MiB before the transfers, peak ${peak.toFixed(0)} MiB over the whole run (goal < 200 MB)`);
} finally {
  await local?.close();
  await hosted?.close();
  await service.close();
  await localHome.cleanup();
  await hostedHome.cleanup();
}
