// A move down fetches the folder into "tavrin-incoming.tmp" inside the data folder and moves the files into
// place only once every one has arrived whole, the database last. So a fetch that fails or is cut off (the
// control server killed) never leaves part of an account beside the data folder's own files, and an s3d
// database never meets a write-ahead log that belongs to another one.
//
// The folder's journal names the files and whether they were being moved into place, so a move that was cut
// off in the middle of that is undone at the next try: the files it had moved are removed again (the hosted
// service still holds the account, checked out to this computer).
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmdirSync, rmSync, unlinkSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { writeFileAtomic } from '../../s3d/config.ts';
import { isKeptName } from '../../sia/archives.ts';
import type { TransferEntry } from './data-files.ts';
import { isTransferPath, pathExists, realDir, targetsIn, TransferError } from './paths.ts';
import { DB_PATH } from './transfer.ts';

export const INCOMING = 'tavrin-incoming.tmp';
const FILES = 'files';
const JOURNAL = 'journal.json';
/** The database's companions: SQLite applies a write-ahead log to whatever database stands beside it. */
export const DB_COMPANIONS = [`${DB_PATH}-wal`, `${DB_PATH}-shm`, `${DB_PATH}-journal`];
const DB_FAMILY = [...DB_COMPANIONS, DB_PATH];

interface Journal {
  phase: 'download' | 'swap';
  paths: string[];
}

function readJournal(file: string): Journal {
  try {
    const value = JSON.parse(readFileSync(file, 'utf8')) as Partial<Journal>;
    const paths = Array.isArray(value.paths) ? value.paths.filter(isTransferPath) : [];
    return { phase: value.phase === 'swap' ? 'swap' : 'download', paths };
  } catch {
    return { phase: 'download', paths: [] };
  }
}

/** Removes a file and then each folder above it that is left empty, up to the data folder. */
function removeWithEmptyFolders(dataDir: string, file: string): void {
  rmSync(file, { force: true });
  const root = realDir(dataDir);
  for (let dir = dirname(file); dir.startsWith(root + sep); dir = dirname(dir)) {
    try {
      rmdirSync(dir);
    } catch {
      return; // not empty, or gone already
    }
  }
}

/** Undoes what an earlier move down left when it was cut off; answers a line for the log, or null. */
export function clearIncoming(dataDir: string): string | null {
  const incoming = join(dataDir, INCOMING);
  if (!pathExists(incoming)) return null;
  const journal = readJournal(join(incoming, JOURNAL));
  let removed = 0;
  if (journal.phase === 'swap') {
    for (const path of journal.paths) {
      const placed = join(realDir(dataDir), ...path.split('/'));
      if (pathExists(placed) && !pathExists(join(incoming, FILES, ...path.split('/')))) {
        removeWithEmptyFolders(dataDir, placed);
        removed++;
      }
    }
  }
  rmSync(incoming, { recursive: true, force: true });
  return removed ? `removed ${removed} files of a move back from Halcyra that was cut off` : 'removed the files of a move back from Halcyra that was cut off';
}

/**
 * Removes a write-ahead log, shared-memory index or rollback journal that has no database beside it: it
 * belongs to a database that is gone, and SQLite would apply it to the one that comes next.
 */
export function removeOrphanedCompanions(dataDir: string): string[] {
  if (pathExists(join(dataDir, DB_PATH))) return [];
  const removed = DB_COMPANIONS.filter((name) => pathExists(join(dataDir, name)));
  for (const name of removed) unlinkSync(join(dataDir, name));
  return removed;
}

/** A fresh incoming folder for these files; answers where they are to be fetched to. */
export function prepareIncoming(dataDir: string, entries: TransferEntry[]): string {
  const incoming = join(dataDir, INCOMING);
  rmSync(incoming, { recursive: true, force: true });
  mkdirSync(join(incoming, FILES), { recursive: true, mode: 0o700 });
  writeFileAtomic(join(incoming, JOURNAL), JSON.stringify({ phase: 'download', paths: entries.map((e) => e.path) }, null, 2) + '\n');
  return join(incoming, FILES);
}

/**
 * Moves every fetched file into the data folder, the database last, and removes the incoming folder.
 * `placed` gets each file once it is in place.
 */
export function swapIn(dataDir: string, entries: TransferEntry[], placed: string[]): void {
  const incoming = join(dataDir, INCOMING);
  const paths = entries.map((e) => e.path);
  writeFileAtomic(join(incoming, JOURNAL), JSON.stringify({ phase: 'swap', paths }, null, 2) + '\n');
  const ordered = [...paths.filter((p) => !DB_FAMILY.includes(p)), ...DB_FAMILY.filter((p) => paths.includes(p))];
  const targetOf = targetsIn(dataDir);
  // Nothing else runs while this loop does: a folder made for one file is there for the next.
  const folders = new Set<string>();
  for (const path of ordered) {
    const target = targetOf(path);
    if (pathExists(target)) throw new TransferError(`${path} already exists on this computer`);
    const folder = dirname(target);
    if (!folders.has(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    folders.add(folder);
    renameSync(join(incoming, FILES, ...path.split('/')), target);
    placed.push(target);
  }
  rmSync(incoming, { recursive: true, force: true });
}

/** The top-level names of the data folder now, to tell afterwards what a move down added. */
export function topLevelNames(dataDir: string): Set<string> {
  return existsSync(dataDir) ? new Set(readdirSync(dataDir)) : new Set();
}

/**
 * Takes back a move down that failed: the files it placed, and whatever s3d made at the top of the data
 * folder while it ran on them (its log, its write-ahead log), so the account set aside fits back in.
 * This computer's own files stay.
 */
export function undoMoveDown(dataDir: string, placed: string[], before: Set<string>): void {
  for (const file of placed) removeWithEmptyFolders(dataDir, file);
  rmSync(join(dataDir, INCOMING), { recursive: true, force: true });
  for (const name of topLevelNames(dataDir)) {
    if (!before.has(name) && !isKeptName(name)) rmSync(join(dataDir, name), { recursive: true, force: true });
  }
}
