// The uploads in parts this browser left unfinished, remembered per file (its drive, key, name, size and
// last change), so that choosing or dropping the same file again, after a reload or a restart of the
// control server, can go on with the same upload instead of sending the whole file again.
import { storeGet, storeSet } from '../storage.ts';

const STORE_KEY = 'tavrin.uploads';
/** The control server aborts unfinished uploads after 7 days; older marks lead nowhere. */
const KEPT_MS = 7 * 24 * 3600_000;

export interface Remembered {
  uploadId: string;
  /** When the upload was started (ms since 1970). */
  at: number;
}

/** What names one file's upload: where it goes (the drive route and key) and which file it is. */
export function fileMark(base: string, key: string, file: File): string {
  return JSON.stringify([base, key, file.name, file.size, file.lastModified]);
}

function load(): Record<string, Remembered> {
  try {
    const all = JSON.parse(storeGet(STORE_KEY) ?? '{}') as Record<string, Remembered>;
    if (!all || typeof all !== 'object') return {};
    const now = Date.now();
    for (const [mark, r] of Object.entries(all)) {
      if (typeof r?.uploadId !== 'string' || !(now - r.at < KEPT_MS)) delete all[mark];
    }
    return all;
  } catch {
    return {};
  }
}

export function recall(mark: string): Remembered | null {
  return load()[mark] ?? null;
}

export function remember(mark: string, r: Remembered): void {
  storeSet(STORE_KEY, JSON.stringify({ ...load(), [mark]: r }));
}

export function forget(mark: string): void {
  const all = load();
  if (!(mark in all)) return;
  delete all[mark];
  storeSet(STORE_KEY, JSON.stringify(all));
}

export interface RememberedFile extends Remembered {
  mark: string;
  base: string;
  key: string;
  name: string;
  size: number;
}

/** Every unfinished upload this browser remembers, with where it goes and which file it is. */
export function remembered(): RememberedFile[] {
  return Object.entries(load()).flatMap(([mark, r]) => {
    try {
      const [base, key, name, size] = JSON.parse(mark) as [string, string, string, number];
      return typeof base === 'string' && typeof key === 'string' ? [{ ...r, mark, base, key, name, size }] : [];
    } catch {
      return [];
    }
  });
}
