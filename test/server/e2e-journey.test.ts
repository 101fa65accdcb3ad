// A new user's first session, entirely through the control server's HTTP API: sign in, install s3d from
// the release host, find that it needs a Sia connection, connect it to an account on the indexer, start it,
// make a user, work with files and folders, open a drive to the public and close it again, open a view
// link, rename the user while an S3 application keeps its key, and stop. Every step checks its reply and
// the events a UI would see; the recovery phrase must never reach the s3d log.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { GetObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { createTavrin } from '../../core/server/index.ts';
import { startIndexer } from '../../standins/indexer/server.ts';
import { startStandinReleases } from '../../standins/releases/serve.ts';
import { freePort, sdkClient } from '../helpers/standin.ts';
import { request, setCookie, type Reply } from './http.ts';
import { openEvents, type SseEvent } from './routes-daemon-events.ts';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) {
    try {
      await c();
    } catch (err) {
      console.error(err);
    }
  }
});

const json = (reply: Reply) => JSON.parse(reply.body);

/** Every outside request of the journey gives up after 20 s instead of hanging the test. */
const WAIT_MS = 20_000;
const fetchWithin = (url: string | URL, init: RequestInit = {}) => fetch(url, { ...init, signal: AbortSignal.timeout(WAIT_MS) });
const statusOf = (url: string) => fetchWithin(url).then(async (r) => (await r.arrayBuffer(), r.status));

function ok(reply: Reply, what: string): any {
  assert.equal(reply.status, 200, `${what}: ${reply.status} ${reply.body}`);
  return json(reply);
}

test('a new user from sign-in to stop', async () => {
  // The outside world: the release host that serves s3d, and the Sia indexer.
  const releases = await startStandinReleases();
  cleanups.push(() => releases.close());
  // This process's environment is what the installer and the search for s3d see: the release host's
  // variables, and no s3d of this machine (none named by S3D_*, none on the PATH).
  const savedEnv = { ...process.env };
  cleanups.push(() => {
    for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
    Object.assign(process.env, savedEnv);
  });
  for (const name of Object.keys(process.env)) if (name.startsWith('S3D_')) delete process.env[name];
  process.env.PATH = (process.env.PATH ?? '').split(delimiter).filter((dir) => dir && !existsSync(join(dir, 's3d'))).join(delimiter);
  Object.assign(process.env, releases.env);
  const indexer = await startIndexer();
  cleanups.push(() => indexer.close());

  // A fresh computer: an empty configuration folder and an empty bin folder.
  const home = await mkdtemp(join(tmpdir(), 'tavrin-journey-'));
  cleanups.push(() => rm(home, { recursive: true, force: true }));
  const configFile = join(home, 'config', 's3d.yml');
  const binDir = join(home, 'app', 'bin');
  await mkdir(dirname(configFile));
  await mkdir(binDir, { recursive: true });
  const tavrin = await createTavrin({
    configFile,
    binDir,
    siaIndexerUrl: indexer.url,
    // The start-up attempt comes before the user's first click, as it does for a person (500 ms later).
    internal: { autostartDelayMs: 0, crashRestartDelayMs: 20, daemon: { env: { ...process.env } } },
  });
  let closed = false;
  cleanups.push(() => (closed ? undefined : tavrin.close()));
  const port = Number(new URL(tavrin.url).port);

  // Sign in the way the host's view does: the first address carries the secret and trades it for a cookie.
  const signIn = await request(port, new URL(tavrin.authUrl).pathname + new URL(tavrin.authUrl).search);
  assert.equal(signIn.status, 302);
  assert.equal(signIn.headers.location, '/');
  const cookie = setCookie(signIn);
  assert.ok(cookie, 'the sign-in sets the session cookie');
  assert.deepEqual(json(await request(port, '/api/session', { headers: { cookie } })), {
    authenticated: true,
    external: false,
    passwordLogin: false,
    host: 'web',
    canOpenBrowser: false,
  });
  const get = (path: string) => request(port, path, { headers: { cookie } });
  const api = (method: string, path: string, body?: unknown) =>
    request(port, path, {
      method,
      headers: { cookie, 'x-tavrin': '1', 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  const events = await openEvents(port, cookie);
  cleanups.push(() => events.close());
  // The first matching event after a mark: the same state comes round more than once in a session.
  const mark = () => events.events.length;
  const next = (from: number, test: (e: SseEvent) => boolean, what: string) =>
    events.until((e) => events.events.indexOf(e) >= from && test(e), what);
  const status = (state: string) => (e: SseEvent) => e.event === 'status' && e.data.state === state;
  const login = (state: string) => (e: SseEvent) => e.event === 'login' && e.data.state === state;

  // 1. Nothing is installed yet.
  const fresh = ok(await get('/api/status'), 'status');
  assert.equal(fresh.daemon.state, 'stopped');
  assert.equal(fresh.daemon.binary, null);
  assert.deepEqual(fresh.s3d, { pinned: '0.2.0', installable: true, outdated: false });
  assert.equal(fresh.config.exists, false);
  assert.equal(fresh.registration, null);
  assert.equal(fresh.login.state, 'idle');
  assert.deepEqual([events.events[0]?.event, events.events[0]?.data.state], ['status', 'stopped']);
  const noBinary = await api('POST', '/api/daemon/start');
  assert.deepEqual([noBinary.status, json(noBinary).error], [500, 's3d binary not found']);

  // 2. Settings first: this computer's s3d gets its own ports and data folder.
  const apiAddress = `127.0.0.1:${await freePort()}`;
  const adminAddress = `127.0.0.1:${await freePort()}`;
  const dataDir = join(home, 'data');
  const settings = ok(await api('PUT', '/api/config', { apiAddress, adminAddress, directory: dataDir }), 'settings');
  assert.deepEqual(settings, { file: configFile, restartNeeded: false });
  assert.equal((await stat(configFile)).mode & 0o777, 0o600, 's3d.yml is the owner\'s alone');

  // 3. Install the pinned release, with its progress as events.
  let at = mark();
  const installed = ok(await api('POST', '/api/binary/install'), 'install');
  assert.equal(installed.binary, join(binDir, 's3d'));
  assert.equal(installed.version.version, '0.2.0');
  await next(at, (e) => e.event === 'install' && e.data.phase === 'done', 'install done');
  const phases = events.events.slice(at).filter((e) => e.event === 'install').map((e) => e.data);
  assert.deepEqual(phases.map((p) => p.phase), ['download', 'extract', 'done']);
  assert.ok(phases[0].url.startsWith(releases.host.url), phases[0].url);
  assert.equal(phases[2].path, installed.binary);
  const afterInstall = ok(await get('/api/status'), 'status');
  assert.equal(afterInstall.s3d.version, '0.2.0');
  assert.equal(afterInstall.daemon.binary, installed.binary);
  assert.deepEqual(afterInstall.registration, { registered: false, indexerUrl: null, at: afterInstall.registration.at });

  // 4. s3d without a Sia connection stops at once, says why, and is not started again behind the user's back.
  at = mark();
  assert.equal(ok(await api('POST', '/api/daemon/start'), 'start').state, 'starting');
  const crashed = (await next(at, status('crashed'), 's3d crashed')).data;
  assert.equal(crashed.needsLogin, true);
  const crashedAt = at;
  assert.equal(tavrin.daemon.state, 'crashed');
  const logs = () => get('/api/logs').then((r) => ok(r, 'logs') as { stream: string; line: string }[]);
  assert.ok(!(await logs()).some((e) => e.stream === 'sys' && e.line.startsWith('started by Tavrin')));

  // 5. Connect to a Sia account with a phrase that s3d makes: shown once, confirmed, approved on the indexer.
  at = mark();
  const begun = ok(await api('POST', '/api/login', {}), 'login');
  assert.notEqual(begun.state, 'failed', JSON.stringify(begun));
  const confirm = (await next(at, login('confirm'), 'login confirm')).data;
  const phrase: string = confirm.generatedPhrase;
  assert.equal(phrase.split(' ').length, 12, phrase);
  assert.equal(confirm.indexerUrl, indexer.url);
  const confirmed = ok(await api('POST', '/api/login/confirm'), 'confirm');
  assert.equal(confirmed.generatedPhrase, undefined, 'the phrase is shown only until it is confirmed');
  const approve = (await next(at, (e) => e.event === 'login' && ['approve', 'failed'].includes(e.data.state), 'login approve')).data;
  assert.equal(approve.state, 'approve', JSON.stringify(approve));
  assert.ok(approve.approvalUrl.startsWith(`${indexer.url}/`), approve.approvalUrl);
  const decided = await fetchWithin(approve.approvalUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'decision=approve',
  });
  await decided.text();
  assert.equal(decided.status, 200);
  const done = (await next(at, login('done'), 'login done')).data;
  assert.equal(done.indexerUrl, indexer.url);
  const loginEvents = events.events.slice(at).filter((e) => e.event === 'login');
  assert.deepEqual(
    loginEvents.map((e) => e.data.state),
    ['preparing', 'starting', 'indexer', 'phrase', 'confirm', 'approve-wait', 'approve', 'done'],
  );
  assert.deepEqual(
    loginEvents.filter((e) => JSON.stringify(e.data).includes(phrase)).map((e) => e.data.state),
    ['confirm'],
    'only the confirmation step carries the phrase',
  );
  const connected = ok(await get('/api/status'), 'status');
  assert.deepEqual([connected.registration.registered, connected.registration.indexerUrl], [true, indexer.url]);
  // All through the login, many times the restart delay: s3d was not started again after its crash.
  assert.equal(events.events.slice(crashedAt).filter(status('starting')).length, 1, 'no restart after the crash');

  // 6. Now s3d runs.
  at = mark();
  ok(await api('POST', '/api/daemon/start'), 'start');
  const up = (await next(at, (e) => e.event === 'status' && ['running', 'crashed'].includes(e.data.state), 's3d running')).data;
  assert.equal(up.state, 'running', JSON.stringify(await logs()));
  assert.equal(up.needsLogin, false);
  const running = ok(await get('/api/status'), 'status');
  assert.deepEqual(
    [running.daemon.state, running.external, running.s3d.version, running.config.apiAddress, running.config.directory],
    ['running', false, '0.2.0', apiAddress, dataDir],
  );

  // 7. A user, with a key and a drive of its own.
  const made = ok(await api('POST', '/api/users', { name: 'alice' }), 'create user');
  assert.equal(made.name, 'alice');
  assert.equal(made.key.user, 'alice');
  assert.match(made.key.accessKeyId, /\S/);
  assert.match(made.key.secretKey, /\S/);
  assert.equal(made.bucket, 'alice');
  assert.equal(made.bucketError, null);
  assert.deepEqual(ok(await get('/api/users'), 'users'), [{ name: 'alice', keys: [made.key.accessKeyId] }]);
  const drive = `/api/s3/alice/buckets/${made.bucket}`;
  assert.deepEqual(
    ok(await get('/api/s3/alice/buckets'), 'drives').map((d: { name: string }) => d.name),
    [made.bucket],
  );

  // 8. Files and folders.
  const body = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) % 256));
  const uploaded = await request(port, `${drive}/object?key=${encodeURIComponent('notes/report 1.bin')}`, {
    method: 'PUT',
    headers: { cookie, 'x-tavrin': '1', 'content-type': 'application/octet-stream', 'content-length': String(body.length) },
    body,
  });
  assert.deepEqual(ok(uploaded, 'upload'), { key: 'notes/report 1.bin' });
  const top = ok(await get(`${drive}/objects`), 'list');
  assert.deepEqual([top.folders, top.objects, top.truncated], [['notes/'], [], false]);
  const inNotes = ok(await get(`${drive}/objects?prefix=notes/`), 'list notes');
  assert.deepEqual(inNotes.objects.map((o: { key: string; size: number }) => [o.key, o.size]), [['notes/report 1.bin', body.length]]);

  const download = async (key: string, user = 'alice') => {
    const path = `/api/s3/${user}/buckets/${made.bucket}/object?key=${encodeURIComponent(key)}`;
    const res = await fetchWithin(new URL(path, tavrin.url), { headers: { cookie } });
    return { res, bytes: Buffer.from(await res.arrayBuffer()) };
  };
  const got = await download('notes/report 1.bin');
  assert.equal(got.res.status, 200);
  assert.ok(got.bytes.equals(body), 'the download is byte for byte the upload');
  assert.equal(got.res.headers.get('content-disposition'), "attachment; filename*=UTF-8''report%201.bin");

  assert.deepEqual(ok(await api('PUT', `${drive}/folder?prefix=notes/archive`), 'folder'), { prefix: 'notes/archive/' });
  assert.deepEqual(
    ok(await api('POST', `${drive}/rename-object`, { from: 'notes/report 1.bin', name: 'report.bin' }), 'rename file'),
    { key: 'notes/report.bin' },
  );
  assert.deepEqual(ok(await api('POST', `${drive}/rename-prefix`, { from: 'notes/', name: 'papers' }), 'rename folder'), {
    prefix: 'papers/',
    moved: 2,
  });
  const moved = ok(await get(`${drive}/objects?prefix=papers/`), 'list papers');
  assert.deepEqual(moved.folders, ['papers/archive/']);
  assert.deepEqual(moved.objects.map((o: { key: string }) => o.key), ['papers/report.bin']);
  assert.deepEqual(ok(await get(`${drive}/objects`), 'list').folders, ['papers/'], 'nothing is left under the old name');
  assert.ok((await download('papers/report.bin')).bytes.equals(body));

  // 9. Public reading through s3d's own S3 address, then private again.
  const publicUrl = `http://${apiAddress}/${made.bucket}/papers/report.bin`;
  assert.equal(await statusOf(publicUrl), 403, 'private at first');
  ok(await api('PUT', `${drive}/policy`, { mode: 'read' }), 'read access');
  assert.equal(ok(await get(`${drive}/policy`), 'policy').public, 'read');
  const anonymous = await fetchWithin(publicUrl);
  assert.equal(anonymous.status, 200);
  assert.ok(Buffer.from(await anonymous.arrayBuffer()).equals(body), 'anyone can read the file');
  assert.equal(await statusOf(`http://${apiAddress}/${made.bucket}?list-type=2`), 403, '"read" lets no one list the drive');
  ok(await api('PUT', `${drive}/policy`, { mode: 'private' }), 'private access');
  assert.deepEqual(ok(await get(`${drive}/policy`), 'policy'), { policy: null, public: 'private' });
  assert.equal(await statusOf(publicUrl), 403, 'private again');

  // 10. A view link: no session needed, shown inline, good for more than one look.
  const viewUrl = tavrin.viewUrl(`${drive}/object?key=${encodeURIComponent('papers/report.bin')}`);
  assert.ok(viewUrl.startsWith(`${tavrin.url}v/`), viewUrl);
  for (let look = 0; look < 2; look++) {
    const viewed = await fetchWithin(viewUrl);
    assert.equal(viewed.status, 200);
    assert.equal(viewed.headers.get('content-disposition'), "inline; filename*=UTF-8''report.bin");
    assert.ok(Buffer.from(await viewed.arrayBuffer()).equals(body));
  }

  // 11. Rename the user: s3d stops and starts again, every view hears of it, and the key still works.
  at = mark();
  assert.deepEqual(ok(await api('POST', '/api/users/alice/rename', { name: 'alice-smith' }), 'rename user'), { name: 'alice-smith' });
  const renamed = await next(at, (e) => e.event === 'user-renamed', 'user-renamed');
  assert.deepEqual(renamed.data, { from: 'alice', to: 'alice-smith' });
  await next(at, status('running'), 's3d running after the rename');
  const states = events.events.slice(at).filter((e) => e.event === 'status').map((e) => e.data.state);
  assert.deepEqual(states, ['stopping', 'stopped', 'starting', 'running'], 'stopped for the rename, then started again');
  assert.deepEqual(ok(await get('/api/users'), 'users'), [{ name: 'alice-smith', keys: [made.key.accessKeyId] }]);
  assert.ok((await logs()).some((e) => e.stream === 'sys' && e.line === 'renamed user alice to alice-smith'));
  const sdk = sdkClient(apiAddress, made.key);
  cleanups.push(() => sdk.destroy());
  const listed = await sdk.send(new ListObjectsV2Command({ Bucket: made.bucket }), { abortSignal: AbortSignal.timeout(WAIT_MS) });
  assert.deepEqual(listed.Contents?.map((o) => o.Key), ['papers/archive/', 'papers/report.bin']);
  const fetched = await sdk.send(new GetObjectCommand({ Bucket: made.bucket, Key: 'papers/report.bin' }), {
    abortSignal: AbortSignal.timeout(WAIT_MS),
  });
  assert.ok(Buffer.from(await fetched.Body!.transformToByteArray()).equals(body), 'the old key reads the file');
  assert.ok((await download('papers/report.bin', 'alice-smith')).bytes.equals(body), 'the drive routes follow the new name');
  const oldName = await get('/api/s3/alice/buckets');
  assert.equal(oldName.status, 400, oldName.body);
  assert.match(json(oldName).error, /user "alice" not found/);

  // 12. Stop, and the recovery phrase is nowhere in the log of the whole session.
  const stopped = ok(await api('POST', '/api/daemon/stop'), 'stop');
  assert.deepEqual([stopped.state, stopped.pid], ['stopped', null]);
  const log = JSON.stringify(await logs());
  const words = phrase.split(' ');
  for (let i = 0; i + 3 <= words.length; i++) {
    assert.ok(!log.includes(words.slice(i, i + 3).join(' ')), 'no part of the recovery phrase in the s3d log');
  }

  // Nor anywhere on disk: not in s3d.yml, the preferences, s3d's database or its log files.
  for (const file of await readdir(home, { recursive: true })) {
    const path = join(home, file);
    if (!(await stat(path)).isFile()) continue;
    const text = (await readFile(path)).toString('latin1');
    assert.ok(!text.includes(words.slice(0, 3).join(' ')), `no recovery phrase in ${file}`);
  }

  await tavrin.close();
  closed = true;
  assert.equal(tavrin.server.listening, false);
  assert.equal(tavrin.daemon.child, null);
});
