// A control server in a process of its own, for tests that kill it: started on an s3d home with the stand-in
// s3d and short upload waits, it prints one line of JSON with its port and a signed-in cookie, and closes
// on SIGTERM. Run with `node --import tsx`, the home's s3d.yml and the environment of its s3d as arguments.
import { createTavrin } from '../../core/server/index.ts';
import { STANDIN_S3D } from '../helpers/standin.ts';

const [configFile, envJson] = process.argv.slice(2);
const tavrin = await createTavrin({
  configFile,
  binary: STANDIN_S3D,
  internal: {
    daemon: { env: JSON.parse(envJson!), quietMarginMs: 10, pollMs: 10, stopWaitMs: 2000 },
    autostartDelayMs: 100,
    flushTickMs: null,
    hostedPollMs: null,
    hostedSweepMs: null,
    moveStateRetryMs: [20, 20, 20],
  },
});
const port = Number(new URL(tavrin.url).port);
process.stdout.write(JSON.stringify({ port, cookie: tavrin.internalSession() }) + '\n');
process.once('SIGTERM', () => void tavrin.close().then(() => process.exit(0)));
