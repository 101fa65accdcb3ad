// The list of files and folders that a route acting on many at once takes: `keys`, where a name ending in
// "/" is a folder and stands for everything under it. Each is checked as strictly as a single key.
import { HttpError } from '../http-error.ts';
import { checkKey } from './s3-route.ts';

/** The most names one request may carry; the UI sends larger selections in rounds. */
export const MAX_KEYS = 10_000;

export interface KeyList {
  /** Files and folders in the order given, each once. */
  items: string[];
  files: string[];
  folders: string[];
}

export const isFolder = (key: string) => key.endsWith('/');

export function keyList(value: unknown): KeyList {
  if (!Array.isArray(value) || !value.length) throw new HttpError(400, 'keys required');
  if (value.length > MAX_KEYS) throw new HttpError(400, `at most ${MAX_KEYS} keys per request`);
  const items: string[] = [];
  const seen = new Set<string>();
  for (const key of value) {
    if (typeof key !== 'string' || !key || key === '/') throw new HttpError(400, 'invalid key');
    checkKey(key);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(key);
  }
  return { items, files: items.filter((k) => !isFolder(k)), folders: items.filter(isFolder) };
}

/** The folder that holds a file or folder: everything up to the "/" before its last segment. */
export function parentOf(key: string): string {
  const inner = isFolder(key) ? key.slice(0, -1) : key;
  return inner.slice(0, inner.lastIndexOf('/') + 1);
}

/** A file's or folder's own name, a folder's with its "/". */
export function ownName(key: string): string {
  return key.slice(parentOf(key).length);
}

/** A folder prefix taken from a request: empty (the top), or a folder ending in "/". */
export function folderOf(value: unknown, field: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !value.endsWith('/') || value.startsWith('/') || value.includes('//')) {
    throw new HttpError(400, `${field} must be empty or a folder ending in "/"`);
  }
  return checkKey(value);
}
