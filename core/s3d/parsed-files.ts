// Files that are read at every use (s3d.yml, the preferences), parsed again only when they changed. Each
// read still looks at the file: when its modification time, size and inode are those of the last read, the
// last parse is used; otherwise the text is read, and parsed only when it differs from the last text.
//
// A write within the same tick of the file system's clock keeps the modification time, so a stamp only
// proves "unchanged" once the text was read well after the file's last modification (as git treats
// "racily clean" files): until then every read compares the text. The control server's own writes are
// recorded as they are made (`wrote`), so the next read needs no parse either.
import { readFileSync, statSync, type Stats } from 'node:fs';

/** How long after a modification its timestamp may still be shared by another write (FAT keeps 2 s). */
const RACY_MS = 2000;

interface Entry<T> {
  stamp: string;
  /** The text last read; null for a missing file. */
  text: string | null;
  value: T;
  /** Whether the text was read long enough after the modification for the stamp alone to be trusted. */
  settled: boolean;
}

// The times in fractional milliseconds keep the microseconds; a stat with nanoseconds costs twice as much.
function stampOf(stats: Stats | undefined): { stamp: string; modifiedMs: number } {
  if (!stats) return { stamp: 'missing', modifiedMs: 0 };
  return { stamp: `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`, modifiedMs: Math.max(stats.mtimeMs, stats.ctimeMs) };
}

/** The file's text, or null when it does not exist. Other failures (no permission) are thrown. */
function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export class ParsedFiles<T> {
  readonly #entries = new Map<string, Entry<T>>();
  readonly #parse: (text: string | null, file: string) => T;

  /** `parse` turns a file's text (null: missing) into the value; what it throws is thrown to the reader. */
  constructor(parse: (text: string | null, file: string) => T) {
    this.#parse = parse;
  }

  /** The parsed file as it is now. The value is shared between reads: callers copy what they change. */
  read(file: string): T {
    const { stamp, modifiedMs } = stampOf(statSync(file, { throwIfNoEntry: false }));
    const known = this.#entries.get(file);
    if (known?.settled && known.stamp === stamp) return known.value;
    const readAt = Date.now();
    const text = readText(file);
    const settled = stamp === 'missing' ? text === null : readAt - modifiedMs > RACY_MS;
    if (known && known.text === text) {
      Object.assign(known, { stamp, settled });
      return known.value;
    }
    const value = this.#parse(text, file);
    this.#entries.set(file, { stamp, text, value, settled });
    return value;
  }

  /** Records a write made here, so that the next read of the same text needs no parse. */
  wrote(file: string, text: string): void {
    this.#entries.delete(file);
    const { stamp } = stampOf(statSync(file, { throwIfNoEntry: false }));
    this.#entries.set(file, { stamp, text, value: this.#parse(text, file), settled: false });
  }
}
