// The calls that move or rewrite s3d's data folder (the account's database, users, keys, drives and upload
// buffer), held back while the folder itself is on the move. A move sends the folder as it stands: whatever
// changes it meanwhile is lost, or worse, runs beside the service's copy as a second account. So while a move
// is under way or its outcome is open these calls are refused, and a move does not begin while one of the
// account's changes is still under way.
import { HttpError } from './http-error.ts';

/** Changes of the account itself (its database or the folder's contents as a whole), by method and path. */
const ACCOUNT_CHANGES: [string, RegExp][] = [
  ['POST', /^\/api\/account\/(switch|restore)$/],
  ['PUT', /^\/api\/account\/label$/],
  ['POST', /^\/api\/users$/],
  ['DELETE', /^\/api\/users\/[^/]+$/],
  ['POST', /^\/api\/users\/[^/]+\/rename$/],
  ['POST', /^\/api\/keys$/],
  ['DELETE', /^\/api\/keys\/[^/]+$/],
  ['POST', /^\/api\/login(\/confirm)?$/],
  // The configuration names the data folder itself.
  ['PUT', /^\/api\/config$/],
  ['POST', /^\/api\/uploads\/stuck\/remove$/],
];

/** Writes of drives and files, which s3d keeps in the same folder. */
function writesObjects(method: string, path: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && path.startsWith('/api/s3/');
}

function changesAccount(method: string, path: string): boolean {
  return ACCOUNT_CHANGES.some(([m, pattern]) => m === method && pattern.test(path));
}

export const ACCOUNT_BUSY = 'Another change to this account is under way; try the move again in a moment.';

export class FolderGuard {
  /** Why the data folder may not change now (a move under way, or one whose outcome is open), or null. */
  refusal: () => string | null = () => null;
  private changes = 0;

  /**
   * Admits a request before anything of it runs: null when it does not touch the data folder, else a release
   * to call once it has ended. Throws a 409 with the reason while the folder may not change.
   */
  admit(method: string, path: string): (() => void) | null {
    const account = changesAccount(method, path);
    if (!account && !writesObjects(method, path)) return null;
    const refusal = this.refusal();
    if (refusal) throw new HttpError(409, refusal);
    if (!account) return null;
    this.changes++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.changes--;
    };
  }

  /** Whether a change of the account is under way (a move must not begin now). */
  busy(): boolean {
    return this.changes > 0;
  }
}
