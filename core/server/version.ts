// The product's version, from the manifests of the application folder (the folder that holds core/).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The add-on's manifest (present only inside the Velmora browser) first, then the application's own. */
const MANIFESTS = ['manifest.json', 'package.json'];

export function readOwnVersion(appDir: string = APP_DIR): string | undefined {
  for (const name of MANIFESTS) {
    try {
      const version = JSON.parse(readFileSync(join(appDir, name), 'utf8'))?.version;
      if (typeof version === 'string' && version) return version;
    } catch {
      /* missing or unreadable: try the next */
    }
  }
  return undefined;
}

/** The version running now, read once when the program loads. */
export const RUNNING_VERSION = readOwnVersion();
