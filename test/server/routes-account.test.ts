// The account, upload-pipeline, free-space, release and host routes against a stand-in s3d connected to a
// stand-in indexer, with the control server's clock in the test's hand for the caches.
import { strict as assert } from 'node:assert';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { drivePath } from './routes-s3d-harness.ts';
import { startSiaWorld, type SiaWorld } from '../helpers/sia-world.ts';
import { desktopReleases, type ManifestHost } from '../../standins/releases/manifest.ts';
import { LOST_COPY_MESSAGE } from '../../core/server/routes/account.ts';
import { until } from '../helpers/wait.ts';

const USER = 'acct';
let clock = Date.now();
let w: SiaWorld;
let drive: string;
const opened: string[] = [];
let panels = 0;

before(async () => {
  w = await startSiaWorld({
    internal: { now: () => clock, outsideTimeoutMs: 1000 },
    options: { openBrowser: (url) => void opened.push(url), showPanel: () => void panels++ },
  });
  const created = await w.json('POST', '/api/users', { name: USER });
  assert.equal(created.status, 200, created.body);
  drive = created.data.bucket;
});
after(() => w?.close());

async function upload(key: string, body: Buffer): Promise<void> {
  const r = await w.srv.api('PUT', drivePath(USER, drive, '/object', { key }), body, { 'content-length': String(body.length) });
  assert.equal(r.status, 200, r.body);
}

describe('account details', () => {
  test('name the account the indexer knows, are kept for a minute, and read anew on request', async () => {
    const r = await w.json('GET', '/api/account');
    assert.equal(r.status, 200, r.body);
    assert.deepEqual(
      { ...r.data, sia: { ...r.data.sia, lastUsed: 'set' } },
      {
        indexerUrl: w.indexer.url,
        registered: true,
        label: '',
        dataDir: w.home.dataDir,
        sia: {
          connected: true,
          indexerUrl: w.indexer.url,
          publicKey: w.publicKey,
          fingerprint: `ed25519:${w.publicKey.slice(0, 8)}…${w.publicKey.slice(-4)}`,
          accountKey: `ed25519:${w.publicKey}`,
          app: { name: 's3d', description: 'S3 gateway', id: 'tavrin-test' },
          pinnedData: 0,
          pinnedSize: 0,
          maxPinnedData: 2 ** 40,
          remainingStorage: 2 ** 40,
          ready: true,
          lastUsed: 'set',
        },
        archives: [],
      },
    );
    w.indexer.state.setAccount(w.publicKey, { pinnedData: 77 });
    assert.equal((await w.json('GET', '/api/account')).data.sia.pinnedData, 0, 'cached');
    assert.equal((await w.json('GET', '/api/account?fresh=1')).data.sia.pinnedData, 77, 'fresh');
    w.indexer.state.setAccount(w.publicKey, { pinnedData: 78 });
    clock += 61_000;
    assert.equal((await w.json('GET', '/api/account')).data.sia.pinnedData, 78, 'after a minute');

    // A failure is cached like an answer.
    w.indexer.state.faults.account = { status: 500, body: 'down' };
    try {
      assert.equal((await w.json('GET', '/api/account?fresh=1')).data.sia.error, 'the indexer answered 500: down');
      delete w.indexer.state.faults.account;
      assert.equal((await w.json('GET', '/api/account')).data.sia.error, 'the indexer answered 500: down');
      assert.equal((await w.json('GET', '/api/account?fresh=1')).data.sia.error, undefined);
    } finally {
      delete w.indexer.state.faults.account;
    }
  });

  test('the label is stored trimmed and cut with the account\'s data', async () => {
    const long = `  ${'l'.repeat(200)}  `;
    const r = await w.json('PUT', '/api/account/label', { label: long });
    assert.deepEqual([r.status, r.data], [200, { label: 'l'.repeat(120) }]);
    assert.equal((await w.json('GET', '/api/account')).data.label, 'l'.repeat(120));
    assert.deepEqual((await w.json('PUT', '/api/account/label', {})).data, { label: '' });
  });
});

describe('free space', () => {
  test('is the indexer\'s figures, asked again after 60 s, or after 15 s when it failed', async () => {
    clock += 120_000;
    w.indexer.state.setAccount(w.publicKey, { pinnedData: 1000, maxPinnedData: 5000 });
    const space = await w.json('GET', '/api/space');
    assert.deepEqual(space.data, { available: true, maxPinnedData: 5000, pinnedData: 1000, remainingStorage: 4000, indexer: new URL(w.indexer.url).host });
    w.indexer.state.setAccount(w.publicKey, { pinnedData: 2000 });
    clock += 59_000;
    assert.equal((await w.json('GET', '/api/space')).data.pinnedData, 1000);
    clock += 2_000;
    assert.equal((await w.json('GET', '/api/space')).data.pinnedData, 2000);

    clock += 61_000;
    w.indexer.state.faults.account = { status: 503, body: 'busy' };
    try {
      assert.deepEqual((await w.json('GET', '/api/space')).data, { available: false, reason: 'the indexer answered 503: busy' });
      delete w.indexer.state.faults.account;
      clock += 14_000;
      assert.equal((await w.json('GET', '/api/space')).data.available, false);
      clock += 2_000;
      assert.equal((await w.json('GET', '/api/space')).data.available, true);
    } finally {
      delete w.indexer.state.faults.account;
    }
  });
});

describe('the upload pipeline', () => {
  test('automatic flush settings: only true turns it on, minutes are clamped, missing fields stay', async () => {
    const cases: Array<[unknown, boolean, number]> = [
      [{ enabled: true, minutes: 20 }, true, 20],
      [{ minutes: 0 }, true, 1],
      [{ enabled: 'yes' }, false, 1],
      [{ enabled: true, minutes: 99999 }, true, 1440],
      [{ minutes: 'soon' }, true, 10],
      [{}, true, 10],
    ];
    for (const [body, enabled, minutes] of cases) {
      const r = await w.json('PUT', '/api/autoflush', body);
      assert.equal(r.status, 200, r.body);
      assert.deepEqual([r.data.enabled, r.data.minutes], [enabled, minutes], JSON.stringify(body));
      assert.deepEqual((await w.json('GET', '/api/autoflush')).data, r.data);
    }
  });

  test('statistics and a flush; a lost buffered copy gives the 409 and the stuck list offers its removal', async () => {
    await upload('lost/a.txt', Buffer.from('will lose its copy'));
    await upload('lost/b.txt', Buffer.from('no owner'));
    assert.equal((await w.json('GET', '/api/stats')).data.pendingObjects, 2);

    // Both buffered copies disappear, as after an s3d stopped in the middle of an upload, long enough ago.
    const db = new Database(join(w.home.dataDir, 's3d.db'));
    try {
      for (const row of db.prepare("SELECT filename FROM objects WHERE name LIKE 'lost/%'").all() as Array<{ filename: string }>) {
        rmSync(join(w.home.dataDir, 'uploads', row.filename));
      }
      db.prepare("UPDATE objects SET updated_at = 0 WHERE name LIKE 'lost/%'").run();
    } finally {
      db.close();
    }
    const flush = await w.json('POST', '/api/flush');
    assert.deepEqual([flush.status, flush.data.error], [409, LOST_COPY_MESSAGE]);

    // Right after the failed flush s3d's upload batch may still count as recent: the list says "busy".
    let stuck = await w.json('GET', '/api/uploads/stuck');
    await until('the stuck list no longer busy', async () => {
      if (!stuck.data?.busy) return true;
      assert.deepEqual(stuck.data, { items: [], busy: true });
      stuck = await w.json('GET', '/api/uploads/stuck');
      return !stuck.data?.busy;
    });
    assert.equal(stuck.status, 200, stuck.body);
    assert.deepEqual(stuck.data.items.map((i: { key: string; user: string }) => [i.key, i.user]), [['lost/a.txt', USER], ['lost/b.txt', USER]]);

    const remove = (body: unknown) => w.json('POST', '/api/uploads/stuck/remove', body);
    assert.deepEqual((await remove({ bucket: drive, key: 'lost/a.txt' })).data, { ok: true });
    const again = await remove({ bucket: drive, key: 'lost/a.txt' });
    assert.deepEqual([again.status, again.data.error], [409, 'This file is no longer stuck (it may have been uploaded again).']);
    // A drive without an owner cannot be cleaned through a user's key.
    const owned = new Database(join(w.home.dataDir, 's3d.db'));
    let owner: number;
    try {
      owner = (owned.prepare('SELECT user_id FROM buckets WHERE name = ?').get(drive) as { user_id: number }).user_id;
      owned.prepare('UPDATE buckets SET user_id = NULL WHERE name = ?').run(drive);
      const ownerless = await remove({ bucket: drive, key: 'lost/b.txt' });
      assert.deepEqual([ownerless.status, ownerless.data.error], [409, 'No S3 user owns this drive.']);
      owned.prepare('UPDATE buckets SET user_id = ? WHERE name = ?').run(owner, drive);
    } finally {
      owned.close();
    }
    assert.deepEqual((await remove({ bucket: drive, key: 'lost/b.txt' })).data, { ok: true });
    assert.deepEqual((await w.json('POST', '/api/flush')).data, { ok: true });
    assert.deepEqual((await w.json('GET', '/api/uploads/stuck')).data, { items: [] });
  });
});

describe('desktop release', () => {
  test('the newest x.y.z release of this platform, kept for 10 minutes unless asked fresh', async () => {
    w.releases.manifest = {
      releases: [
        ...desktopReleases(['0.3.9', '0.3.10', '1.0.0-beta'], 'c'.repeat(700)),
        { id: 'other-app', version: '9.9.9', platform: 'linux-x64' },
        { id: 'tavrin-desktop', version: '5.0.0', platform: 'linuxish-x64' },
      ],
    };
    const first = await w.json('GET', '/api/desktop-release');
    assert.equal(first.status, 200, first.body);
    if (['linux', 'darwin', 'win32'].includes(process.platform)) {
      assert.deepEqual(first.data, { latest: { version: '0.3.10', date: '2026-03-01', changes: 'c'.repeat(600) } });
    }
    assert.match(w.releases.requests.at(-1)!, new RegExp(`^/releases-manifest\\.json\\?t=${Math.floor(clock / 60_000)}$`));

    w.releases.manifest = { releases: [] };
    clock += 9 * 60_000;
    assert.deepEqual((await w.json('GET', '/api/desktop-release')).data, first.data);
    assert.deepEqual((await w.json('GET', '/api/desktop-release?fresh=1')).data, { latest: null });

    const failures: Array<[ManifestHost['manifest'], string]> = [
      [{ status: 404, body: 'gone' }, 'the release list answered 404'],
      [{ status: 200, body: '<html>' }, 'the release list is not JSON'],
      ['hang', `127.0.0.1:${new URL(w.releases.url).port} did not answer within 1 second`],
    ];
    for (const [manifest, error] of failures) {
      w.releases.manifest = manifest;
      const r = await w.json('GET', '/api/desktop-release?fresh=1');
      assert.deepEqual([r.status, r.data.error], [502, error]);
    }
  });
});

describe('host actions', () => {
  test('open-in-browser opens a one-time sign-in address for the route; show-panel asks the host', async () => {
    const r = await w.json('POST', '/api/open-in-browser', { route: '#/drives' });
    assert.deepEqual([r.status, r.data], [200, { ok: true }]);
    assert.match(opened.at(-1)!, new RegExp(`^${w.srv.tavrin.url.replace(/[.]/g, '\\.')}\\?s=[^#]+#/drives$`));
    assert.deepEqual((await w.json('POST', '/api/open-in-browser')).data, { ok: true });
    assert.deepEqual((await w.json('POST', '/api/host/show-panel')).data, { ok: true });
    assert.equal(panels, 1);
  });
});

describe('bad requests', () => {
  test('bodies of the wrong shape get 400 with a clear message and change nothing', async () => {
    const cases: Array<[string, string, unknown, string]> = [
      ['PUT', '/api/account/label', { label: 5 }, 'label must be text'],
      ['PUT', '/api/account/label', [1], 'a JSON object is required'],
      ['POST', '/api/account/restore', { name: 5 }, 'not an account archive'],
      ['POST', '/api/account/restore', { name: '../x' }, 'not an account archive'],
      ['POST', '/api/account/restore', {}, 'not an account archive'],
      ['POST', '/api/uploads/stuck/remove', { bucket: drive }, 'bucket and key are required'],
      ['POST', '/api/uploads/stuck/remove', '"x"', 'a JSON object is required'],
      ['PUT', '/api/autoflush', 'null', 'a JSON object is required'],
      ['PUT', '/api/autoflush', '{"minutes":', 'invalid JSON'],
      ['POST', '/api/open-in-browser', { route: 7 }, 'route must be text'],
    ];
    for (const [method, path, body, error] of cases) {
      const r = await w.json(method, path, body);
      assert.deepEqual([r.status, r.data?.error], [400, error], `${method} ${path} ${JSON.stringify(body)}`);
    }
    assert.equal(w.srv.tavrin.daemon.state, 'running', 'a refused restore stops nothing');
    assert.equal(existsSync(join(w.home.dataDir, 's3d.db')), true);
  });
});

describe('an s3d that is not running', () => {
  test('statistics say that s3d is not answering, as an answer and not as a fault', async () => {
    await w.srv.tavrin.daemon.stop();
    const r = await w.json('GET', '/api/stats');
    assert.deepEqual([r.status, r.data.error, r.data.code], [503, `s3d is not answering at ${w.home.adminAddress}; start it first.`, 'ECONNREFUSED']);
  });
});
