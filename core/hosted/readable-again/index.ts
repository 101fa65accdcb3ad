// Back on this computer after Halcyra, every file that was written there is still stored encrypted, under
// an encrypted name: Tavrin reads it, but no other S3 client does. This work makes each of them a plain
// object under its plain name again, in the background, one file at a time (one-file.ts), while s3d runs
// here. It starts after a move back, resumes when the control server starts or s3d starts again, and
// pauses while s3d is stopped, a move runs or the drives are on Halcyra. Until a file has its turn the
// routes read it as before; a link asked for meanwhile makes that file readable first (`readableFirst`).
//
// Progress goes out as "convert" events of the kind "readable-again" and answers in the status record.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { KeyRecord } from '../../s3d/cli.ts';
import { s3dApiUrl } from '../../s3d/address.ts';
import type { ConfigRecord } from '../../s3d/config.ts';
import type { Daemon } from '../../s3d/daemon.ts';
import { DB_FILE_NAME } from '../../s3d/s3d-interface.ts';
import { hasDotSegment } from '../../s3/key-names.ts';
import { storedNameOf } from '../encrypted-read.ts';
import { EncryptingS3Client } from '../encrypting-client.ts';
import type { HostedSession } from '../session.ts';
import { newJournal, readJournal, writeJournal, type Journal } from './journal.ts';
import { makeReadable, type EncryptedFile, type Outcome } from './one-file.ts';

export { JOURNAL_FILE } from './journal.ts';

export const KIND = 'readable-again';
/** Progress events and journal notes come at most this often, and once more at the end. */
export const REPORT_MS = 250;

export interface ReadableAgainDeps {
  session: HostedSession;
  daemon: Daemon;
  cfg(): Pick<ConfigRecord, 'directory' | 'apiAddress'>;
  /** Every access key of the local s3d, of every user. */
  listKeys(): Promise<KeyRecord[]>;
  broadcast(name: string, data: unknown): void;
  /** Why the drives here may not be worked on now (a move under way, drives on Halcyra), or null. */
  blocked(): string | null;
  now?: () => number;
  reportMs?: number;
}

/** What the Overview and the card of where the drives live show. */
export interface Progress {
  kind: typeof KIND;
  /** A pass is making files readable now (false: waiting for s3d, or for the next start). */
  active: boolean;
  /** Files of the whole job; null while they are still being counted. */
  total: number | null;
  done: number;
  failed: number;
  /** Files whose plain name held another file, so their copy got a name of its own. */
  keptBoth: number;
  /** Why the last pass stopped short, if it did. */
  error: string | null;
  /** Every file is readable now (the last report of a job). */
  finished: boolean;
}

export interface ReadableAgain {
  /** After a move back: a new job for the folder that came back. */
  begin(): void;
  /** Starts a pass when there is work, s3d runs here and nothing stands in the way. */
  kick(): void;
  /** Before a link to a file is made: makes it readable when it is stored encrypted; answers where it is now. */
  readableFirst(client: () => Promise<unknown>, bucket: string, key: string): Promise<string>;
  /** The job of the data folder now, or null when there is none to show. */
  progress(): Progress | null;
  /** Ends once the pass under way (if any) has ended. */
  settled(): Promise<void>;
  stop(): void;
}

interface Item {
  client: EncryptingS3Client;
  bucket: string;
  file: EncryptedFile;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;

export function createReadableAgain(deps: ReadableAgainDeps): ReadableAgain {
  const { session, daemon } = deps;
  const now = deps.now ?? Date.now;
  const reportMs = deps.reportMs ?? REPORT_MS;
  let pass: Promise<void> | null = null;
  let current: Progress | null = null;
  /** The data folder whose job `current` is. */
  let currentDir: string | null = null;
  let stopped = false;
  // A folder that may hold encrypted files but has no journal (brought back before this work existed) is
  // looked at once per start of the control server.
  let lookedAtStart = false;
  // One file is made readable by one caller at a time: the pass and a link asked for meanwhile.
  const locks = new Map<string, Promise<unknown>>();

  const log = (line: string) => daemon.pushLog('sys', line);
  const dataDir = () => deps.cfg().directory;
  const mayRun = () => !stopped && daemon.state === 'running' && !session.isHosted() && deps.blocked() === null;

  function locked(item: Item): Promise<Outcome> {
    const id = `${item.bucket}\n${item.file.storageKey}`;
    const before = locks.get(id) ?? Promise.resolve();
    const run = before.catch(() => undefined).then(() => makeReadable(item.client, item.bucket, item.file));
    const tail = run.catch(() => undefined);
    locks.set(id, tail);
    void tail.then(() => {
      if (locks.get(id) === tail) locks.delete(id);
    });
    return run;
  }

  function clientFor(key: KeyRecord): EncryptingS3Client {
    return new EncryptingS3Client({
      endpoint: s3dApiUrl(deps.cfg().apiAddress),
      accessKeyId: key.accessKeyId,
      secretKey: key.secretKey,
      master: () => session.secrets.encryptionKey(),
      encryptWrites: false,
    });
  }

  /** Every file stored encrypted in a drive of a user with a key; each drive once. */
  async function findWork(): Promise<{ items: Item[]; unreachable: string[] }> {
    const firstKeys = new Map<string, KeyRecord>();
    for (const key of await deps.listKeys()) if (!firstKeys.has(key.user)) firstKeys.set(key.user, key);
    const items: Item[] = [];
    const unreachable: string[] = [];
    const seen = new Set<string>();
    for (const key of firstKeys.values()) {
      const client = clientFor(key);
      for (const { name: bucket } of await client.listBuckets()) {
        if (seen.has(bucket)) continue;
        seen.add(bucket);
        for await (const o of client.stored(bucket, '')) {
          if (!o.encrypted) continue;
          // A name S3 cannot address by path stays encrypted; Tavrin keeps reading it.
          if (hasDotSegment(o.key)) unreachable.push(`${bucket}/${o.key}`);
          else items.push({ client, bucket, file: { key: o.key, storageKey: o.storageKey } });
        }
      }
    }
    return { items, unreachable };
  }

  let lastReport = 0;
  function report(force = false): void {
    if (!current) return;
    const t = Date.now();
    if (!force && t - lastReport < reportMs) return;
    lastReport = t;
    deps.broadcast('convert', { ...current });
  }

  async function runPass(): Promise<void> {
    const dir = dataDir();
    let journal: Journal | null = readJournal(dir);
    const firstLook = !lookedAtStart;
    lookedAtStart = true;
    if (!journal) {
      if (!firstLook || !session.encryptedData() || !existsSync(join(dir, DB_FILE_NAME))) return;
      journal = newJournal(now());
      writeJournal(dir, journal);
    }
    if (journal.finished !== null) return;
    journal.failed = 0;
    journal.failures = [];
    currentDir = dir;
    current = { kind: KIND, active: true, total: null, done: journal.done, failed: 0, keptBoth: journal.keptBoth.length, error: null, finished: false };
    report(true);

    let items: Item[];
    try {
      const found = await findWork();
      items = found.items;
      if (found.unreachable.length) log(`${files(found.unreachable.length)} stay encrypted: S3 cannot address their names by path (${found.unreachable.slice(0, 3).join(', ')})`);
    } catch (err) {
      current = { ...current, active: false, error: messageOf(err) };
      if (mayRun()) log(`could not look for files to make readable again: ${messageOf(err)}`);
      report(true);
      return;
    }
    current.total = journal.done + items.length;
    if (items.length) log(`making ${files(items.length)} readable again: stored encrypted while the drives were on Halcyra`);
    report(true);

    let cut: string | null = null;
    let noted = Date.now();
    for (const item of items) {
      if (!mayRun()) {
        cut = 'paused';
        break;
      }
      try {
        const outcome = await locked(item);
        journal.done++;
        if (outcome.keptBoth) {
          journal.keptBoth.push({ bucket: item.bucket, key: item.file.key, savedAs: outcome.key });
          log(`"${item.bucket}/${item.file.key}" already held another file, so its readable copy is "${outcome.key}"`);
        }
      } catch (err) {
        // s3d went away under the file: it stays as it was, and the next pass takes it again.
        if (!mayRun()) {
          cut = 'paused';
          break;
        }
        journal.failed++;
        journal.failures.push({ bucket: item.bucket, key: item.file.key, error: messageOf(err) });
        log(`could not make "${item.bucket}/${item.file.key}" readable again: ${messageOf(err)}`);
      }
      current = { ...current, done: journal.done, failed: journal.failed, keptBoth: journal.keptBoth.length };
      if (Date.now() - noted >= reportMs) {
        noted = Date.now();
        writeJournal(dir, journal);
      }
      report();
    }
    if (cut === null && journal.failed === 0) journal.finished = now();
    writeJournal(dir, journal);
    const failure = journal.failures[0];
    current = {
      ...current,
      active: false,
      finished: journal.finished !== null,
      error: failure ? `${failure.key}: ${failure.error}` : null,
    };
    if (journal.finished !== null && journal.done > 0) log('every file is readable again');
    else if (journal.failed) log(`${files(journal.failed)} could not be made readable again; Tavrin tries again when it starts next`);
    report(true);
  }

  function kick(): void {
    if (pass || !mayRun()) return;
    pass = runPass()
      .catch((err) => {
        process.stderr.write(`[tavrin] making files readable again failed: ${messageOf(err)}\n`);
      })
      .finally(() => {
        pass = null;
      });
  }

  // s3d started (again): the work goes on.
  daemon.on('status', (snap: { state?: string }) => {
    if (snap.state === 'running') kick();
  });

  return {
    begin() {
      writeJournal(dataDir(), newJournal(now()));
      lookedAtStart = true;
      kick();
    },
    kick,
    async readableFirst(clientOf, bucket, key) {
      if (!session.encryptedData() || session.isHosted()) return key;
      const client = await clientOf();
      if (!(client instanceof EncryptingS3Client) || client.encryptWrites) return key;
      const storageKey = storedNameOf(await client.dk(bucket), key);
      if (storageKey === null || storageKey === key) return key;
      const outcome = await locked({ client, bucket, file: { key, storageKey } });
      if (outcome.keptBoth) log(`"${bucket}/${key}" already held another file, so its readable copy is "${outcome.key}"`);
      return outcome.key;
    },
    progress() {
      const dir = dataDir();
      // A job of this data folder that runs, or that ended while this control server ran.
      if (current && currentDir === dir && (current.active || current.finished)) return current;
      const journal = readJournal(dir);
      if (!journal || journal.finished !== null) return null;
      // Paused, or left with failures: as the journal of this data folder has it.
      const failure = journal.failures[0];
      return {
        kind: KIND,
        active: false,
        total: currentDir === dir ? (current?.total ?? null) : null,
        done: journal.done,
        failed: journal.failed,
        keptBoth: journal.keptBoth.length,
        error: failure ? `${failure.key}: ${failure.error}` : currentDir === dir ? (current?.error ?? null) : null,
        finished: false,
      };
    },
    settled: () => pass ?? Promise.resolve(),
    stop() {
      stopped = true;
    },
  };
}
