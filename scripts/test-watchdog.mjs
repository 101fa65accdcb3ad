// Loaded into every test file's process: once the file's last test and its own closing hooks have had
// time to finish (two minutes from the end of its last test, enough for a control server to stop an s3d
// that is busy uploading; longer on a busy machine, as the tests' own limits are), a process that is
// still alive has left something open (a server, a browser, a child).
// It would keep the whole run waiting for ever, so it is reported and ended as a failure of that file.
import { after } from 'node:test';
// Loaded after tsx, which reads the TypeScript.
import { scaled } from '../test/helpers/wait.ts';

const LINGER_MS = Number(process.env.TAVRIN_TEST_LINGER_MS) || scaled(120_000);

after(() => {
  const timer = setTimeout(() => {
    const open = process.getActiveResourcesInfo().filter((r) => r !== 'Timeout');
    process.stderr.write(
      `[test] ${process.argv[1]} was still running ${Math.round(LINGER_MS / 1000)} s after its last test: ` +
        `something it started was never closed (open: ${open.join(', ') || 'nothing listed'})\n`,
    );
    process.exit(1);
  }, LINGER_MS);
  timer.unref();
});
