// Bundles the stand-in s3d into one module, so each of its processes starts without compiling TypeScript.
// Every package but the native SQLite binding goes into the bundle too: resolving and loading them from
// node_modules took about a third of the start of each subcommand, and a move runs several of them.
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
  external: ['better-sqlite3'],
  // Bundled CommonJS packages require Node's own modules.
  banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  outfile: join(here, 's3d', 'dist', 's3d.mjs'),
  logLevel: 'warning',
});
