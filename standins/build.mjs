// Bundles the stand-in s3d into one module, so each of its processes starts without compiling TypeScript.
// Packages stay outside the bundle and load from node_modules as usual.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
await build({
  entryPoints: [join(here, 's3d', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  outfile: join(here, 's3d', 'dist', 's3d.mjs'),
  logLevel: 'warning',
});
