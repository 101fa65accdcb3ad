// Bundles the UI's TypeScript into the static folder the control server serves.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const entry = join(here, 'src', 'main.ts');
if (existsSync(entry)) {
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
    sourcemap: true,
    outfile: join(here, 'static', 'app.js'),
    logLevel: 'warning',
  });
}
