// The control server of the object-routes benchmark, in a process of its own so that its memory can be
// measured apart from the client's. Given the s3d.yml of a prepared home, it starts s3d, signs one
// session in and prints {"url", "cookie"} as one line; it runs until its input closes.
import { createTavrin } from '../core/server/index.ts';
import { STANDIN_S3D } from '../test/helpers/standin.ts';

const configFile = process.argv[2];
if (!configFile) throw new Error('usage: object-routes-server.ts <s3d.yml>');
const tavrin = await createTavrin({
  configFile,
  binary: STANDIN_S3D,
  internal: { autostartDelayMs: null, flushTickMs: null, closeWaitMs: 2000, daemon: { quietMarginMs: 10 } },
});
await tavrin.daemon.start();
while (tavrin.daemon.state !== 'running') {
  if (tavrin.daemon.state === 'crashed') throw new Error('s3d crashed');
  await new Promise((r) => setTimeout(r, 20));
}
process.stdout.write(JSON.stringify({ url: tavrin.url, cookie: tavrin.internalSession() }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void tavrin.close().then(() => process.exit(0));
});
