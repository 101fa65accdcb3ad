// Account archives. s3d has no "log out": its Sia connection, users, keys, drives and upload buffer all
// live in its data folder. Switching accounts moves the folder's contents into "previous-account-<stamp>"
// beside them, which is never deleted; a restore swaps an archive back, archiving the current account
// first. Entries only ever move by rename inside the data folder, so nothing is copied and nothing is lost.
//
// A move that is cut off (the process killed between two renames) leaves every entry in the data folder or
// in the archive. The archive's meta file is written before anything moves and names the move under way
// (`pending`), so the next call finishes it, or reports what stands in its way, instead of tripping on it.
import Database from 'better-sqlite3';
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../s3d/config.ts';
import { DB_FILE_NAME } from '../s3d/s3d-interface.ts';

export const ARCHIVE_PREFIX = 'previous-account-';
export const ARCHIVE_META = 'tavrin-archive.json';
export const LABEL_FILE = 'tavrin.json';
export const LABEL_MAX = 120;

/**
 * Names that belong to this computer, not to an account: never moved or deleted here. The Sia link file
 * lives beside s3d.yml, which can be the data folder; the link routes look for it there.
 */
export function isKeptName(name: string): boolean {
  return (
    name === 's3d.yml' ||
    name === 'tavrin-prefs.json' ||
    name === 'tavrin-sia-links.json' ||
    name === 'tavrin-device-key' ||
    name.startsWith('tavrin-uploads.json') ||
    name.startsWith('tavrin-hosted-secret') ||
    name.startsWith(ARCHIVE_PREFIX)
  );
}

type Pending = 'archive' | 'restore';

export interface ArchiveMeta {
  archivedAt?: unknown;
  label?: unknown;
  indexerUrl?: unknown;
  users?: unknown;
  movedTo?: unknown;
  note?: unknown;
  /** The move under way; absent once the archive is complete. */
  pending?: Pending;
  [key: string]: unknown;
}

export interface ArchiveSummary {
  name: string;
  archivedAt: string | null;
  indexerUrl: string | null;
  label: string | null;
  users: string[];
  movedTo: string | null;
  hasData: boolean;
  /** A switch or restore of this archive was cut off and is not finished yet. */
  incomplete: boolean;
}

/** An archive move that was cut off earlier and cannot be finished: the same name is in both places. */
export class HalfDoneArchiveError extends Error {
  constructor(readonly archive: string, readonly conflicts: string[]) {
    super(
      `An earlier account switch was cut off and could not be finished: "${conflicts[0]}" is both in the data folder ` +
        `and in ${archive}. Move one of them out of the way, then try again.`,
    );
    this.name = 'HalfDoneArchiveError';
  }
}

function readJsonObject(file: string): Record<string, unknown> {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function writeJson(file: string, value: unknown): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2) + '\n');
}

// --- label

export function readLabel(dataDir: string): string {
  const label = readJsonObject(join(dataDir, LABEL_FILE)).accountLabel;
  return label === undefined || label === null ? '' : String(label);
}

/** Stores the label trimmed and cut to 120 characters; other keys of the label file stay. */
export function writeLabel(dataDir: string, label: unknown): string {
  const text = [...String(label ?? '').trim()].slice(0, LABEL_MAX).join('');
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, LABEL_FILE);
  writeJson(file, { ...readJsonObject(file), accountLabel: text });
  return text;
}

// --- listing

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function isFolder(path: string): boolean {
  try {
    const st = lstatSync(path);
    return st.isDirectory() && !st.isSymbolicLink();
  } catch {
    return false;
  }
}

function archiveNames(dataDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return [];
  }
  return names.filter((n) => n.startsWith(ARCHIVE_PREFIX) && isFolder(join(dataDir, n))).sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/** The archives of the data folder, newest first. */
export function listArchives(dataDir: string): ArchiveSummary[] {
  return archiveNames(dataDir).map((name) => {
    const dir = join(dataDir, name);
    const meta = readJsonObject(join(dir, ARCHIVE_META));
    const label = typeof meta.label === 'string' && meta.label ? meta.label : readLabel(dir) || textOrNull(meta.label);
    return {
      name,
      archivedAt: textOrNull(meta.archivedAt),
      indexerUrl: textOrNull(meta.indexerUrl),
      label,
      users: Array.isArray(meta.users) ? meta.users.filter((u): u is string => typeof u === 'string') : [],
      movedTo: textOrNull(meta.movedTo),
      hasData: existsSync(join(dir, DB_FILE_NAME)),
      incomplete: meta.pending !== undefined,
    };
  });
}

// --- moves

/**
 * Order of the moves: the database leaves the data folder first and comes back last, so the data folder
 * holds s3d.db only while the account's other files are all there too. An s3d started on a folder whose
 * move was cut off then starts fresh instead of running half an account.
 */
const DB_FAMILY = [`${DB_FILE_NAME}-wal`, `${DB_FILE_NAME}-shm`, DB_FILE_NAME];

function splitDatabase(names: string[]): { db: string[]; rest: string[] } {
  return { db: DB_FAMILY.filter((n) => names.includes(n)), rest: names.filter((n) => !DB_FAMILY.includes(n)).sort() };
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Moves the named entries from one folder to another by rename. A rename would replace a file that is
 * there already, so when any name is taken in the target nothing moves and the taken names are answered.
 */
function moveEntries(names: string[], from: string, to: string): string[] {
  const conflicts = names.filter((name) => exists(join(to, name)));
  if (conflicts.length) return conflicts;
  for (const name of names) renameSync(join(from, name), join(to, name));
  return [];
}

/** The entries of the data folder that belong to the current account. */
function accountEntries(dataDir: string): string[] {
  return readdirSync(dataDir).filter((n) => !isKeptName(n));
}

function writeMeta(dir: string, meta: ArchiveMeta): void {
  writeJson(join(dir, ARCHIVE_META), meta);
}

function settle(dir: string): void {
  const meta = readJsonObject(join(dir, ARCHIVE_META)) as ArchiveMeta;
  delete meta.pending;
  writeMeta(dir, meta);
}

function moveIntoArchive(dataDir: string, dir: string): string[] {
  const { db, rest } = splitDatabase(accountEntries(dataDir));
  return moveEntries([...db, ...rest], dataDir, dir);
}

function moveOutOfArchive(dataDir: string, dir: string): string[] {
  const { db, rest } = splitDatabase(readdirSync(dir).filter((n) => n !== ARCHIVE_META));
  return moveEntries([...rest, ...db], dir, dataDir);
}

/** Deletes an archive that has given back everything: its meta file, then the (now empty) folder. */
function dropEmptyArchive(dir: string): void {
  unlinkSync(join(dir, ARCHIVE_META));
  rmdirSync(dir);
}

export interface FinishReport {
  /** Archives whose cut-off move is now complete (a finished restore's archive no longer exists). */
  finished: Array<{ name: string; pending: Pending }>;
}

/**
 * Finishes every archive move that was cut off: an archive under way takes the rest of the account, a
 * restore under way gives back the rest of its entries. Fails with HalfDoneArchiveError when an entry is
 * in both places; then nothing more moves.
 */
export function finishInterrupted(dataDir: string): FinishReport {
  const finished: FinishReport['finished'] = [];
  for (const name of archiveNames(dataDir)) {
    const dir = join(dataDir, name);
    // A switch cut off before its meta file was in place had moved nothing yet.
    const inside = readdirSync(dir);
    if (inside.every((n) => n === `${ARCHIVE_META}.tmp`)) {
      rmSync(dir, { recursive: true, force: true });
      continue;
    }
    const pending = (readJsonObject(join(dir, ARCHIVE_META)) as ArchiveMeta).pending;
    if (pending === 'archive') {
      const conflicts = moveIntoArchive(dataDir, dir);
      if (conflicts.length) throw new HalfDoneArchiveError(name, conflicts);
      settle(dir);
      finished.push({ name, pending });
    } else if (pending === 'restore') {
      const conflicts = moveOutOfArchive(dataDir, dir);
      if (conflicts.length) throw new HalfDoneArchiveError(name, conflicts);
      dropEmptyArchive(dir);
      finished.push({ name, pending });
    }
  }
  return { finished };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local time as YYYYMMDD-HHMMSS. */
export function archiveStamp(at: Date): string {
  return (
    `${pad(at.getFullYear(), 4)}${pad(at.getMonth() + 1)}${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  );
}

/** Creates the archive folder: the stamp's name, with "-1" appended until the name is free. */
function createArchiveFolder(dataDir: string, at: Date): string {
  let name = ARCHIVE_PREFIX + archiveStamp(at);
  for (;;) {
    try {
      mkdirSync(join(dataDir, name), { mode: 0o700 });
      return name;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      name += '-1';
    }
  }
}

/**
 * Whether the data folder's s3d.db holds nothing of an account: no Sia connection, no users and no drives.
 * s3d leaves such a database when one of its subcommands opens a folder that an account switch emptied; it
 * is no account to set aside. Anything that cannot be read counts as an account.
 */
export function holdsNoAccount(dataDir: string): boolean {
  const file = join(dataDir, DB_FILE_NAME);
  if (!existsSync(file)) return true;
  // Reading a database in WAL mode makes its "-shm" file; one made here goes again, so the folder's
  // entries stay exactly s3d's.
  const shm = `${file}-shm`;
  const hadShm = existsSync(shm);
  try {
    const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 2000 });
    try {
      const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
      const some = (sql: string, table: string) => tables.has(table) && db.prepare(sql).get() !== undefined;
      return !(
        some('SELECT 1 FROM global_settings WHERE app_key IS NOT NULL AND length(app_key) > 0 LIMIT 1', 'global_settings') ||
        some('SELECT 1 FROM users LIMIT 1', 'users') ||
        some('SELECT 1 FROM buckets LIMIT 1', 'buckets')
      );
    } finally {
      db.close();
    }
  } catch {
    return false;
  } finally {
    if (!hadShm) rmSync(shm, { force: true });
  }
}

/** Sets the current account aside; the data folder keeps only the names that belong to this computer. */
export function archiveCurrent(
  dataDir: string,
  meta: ArchiveMeta = {},
  opts: { now?: () => Date } = {},
): { name: string; path: string } {
  finishInterrupted(dataDir);
  if (!existsSync(join(dataDir, DB_FILE_NAME))) throw new Error('there is no s3d data to move aside');
  const at = opts.now?.() ?? new Date();
  const name = createArchiveFolder(dataDir, at);
  const dir = join(dataDir, name);
  // The meta file comes first: it marks the folder as an archive whose move is under way.
  writeMeta(dir, { archivedAt: at.toISOString(), label: readLabel(dataDir), ...meta, pending: 'archive' });
  const conflicts = moveIntoArchive(dataDir, dir);
  if (conflicts.length) throw new HalfDoneArchiveError(name, conflicts);
  settle(dir);
  return { name, path: dir };
}

/**
 * Marks every archive set aside at or after `since` that names no place its drives moved to as moved to
 * `movedTo`: it holds a folder that moved away meanwhile, which can no longer be restored.
 */
export function markMovedSince(dataDir: string, since: Date, movedTo: string): string[] {
  const marked: string[] = [];
  for (const name of archiveNames(dataDir)) {
    const dir = join(dataDir, name);
    const meta = readJsonObject(join(dir, ARCHIVE_META)) as ArchiveMeta;
    const at = typeof meta.archivedAt === 'string' ? Date.parse(meta.archivedAt) : NaN;
    if (!(at >= since.getTime()) || (meta.movedTo !== undefined && meta.movedTo !== null)) continue;
    writeMeta(dir, { ...meta, movedTo });
    marked.push(name);
  }
  return marked;
}

/** Whether `name` is exactly one archive folder of this data folder (no path, no link). */
export function isArchiveName(dataDir: string, name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.startsWith(ARCHIVE_PREFIX) &&
    !/[\\/\0]/.test(name) &&
    !name.includes('..') &&
    isFolder(join(dataDir, name))
  );
}

/** Swaps an archive back in, setting the current account (when there is one) aside first. */
export function restoreArchive(
  dataDir: string,
  name: unknown,
  meta: ArchiveMeta = {},
  opts: { now?: () => Date } = {},
): { restored: string; archivedCurrent: string | null } {
  if (!isArchiveName(dataDir, name)) throw new Error('not an account archive');
  // A cut-off restore of this very archive that is finished now is the restore asked for.
  const { finished } = finishInterrupted(dataDir);
  if (finished.some((f) => f.name === name && f.pending === 'restore')) return { restored: name, archivedCurrent: null };
  const dir = join(dataDir, name);
  if (!existsSync(join(dir, DB_FILE_NAME))) throw new Error('that archive has no s3d data');
  const archived = readJsonObject(join(dir, ARCHIVE_META)) as ArchiveMeta;
  if (archived.movedTo !== undefined && archived.movedTo !== null) {
    throw new Error(`these drives now live on ${String(archived.movedTo)}; move them back from Settings instead`);
  }

  const archivedCurrent = holdsNoAccount(dataDir) ? null : archiveCurrent(dataDir, meta, opts).name;
  // What is left is not an account (no s3d.db, or an empty one): what a fresh, unconnected s3d leaves.
  for (const entry of accountEntries(dataDir)) rmSync(join(dataDir, entry), { recursive: true, force: true });
  writeMeta(dir, { ...archived, pending: 'restore' });
  const conflicts = moveOutOfArchive(dataDir, dir);
  if (conflicts.length) throw new HalfDoneArchiveError(name, conflicts);
  dropEmptyArchive(dir);
  return { restored: name, archivedCurrent };
}
