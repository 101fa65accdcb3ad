// The journal of making files readable again, kept in the data folder beside the account it belongs to, so
// an account set aside takes it along and a restored one resumes where it was. It says that the work is
// still to do and how far it got; which files are left is found anew from s3d each time, so a journal that
// lags one file behind (the process killed between a file and its note) costs nothing but a count.
//
// The file never travels to Halcyra (it names this computer's progress, not the account's files).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../s3d/config.ts';

export const JOURNAL_FILE = 'tavrin-readable-again.json';
/** Failures kept in the journal to show; the count goes on beyond them. */
const KEPT_FAILURES = 20;

export interface Failure {
  bucket: string;
  key: string;
  error: string;
}

/** A file whose plain name held another file: its readable copy went to a name of its own. */
export interface KeptBoth {
  bucket: string;
  key: string;
  savedAs: string;
}

export interface Journal {
  /** When the work began (milliseconds since 1970). */
  started: number;
  /** When every file was readable; null while work is left. */
  finished: number | null;
  /** Files made readable so far. */
  done: number;
  /** Failures of the last pass: those files stay encrypted (and read as before) until the next pass. */
  failed: number;
  failures: Failure[];
  keptBoth: KeptBoth[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function newJournal(now: number): Journal {
  return { started: now, finished: null, done: 0, failed: 0, failures: [], keptBoth: [] };
}

/** The journal of the data folder, or null when there is none. An unreadable one means work to do. */
export function readJournal(dataDir: string): Journal | null {
  let raw: string;
  try {
    raw = readFileSync(join(dataDir, JOURNAL_FILE), 'utf8');
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = {};
  }
  const v = isRecord(value) ? value : {};
  const list = (items: unknown) => (Array.isArray(items) ? items.filter(isRecord) : []);
  return {
    started: count(v.started),
    finished: typeof v.finished === 'number' ? v.finished : null,
    done: count(v.done),
    failed: count(v.failed),
    failures: list(v.failures).map((f) => ({ bucket: text(f.bucket), key: text(f.key), error: text(f.error) })),
    keptBoth: list(v.keptBoth).map((k) => ({ bucket: text(k.bucket), key: text(k.key), savedAs: text(k.savedAs) })),
  };
}

export function writeJournal(dataDir: string, journal: Journal): void {
  const kept = { ...journal, failures: journal.failures.slice(0, KEPT_FAILURES) };
  writeFileAtomic(join(dataDir, JOURNAL_FILE), JSON.stringify(kept, null, 2) + '\n');
}
