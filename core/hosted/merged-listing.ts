// Listings of a drive that holds both forms of files: a folder's encrypted form (its stored name) and its
// readable form (files from before hosting, or shared ones) are listed as two sources and merged into plain
// names and sizes. At the drive root one listing already holds both forms. The paging token carries each
// source's own continuation token, or null once that source is exhausted.
import type { ListedObject, ObjectPage, S3Client } from '../s3/client.ts';
import { S3Error } from '../s3/s3-error.ts';
import { EncryptionError, decryptPath, encryptPath, plainSize, type DriveKeys } from './format/index.ts';

export interface StoredObject extends ListedObject {
  /** True when every segment of the stored key decrypted. */
  encrypted: boolean;
  /** The key as stored on the server. */
  storageKey: string;
  /** A readable copy of the same name is stored beside this encrypted one (a file shared by a link). */
  readableCopy?: boolean;
}

export interface MergedPage extends ObjectPage {
  objects: StoredObject[];
}

type SourceName = 'e' | 'p';
interface Source {
  name: SourceName;
  /** The stored prefix this source lists. */
  prefix: string;
}
type SourceState = Partial<Record<SourceName, string | null>>;

/** Everything up to and including the prefix's last "/". */
export function folderPart(prefix: string): string {
  return prefix.slice(0, prefix.lastIndexOf('/') + 1);
}

/**
 * The listing sources of a prefix: the encrypted form of its folder, then the readable one. A folder name
 * that cannot be encrypted (an empty segment, or too long) can only exist readable.
 */
function sourcesOf(keys: DriveKeys, prefix: string): Source[] {
  const folder = folderPart(prefix);
  if (folder === '') return [{ name: 'p', prefix: '' }];
  let stored: string | null = null;
  try {
    stored = encryptPath(keys, folder);
  } catch (err) {
    if (!(err instanceof EncryptionError)) throw err;
  }
  return stored === null ? [{ name: 'p', prefix: folder }] : [{ name: 'e', prefix: stored }, { name: 'p', prefix: folder }];
}

function badToken(): S3Error {
  return new S3Error(400, 'InvalidArgument', 'the listing token is not valid');
}

export function encodeToken(state: SourceState): string {
  return Buffer.from(JSON.stringify(state), 'utf8').toString('base64url');
}

/** The per-source state of a token; every source the listing uses must be named, as a text or null. */
export function decodeToken(token: string, sources: readonly Source[]): SourceState {
  let value: unknown;
  try {
    if (!/^[A-Za-z0-9_-]+$/.test(token)) throw badToken();
    value = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
  } catch {
    throw badToken();
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw badToken();
  const state: SourceState = {};
  for (const { name } of sources) {
    const v = (value as Record<string, unknown>)[name];
    if (v !== null && (typeof v !== 'string' || v === '')) throw badToken();
    state[name] = v;
  }
  return state;
}

function plainObject(keys: DriveKeys, o: ListedObject): StoredObject {
  const { path, encrypted } = decryptPath(keys, o.key);
  const size = encrypted && !path.endsWith('/') ? (plainSize(o.size) ?? o.size) : o.size;
  return { key: path, size, modified: o.modified, etag: o.etag, encrypted, storageKey: o.key };
}

function nextOf(page: ObjectPage, token: string | null): string | null {
  if (!page.truncated) return null;
  // A listing that claims more without a new token would otherwise repeat forever.
  if (!page.nextToken || page.nextToken === token) {
    throw new S3Error(502, 'InvalidReply', 'The storage server said the listing goes on but gave no new continuation token.');
  }
  return page.nextToken;
}

export interface MergedOptions {
  prefix?: string;
  delimiter?: string;
  token?: string | null;
  max?: number;
}

/**
 * One page in plain terms: up to `max` entries of each source, the encrypted form winning over the readable
 * one (which it then says is there too).
 */
export async function mergedPage(inner: S3Client, keys: DriveKeys, bucket: string, options: MergedOptions = {}): Promise<MergedPage> {
  const prefix = options.prefix ?? '';
  const delimiter = options.delimiter ?? '/';
  const max = options.max ?? 1000;
  const sources = sourcesOf(keys, prefix);
  const state: SourceState = options.token ? decodeToken(options.token, sources) : {};
  const next: SourceState = {};
  const folders = new Set<string>();
  const objects = new Map<string, StoredObject>();
  for (const source of sources) {
    // Undefined at the first page; null once the source is exhausted.
    const at = state[source.name];
    if (at === null) {
      next[source.name] = null;
      continue;
    }
    const page = await inner.listObjects(bucket, { prefix: source.prefix, delimiter, token: at, max });
    next[source.name] = nextOf(page, at ?? null);
    for (const folder of page.folders) {
      const { path } = decryptPath(keys, folder);
      if (path.startsWith(prefix)) folders.add(path);
    }
    for (const listed of page.objects) {
      const o = plainObject(keys, listed);
      if (!o.key.startsWith(prefix)) continue;
      const kept = objects.get(o.key);
      if (kept && !o.encrypted) {
        if (kept.encrypted) kept.readableCopy = true;
        continue;
      }
      if (kept && !kept.encrypted && o.encrypted) o.readableCopy = true;
      objects.set(o.key, o);
    }
  }
  const truncated = sources.some((s) => next[s.name] !== null);
  const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return {
    folders: [...folders].sort(byCode),
    objects: [...objects.values()].sort((a, b) => byCode(a.key, b.key)),
    truncated,
    nextToken: truncated ? encodeToken(next) : null,
  };
}

/**
 * Every stored object whose plain key begins with the prefix, both forms of a name included (the readable
 * copy that a listing hides behind its encrypted twin is stored all the same).
 */
export async function* storedUnder(inner: S3Client, keys: DriveKeys, bucket: string, prefix: string): AsyncGenerator<StoredObject> {
  for (const source of sourcesOf(keys, prefix)) {
    for await (const page of inner.pages(bucket, source.prefix)) {
      for (const listed of page.objects) {
        const o = plainObject(keys, listed);
        if (o.key.startsWith(prefix)) yield o;
      }
    }
  }
}
