// `npm run demo`: the web console on a throwaway configuration folder (.demo/ in the repository, or
// TAVRIN_DEMO_DIR) with the stand-in s3d, so everything can be tried without a real s3d or a Sia account.
// --fresh starts over. The console's port, the Sia indexer's port and the indexer's accounts stay in the
// folder, so a restarted demo still serves the page that was open and the account s3d is registered with.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomPassword } from '../core/s3d/config.ts';
import { freePort } from '../standins/free-port.ts';
import { startHosted } from '../standins/hosted/server.ts';
import { startIndexer } from '../standins/indexer/server.ts';
import { stateDirOptions } from '../standins/indexer/state-dir.ts';
import { startStandinReleases } from '../standins/releases/serve.ts';
import { startLinkGateway } from '../standins/links/server.ts';
import { desktopReleases, startManifestHost } from '../standins/releases/manifest.ts';
import { demoPorts } from './demo-state.ts';
import { runWebConsole, webOptionsOrExit } from './web.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = resolve(process.env.TAVRIN_DEMO_DIR || join(root, '.demo'));
const configFile = join(demoDir, 's3d.yml');
const standin = join(root, 'standins', 's3d', 's3d');

const argv = process.argv.slice(2).filter((a) => a !== '--fresh');
if (argv.length !== process.argv.length - 2) rmSync(demoDir, { recursive: true, force: true });

mkdirSync(demoDir, { recursive: true, mode: 0o700 });
const isNew = !existsSync(configFile);
if (isNew) {
  // The demo's s3d keeps its data inside .demo/ and listens on ports nobody else uses right now.
  const yaml =
    `# s3d configuration of the Tavrin demo (stand-in s3d); delete .demo/ to start over\n` +
    `apiAddress: 127.0.0.1:${await freePort()}\n` +
    `adminAddress: 127.0.0.1:${await freePort()}\n` +
    `adminPassword: ${randomPassword()}\n` +
    `directory: ${JSON.stringify(join(demoDir, 'data'))}\n`;
  writeFileSync(configFile, yaml, { mode: 0o600 });
  // Nothing starts s3d in a new demo: it has no Sia account yet, so it could only exit again. The guide's
  // Start does, once an account is connected, and from then on s3d stays as the user leaves it.
}

// The demo's own s3d only: nothing from the environment may point it elsewhere.
delete process.env.S3D_DATA_DIR;
delete process.env.S3D_CONFIG_FILE;
process.env.S3D_BIN = standin;

const ports = await demoPorts(demoDir);
const opts = webOptionsOrExit(argv, { port: ports.consolePort, configFile, binDir: join(demoDir, 'bin') });
if (ports.consoleMoved && opts.port === ports.consolePort) {
  console.log(`The demo's usual port is taken; this run listens on ${ports.consolePort}.`);
}

// A local Sia indexer, the default of every new login: connecting an account works end to end, with the
// approval page opening in the browser. The stand-in s3d offers the same address as its own default.
let indexer: Awaited<ReturnType<typeof startIndexer>>;
try {
  indexer = await startIndexer({ port: ports.indexerPort, ...stateDirOptions(join(demoDir, 'indexer')) });
} catch (err) {
  console.error(
    `tavrin demo: the Sia indexer cannot listen on its port ${ports.indexerPort} (${(err as Error).message}). ` +
      `s3d's account is registered at that address: free the port, or start over with --fresh.`,
  );
  process.exit(1);
}
process.env.S3D_INDEXER_URL = indexer.url;
// A local release host with the stand-in packaged as every platform's archive, so Install can be tried.
const releases = await startStandinReleases();
Object.assign(process.env, releases.env);

// A local hosted service, so hosted mode can be tried: its accounts and moved folders stay in .demo/halcyra.
const hosted = await startHosted({ dir: join(demoDir, 'halcyra') });
// A local link gateway for public Sia links, and the desktop release list (with this version only).
// Its links stay in .demo/links.json and its port in demo.json, so links made before a restart still open.
let gateway: Awaited<ReturnType<typeof startLinkGateway>>;
try {
  gateway = await startLinkGateway({ port: ports.linksPort, stateFile: join(demoDir, 'links.json') });
} catch (err) {
  console.error(
    `tavrin demo: the link gateway cannot listen on its port ${ports.linksPort} (${(err as Error).message}). ` +
      `The public links made so far name that address: free the port, or start over with --fresh.`,
  );
  await indexer.close();
  process.exit(1);
}
process.env.TAVRIN_SIA_LINKS_API = gateway.api;
const manifest = await startManifestHost(desktopReleases(['0.1.0']));
process.env.TAVRIN_RELEASES_URL = manifest.url;

await runWebConsole(opts, {
  binary: standin,
  siaIndexerUrl: indexer.url,
  hostedUrl: hosted.url,
  title: `Tavrin demo (stand-in s3d, configuration in ${demoDir}) is running.\nSia indexer: ${indexer.url}\nLink gateway: ${gateway.url}\nHalcyra (stand-in): ${hosted.url}`,
  onClose: async () => {
    await indexer.close();
    await releases.close();
    await gateway.close();
    await manifest.close();
    await hosted.close();
  },
});
