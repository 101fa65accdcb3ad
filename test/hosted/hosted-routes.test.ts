// The hosted module inside a control server, on the stand-in hosted service: which calls go to the gateway
// and which are refused, the status and log relay, share-link lifetimes, the key-file backup, a gateway or
// S3 endpoint answering nonsense, and an ended Halcyra session, which ends hosted mode and nothing else.
import { strict as assert } from 'node:assert';
import { after, before, describe, test } from 'node:test';
import { driveKeys, encryptPath, MESSAGES } from '../../core/hosted/format/index.ts';
import { fileSecrets, type Secrets } from '../../core/hosted/secrets.ts';
import { S3Client } from '../../core/s3/client.ts';
import { openEvents } from '../server/routes-daemon-events.ts';
import { startHosted } from '../helpers/hosted.ts';
import { startServer } from '../server/http.ts';
import { jsonApi, openUpload, rawRequest } from '../server/routes-s3d-harness.ts';
import { hostedTavrin, storedToken, type HostedTavrin } from './hosted-harness.ts';
import { until } from '../helpers/wait.ts';

let h: HostedTavrin;
before(async () => {
  h = await hostedTavrin({ options: { internal: { hostedPollMs: 100 } } });
});
after(() => h?.close());

const api = (method: string, path: string, body?: unknown) => h.s.json(method, path, body);


/** alice's client on the service's S3 endpoint, to change what is stored behind the control server's back. */
const serviceS3 = () => new S3Client(h.hosted.url, h.folder.key.accessKeyId, h.folder.key.secretKey);

describe('in hosted mode', () => {
  test('daemon, user, key and account calls go to the gateway; calls for this computer\'s s3d are refused', async () => {
    const users = await api('GET', '/api/users');
    assert.deepEqual(users.data.map((u: { name: string }) => u.name), ['alice']);
    const bob = await api('POST', '/api/users', { name: 'bob', bucket: false });
    assert.equal(bob.status, 200, bob.body);
    assert.equal(bob.data.key.user, 'bob');
    assert.equal((await api('DELETE', '/api/users/bob')).status, 200);
    assert.deepEqual((await api('GET', '/api/keys?user=alice')).data.map((k: { accessKeyId: string }) => k.accessKeyId), [h.folder.key.accessKeyId]);
    assert.equal((await api('PUT', '/api/account/label', { label: 'on the service' })).data.label, 'on the service');
    assert.equal((await api('GET', '/api/account')).data.label, 'on the service');

    const refused: [string, string, string][] = [
      ['POST', '/api/daemon/stop', 'On Halcyra, s3d stops by itself when nobody uses it.'],
      ['POST', '/api/login', 'Your drives are on Halcyra, already connected to your Sia account.'],
      ['POST', '/api/login/cancel', 'Your drives are on Halcyra, already connected to your Sia account.'],
      ['POST', '/api/binary/install', 'There is nothing to install while your drives are on Halcyra.'],
      ['POST', '/api/account/switch', 'Move your drives back to this computer before switching Sia accounts.'],
      ['POST', '/api/account/restore', 'Move your drives back to this computer before switching Sia accounts.'],
      ['PUT', '/api/config', 'Server settings are managed by Halcyra while your drives are there.'],
    ];
    for (const [method, path, message] of refused) {
      const reply = await api(method, path, {});
      assert.deepEqual([reply.status, reply.data.error], [409, message], `${method} ${path}`);
    }
    // Answered here: the stuck uploads of this computer's s3d, and the hosted routes themselves.
    const stuck = await api('GET', '/api/uploads/stuck');
    assert.notEqual(stuck.data?.error, 'no such endpoint');
    const overview = await api('GET', '/api/hosted');
    assert.deepEqual([overview.data.mode, overview.data.signedIn, overview.data.secrets, overview.data.me.state], ['hosted', true, 'file', 'active']);
    const status = await api('GET', '/api/status');
    assert.deepEqual([status.data.mode, status.data.hosted.url, status.data.hosted.id, status.data.host], ['hosted', h.hosted.url, h.id, 'web']);
  });

  test('while a UI listens, the service\'s s3d state is relayed once per change and its log lines in order', async () => {
    const events = await openEvents(h.s.srv.port, h.s.srv.cookie);
    try {
      await events.until((e) => e.event === 'log' && /started by Halcyra/.test(e.data.line), 'a relayed log line');
      await new Promise((r) => setTimeout(r, 500));
      const states = events.named('status').map((d) => JSON.stringify(d));
      assert.ok(states.length >= 1 && states.length <= 2, `status events: ${states}`);
      assert.equal(states.at(-1), JSON.stringify((await api('GET', '/api/status')).data.daemon));
      const seqs = events.named('log').map((e) => e.seq);
      assert.deepEqual(seqs, [...new Set(seqs)].sort((a, b) => a - b), 'each line once, in order');
    } finally {
      events.close();
    }
  });

  test('a share link lasts one minute at least and 30 days at most', async () => {
    await h.s.raw('PUT', h.path('/object', { key: 'short.txt' }), { body: 'x', headers: { 'content-length': '1' } });
    const cases: [string, number][] = [
      ['30', 60],
      ['31536000', 30 * 24 * 3600],
    ];
    for (const [asked, lasts] of cases) {
      const t = Date.now();
      assert.equal((await api('GET', h.path('/presign', { key: 'short.txt', expires: asked }))).status, 200);
      const rule = (await api('GET', '/api/hosted/rules')).data.at(-1);
      assert.equal(rule.type, 'link');
      assert.ok(Math.abs(rule.expires - (t + lasts * 1000)) < 5000, `${asked} s asked: ${rule.expires - t} ms`);
      assert.equal((await api('DELETE', `/api/hosted/rules?id=${rule.id}&user=${h.user}`)).status, 200);
    }
  });

  test('a gateway answering garbage or 500 fails each forwarded call with its error; the other calls go on', async () => {
    const forwarded: [string, string, unknown?][] = [
      ['GET', '/api/logs'],
      ['GET', '/api/stats'],
      ['POST', '/api/flush', {}],
      ['GET', '/api/autoflush'],
      ['POST', '/api/daemon/start', {}],
      ['POST', '/api/daemon/restart', {}],
      ['GET', '/api/users'],
      ['POST', '/api/users', { name: 'carol' }],
      ['DELETE', '/api/users/carol'],
      ['GET', '/api/keys'],
      ['POST', '/api/keys', { user: 'alice' }],
      ['DELETE', '/api/keys/NOKEY'],
      ['GET', '/api/account'],
      ['PUT', '/api/account/label', { label: 'x' }],
      ['GET', '/api/space'],
    ];
    const faults: ['garbage' | 'error', number, RegExp][] = [
      ['garbage', 502, /sent an answer that is not JSON/],
      ['error', 500, /^Halcyra failed \(stand-in fault\)$/],
    ];
    try {
      for (const [fault, status, message] of faults) {
        for (const [method, path, body] of forwarded) {
          Object.assign(h.hosted.faults, { control: fault, controlPath: path });
          const reply = await api(method, path, body);
          assert.equal(reply.status, status, `${fault}: ${method} ${path} ${reply.body}`);
          assert.match(reply.data.error, message, `${fault}: ${method} ${path}`);
          // The other calls go on: another forwarded one, the files, the hosted routes.
          const other = path === '/api/account' ? '/api/space' : '/api/account';
          assert.equal((await api('GET', other)).status, 200, `${fault} on ${path}: GET ${other}`);
          // (The files need the user's keys, which come from GET /api/keys.)
          if (path !== '/api/keys') assert.equal((await api('GET', h.path('/objects'))).status, 200, `${fault} on ${path}: the listing`);
          assert.equal((await api('GET', '/api/hosted')).status, 200);
        }
        // Failing everywhere, the status says what failed.
        Object.assign(h.hosted.faults, { control: fault, controlPath: null });
        const shown = await api('GET', '/api/status');
        assert.deepEqual([shown.status, shown.data.mode, shown.data.daemon.state], [200, 'hosted', 'stopped']);
        assert.match(shown.data.daemon.error, message);
      }
    } finally {
      h.hosted.resetFaults();
    }
    assert.equal((await api('GET', '/api/users')).status, 200);
  });

  test('stored names that do not decrypt are listed as stored; a changed body is cut off, a wrong size refused', async () => {
    const s3 = serviceS3();
    const keys = driveKeys(await fileSecrets(h.s.home.configFile).encryptionKey(), h.bucket);
    await s3.putObject(h.bucket, 'odd/~NotAnEncryptedNameAtAllReally', 'x');
    const listed = await api('GET', h.path('/objects', { prefix: 'odd/' }));
    assert.deepEqual(listed.data.objects.map((o: { key: string; encrypted: boolean }) => [o.key, o.encrypted]), [['odd/~NotAnEncryptedNameAtAllReally', false]]);

    const body = Buffer.alloc(3 * 1024 * 1024, 7);
    assert.equal((await h.s.raw('PUT', h.path('/object', { key: 'odd/big.bin' }), { body, headers: { 'content-length': String(body.length) } })).status, 200);
    const storedKey = encryptPath(keys, 'odd/big.bin');
    const reply = await s3.getObject(h.bucket, storedKey);
    const chunks: Buffer[] = [];
    for await (const c of reply) chunks.push(c as Buffer);
    const stored = Buffer.concat(chunks);
    stored[stored.length - 3] ^= 0xff;
    await s3.putObject(h.bucket, storedKey, stored);
    const cut = await rawRequest(h.s.srv.port, h.path('/object', { key: 'odd/big.bin' }), { headers: { cookie: h.s.srv.cookie } }).catch((err: Error) => err);
    if (!(cut instanceof Error)) {
      assert.equal(cut.status, 200);
      assert.ok(cut.body.length < body.length, 'the download does not look complete');
    }
    await s3.putObject(h.bucket, storedKey, stored.subarray(0, 1_048_620));
    const wrong = await api('GET', h.path('/object', { key: 'odd/big.bin' }));
    assert.deepEqual([wrong.status, wrong.data.error], [502, MESSAGES.sizeMismatch]);
    assert.equal((await api('GET', h.path('/objects', { prefix: 'odd/' }))).status, 200);
    assert.equal((await api('DELETE', h.path('/prefix', { prefix: 'odd/' }))).data.deleted, 2);
  });

  test('an upload cut off halfway stores nothing on the service', async () => {
    const stored = async () => (await serviceS3().allKeys(h.bucket)).length;
    const before = await stored();
    const size = 40 * 1024 * 1024;
    const upload = await openUpload(h.s.srv.port, h.path('/object', { key: 'cut/big.bin' }), { cookie: h.s.srv.cookie, 'x-tavrin': '1', 'content-length': size });
    await upload.write(Buffer.alloc(20 * 1024 * 1024, 1));
    await upload.abort();
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await stored(), before);
    assert.deepEqual((await api('GET', h.path('/objects', { prefix: 'cut/' }))).data.objects, []);
  });

  test('the key file can be backed up, and is not replaced while signed in', async () => {
    const backup = await api('GET', '/api/hosted/secret');
    assert.deepEqual(Object.keys(backup.data), ['v', 'secret', 'note']);
    const replaced = await api('POST', '/api/hosted/secret', backup.data);
    assert.deepEqual([replaced.status, replaced.data.error], [409, 'sign out of Halcyra before replacing your key']);
  });
});

describe('signing in, out and again', () => {
  test('sign-in addresses must be https, or plain http on this computer', async () => {
    for (const url of ['https://halcyra.example/path', 'http://halcyra.example', 'https://halcyra.example//', 'ftp://127.0.0.1', 'https://a b']) {
      const reply = await api('POST', '/api/hosted/signin', { url });
      assert.deepEqual([reply.status, reply.data.error], [400, 'the server address must be https'], url);
    }
    assert.deepEqual((await api('POST', '/api/hosted/mode', { mode: 'elsewhere' })).data.error, 'mode is local or hosted');
  });

  test('an ended Halcyra session ends hosted mode only: Tavrin stays signed in and says "sign in to Halcyra again"', async () => {
    const events = await openEvents(h.s.srv.port, h.s.srv.cookie);
    try {
      h.hosted.state.expireSessions();
      const users = await api('GET', '/api/users');
      assert.deepEqual([users.status, users.data], [409, { error: 'sign in to Halcyra again', code: 'hosted-signed-out' }]);
      assert.equal(storedToken(h.s.home.configFile), null);
      // This computer's s3d is what shows now.
      await events.until((e) => e.event === 'status' && e.data.configFile === h.s.home.configFile, 'the local status');
    } finally {
      events.close();
    }
    assert.equal((await h.s.srv.get('/api/session', { headers: { cookie: h.s.srv.cookie } })).body.includes('"authenticated":true'), true);
    const status = await api('GET', '/api/status');
    assert.deepEqual([status.status, status.data.mode, status.data.daemon.state], [200, undefined, 'stopped']);
    const overview = await api('GET', '/api/hosted');
    assert.deepEqual([overview.data.mode, overview.data.signedIn, overview.data.id, overview.data.info], ['local', false, h.id, undefined]);
    assert.equal((await api('GET', '/api/hosted?info=1')).data.info.name, 'Halcyra (stand-in)', 'the service is asked when the caller wants to know');
    assert.deepEqual((await api('GET', '/api/hosted/rules')).data, []);
    const first = await api('POST', '/api/hosted/mode', { mode: 'hosted' });
    assert.deepEqual([first.status, first.data], [409, { error: 'sign in to Halcyra first', code: 'hosted-signed-out' }]);

    // Signing in again brings the hosted drives straight back.
    assert.equal((await api('POST', '/api/hosted/signin', { url: h.hosted.url })).status, 200);
    assert.equal((await api('GET', '/api/status')).data.mode, 'hosted');
    assert.equal((await api('GET', '/api/users')).status, 200);
  });

  test('a 401 of the S3 endpoint reads as an ended Halcyra session, never as Tavrin\'s own sign-in', async () => {
    const ended = [409, { error: 'sign in to Halcyra again', code: 'hosted-signed-out' }];
    const calls: [string, () => Promise<[number, unknown]>][] = [
      ['a listing', async () => { const r = await api('GET', h.path('/objects')); return [r.status, r.data]; }],
      ['a download', async () => { const r = await h.s.raw('GET', h.path('/object', { key: h.folder.objectKey })); return [r.status, JSON.parse(r.body.toString())]; }],
      ['an upload', async () => { const r = await h.s.raw('PUT', h.path('/object', { key: 'late.txt' }), { body: 'late', headers: { 'content-length': '4' } }); return [r.status, JSON.parse(r.body.toString())]; }],
      ['the drives', async () => { const r = await api('GET', `/api/s3/${h.user}/buckets`); return [r.status, r.data]; }],
      ['a drive made readable', async () => { const r = await api('POST', '/api/hosted/encrypt', { user: h.user, bucket: h.bucket }); return [r.status, r.data]; }],
    ];
    for (const [what, call] of calls) {
      assert.equal((await api('GET', '/api/status')).data.mode, 'hosted', what);
      h.hosted.faults.s3Status = 401;
      try {
        assert.deepEqual(await call(), ended, what);
      } finally {
        h.hosted.resetFaults();
      }
      assert.equal(storedToken(h.s.home.configFile), null, what);
      assert.equal((await h.s.srv.get('/api/session', { headers: { cookie: h.s.srv.cookie } })).body.includes('"authenticated":true'), true, what);
      assert.equal((await api('POST', '/api/hosted/signin', { url: h.hosted.url })).status, 200, what);
    }
  });

  test('signing out keeps the address and account, shows this computer\'s drives, and lets the key be replaced', async () => {
    assert.deepEqual((await api('POST', '/api/hosted/signout')).data, { ok: true });
    const overview = await api('GET', '/api/hosted');
    assert.deepEqual([overview.data.mode, overview.data.signedIn, overview.data.url, overview.data.id], ['local', false, h.hosted.url, h.id]);
    assert.deepEqual((await api('GET', '/api/hosted/rules')).data, []);
    assert.notEqual((await api('GET', '/api/users')).data?.[0]?.name, 'alice');
    const backup = (await api('GET', '/api/hosted/secret')).data;
    assert.deepEqual((await api('POST', '/api/hosted/secret', backup)).data, { ok: true });
    assert.deepEqual((await api('POST', '/api/hosted/secret', { secret: 'short' })).data.error, 'this is not a Tavrin key file');
    assert.equal((await rawRequest(h.s.srv.port, '/api/hosted/signout', { method: 'POST', headers: { cookie: h.s.srv.cookie } })).status, 403);
  });
});

describe('with keys from the Velmora vault', () => {
  test('the Velmora ID is linked once, quietly; the key file routes point to the vault', async () => {
    const service = await startHosted();
    const asked: unknown[] = [];
    const secrets: Secrets = {
      identitySeed: () => Buffer.alloc(32, 1),
      encryptionKey: () => Buffer.alloc(32, 2),
      async velmoraIdSignIn(request) {
        asked.push(request);
        return { message: `link this space, nonce ${request.nonce}`, signature: 'signed by the vault', move: false };
      },
    };
    const srv = await startServer({ secrets, hostedUrl: service.url });
    try {
      const json = jsonApi(srv);
      assert.equal((await json('POST', '/api/hosted/signin', {})).status, 200);
      const account = () => [...service.state.accounts.values()][0];
      await until('the Velmora id on the account', () => account()?.velmoraId !== null);
      assert.match(String(account().velmoraId), /^vid-/);
      assert.equal(asked.length, 1);
      const overview = await json('GET', '/api/hosted');
      assert.deepEqual([overview.data.secrets, overview.data.me.velmoraId], ['vault', account().velmoraId]);
      assert.equal(asked.length, 1, 'linked once');
      assert.deepEqual((await json('GET', '/api/hosted/secret')).data.error, 'your keys come from the Velmora vault; back up the vault instead');
      assert.deepEqual((await json('POST', '/api/hosted/secret', {})).data.error, 'your keys come from the Velmora vault');
    } finally {
      await srv.close();
      await service.close();
    }
  });
});
