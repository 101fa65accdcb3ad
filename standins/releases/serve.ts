// Packages the stand-in s3d as the five release archives and serves them the way the real release host
// does. Run directly to get a release host for a demo:
//   node --import tsx standins/releases/serve.ts [--python]
// and start the control server with the two variables it prints.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startReleaseHost, type ReleaseHost } from './host.ts';
import { packageStandinS3d, type PackagedReleases } from './pack.ts';

export interface StandinReleases extends PackagedReleases {
  host: ReleaseHost;
  /** TAVRIN_S3D_RELEASE_HOST and TAVRIN_S3D_DIGESTS for the control server's environment. */
  env: { TAVRIN_S3D_RELEASE_HOST: string; TAVRIN_S3D_DIGESTS: string };
  close(): Promise<void>;
}

export async function startStandinReleases(opts: { tool?: 'zip' | 'python'; dir?: string } = {}): Promise<StandinReleases> {
  const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'tavrin-releases-')));
  const packaged = await packageStandinS3d(dir, { tool: opts.tool });
  const host = await startReleaseHost({ files: packaged.files });
  return {
    ...packaged,
    host,
    env: { TAVRIN_S3D_RELEASE_HOST: host.url, TAVRIN_S3D_DIGESTS: packaged.digestsFile },
    async close() {
      await host.close();
      if (!opts.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const releases = await startStandinReleases({ tool: process.argv.includes('--python') ? 'python' : 'zip' });
  for (const [name, value] of Object.entries(releases.env)) console.log(`${name}=${value}`);
  const quit = () => void releases.close().then(() => process.exit(0));
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
