// The web console launcher: its command line, and the real tavrin-web process signing in and quitting
// on SIGTERM.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultBinDir, exposureWarning, HELP, parseWebArgs, DEFAULT_PORT } from '../../bin/web-options.ts';
import { request, setCookie } from './http.ts';
import { until } from '../helpers/wait.ts';

const LAUNCHER = resolve(dirname(fileURLToPath(import.meta.url)), '../../bin/tavrin-web.js');

describe('command line', () => {
  test('defaults, repeated host names and the password from the environment, which is then removed', () => {
    const env: NodeJS.ProcessEnv = { TAVRIN_PASSWORD: 'pw', XDG_DATA_HOME: '/data' };
    const o = parseWebArgs(['--allow-host', 'Proxy.Example:443', '--allow-host=b.example', '--open'], env);
    assert.equal(o.host, '127.0.0.1');
    assert.equal(o.port, DEFAULT_PORT);
    assert.deepEqual(o.allowedHosts, ['proxy.example:443', 'b.example']);
    assert.equal(o.password, 'pw');
    assert.equal(o.open, true);
    assert.equal(o.binDir, join('/data', 'tavrin', 'bin'));
    assert.equal('TAVRIN_PASSWORD' in env, false);
  });

  test('refusals', () => {
    const bad: Array<[string[], RegExp]> = [
      [['--password', 'x'], /never from the command line/],
      [['--password=x'], /never from the command line/],
      [['--port', 'eighty'], /not a port number/],
      [['--port', '70000'], /not a port number/],
      [['--port', '-1'], /not a port number|argument missing|ambiguous/],
      [['--frobnicate'], /Unknown option/],
      [['stray'], /positional/],
      [['--password-file', '/nonexistent/pw'], /cannot read the password file/],
    ];
    for (const [argv, message] of bad) assert.throws(() => parseWebArgs(argv, {}), message, argv.join(' '));
  });

  test('a console reachable beyond loopback without a password is warned about', () => {
    const cases: [string, boolean, boolean][] = [
      ['127.0.0.1', false, false],
      ['127.1.2.3', false, false],
      ['localhost', false, false],
      ['::1', false, false],
      ['[::1]', false, false],
      ['0.0.0.0', false, true],
      ['::', false, true],
      ['192.168.1.20', false, true],
      ['my-host.lan', false, true],
      ['0.0.0.0', true, false],
    ];
    for (const [host, password, warned] of cases) {
      const warning = exposureWarning(host, 4680, password);
      assert.equal(warning !== null, warned, host);
      if (warning) {
        assert.match(warning, new RegExp(`listens on ${host.replace(/[.]/g, '\\.')} without a password: anyone who can reach port 4680`));
        assert.match(warning, /TAVRIN_PASSWORD or --password-file/);
      }
    }
    assert.match(HELP, /--open +open the console in the default browser with a one-time sign-in address/);
  });

  test('bin folder per platform', () => {
    assert.equal(defaultBinDir({}, 'linux', '/home/u'), join('/home/u', '.local', 'share', 'tavrin', 'bin'));
    assert.equal(defaultBinDir({}, 'darwin', '/Users/u'), join('/Users/u', 'Library', 'Application Support', 'Tavrin', 'bin'));
    assert.equal(defaultBinDir({ LOCALAPPDATA: 'C:\\L' }, 'win32', 'C:\\U'), join('C:\\L', 'Tavrin', 'bin'));
  });
});

test('tavrin-web prints a working sign-in address, takes the password from a file and quits on SIGTERM', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-web-'));
  try {
    await writeFile(join(dir, 'pw'), 'file secret\nignored\n', { mode: 0o600 });
    // The "browser" that --open starts notes the address it was given.
    const opened = join(dir, 'opened');
    await writeFile(join(dir, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${opened}'\n`, { mode: 0o755 });
    const env: NodeJS.ProcessEnv = {
      ...process.env, TAVRIN_PASSWORD: 'env secret', XDG_DATA_HOME: join(dir, 'xdg'), PATH: `${dir}${delimiter}${process.env.PATH}`,
    };
    delete env.S3D_CONFIG_FILE;
    delete env.S3D_DATA_DIR;
    const child = spawn(process.execPath, [
      LAUNCHER, '--port', '0', '--config', join(dir, 's3d.yml'), '--password-file', join(dir, 'pw'), '--open',
    ], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    try {
      await until('the sign-in address', () => /Sign in: \S+/.test(out));
      const m = /Sign in: (http:\/\/127\.0\.0\.1:(\d+)\/\?t=\S+)/.exec(out);
      assert.ok(m, out);
      const port = Number(m[2]);
      const signIn = await request(port, new URL(m[1]).pathname + new URL(m[1]).search);
      assert.equal(signIn.status, 302);
      const session = JSON.parse((await request(port, '/api/session')).body);
      assert.deepEqual(session, { authenticated: false, external: false, passwordLogin: true, host: 'web', canOpenBrowser: false });
      const wrong = await request(port, '/api/session', { method: 'POST', headers: { 'x-tavrin': '1' }, body: '{"password":"env secret"}' });
      assert.equal(wrong.status, 401);
      const right = await request(port, '/api/session', { method: 'POST', headers: { 'x-tavrin': '1' }, body: '{"password":"file secret"}' });
      assert.equal(right.status, 200);

      // The browser gets a one-time sign-in address, never the secret, which works as long as the process.
      const given = await until('the address given to the browser', () => readFile(opened, 'utf8').catch(() => ''));
      const open = new URL(given);
      assert.equal(open.searchParams.get('t'), null, given);
      assert.ok(!given.includes(new URL(m[1]).searchParams.get('t')!), given);
      const once = await request(port, `/${open.search}`);
      assert.equal(once.status, 302);
      assert.ok(setCookie(once));
      assert.equal(setCookie(await request(port, `/${open.search}`)), null);
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0, out);
    assert.match(out, /Stopped\./);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('tavrin-web also stops cleanly when its terminal goes away (SIGHUP)', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-web-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: join(dir, 'xdg') };
    delete env.S3D_CONFIG_FILE;
    delete env.S3D_DATA_DIR;
    delete env.TAVRIN_PASSWORD;
    const child = spawn(process.execPath, [LAUNCHER, '--port', '0', '--config', join(dir, 's3d.yml')], {
      env, stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const exited = new Promise<[number | null, string | null]>((r) => child.on('exit', (code, signal) => r([code, signal])));
    await until('the sign-in address', () => /Sign in: \S+/.test(out));
    child.kill('SIGHUP');
    assert.deepEqual(await exited, [0, null], out);
    assert.doesNotMatch(out, /Warning/, 'loopback without a password is the safe default');
    assert.match(out, /Stopped\./);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
