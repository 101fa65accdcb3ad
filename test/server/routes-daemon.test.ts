// The daemon, configuration, login and open-external routes where no running s3d is needed: replies,
// refusals and bad input, the settings form over s3d.yml, and the status record's version fields with
// small stand-in executables that print a chosen version.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPrefs, writePrefs } from '../../core/s3d/config.ts';
import { cmpVersion } from '../../core/server/routes/status.ts';
import { startServer, type TestServer } from './http.ts';
import { until as waitUntil } from '../helpers/wait.ts';

const servers: TestServer[] = [];
after(async () => {
  for (const s of servers) await s.close();
});

async function server(options: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const s = await startServer(options);
  servers.push(s);
  return s;
}

const json = (reply: { body: string }) => JSON.parse(reply.body);

/**
 * An executable that answers "version" with the given text and "login" as an unregistered s3d would (or a
 * registered one, once the file "registered" exists beside it); every call is noted in the file "calls".
 */
function fakeS3d(dir: string, name: string, version: string): string {
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!/bin/sh\nhere=$(dirname "$0")\necho "$1" >> "$here/${name}.calls"\n` +
      // While the file "hold-<subcommand>" exists the run waits (for at most 20 seconds).
      `n=0; while [ -f "$here/hold-$1" ] && [ $n -lt 400 ]; do sleep 0.05; n=$((n+1)); done\n` +
      `case "$1" in\n  version) printf 's3d ${version}\\nCommit: abc123\\n' ;;\n` +
      `  login) if [ -f "$here/registered" ]; then echo "already registered with https://indexer.example."; ` +
      `else printf 'Indexer URL (default: https://sia.storage): '; fi ;;\nesac\n`,
  );
  chmodSync(path, 0o755);
  return path;
}

async function until(check: () => boolean): Promise<void> {
  await waitUntil(String(check), check);
}

/**
 * Points the server's s3d.yml at a data folder that holds a database, as a folder s3d has used does: only
 * then is s3d asked whether it is registered (without s3d.db it surely is not).
 */
function usedDataFolder(s: TestServer, name = 'data'): string {
  const data = join(s.dir, name);
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 's3d.db'), '');
  if (name === 'data') writeFileSync(join(s.dir, 's3d.yml'), `directory: ${data}\n`);
  return data;
}

const calls = (dir: string, name: string, what: string) => {
  const file = join(dir, `${name}.calls`);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter((l) => l === what).length : 0;
};

test('cmpVersion compares the first three numbers', () => {
  const cases: [string, string, number][] = [
    ['0.1.9', '0.2.0', -1],
    ['v0.1.9', '0.2.0', -1],
    ['0.2.0-beta', '0.2.0', 0],
    ['0.2.0-rc1', 'v0.2.0', 0],
    ['0.10.0', '0.2.0', 1],
    ['1', '0.9.9', 1],
    ['0.2', '0.2.0', 0],
    ['x.y.z', '0.0.0', 0],
    ['0.2.0.9', '0.2.0', 0],
  ];
  for (const [a, b, sign] of cases) assert.equal(Math.sign(cmpVersion(a, b)), sign, `${a} vs ${b}`);
});

describe('status', () => {
  test('without an executable: s3d holds only the release fields, registration is null', async () => {
    const s = await server();
    const reply = await s.get('/api/status', { headers: { cookie: s.cookie } });
    assert.equal(reply.status, 200);
    assert.equal(reply.headers['cache-control'], 'no-store');
    const st = json(reply);
    assert.deepEqual(Object.keys(st.s3d).sort(), ['installable', 'outdated', 'pinned']);
    assert.equal(st.s3d.pinned, '0.2.0');
    assert.equal(st.s3d.outdated, false);
    assert.equal(st.registration, null);
    assert.equal(st.external, false);
    assert.equal(st.host, 'web');
    assert.equal(st.portable, false);
    assert.equal(st.platform, process.platform);
    assert.equal(st.daemon.state, 'stopped');
    assert.equal(st.login.state, 'idle');
    assert.deepEqual(st.config, {
      file: join(s.dir, 's3d.yml'),
      exists: false,
      apiAddress: '127.0.0.1:8000',
      adminAddress: '127.0.0.1:8001',
      directory: st.config.directory,
      https: null,
    });
    assert.equal(typeof st.tavrin, 'string');
    assert.equal(st.installed, st.tavrin);
    assert.equal(st.defaultIndexerUrl, 'https://sia.storage');
  });

  test('installed versions below the pinned release are outdated; pre-releases of it are not', async () => {
    const s = await server();
    const table: [string, boolean][] = [['0.1.9', true], ['v0.1.9', true], ['0.2.0-beta', false], ['0.3.1', false]];
    for (const [i, [version, outdated]] of table.entries()) {
      s.tavrin.daemon.binary = fakeS3d(s.dir, `s3d-${i}`, version);
      const st = json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
      assert.equal(st.s3d.version, version.replace(/^v/, ''), version);
      assert.equal(st.s3d.commit, 'abc123');
      assert.equal(st.s3d.outdated, outdated, version);
      assert.equal(st.s3d.pinned, '0.2.0');
    }
  });

  test('version and registration are cached: "not registered" for 30 seconds, "registered" until cleared', async () => {
    let clock = 5_000_000;
    const s = await server({ internal: { now: () => clock } });
    usedDataFolder(s);
    const name = 's3d-cached';
    s.tavrin.daemon.binary = fakeS3d(s.dir, name, '0.2.0');
    const status = async () => json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
    assert.deepEqual((await status()).registration, { registered: false, indexerUrl: null, at: clock });
    writeFileSync(join(s.dir, 'registered'), '');
    clock += 30_000;
    assert.equal((await status()).registration.registered, false);
    clock += 1;
    assert.deepEqual((await status()).registration, { registered: true, indexerUrl: 'https://indexer.example', at: clock });
    clock += 3_600_000;
    assert.equal((await status()).registration.registered, true);
    assert.equal(calls(s.dir, name, 'login'), 2);
    assert.equal(calls(s.dir, name, 'version'), 1, 'one version run for the same executable');

    // Saving the data folder clears the registration; other settings leave it.
    assert.equal((await s.api('PUT', '/api/config', { 'sia.uploadThreads': 4 })).status, 200);
    assert.notEqual(s.tavrin.ctx.caches.registration, null);
    assert.equal((await s.api('PUT', '/api/config', { directory: join(s.dir, 'data') })).status, 200);
    assert.equal(s.tavrin.ctx.caches.registration, null);
  });

  test('a data folder without s3d.db is not registered, and s3d is not asked (it would make a database there)', async () => {
    const s = await server();
    const data = join(s.dir, 'emptied');
    mkdirSync(data);
    writeFileSync(join(s.dir, 's3d.yml'), `directory: ${data}\n`);
    s.tavrin.daemon.binary = fakeS3d(s.dir, 's3d-unasked', '0.2.0');
    const st = json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
    assert.equal(st.registration.registered, false);
    assert.equal(calls(s.dir, 's3d-unasked', 'login'), 0);
    assert.equal(existsSync(join(data, 's3d.db')), false);
  });

  test('version and registration are asked for as the control server starts, the registration again at a start of s3d', async (t) => {
    const bin = await mkdtemp(join(tmpdir(), 'tavrin-warm-'));
    t.after(() => rm(bin, { recursive: true, force: true }));
    const name = 's3d-warm';
    // A data folder s3d has used: only then is s3d asked whether it is registered.
    mkdirSync(join(bin, 'data'));
    writeFileSync(join(bin, 'data', 's3d.db'), '');
    writeFileSync(join(bin, 's3d.yml'), `directory: ${join(bin, 'data')}\n`);
    const s = await server({ binary: fakeS3d(bin, name, '0.2.0'), configFile: join(bin, 's3d.yml') });
    const { caches } = s.tavrin.ctx;
    // Nobody has asked yet; the first screen finds both answers ready.
    await until(() => caches.version !== null && caches.registration !== null);
    assert.deepEqual([calls(bin, name, 'version'), calls(bin, name, 'login')], [1, 1]);
    const st = json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
    assert.equal(st.s3d.version, '0.2.0');
    assert.equal(st.registration.registered, false);
    assert.deepEqual([calls(bin, name, 'version'), calls(bin, name, 'login')], [1, 1]);
    // A start clears "not registered" (a login made elsewhere shows then) and asks again at once.
    writeFileSync(join(bin, 'registered'), '');
    s.tavrin.daemon.emit('status', { state: 'starting' });
    await until(() => caches.registration?.registered === true);
    assert.equal(calls(bin, name, 'login'), 2);
  });

  test('an answer that comes after the cache was cleared or set is not kept', async () => {
    const s = await server();
    usedDataFolder(s);
    usedDataFolder(s, 'elsewhere');
    const name = 's3d-slow';
    s.tavrin.daemon.binary = fakeS3d(s.dir, name, '0.2.0');
    const status = async () => json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
    const hold = join(s.dir, 'hold-login');
    writeFileSync(join(s.dir, 'registered'), '');

    // Asked about the old data folder, answered after the new one was saved.
    writeFileSync(hold, '');
    const asked = status();
    await until(() => calls(s.dir, name, 'login') === 1);
    assert.equal((await s.api('PUT', '/api/config', { directory: join(s.dir, 'elsewhere') })).status, 200);
    rmSync(hold);
    await asked;
    assert.equal(s.tavrin.ctx.caches.registration, null, 'the old folder\'s answer is dropped');
    assert.equal((await status()).registration.registered, true);
    assert.equal(calls(s.dir, name, 'login'), 2, 'the new folder is asked anew');

    // A login that finished while a query ran keeps its answer.
    rmSync(join(s.dir, 'registered'));
    s.tavrin.ctx.resetRegistration();
    writeFileSync(hold, '');
    const racing = status();
    await until(() => calls(s.dir, name, 'login') === 3);
    s.tavrin.ctx.login.emit('state', { state: 'done', indexerUrl: 'https://indexer.example' });
    rmSync(hold);
    await racing;
    assert.equal((await status()).registration.registered, true);
    assert.equal(calls(s.dir, name, 'login'), 3);
  });

  test('a failed version run shows as an error and is asked again; a failed registration query is null', async () => {
    const s = await server();
    usedDataFolder(s);
    const broken = join(s.dir, 's3d-broken');
    writeFileSync(broken, '#!/bin/sh\necho "database is locked" >&2\nexit 1\n');
    chmodSync(broken, 0o755);
    s.tavrin.daemon.binary = broken;
    const st = json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
    assert.deepEqual(
      { version: st.s3d.version, error: st.s3d.error, outdated: st.s3d.outdated },
      { version: null, error: 'database is locked', outdated: false },
    );
    assert.equal(s.tavrin.ctx.caches.version, null);
    // An s3d that ends at its first prompt is not registered; one that cannot start gives no answer.
    assert.equal(st.registration.registered, false);
    s.tavrin.ctx.resetRegistration();
    s.tavrin.daemon.binary = join(s.dir, 'vanished');
    const gone = json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
    assert.equal(gone.s3d.version, null);
    assert.equal(gone.registration, null);
  });

  test('an s3d.yml that does not parse fails the status and the settings with its path', async () => {
    const s = await server();
    const file = join(s.dir, 's3d.yml');
    writeFileSync(file, 'apiAddress: [unclosed\n');
    for (const reply of [await s.get('/api/status', { headers: { cookie: s.cookie } }), await s.api('GET', '/api/config')]) {
      assert.equal(reply.status, 500);
      assert.ok(json(reply).error.startsWith(`${file}: `), json(reply).error);
    }
    assert.equal((await s.api('PUT', '/api/config', { 'sia.uploadThreads': 2 })).status, 500);
    assert.equal(readFileSync(file, 'utf8'), 'apiAddress: [unclosed\n');
  });

  test('the backstop tries an automatic start at most every 30 seconds, only when the user wants s3d running', async () => {
    let clock = 1_000_000;
    const s = await server({ internal: { now: () => clock } });
    const status = () => s.get('/api/status', { headers: { cookie: s.cookie } });
    const tries = () => s.tavrin.daemon.logsSince(0).filter((e) => e.line === 'not starting s3d: it is not installed').length;
    clock += 31_000;
    await status();
    assert.equal(tries(), 0, 'no attempt without the preference');
    writePrefs(s.tavrin.ctx.configFile, { autostart: true });
    await status();
    assert.equal(tries(), 1);
    clock += 30_000;
    await status();
    assert.equal(tries(), 1, 'not again within 30 seconds');
    clock += 1;
    await status();
    assert.equal(tries(), 2);
  });
});

describe('daemon routes without s3d', () => {
  test('start fails plainly; stop and restart of nothing; install needs a bin folder', async () => {
    const s = await server();
    const start = await s.api('POST', '/api/daemon/start');
    assert.deepEqual([start.status, json(start).error], [500, 's3d binary not found']);
    const stop = await s.api('POST', '/api/daemon/stop');
    assert.equal(stop.status, 200);
    assert.equal(json(stop).state, 'stopped');
    assert.equal(readPrefs(s.tavrin.ctx.configFile).autostart, false);
    const restart = await s.api('POST', '/api/daemon/restart');
    assert.deepEqual([restart.status, json(restart).error], [500, 's3d binary not found']);
    assert.equal(readPrefs(s.tavrin.ctx.configFile).autostart, false, 'restart leaves the wish alone');
    const install = await s.api('POST', '/api/binary/install');
    assert.deepEqual([install.status, json(install).error], [400, 'this host has no writable bin folder']);
  });

  test('an automatic start while a user start waits for a subcommand neither starts nor claims to', async () => {
    const s = await server();
    const name = 's3d-busy';
    s.tavrin.daemon.binary = fakeS3d(s.dir, name, '0.2.0');
    const hold = join(s.dir, 'hold-version');
    writeFileSync(hold, '');
    const asked = s.get('/api/status', { headers: { cookie: s.cookie } });
    await until(() => calls(s.dir, name, 'version') === 1);
    assert.equal(json(await s.api('POST', '/api/daemon/start')).state, 'starting');
    assert.equal(s.tavrin.daemon.pendingStart, true);
    await s.tavrin.ctx.autostart('it stopped unexpectedly');
    assert.ok(!s.tavrin.daemon.logsSince(0).some((e) => e.line.startsWith('started by Tavrin')));
    assert.equal(json(await s.api('POST', '/api/daemon/stop')).state, 'stopped');
    rmSync(hold);
    assert.equal((await asked).status, 200);
  });

  test('logs: since filters, anything that is not a number gives nothing', async () => {
    const s = await server();
    for (const line of ['one', 'two', 'three']) s.tavrin.daemon.pushLog('sys', line + '\n');
    const logs = async (q: string) => json(await s.api('GET', `/api/logs${q}`)).map((e: { line: string }) => e.line);
    assert.deepEqual(await logs(''), ['one', 'two', 'three']);
    assert.deepEqual(await logs('?since=1'), ['two', 'three']);
    assert.deepEqual(await logs('?since=3'), []);
    assert.deepEqual(await logs('?since=abc'), []);
    assert.deepEqual(await logs('?since=1e400'), []);
  });
});

describe('configuration routes', () => {
  const YAML = '# operator notes\napiAddress: 127.0.0.1:9000 # S3 here\nsia:\n  uploadThreads: 3\n  other: kept\ncustom: 1\n';

  test('GET lists every editable setting, null when unset', async () => {
    const s = await server();
    writeFileSync(join(s.dir, 's3d.yml'), YAML + 's3:\n  hostBases: [a.example, b.example]\n');
    const reply = json(await s.api('GET', '/api/config'));
    assert.equal(reply.exists, true);
    assert.equal(reply.file, join(s.dir, 's3d.yml'));
    assert.equal(Object.keys(reply.values).length, 14);
    assert.equal(reply.values.apiAddress, '127.0.0.1:9000');
    assert.equal(reply.values['sia.uploadThreads'], 3);
    assert.deepEqual(reply.values['s3.hostBases'], ['a.example', 'b.example']);
    assert.equal(reply.values['log.file.level'], null);
    assert.equal(reply.values.adminPassword, null);
  });

  test('PUT changes only what it names; null, empty text and empty list remove', async () => {
    const s = await server();
    const file = join(s.dir, 's3d.yml');
    writeFileSync(file, YAML);
    const reply = await s.api('PUT', '/api/config', {
      'sia.uploadThreads': null,
      'log.file.enabled': false,
      'sia.dataShards': 1,
      's3.hostBases': [],
      apiHTTPSAddress: '127.0.0.1:9443',
      adminPassword: '',
    });
    assert.equal(reply.status, 200);
    assert.deepEqual(json(reply), { file, restartNeeded: false });
    const text = readFileSync(file, 'utf8');
    assert.match(text, /^# operator notes\napiAddress: 127.0.0.1:9000 # S3 here\n/);
    assert.match(text, /other: kept/);
    assert.match(text, /custom: 1/);
    assert.doesNotMatch(text, /uploadThreads|hostBases|adminPassword/);
    const values = json(await s.api('GET', '/api/config')).values;
    assert.equal(values['log.file.enabled'], false);
    assert.equal(values['sia.dataShards'], 1);
    assert.equal(values.apiHTTPSAddress, '127.0.0.1:9443');
    const st = json(await s.get('/api/status', { headers: { cookie: s.cookie } }));
    assert.equal(st.config.https, '127.0.0.1:9443');
  });

  test('bad patches get 400 and write nothing', async () => {
    const s = await server();
    const file = join(s.dir, 's3d.yml');
    writeFileSync(file, YAML);
    const cases: [unknown, string][] = [
      [{ 'sia.uploadThreads': 8, foo: 1 }, 'not an editable setting: foo'],
      [{ 'sia.__proto__': 1 }, 'not an editable setting: sia.__proto__'],
      [{ 'sia.uploadThreads': { nested: 1 } }, 'invalid value for sia.uploadThreads: expected a whole number of 1 or more'],
      [{ 's3.hostBases': ['a', 2] }, 'invalid value for s3.hostBases: expected a list of domain names, for example s3.example.com'],
      // A valid entry beside a mistyped one is not written either.
      [{ 'sia.uploadThreads': 8, directory: 5 }, 'invalid value for directory: expected text'],
      [[1, 2], 'a JSON object is required'],
      ['"text"', 'a JSON object is required'],
      ['null', 'a JSON object is required'],
      ['{"sia.uploadThreads": ', 'invalid JSON'],
    ];
    for (const [body, error] of cases) {
      const reply = await s.api('PUT', '/api/config', body);
      assert.deepEqual([reply.status, json(reply).error], [400, error], JSON.stringify(body));
    }
    assert.equal(readFileSync(file, 'utf8'), YAML);
  });

  test('each setting takes only values of its type, so s3d is never left with a file it refuses', async () => {
    const s = await server();
    const file = join(s.dir, 's3d.yml');
    writeFileSync(file, YAML);
    const address = 'expected host:port, for example 127.0.0.1:8000';
    const count = 'expected a whole number of 0 or more';
    const positive = 'expected a whole number of 1 or more';
    const domains = 'expected a list of domain names, for example s3.example.com';
    const refused: [string, unknown, string][] = [
      ['apiAddress', 8000, address],
      ['apiAddress', '127.0.0.1', `${address} (it has no port)`],
      ['apiAddress', '127.0.0.1:70000', `${address} (the port "70000" is not a number from 1 to 65535)`],
      ['apiAddress', 'http://127.0.0.1:8000', `${address} (leave out "http://")`],
      ['adminAddress', 'my host:8001', `${address} ("my host" is not a host name or an IP address)`],
      ['apiHTTPSAddress', '[::1:9443', `${address} ("[::1" is not a host name or an IP address)`],
      ['directory', 5, 'expected text'],
      ['adminPassword', true, 'expected text'],
      ['sia.uploadThreads', '4', positive],
      ['sia.uploadThreads', 2.5, positive],
      // s3d cannot upload with no threads, or code a file into no shards.
      ['sia.uploadThreads', 0, positive],
      ['sia.dataShards', 0, positive],
      ['sia.dataShards', -1, positive],
      ['sia.parityShards', 0, positive],
      ['sia.parityShards', 1.5, positive],
      ['sia.diskUsageLimit', 1e300, count],
      ['sia.diskUsageLimit', -1, count],
      ['sia.diskUsageLimit', 0.5, count],
      ['s3.hostBases', 'a.example', domains],
      ['s3.hostBases', ['a.example', 'not a domain'], `${domains} ("not a domain" is not one)`],
      ['s3.hostBases', ['-a.example'], `${domains} ("-a.example" is not one)`],
      ['log.file.enabled', 'yes', 'expected true or false'],
      ['log.stdout.enabled', 1, 'expected true or false'],
      ['log.stdout.level', 'verbose', 'expected one of debug, info, warn, error'],
      ['log.file.level', 'INFO', 'expected one of debug, info, warn, error'],
    ];
    for (const [key, value, why] of refused) {
      const reply = await s.api('PUT', '/api/config', { [key]: value });
      assert.deepEqual([reply.status, json(reply).error], [400, `invalid value for ${key}: ${why}`], `${key} = ${JSON.stringify(value)}`);
    }
    assert.equal(readFileSync(file, 'utf8'), YAML);

    const stored = {
      apiAddress: ':8000',
      adminAddress: '[::1]:8001',
      apiHTTPSAddress: 's3.example.com:9443',
      directory: join(s.dir, 'data'),
      adminPassword: 'secret',
      'sia.uploadThreads': 1,
      'sia.dataShards': 1,
      'sia.parityShards': 1,
      'sia.diskUsageLimit': 0,
      's3.hostBases': ['s3.example.com', 'localhost'],
      'log.file.enabled': true,
      'log.stdout.level': 'debug',
    };
    assert.equal((await s.api('PUT', '/api/config', stored)).status, 200);
    const values = json(await s.api('GET', '/api/config')).values;
    for (const [key, value] of Object.entries(stored)) assert.deepEqual(values[key], value, key);
  });

  test('an empty patch writes nothing, and creates no file', async () => {
    const s = await server();
    const reply = await s.api('PUT', '/api/config', {});
    assert.deepEqual(json(reply), { file: join(s.dir, 's3d.yml'), restartNeeded: false });
    assert.equal(existsSync(join(s.dir, 's3d.yml')), false);
  });
});

describe('login and open-external validation', () => {
  const twelve = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

  test('phrases, addresses and field types are checked before anything runs', async () => {
    const s = await server();
    const words = twelve.split(' ');
    const cases: [unknown, number, string][] = [
      [{ phrase: words.slice(0, 11).join(' ') }, 400, 'a recovery phrase is 12 words'],
      [{ phrase: [...words, 'zoo'].join(' ') }, 400, 'a recovery phrase is 12 words'],
      [{ indexerUrl: 'ftp://indexer.example' }, 400, 'indexer URL must be http(s)'],
      [{ indexerUrl: 'https://' }, 400, 'indexer URL must be http(s)'],
      [{ indexerUrl: 'https://a b' }, 400, 'indexer URL must be http(s)'],
      // Typed into s3d's terminal, a control character would interrupt or end the dialogue.
      [{ indexerUrl: 'https://indexer.example\u0003' }, 400, 'indexer URL must be http(s)'],
      [{ phrase: twelve.replace('able', 'able\u0004') }, 400, 'a recovery phrase is 12 words'],
      [{ phrase: 12 }, 400, 'phrase must be text'],
      [{ indexerUrl: ['https://x'] }, 400, 'indexerUrl must be text'],
      [[], 400, 'a JSON object is required'],
    ];
    for (const [body, status, error] of cases) {
      const reply = await s.api('POST', '/api/login', body);
      assert.deepEqual([reply.status, json(reply).error], [status, error], JSON.stringify(body));
    }
    assert.equal(existsSync(join(s.dir, 's3d.yml')), false, 'refused logins touch nothing');
    // Good input reaches the session, which has no s3d to run here.
    const reply = await s.api('POST', '/api/login', { indexerUrl: ' https://indexer.example ', phrase: ` ${twelve.toUpperCase().replaceAll(' ', ' \t\n ')}  ` });
    assert.deepEqual([reply.status, json(reply).error], [500, 's3d binary not found']);
    assert.equal(existsSync(join(s.dir, 's3d.yml')), true, 's3d login gets a configuration it can open');
    assert.equal(json(await s.api('GET', '/api/login')).indexerUrl, 'https://indexer.example');
    const confirm = await s.api('POST', '/api/login/confirm');
    assert.deepEqual([confirm.status, json(confirm).error], [409, 'nothing to confirm']);
    const cancel = await s.api('POST', '/api/login/cancel');
    assert.deepEqual([cancel.status, json(cancel).state], [200, 'idle']);
  });

  test('open-external: only https, only where the host can', async () => {
    const none = await server();
    const refused = await none.api('POST', '/api/open-external', { url: 'https://sia.tech' });
    assert.deepEqual([refused.status, json(refused).error], [400, 'not supported by this host']);

    const opened: string[] = [];
    const s = await server({ openExternal: (url) => opened.push(url) });
    for (const url of ['http://sia.tech', 'javascript:alert(1)', 42, undefined]) {
      const reply = await s.api('POST', '/api/open-external', { url });
      assert.deepEqual([reply.status, json(reply).error], [400, 'only https links'], String(url));
    }
    const ok = await s.api('POST', '/api/open-external', { url: 'https://sia.tech/docs' });
    assert.deepEqual([ok.status, json(ok)], [200, { ok: true }]);
    assert.deepEqual(opened, ['https://sia.tech/docs']);
  });
});
