import { strict as assert } from 'node:assert';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { after, test } from 'node:test';
import { openDb, saveAppKey } from '../../standins/s3d/db.ts';
import {
  ARCHIVE_META,
  archiveCurrent,
  archiveStamp,
  HalfDoneArchiveError,
  holdsNoAccount,
  isArchiveName,
  listArchives,
  readLabel,
  restoreArchive,
  writeLabel,
} from '../../core/sia/archives.ts';

const roots: string[] = [];
after(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-archives-'));
  roots.push(dir);
  return dir;
}

/** Names that belong to the computer and must never move. */
const KEPT = ['s3d.yml', 'tavrin-prefs.json', 'tavrin-hosted-secret.json', 'tavrin-hosted-secret.json.backup-1'];

function write(file: string, content: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/** An account's files as s3d leaves them, each with content naming the account. */
function fillAccount(dataDir: string, tag: string): void {
  write(join(dataDir, 's3d.db'), `db of ${tag}`);
  write(join(dataDir, 's3d.db-wal'), `wal of ${tag}`);
  write(join(dataDir, 'uploads', 'a1'), `buffered ${tag}`);
  write(join(dataDir, 'uploads', 'nested', 'b2'), `nested ${tag}`);
  write(join(dataDir, 'sia', 'c3'), `stored ${tag}`);
  write(join(dataDir, 's3d.log'), `log of ${tag}`);
  write(join(dataDir, 'tavrin.json'), JSON.stringify({ accountLabel: `label ${tag}`, extra: 1 }));
}

function fillKept(dataDir: string): void {
  for (const name of KEPT) write(join(dataDir, name), `kept ${name}`);
}

/** Every file under a folder, relative path to content; meta and temporary files left out. */
function files(dir: string, skipArchives = false): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (skipArchives && d === dir && name.startsWith('previous-account-')) continue;
      if (name === ARCHIVE_META || name.endsWith('.tmp')) continue;
      const st = lstatSync(p);
      if (st.isSymbolicLink()) out[relative(dir, p)] = 'a link';
      else if (st.isDirectory()) walk(p);
      else out[relative(dir, p)] = readFileSync(p, 'utf8');
    }
  };
  walk(dir);
  return out;
}

function accountFiles(tag: string): Record<string, string> {
  const dir = tempDir();
  fillAccount(dir, tag);
  return files(dir);
}

const KEPT_FILES = Object.fromEntries(KEPT.map((n) => [n, `kept ${n}`]));

test('a switch sets every account file aside, keeps the computer\'s files and writes the meta file', () => {
  const dataDir = tempDir();
  fillAccount(dataDir, 'A');
  fillKept(dataDir);
  mkdirSync(join(dataDir, 'previous-account-19990101-000000'));
  const at = new Date(2026, 2, 15, 14, 25, 30, 123);
  const { name, path } = archiveCurrent(dataDir, { indexerUrl: 'https://indexer.example', users: ['alice'] }, { now: () => at });

  assert.equal(name, 'previous-account-20260315-142530');
  assert.equal(path, join(dataDir, name));
  assert.deepEqual(files(dataDir, true), KEPT_FILES);
  assert.deepEqual(files(path), accountFiles('A'));
  const metaText = readFileSync(join(path, ARCHIVE_META), 'utf8');
  assert.equal(
    metaText,
    JSON.stringify({ archivedAt: at.toISOString(), label: 'label A', indexerUrl: 'https://indexer.example', users: ['alice'] }, null, 2) + '\n',
  );
  assert.equal(statSync(join(path, ARCHIVE_META)).mode & 0o777, 0o600);
  // The label went with the account.
  assert.equal(readLabel(dataDir), '');
  assert.throws(() => archiveCurrent(dataDir), /^Error: there is no s3d data to move aside$/);
});

test('two switches in one second get "-1"; the listing shows the newest first with its summary', () => {
  const dataDir = tempDir();
  const at = new Date(2026, 0, 2, 3, 4, 5);
  fillAccount(dataDir, 'A');
  archiveCurrent(dataDir, { indexerUrl: 'https://one.example', users: ['a', 7] }, { now: () => at });
  fillAccount(dataDir, 'B');
  const second = archiveCurrent(dataDir, { movedTo: 'https://hosted.example', label: 'given label' }, { now: () => at });
  fillAccount(dataDir, 'C');
  const third = archiveCurrent(dataDir, {}, { now: () => at });
  const stamp = archiveStamp(at);
  assert.equal(stamp, '20260102-030405');
  assert.equal(second.name, `previous-account-${stamp}-1`);
  assert.equal(third.name, `previous-account-${stamp}-1-1`);

  // A folder without a readable meta file is still listed, with what its label file says.
  const bare = join(dataDir, 'previous-account-20250101-000000');
  mkdirSync(bare);
  write(join(bare, ARCHIVE_META), '{not json');
  write(join(bare, 'tavrin.json'), JSON.stringify({ accountLabel: 'from the label file' }));
  write(join(dataDir, 'previous-account-file'), 'a file is no archive');

  assert.deepEqual(
    listArchives(dataDir).map((a) => ({ ...a, archivedAt: a.archivedAt && 'set' })),
    [
      { name: third.name, archivedAt: 'set', indexerUrl: null, label: 'label C', users: [], movedTo: null, hasData: true, incomplete: false },
      { name: second.name, archivedAt: 'set', indexerUrl: null, label: 'given label', users: [], movedTo: 'https://hosted.example', hasData: true, incomplete: false },
      { name: `previous-account-${stamp}`, archivedAt: 'set', indexerUrl: 'https://one.example', label: 'label A', users: ['a'], movedTo: null, hasData: true, incomplete: false },
      { name: 'previous-account-20250101-000000', archivedAt: null, indexerUrl: null, label: 'from the label file', users: [], movedTo: null, hasData: false, incomplete: false },
    ],
  );
  assert.deepEqual(listArchives(join(dataDir, 'missing')), []);
});

test('a restore archives the current account first; into a folder without s3d.db it clears the leftovers', () => {
  const dataDir = tempDir();
  fillKept(dataDir);
  fillAccount(dataDir, 'A');
  const a = archiveCurrent(dataDir, {}, { now: () => new Date(2026, 0, 1) });
  fillAccount(dataDir, 'B');

  const first = restoreArchive(dataDir, a.name, { note: 'switched back' }, { now: () => new Date(2026, 0, 2) });
  assert.deepEqual(first, { restored: a.name, archivedCurrent: 'previous-account-20260102-000000' });
  assert.deepEqual(files(dataDir, true), { ...KEPT_FILES, ...accountFiles('A') });
  assert.deepEqual(files(join(dataDir, first.archivedCurrent!)), accountFiles('B'));
  assert.equal(JSON.parse(readFileSync(join(dataDir, first.archivedCurrent!, ARCHIVE_META), 'utf8')).note, 'switched back');
  assert.deepEqual(listArchives(dataDir).map((x) => x.name), [first.archivedCurrent]);

  // A fresh s3d's leftovers without a database are not an account: they go.
  archiveCurrent(dataDir, {}, { now: () => new Date(2026, 0, 3) });
  write(join(dataDir, 'uploads', 'tmp-123'), 'leftover');
  const second = restoreArchive(dataDir, first.archivedCurrent!);
  assert.deepEqual(second, { restored: first.archivedCurrent, archivedCurrent: null });
  assert.deepEqual(files(dataDir, true), { ...KEPT_FILES, ...accountFiles('B') });
});

test('an empty database (s3d opened an emptied folder) is no account: a restore clears it instead of setting it aside', () => {
  const dataDir = tempDir();
  fillKept(dataDir);
  fillAccount(dataDir, 'A');
  const a = archiveCurrent(dataDir, {}, { now: () => new Date(2026, 0, 1) });
  openDb(dataDir).close();
  assert.equal(holdsNoAccount(dataDir), true);
  assert.deepEqual(restoreArchive(dataDir, a.name), { restored: a.name, archivedCurrent: null });
  assert.deepEqual(files(dataDir, true), { ...KEPT_FILES, ...accountFiles('A') });
  assert.deepEqual(listArchives(dataDir), []);

  // A database with a user, a drive or a Sia connection is an account, as is one that cannot be read.
  const cases: [string, (db: ReturnType<typeof openDb>) => void][] = [
    ['a user', (db) => db.prepare("INSERT INTO users (name) VALUES ('ada')").run()],
    ['a drive', (db) => db.prepare("INSERT INTO buckets (name) VALUES ('photos')").run()],
    ['a Sia connection', (db) => saveAppKey(db, randomBytes(64), 'https://indexer.example')],
  ];
  for (const [what, fill] of cases) {
    const dir = tempDir();
    const db = openDb(dir);
    fill(db);
    db.close();
    assert.equal(holdsNoAccount(dir), false, what);
  }
  assert.equal(holdsNoAccount(dataDir), false, 'a database that is no SQLite file');
});

test('restores that cannot be done are refused and change nothing', () => {
  const dataDir = tempDir();
  const outside = tempDir();
  fillAccount(outside, 'elsewhere');
  fillAccount(dataDir, 'A');
  const moved = archiveCurrent(dataDir, { movedTo: 'https://hosted.example' }, { now: () => new Date(2026, 0, 1) });
  write(join(dataDir, 'previous-account-empty', ARCHIVE_META), '{}');
  write(join(dataDir, 'previous-account-empty', 'uploads', 'x'), 'no database beside it');
  symlinkSync(outside, join(dataDir, 'previous-account-link'));
  fillAccount(dataDir, 'B');
  const before = files(dataDir);

  const cases: Array<[unknown, RegExp]> = [
    [moved.name, /^Error: these drives now live on https:\/\/hosted\.example; move them back from Settings instead$/],
    ['previous-account-empty', /^Error: that archive has no s3d data$/],
    ['previous-account-link', /^Error: not an account archive$/],
    ['previous-account-missing', /^Error: not an account archive$/],
    ['previous-account-../elsewhere', /^Error: not an account archive$/],
    ['previous-account-x/..', /^Error: not an account archive$/],
    ['previous-account-a\\b', /^Error: not an account archive$/],
    ['previous-account-a\0', /^Error: not an account archive$/],
    [join(dataDir, moved.name), /^Error: not an account archive$/],
    ['..', /^Error: not an account archive$/],
    ['/', /^Error: not an account archive$/],
    ['uploads', /^Error: not an account archive$/],
    ['', /^Error: not an account archive$/],
    [42, /^Error: not an account archive$/],
  ];
  for (const [name, message] of cases) {
    assert.throws(() => restoreArchive(dataDir, name), message, String(name));
    assert.equal(isArchiveName(dataDir, name), name === moved.name || name === 'previous-account-empty', String(name));
    assert.deepEqual(files(dataDir), before, String(name));
  }
  assert.deepEqual(files(outside), accountFiles('elsewhere'));
});

test('labels are stored trimmed and cut to 120 characters, keeping the label file\'s other keys', () => {
  const dataDir = join(tempDir(), 'not-yet');
  assert.equal(readLabel(dataDir), '');
  const long = 'x'.repeat(100) + ' ' + 'y'.repeat(99);
  assert.equal(writeLabel(dataDir, `   ${long}   `), long.slice(0, 120));
  assert.equal(readLabel(dataDir), long.slice(0, 120));
  write(join(dataDir, 'tavrin.json'), JSON.stringify({ accountLabel: 5, other: 'stays' }));
  assert.equal(readLabel(dataDir), '5');
  assert.equal(writeLabel(dataDir, undefined), '');
  assert.deepEqual(JSON.parse(readFileSync(join(dataDir, 'tavrin.json'), 'utf8')), { accountLabel: '', other: 'stays' });
  // Characters, not UTF-16 halves: an emoji at the cut stays whole.
  assert.equal(writeLabel(dataDir, 'a'.repeat(119) + '😀😀'), 'a'.repeat(119) + '😀');
  write(join(dataDir, 'tavrin.json'), '[1, 2');
  assert.equal(readLabel(dataDir), '');
  assert.equal(writeLabel(dataDir, 'fresh'), 'fresh');
  assert.equal(readFileSync(join(dataDir, 'tavrin.json'), 'utf8'), '{\n  "accountLabel": "fresh"\n}\n');
});

// --- moves cut off by a kill

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'archive-kill-child.ts');

function runKilled(args: string[]): Promise<{ signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c));
    child.stderr.on('data', (c: Buffer) => (out += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.once('error', reject);
    child.once('close', (_code, signal) => {
      clearTimeout(timer);
      resolve({ signal, out });
    });
  });
}

/** How many renames an operation makes when nothing stops it. */
async function renamesOf(args: string[]): Promise<number> {
  const { out } = await runKilled(args);
  const n = Number(/finished after (\d+) renames/.exec(out)?.[1]);
  assert.ok(n > 0, out);
  return n;
}

/** Where each file of an account is now: the data folder or an archive; every file must be in exactly one. */
function locate(dataDir: string, expected: Record<string, string>): void {
  const places = [files(dataDir, true), ...readdirSync(dataDir).filter((n) => n.startsWith('previous-account-')).map((n) => files(join(dataDir, n)))];
  for (const [path, content] of Object.entries(expected)) {
    const found = places.filter((p) => p[path] === content).length;
    assert.equal(found, 1, `${path} (${content}) is in ${found} places`);
  }
}

test('a switch killed between any two renames loses nothing, and the next switch finishes it', async () => {
  const counted = tempDir();
  fillAccount(counted, 'A');
  // The meta file, six account entries, the settled meta file.
  const renames = await renamesOf(['archive', counted, '0']);
  assert.equal(renames, 8);
  const runs = await Promise.all(
    Array.from({ length: renames }, async (_, i) => {
      const dataDir = tempDir();
      fillAccount(dataDir, 'A');
      fillKept(dataDir);
      return { dataDir, killAt: i + 1, ...(await runKilled(['archive', dataDir, String(i + 1)])) };
    }),
  );
  for (const { dataDir, killAt, signal, out } of runs) {
    assert.equal(signal, 'SIGKILL', `kill at rename ${killAt}: ${out}`);
    locate(dataDir, { ...accountFiles('A'), ...KEPT_FILES });
    // The next call finishes the cut-off move (or, when the kill came before the meta file, starts over).
    try {
      archiveCurrent(dataDir);
    } catch (err) {
      assert.match(String(err), /there is no s3d data to move aside/, `kill at rename ${killAt}`);
    }
    assert.deepEqual(files(dataDir, true), KEPT_FILES, `kill at rename ${killAt}`);
    const complete = listArchives(dataDir);
    assert.equal(complete.length, 1, `kill at rename ${killAt}`);
    assert.deepEqual(files(join(dataDir, complete[0].name)), accountFiles('A'), `kill at rename ${killAt}`);
    assert.ok(listArchives(dataDir).every((a) => !a.incomplete), `kill at rename ${killAt}`);
  }
});

test('a restore killed between any two renames loses nothing, and asking again finishes it', async () => {
  const prepare = () => {
    const dataDir = tempDir();
    fillAccount(dataDir, 'A');
    const a = archiveCurrent(dataDir, {}, { now: () => new Date(2026, 0, 1) });
    fillAccount(dataDir, 'B');
    fillKept(dataDir);
    return { dataDir, name: a.name };
  };
  const counted = prepare();
  // Archive B (8), mark the restore (1), give back A's six entries.
  const renames = await renamesOf(['restore', counted.dataDir, '0', counted.name]);
  assert.equal(renames, 15);
  const runs = await Promise.all(
    Array.from({ length: renames }, async (_, i) => {
      const { dataDir, name } = prepare();
      return { dataDir, name, killAt: i + 1, ...(await runKilled(['restore', dataDir, String(i + 1), name])) };
    }),
  );
  for (const { dataDir, name, killAt, signal, out } of runs) {
    const where = `kill at rename ${killAt}`;
    assert.equal(signal, 'SIGKILL', `${where}: ${out}`);
    locate(dataDir, { ...accountFiles('A'), ...KEPT_FILES });
    locate(dataDir, accountFiles('B'));
    restoreArchive(dataDir, name);
    assert.deepEqual(files(dataDir, true), { ...KEPT_FILES, ...accountFiles('A') }, where);
    const withData = listArchives(dataDir);
    assert.equal(withData.length, 1, where);
    assert.deepEqual(files(join(dataDir, withData[0].name)), accountFiles('B'), where);
  }
});

test('a cut-off switch that cannot be finished is reported, and nothing more moves', async () => {
  const dataDir = tempDir();
  fillAccount(dataDir, 'A');
  const { signal } = await runKilled(['archive', dataDir, '5']);
  assert.equal(signal, 'SIGKILL');
  // A fresh s3d started meanwhile and made a database of its own.
  write(join(dataDir, 's3d.db'), 'db of a fresh s3d');
  const before = files(dataDir);
  assert.equal(listArchives(dataDir)[0].incomplete, true);
  assert.throws(() => archiveCurrent(dataDir), (err: unknown) => {
    assert.ok(err instanceof HalfDoneArchiveError);
    assert.match(err.message, /^An earlier account switch was cut off and could not be finished: "s3d\.db" is both in the data folder and in previous-account-\d{8}-\d{6}\. Move one of them out of the way, then try again\.$/);
    return true;
  });
  assert.throws(() => restoreArchive(dataDir, listArchives(dataDir)[0].name), HalfDoneArchiveError);
  assert.deepEqual(files(dataDir), before);
});
