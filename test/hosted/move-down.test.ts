// Moving the drives back when something goes wrong: a checkout that fails or loses its answer, files that
// do not arrive or arrive damaged, a manifest naming paths it must not, an s3d that does not start on the
// folder. Each leaves this computer's data folder exactly as it was (the account set aside for the move put
// back), the drives running on the service, and hosted mode on. A release that fails is finished later.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gateway } from '../../core/hosted/gateway.ts';
import type { Faults } from '../../standins/hosted/state.ts';
import { openDb, saveAppKey } from '../../standins/s3d/db.ts';
import { storedToken } from './hosted-harness.ts';
import { movesFrom, moveWorld, sha256, tree, watchForkFree, type MoveWorld, type MoveWorldOptions } from './move-harness.ts';

const FAILED = 'Moving back failed and nothing changed: ';
type Entry = { path: string; size: number; sha256: string };

async function movedUp(opts: MoveWorldOptions = {}): Promise<MoveWorld> {
  const w = await moveWorld({ files: { 'notes/hello.txt': 'hello', 'big.bin': randomBytes(256 * 1024) }, ...opts });
  const up = await w.s.json('POST', '/api/hosted/move-up', {});
  if (up.status !== 200) throw new Error(`move up: ${up.status} ${up.body}`);
  return w;
}

/** Another account used on this computer since the move up: a database with a Sia connection and a file. */
function anotherAccount(w: MoveWorld): void {
  const db = openDb(w.dataDir);
  saveAppKey(db, randomBytes(64), 'https://other-indexer.invalid');
  db.close();
  mkdirSync(join(w.dataDir, 'uploads'), { recursive: true });
  writeFileSync(join(w.dataDir, 'uploads', 'of-the-other-account'), 'mine');
}

/** The folder the service hands out, taken by checking it out as this computer would. */
async function serviceManifest(w: MoveWorld): Promise<Entry[]> {
  const answer = await gateway(w.hosted.url, storedToken(w.s.home.configFile)).call<{ files: Entry[] }>('POST', '/hosted/v1/data/checkout?force=1');
  return answer!.files;
}

const says = (actual: string, expected: string | RegExp, what: string) =>
  expected instanceof RegExp ? assert.match(actual, expected, what) : assert.equal(actual, expected, what);

/**
 * Runs failing moves back one after another; after each, this computer and the service are as before.
 * `faults` may be a function that sets them up (it gets the service's real manifest when it asks for one).
 */
async function failsAndChangesNothing(
  w: MoveWorld,
  cases: [string, Partial<Faults> | ((manifest: Entry[]) => Partial<Faults>), number, string | RegExp][],
): Promise<void> {
  const folder = await tree(w.dataDir);
  const events = await w.events();
  const forks = watchForkFree(w);
  for (const [what, faults, status, message] of cases) {
    Object.assign(w.hosted.faults, typeof faults === 'function' ? faults(await serviceManifest(w)) : faults);
    const mark = events.named('move').length;
    const down = await w.s.json('POST', '/api/hosted/move-down', {});
    w.hosted.resetFaults();
    assert.equal(down.status, status, `${what}: ${down.body}`);
    says(down.data.error, message, what);
    assert.deepEqual(await tree(w.dataDir), folder, `${what}: the data folder as it was`);
    assert.deepEqual([w.account().state, w.prefs().mode, w.s.daemon.child], ['active', 'hosted', null], what);
    if (status === 502 && down.data.error.startsWith(FAILED)) {
      const reports = await movesFrom(events, mark);
      assert.deepEqual(reports.at(-1), { direction: 'down', phase: 'failed', error: down.data.error.slice(FAILED.length) }, what);
    }
  }
  events.close();
  assert.deepEqual(forks.stop(), []);
}

describe('a failed move back changes nothing', { concurrency: 3 }, () => {
  test('with another account here: checkout failures, files that fail to arrive, and then a move back that works', async () => {
    const w = await movedUp();
    try {
      const hostedFiles = await w.digests();
      anotherAccount(w);
      const damaged = (m: Entry[]) => ({ checkoutFiles: m.map((e) => (e.path === 's3d.db' ? { ...e, sha256: sha256('other') } : e)) });
      // The service sends the whole file, one byte more than its manifest says: no more than that is written.
      const longer = (m: Entry[]) => ({ checkoutFiles: m.map((e) => (e.path === 's3d.db' ? { ...e, size: e.size - 1 } : e)) });
      await failsAndChangesNothing(w, [
        ['the service fails the checkout', { checkout: 'error' }, 500, 'Halcyra failed (stand-in fault)'],
        ['the checkout is cut off', { checkout: 'drop-before' }, 502, /the connection was cut$/],
        ['the checkout worked, its answer was lost', { checkout: 'drop-after' }, 502, /the connection was cut$/],
        ['uploads still wait on the service', { checkoutPending: true }, 409, /move anyway: they will finish on your computer\.$/],
        ['the service refuses a file', { fileStatus: 503, filePath: 's3d.db' }, 502, `${FAILED}the download of s3d.db failed on Halcyra`],
        ['a file is cut off', { fileCutAfterBytes: 2000 }, 502, /^Moving back failed and nothing changed: the download of .+ was cut short$/],
        ['a file arrives damaged', damaged, 502, `${FAILED}s3d.db arrived damaged`],
        ['a file is longer than the manifest says', longer, 502, `${FAILED}s3d.db arrived damaged`],
      ]);

      // Now it works; the release's answer is lost, so it is finished once the service is asked again.
      w.hosted.faults.release = 'drop-after';
      const down = await w.s.json('POST', '/api/hosted/move-down', {});
      w.hosted.resetFaults();
      assert.deepEqual([down.status, w.prefs().pendingRelease, w.account().state, w.s.daemon.state], [200, true, 'empty', 'running']);
      assert.deepEqual(await w.digests(), hostedFiles);
      // The other account stays set aside; the copy the move up left is gone, since the drives are back.
      const aside = readdirSync(w.dataDir).filter((n) => n.startsWith('previous-account-'));
      assert.equal(aside.length, 1, aside.join(', '));
      assert.equal(JSON.parse(readFileSync(join(w.dataDir, aside[0]!, 'tavrin-archive.json'), 'utf8')).movedTo, undefined);
      await w.s.json('GET', '/api/hosted');
      assert.equal(w.prefs().pendingRelease, null);
    } finally {
      await w.close();
    }
  });

  test('manifests with paths that must not be written, refused before anything is', async () => {
    const w = await movedUp();
    try {
      const hostedFiles = await w.digests();
      const outside = join(w.s.home.dir, 'outside');
      mkdirSync(outside);
      symlinkSync(outside, join(w.dataDir, 'linked'));
      mkdirSync(join(w.dataDir, 'uploads'), { recursive: true });
      writeFileSync(join(w.dataDir, 'uploads', 'leftover'), 'from before');
      const plus = (entry: Partial<Entry>) => (m: Entry[]) => ({ checkoutFiles: [...m, { size: 1, sha256: sha256('x'), ...entry }] });
      const events = await w.events();
      await failsAndChangesNothing(w, [
        ['a path out of the folder', plus({ path: '../outside/x' }), 502, `${FAILED}refusing an unsafe file path: ../outside/x`],
        ['an absolute path', plus({ path: `${outside}/x` }), 502, `${FAILED}refusing an unsafe file path: ${outside}/x`],
        ['a NUL character', plus({ path: 'uploads/a\0b' }), 502, `${FAILED}refusing an unsafe file path: uploads/a\0b`],
        ['a path through a link', plus({ path: 'linked/x' }), 502, `${FAILED}refusing an unsafe file path: linked/x`],
        ["this computer's own file", plus({ path: 'tavrin-sia-links.json' }), 502, `${FAILED}refusing an unsafe file path: tavrin-sia-links.json`],
        ['a label file', plus({ path: 'tavrin.json' }), 502, `${FAILED}refusing an unsafe file path: tavrin.json`],
        ['a file without its checksum', plus({ path: 'uploads/new', sha256: 'none' }), 502, `${FAILED}no checksum for uploads/new`],
        ['a file that exists here', plus({ path: 'uploads/leftover' }), 502, `${FAILED}uploads/leftover already exists on this computer`],
        ['no database', (m) => ({ checkoutFiles: m.filter((e) => e.path !== 's3d.db') }), 502, `${FAILED}the server sent no s3d database`],
        // The database with its right digest, but a size that would let it stream without limit.
        ...([undefined, null, 'big', -1, 1.5] as unknown[]).map((size): Parameters<typeof failsAndChangesNothing>[1][number] => [
          `the database of size ${String(size)}`,
          (m: Entry[]) => ({ checkoutFiles: m.map((e) => (e.path === 's3d.db' ? { ...e, size } : e)) }),
          502,
          `${FAILED}no size for s3d.db`,
        ]),
        ['no files', { checkoutFiles: [] }, 502, `${FAILED}the server sent no files`],
      ]);
      assert.deepEqual(readdirSync(outside), []);
      assert.ok(!events.named('move').some((r) => r.phase === 'download'), 'nothing was fetched');
      events.close();

      // A write-ahead log without its database would be applied to the one that comes back: it goes first.
      rmSync(join(w.dataDir, 'linked'));
      rmSync(join(w.dataDir, 'uploads'), { recursive: true });
      writeFileSync(join(w.dataDir, 's3d.db-wal'), randomBytes(4096));
      writeFileSync(join(w.dataDir, 's3d.db-shm'), randomBytes(4096));
      w.hosted.faults.release = 'error';
      const down = await w.s.json('POST', '/api/hosted/move-down', {});
      assert.equal(down.status, 200, down.body);
      assert.ok(w.s.daemon.logs.some((l) => l.line === 'removed s3d.db-wal, which was left without its database'));
      assert.deepEqual(await w.digests(), hostedFiles);
      // The release keeps failing: the service's copy stays parked, and the copy here is never removed.
      assert.deepEqual([w.prefs().pendingRelease, w.account().state], [true, 'moving-out']);
      await w.s.json('GET', '/api/hosted');
      assert.deepEqual([w.prefs().pendingRelease, w.account().state], [true, 'moving-out']);
      w.hosted.resetFaults();
      await w.s.json('GET', '/api/hosted');
      assert.deepEqual([w.prefs().pendingRelease, w.account().state, w.s.daemon.state], [null, 'empty', 'running']);
      assert.deepEqual(await w.digests(), hostedFiles);
    } finally {
      await w.close();
    }
  });

  test('s3d that does not start on the folder brought back', async () => {
    const w = await movedUp({ s3dEnv: { S3D_FAULT_START_DELAY_MS: '5000' }, options: { internal: { moveStartWaitMs: 2500 } } });
    try {
      // What s3d made as it started (its upload folder) goes with the files, with or without an account to put back.
      const late: Parameters<typeof failsAndChangesNothing>[1] = [['s3d is not running in time', {}, 502, `${FAILED}s3d did not start on the moved folder`]];
      await failsAndChangesNothing(w, late);
      anotherAccount(w);
      await failsAndChangesNothing(w, late);
      assert.ok(!existsSync(join(w.dataDir, 'tavrin-incoming.tmp')));
    } finally {
      await w.close();
    }
  });
});

let shared: MoveWorld;
before(async () => {
  shared = await movedUp();
});
after(() => shared?.close());

test('a move back cut off while it placed the files is taken back at the next try', async () => {
  const w = shared;
  const hostedFiles = await w.digests();
  // What a move back killed in the middle of placing the files leaves: some placed, the rest still incoming.
  const manifest = await serviceManifest(w);
  const incoming = join(w.dataDir, 'tavrin-incoming.tmp');
  mkdirSync(join(incoming, 'files', 'sia'), { recursive: true });
  writeFileSync(join(incoming, 'journal.json'), JSON.stringify({ phase: 'swap', paths: manifest.map((e) => e.path) }));
  const placedEarlier = manifest.find((e) => e.path !== 's3d.db')!.path;
  mkdirSync(join(w.dataDir, placedEarlier, '..'), { recursive: true });
  writeFileSync(join(w.dataDir, placedEarlier), 'half of a move');
  const down = await w.s.json('POST', '/api/hosted/move-down', {});
  assert.equal(down.status, 200, down.body);
  assert.ok(w.s.daemon.logs.some((l) => l.line === 'removed 1 files of a move back from Halcyra that was cut off'));
  assert.deepEqual(await w.digests(), hostedFiles);
  assert.ok(!existsSync(incoming));
});
