// Which files of s3d's data folder travel to the hosted service and back, and where a path named by the
// service may be written. Logs, temporary files, this computer's configuration, preferences, Sia link
// tokens, the hosted key file and earlier accounts stay here; a path naming any of them is refused in both
// directions, so the service can never overwrite them either.
import { lstatSync, realpathSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { JOURNAL_FILE } from '../readable-again/journal.ts';

// The journal of making files readable again tells this computer's progress, not the account's files.
const LOCAL_NAMES = new Set(['s3d.yml', 'tavrin-prefs.json', 'tavrin-hosted-secret.json', 'tavrin-archive.json', 'tavrin.json', 'tavrin-device-key', 'tmp', 's3d.log', JOURNAL_FILE]);
// The preferences and the Sia link file keep a damaged copy under a longer name: it is as local as they are.
const LOCAL_STARTS = ['previous-account-', 'tavrin-hosted-secret', 'tavrin-prefs.json', 'tavrin-sia-links.json'];
const LOCAL_ENDS = ['.log', '.tmp'];
export const MAX_PATH_CHARS = 512;

/** Whether a top-level name of the data folder belongs to this computer rather than to the account. */
export function isLocalName(name: string): boolean {
  return LOCAL_NAMES.has(name) || LOCAL_STARTS.some((p) => name.startsWith(p)) || LOCAL_ENDS.some((s) => name.endsWith(s));
}

/** A relative "/"-separated path of 1 to 512 characters with no empty, "." or ".." segment, naming nothing local. */
export function isTransferPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length < 1 || path.length > MAX_PATH_CHARS) return false;
  if (/[\\:\0]/.test(path) || path.startsWith('/')) return false;
  const segments = path.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return false;
  return !isLocalName(segments[0]!);
}

/** A move that cannot go on with what it was given: a changed, damaged or unsafe file, a bad manifest. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export class UnsafePathError extends TransferError {
  constructor(path: unknown) {
    super(`refusing an unsafe file path: ${String(path).slice(0, 80)}`);
    this.name = 'UnsafePathError';
  }
}

/** Whether anything is at a path, or in the way of it (a file where a folder of the path should be). */
export function pathExists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** The data folder with every link on the way resolved, so paths below it compare as text. */
export function realDir(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return resolve(dir);
  }
}

/**
 * The file a transfer path names below the data folder, proven to lie inside it: the rule above, and no
 * folder on the way that is a symbolic link (writing through one would land outside the folder).
 */
export function transferTarget(dataDir: string, path: unknown): string {
  if (!isTransferPath(path)) throw new UnsafePathError(path);
  const root = realDir(dataDir);
  const target = resolve(root, ...path.split('/'));
  const rel = relative(root, target);
  if (!rel || rel.startsWith('..') || rel.split(sep).includes('..')) throw new UnsafePathError(path);
  let folder = root;
  for (const segment of rel.split(sep).slice(0, -1)) {
    folder = join(folder, segment);
    let linked: boolean;
    try {
      linked = lstatSync(folder).isSymbolicLink();
    } catch {
      break; // not there yet: it will be created as a plain folder
    }
    if (linked) throw new UnsafePathError(path);
  }
  return target;
}
