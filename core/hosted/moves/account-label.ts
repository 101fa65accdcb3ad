// The account's label and its place among this computer's accounts, through a move to Halcyra and back.
// The label file never travels with the folder (it is this computer's note), so the label goes to the
// service as the account's label there at the move up, and comes back with the move down: the one given on
// Halcyra meanwhile, else the one of the copy set aside here. That copy, left behind when the drives moved,
// is an out-of-date duplicate of the account once the drives are back; it is removed, so the accounts list
// shows the account once, in use, under its label.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { listArchives, readLabel, writeLabel } from '../../sia/archives.ts';
import { readConnection } from '../../sia/indexer.ts';
import type { HostedSession } from '../session.ts';
import { isRecord, messageOf } from './kit.ts';

/** The label of the account on Halcyra, or "" when it has none or cannot say. */
export async function labelOnHalcyra(session: HostedSession): Promise<string> {
  try {
    const account = await session.bearer().call('GET', '/api/account');
    return isRecord(account) && typeof account.label === 'string' ? account.label.trim() : '';
  } catch {
    return '';
  }
}

/** Gives the account on Halcyra the label it had here (best effort: the label is only a name). */
export async function sendLabel(session: HostedSession, label: string): Promise<void> {
  if (!label) return;
  try {
    await session.bearer().call('PUT', '/api/account/label', { body: { label } });
  } catch {
    // the label stays in the copy set aside here, and comes back from there
  }
}

function appKeyOf(dir: string): string | null {
  try {
    return readConnection(dir)?.appKey?.toString('hex') ?? null;
  } catch {
    return null;
  }
}

/**
 * The drives are back and s3d runs on them: the account gets its label again, and the copies of the same
 * account (the same Sia app key) left behind by moves to Halcyra are removed.
 */
export function welcomeBack(dataDir: string, labelThere: string, log: (line: string) => void): void {
  const key = appKeyOf(dataDir);
  if (key === null) return;
  const leftBehind = listArchives(dataDir).filter((a) => a.movedTo !== null && a.hasData && appKeyOf(join(dataDir, a.name)) === key);
  // Newest first, as listed.
  const label = labelThere || leftBehind.find((a) => a.label)?.label || '';
  if (label && !readLabel(dataDir)) writeLabel(dataDir, label);
  for (const archive of leftBehind) {
    try {
      rmSync(join(dataDir, archive.name), { recursive: true, force: true });
      log(`removed ${archive.name}, the copy of these drives left here while they were on Halcyra: they are back`);
    } catch (err) {
      log(`could not remove ${archive.name}, an old copy of these drives: ${messageOf(err)}`);
    }
  }
}
