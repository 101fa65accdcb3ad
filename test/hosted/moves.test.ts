// The drives moved to Halcyra and back, end to end on the stand-ins: files still waiting in the upload
// buffer travel with the folder, the drives are used on the service, and back here every file reads with
// the same bytes. s3d never runs here while the service runs the drives.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { writePrefs } from '../../core/s3d/config.ts';
import { movesFrom, moveWorld, watchForkFree, type MoveWorld } from './move-harness.ts';

let w: MoveWorld;
before(async () => {
  w = await moveWorld({
    // Sia cannot be reached, so the flush before the move fails and the files stay in the buffer.
    s3dEnv: { S3D_FAULT_SIA_UNREACHABLE: '1' },
    files: {
      'notes/hello.txt': 'hello from this computer',
      'photos/2026/Émile à la plage.jpg': randomBytes(3 * 1024 * 1024 + 17),
      'empty.bin': '',
    },
  });
});
after(() => w?.close());

const phases = (reports: { phase: string }[]) => reports.map((r) => r.phase).filter((p, i, all) => p !== all[i - 1]);

test('the drives move to Halcyra with files still in the buffer, are used there, and come back byte for byte', async () => {
  const { s, hosted, dataDir } = w;
  // The Sia link file lives beside s3d.yml, which can be the data folder itself.
  writeFileSync(join(dataDir, 'tavrin-sia-links.json'), '[{"id":"x","deleteToken":"secret"}]\n');
  const original = await w.digests();
  const stats = await s.json('GET', '/api/stats');
  assert.ok(stats.data.pendingObjects >= 2, 'files wait in the buffer');
  const forks = watchForkFree(w);
  const events = await w.events();

  const refused = await s.json('POST', '/api/hosted/move-up', {});
  assert.equal(refused.status, 409);
  assert.match(refused.data.error, /^Some uploads could not reach Sia yet \(.+\)\. Try again later, or move anyway: they will finish on the server\.$/);
  assert.deepEqual([s.daemon.state, w.account().state, w.prefs().mode], ['running', 'empty', undefined]);
  await events.until((e) => e.event === 'move' && e.data.phase === 'flush', 'the refused move\'s flush');

  const up = await s.json('POST', '/api/hosted/move-up', { force: true });
  assert.equal(up.status, 200, up.body);
  assert.deepEqual(up.data, { ok: true, registered: true, users: ['alice'] });
  const upReports = await movesFrom(events, 1);
  assert.deepEqual(phases(upReports), ['flush', 'stop', 'upload', 'start', 'done']);
  assert.ok(upReports.every((r) => r.direction === 'up'));
  const uploads = upReports.filter((r) => r.phase === 'upload');
  const last = uploads.at(-1);
  assert.equal(last.file, undefined);
  assert.equal(last.sent, last.total);
  assert.ok(uploads.some((r) => r.file === 's3d.db') && uploads.some((r) => /^uploads\//.test(r.file)), 'the database and the buffer travel');
  assert.ok(!uploads.some((r) => r.file === 'tavrin-sia-links.json'));

  // This computer keeps its copy aside, marked as moved, and never starts s3d on it.
  const prefs = w.prefs();
  assert.deepEqual([prefs.mode, prefs.autostart, prefs.encryptedData, prefs.moveUncertain], ['hosted', false, true, null]);
  const archives = readdirSync(dataDir).filter((n) => n.startsWith('previous-account-'));
  assert.equal(archives.length, 1);
  const meta = JSON.parse(readFileSync(join(dataDir, archives[0]!, 'tavrin-archive.json'), 'utf8'));
  assert.deepEqual([meta.movedTo, meta.users], [hosted.url, ['alice']]);
  assert.ok(existsSync(join(dataDir, 'tavrin-sia-links.json')), 'the link file stays in place');
  assert.ok(!existsSync(join(hosted.state.accountDir(w.id), 'data', 'tavrin-sia-links.json')), 'and never reaches the service');
  const restore = await s.json('POST', '/api/account/restore', { name: archives[0] });
  assert.equal(restore.status, 409);

  // Used on the service: the old files read, new ones are written.
  assert.deepEqual(await w.digests(), original);
  await w.put('while-hosted/report.bin', randomBytes(2 * 1024 * 1024 + 5));
  await w.put('notes/hello.txt', 'changed on Halcyra');
  const hostedState = await w.digests();
  // No automatic start brings s3d back here, even when the preference asks for it and the service's status fails.
  writePrefs(s.home.configFile, { autostart: true });
  await s.srv.tavrin.ctx.autostart('Tavrin was opened');
  hosted.faults.control = 'error';
  hosted.faults.controlPath = '/api/status';
  const status = await s.json('GET', '/api/status');
  hosted.resetFaults();
  writePrefs(s.home.configFile, { autostart: false });
  assert.deepEqual([status.data.mode, status.data.daemon.state, s.daemon.child], ['hosted', 'stopped', null]);
  assert.ok(s.daemon.logs.some((l) => l.line === 'not starting s3d: Your drives are on Halcyra; s3d does not run on this computer while they are there.'));
  assert.ok(!existsSync(join(dataDir, 's3d.db')), 'the status in hosted mode leaves the folder the drives left alone');

  // The service still has uploads waiting: the move back asks first.
  hosted.faults.checkoutPending = true;
  const asked = await s.json('POST', '/api/hosted/move-down', {});
  assert.equal(asked.status, 409);
  assert.match(asked.data.error, /move anyway/);
  assert.deepEqual([w.account().state, w.prefs().mode, s.daemon.child], ['active', 'hosted', null]);
  const mark = events.named('move').length;
  const down = await s.json('POST', '/api/hosted/move-down', { force: true });
  hosted.resetFaults();
  assert.equal(down.status, 200, down.body);
  assert.deepEqual(down.data, { ok: true });
  const downReports = await movesFrom(events, mark);
  assert.deepEqual(phases(downReports), ['flush', 'download', 'start', 'done']);
  const lastDown = downReports.filter((r) => r.phase === 'download').at(-1);
  assert.deepEqual([lastDown.file, lastDown.got === lastDown.total, lastDown.direction], [undefined, true, 'down']);

  const back = w.prefs();
  assert.deepEqual([back.mode, back.autostart, back.encryptedData, back.pendingRelease], ['local', true, true, null]);
  assert.deepEqual([s.daemon.state, w.account().state], ['running', 'empty']);
  assert.deepEqual(await w.digests(), hostedState, 'every file back here with the same bytes');
  assert.ok(!existsSync(join(dataDir, 'tavrin-incoming.tmp')));
  // The copy left behind by the move up is gone now that the drives are back, and nothing else was set aside.
  assert.deepEqual(readdirSync(dataDir).filter((n) => n.startsWith('previous-account-')), []);
  events.close();
  assert.deepEqual(forks.stop(), []);
});
