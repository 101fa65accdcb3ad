// What the object browser's pieces share: the folder on screen, its routes, and the rows of a listing.
import { bridge } from '../host.ts';
import { driveBase } from './access-dialog.ts';

/** An object of a listing page. `encrypted` comes only in hosted mode. */
export interface ObjectEntry {
  key: string;
  size: number;
  modified?: string;
  etag?: string;
  encrypted?: boolean;
  /** Hosted mode: a readable copy is stored beside the encrypted one (a file shared by a link). */
  readableCopy?: boolean;
}

export interface ListingPage {
  folders: string[];
  objects: ObjectEntry[];
  truncated: boolean;
  nextToken?: string | null;
}

/** One user's drive at one folder: `prefix` is empty (the top) or ends in "/". */
export interface Scope {
  user: string;
  bucket: string;
  prefix: string;
  /** `/api/s3/<user>/buckets/<drive>`. */
  base: string;
  /** Loads the first page of the folder again. */
  reload(): void;
  /** The files of every page loaded so far, in listing order. */
  loaded?: () => ObjectEntry[];
  /** On Halcyra, reads the share rules and the folder again after a share dialog: sharing makes files
   *  readable on the server and stopping encrypts them again, which their marks and the access chip show. */
  sharingChanged?: () => void;
}

export function makeScope(user: string, bucket: string, prefix: string, reload: () => void): Scope {
  return { user, bucket, prefix, base: driveBase(user, bucket), reload };
}

const q = encodeURIComponent;

/** The object route of a key: download, and with `inline` the address to show it in the page. */
export function objectRoute(s: Scope, key: string, inline = false): string {
  return `${s.base}/object?key=${q(key)}${inline ? '&inline=1' : ''}`;
}

/** The folder-marker route of a prefix. */
export function folderRoute(s: Scope, prefix: string): string {
  return `${s.base}/folder?prefix=${q(prefix)}`;
}

/** The name of a key or folder as shown in its folder: the part after the prefix, without a trailing "/". */
export function relativeName(s: Scope, key: string): string {
  const rest = key.startsWith(s.prefix) ? key.slice(s.prefix.length) : key;
  return rest.endsWith('/') ? rest.slice(0, -1) : rest;
}

/** An address the page can load the object from: inside the add-on the bridge gives one (for a while). */
export async function viewAddress(s: Scope, key: string): Promise<string> {
  if (!bridge) return objectRoute(s, key, true);
  const r = await bridge.invoke('view-url', { path: objectRoute(s, key, true) });
  if (typeof r?.url !== 'string' || !r.url) throw new Error('the add-on gave no address to show this file');
  return r.url;
}

/** The address of a folder in the browser: the drive, then each segment of the prefix encoded. */
export function folderHash(bucket: string, prefix: string): string {
  const segs = prefix.split('/').filter(Boolean).map(q);
  return `#/buckets/${q(bucket)}` + (segs.length ? '/' + segs.join('/') : '');
}
