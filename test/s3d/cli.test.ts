import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CliError } from '../../core/s3d/cli-error.ts';
import {
  checkedOutput,
  makeCli,
  NAME_RULE,
  parseCreatedKey,
  parseKeys,
  parseRegistration,
  parseUsers,
  parseVersion,
  validateName,
} from '../../core/s3d/cli.ts';
import { Daemon } from '../../core/s3d/daemon.ts';
import { makeS3dHome, runS3d, STANDIN_S3D, type S3dHome } from '../helpers/standin.ts';
import { scaled } from '../helpers/wait.ts';

/** The supervisor over a private home, with every subcommand run it makes recorded. */
function daemonFor(home: S3dHome, binary: string | null = STANDIN_S3D) {
  const daemon = new Daemon({ configFile: home.configFile, binary, env: home.env });
  const runs: string[][] = [];
  const run = daemon.run.bind(daemon);
  daemon.run = (args, opts) => {
    runs.push(args);
    return run(args, opts);
  };
  return { daemon, runs };
}

async function expectCliError(p: Promise<unknown>, message: string | RegExp): Promise<void> {
  await assert.rejects(p, (err: Error) => {
    assert.ok(err instanceof CliError, `a CliError, not ${err.name}: ${err.message}`);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });
}

test('users and keys through the stand-in s3d', async () => {
  const home = await makeS3dHome();
  try {
    const { daemon } = daemonFor(home);
    const cli = makeCli(daemon);

    assert.deepEqual(await cli.version(), {
      version: '0.2.0',
      commit: (await cli.version()).commit,
      raw: (await runS3d(home, ['version'])).stdout.trim(),
    });
    assert.match((await cli.version()).commit ?? '', /^[0-9a-f]{40}$/);

    assert.deepEqual(await cli.listUsers(), []);
    assert.deepEqual(await cli.listKeys(), []);
    await cli.createUser('alice');
    await cli.createUser('bob@example.com');
    assert.deepEqual((await cli.listUsers()).sort(), ['alice', 'bob@example.com']);

    const generated = await cli.createKey('alice');
    assert.equal(generated.user, 'alice');
    assert.match(generated.accessKeyId, /^\S+$/);
    assert.match(generated.secretKey, /^\S+$/);
    const given = await cli.createKey('bob@example.com', { accessKey: 'BOBKEY0001', secretKey: 'bob-secret-0001' });
    assert.deepEqual(given, { accessKeyId: 'BOBKEY0001', secretKey: 'bob-secret-0001', user: 'bob@example.com' });

    const byId = (keys: { accessKeyId: string }[]) => [...keys].sort((a, b) => a.accessKeyId.localeCompare(b.accessKeyId));
    assert.deepEqual(byId(await cli.listKeys()), byId([generated, given]));
    assert.deepEqual(await cli.listKeys('alice'), [generated]);
    assert.deepEqual(await cli.listKeys(null), await cli.listKeys());

    await cli.deleteKey(generated.accessKeyId);
    assert.deepEqual(await cli.listKeys('alice'), []);
    await cli.deleteUser('bob@example.com');
    assert.deepEqual(await cli.listUsers(), ['alice']);
    assert.equal(daemon.cliRuns, 0);
  } finally {
    await home.cleanup();
  }
});

test("s3d's failures pass through in its own words", async () => {
  const home = await makeS3dHome();
  try {
    const cli = makeCli(daemonFor(home).daemon);
    await cli.createUser('carol');
    const cases: [string, () => Promise<unknown>, string[]][] = [
      ['duplicate user', () => cli.createUser('carol'), ['users', 'create', '--', 'carol']],
      ['unknown user deleted', () => cli.deleteUser('nobody'), ['users', 'delete', '--', 'nobody']],
      ['key for an unknown user', () => cli.createKey('nobody'), ['keys', 'create', '--', 'nobody']],
      ['keys of an unknown user', () => cli.listKeys('nobody'), ['keys', 'list', '--', 'nobody']],
      ['unknown key deleted', () => cli.deleteKey('NOSUCHKEY'), ['keys', 'delete', '--', 'NOSUCHKEY']],
      ['key that s3d refuses', () => cli.createKey('carol', { accessKey: 'a~b', secretKey: 'short' }),
        ['keys', 'create', '--access-key', 'a~b', '--secret-key', 'short', '--', 'carol']],
    ];
    for (const [label, call, args] of cases) {
      const direct = await runS3d(home, args);
      assert.notEqual(direct.code, 0, label);
      assert.ok(direct.stderr.trim(), `${label}: s3d explains`);
      await expectCliError(call(), direct.stderr.trim());
    }
  } finally {
    await home.cleanup();
  }
});

test('names and key ids are refused before s3d runs', async () => {
  const home = await makeS3dHome();
  try {
    const { daemon, runs } = daemonFor(home);
    const cli = makeCli(daemon);
    const long = 'a'.repeat(65);
    const cases: [() => Promise<unknown>, string][] = [
      [() => cli.createUser(''), NAME_RULE],
      [() => cli.createUser('--help'), NAME_RULE],
      [() => cli.deleteUser('-rf'), NAME_RULE],
      [() => cli.createUser(long), NAME_RULE],
      [() => cli.createUser(7 as unknown as string), NAME_RULE],
      [() => cli.listKeys('-h'), NAME_RULE],
      [() => cli.listKeys('--access-key=x'), NAME_RULE],
      [() => cli.listKeys(''), NAME_RULE],
      [() => cli.createKey('.hidden'), NAME_RULE],
      [() => cli.createKey('dave', { accessKey: 'has space' }), 'invalid access key id'],
      [() => cli.createKey('dave', { secretKey: 'tab\there' }), 'invalid secret key'],
      [() => cli.createKey('dave', { accessKey: 5 as unknown as string }), 'invalid access key id'],
      [() => cli.deleteKey('a b'), 'invalid access key id'],
      [() => cli.deleteKey('--help'), 'invalid access key id'],
      [() => cli.deleteKey('-'), 'invalid access key id'],
      [() => cli.createKey('dave', { accessKey: '-x' }), 'invalid access key id'],
      [() => cli.createKey('dave', { accessKey: 'DAVEKEY01', secretKey: '--secret-key' }), 'invalid secret key'],
      [() => cli.deleteKey(''), 'invalid access key id'],
      [() => cli.deleteKey('k'.repeat(129)), 'invalid access key id'],
      [() => cli.deleteKey('caf\u00e9'), 'invalid access key id'],
      [() => cli.deleteKey(undefined as unknown as string), 'invalid access key id'],
    ];
    for (const [call, message] of cases) await expectCliError(call(), message);
    assert.deepEqual(runs, []);
  } finally {
    await home.cleanup();
  }
});

test('validateName', () => {
  for (const ok of ['a', 'Ab9', 'a.b_c-1', 'x@y.z', '9', 'a'.repeat(64)]) assert.equal(validateName(ok), ok);
  for (const bad of ['', '-a', '.a', '_a', '@a', 'a'.repeat(65), 'a b', 'a/b', 'ä', null, undefined, 3, ['a']]) {
    assert.throws(() => validateName(bad), (err: Error) => err instanceof CliError && err.message === NAME_RULE, String(bad));
  }
});

test('registration query against the stand-in', async () => {
  const registered = await makeS3dHome({ indexerUrl: 'https://indexer.example.net' });
  const fresh = await makeS3dHome({ appKey: false });
  try {
    assert.deepEqual(await makeCli(daemonFor(registered).daemon).registration(), {
      registered: true,
      indexerUrl: 'https://indexer.example.net',
    });
    assert.deepEqual(await makeCli(daemonFor(fresh).daemon).registration(), { registered: false });
    await assert.rejects(makeCli(daemonFor(fresh, null).daemon).registration(), { message: 's3d binary not found' });
    await assert.rejects(makeCli(daemonFor(fresh, join(fresh.dir, 'missing-s3d')).daemon).registration(), { code: 'ENOENT' });
  } finally {
    await registered.cleanup();
    await fresh.cleanup();
  }
});

test('a registration query that never ends is killed and counts as not registered', async () => {
  // The stand-in always answers; this program prints the first prompt and then waits forever.
  const home = await makeS3dHome();
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-hang-'));
  try {
    const hang = join(dir, 's3d');
    await writeFile(hang, '#!/bin/sh\nprintf "Indexer URL: "\nexec sleep 600\n');
    await chmod(hang, 0o755);
    const cli = makeCli(daemonFor(home, hang).daemon, { registrationTimeoutMs: 300 });
    assert.deepEqual(await cli.registration(), { registered: false });
  } finally {
    await rm(dir, { recursive: true, force: true });
    await home.cleanup();
  }
});

/** Whether the process runs; a killed one that nobody has reaped yet does not. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

test('the registration query that never ends is killed with what its launcher started', { timeout: scaled(30_000) }, async () => {
  // s3d behind a launcher script that does not hand over its process: the launcher's child must end too.
  const home = await makeS3dHome();
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-launch-'));
  const pidFile = join(dir, 'pid');
  let pid = 0;
  try {
    const launcher = join(dir, 's3d');
    await writeFile(launcher, `#!/bin/sh\nprintf "Indexer URL: "\nsleep 600 &\necho $! > '${pidFile}'\nwait\n`);
    await chmod(launcher, 0o755);
    const cli = makeCli(daemonFor(home, launcher).daemon, { registrationTimeoutMs: 500 });
    assert.deepEqual(await cli.registration(), { registered: false });
    pid = Number(await readFile(pidFile, 'utf8'));
    assert.equal(running(pid), false, 'the launched process is gone');
  } finally {
    try {
      if (pid) process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
    await rm(dir, { recursive: true, force: true });
    await home.cleanup();
  }
});

test('subcommand results and output parsing', () => {
  const results: [number, string, string, string | null][] = [
    [0, 'fine\n', 'warning\n', null],
    [1, '', ' no such user \n', 'no such user'],
    [1, 'user not found\n', '', 'user not found'],
    [1, 'out', 'err', 'err'],
    [1, ' \n', '\n', 's3d exited with code 1'],
    [2, '', '', 's3d exited with code 2'],
  ];
  for (const [code, stdout, stderr, message] of results) {
    if (message === null) assert.equal(checkedOutput({ code, stdout, stderr }), stdout);
    else assert.throws(() => checkedOutput({ code, stdout, stderr }), (e: Error) => e instanceof CliError && e.message === message);
  }

  assert.deepEqual(parseVersion('s3d v0.2.0\nCommit: abc123\n'), { version: '0.2.0', commit: 'abc123', raw: 's3d v0.2.0\nCommit: abc123' });
  assert.deepEqual(parseVersion('s3d 0.1.9 (linux)\nCommit:\tdef'), { version: '0.1.9', commit: 'def', raw: 's3d 0.1.9 (linux)\nCommit:\tdef' });
  assert.deepEqual(parseVersion('something else'), { version: null, commit: null, raw: 'something else' });

  assert.deepEqual(parseUsers('alice\r\n  bob \n\n'), ['alice', 'bob']);
  assert.deepEqual(parseUsers('No users found.\n'), []);

  assert.deepEqual(parseKeys('K1\tS1\talice\r\nK2\tS2\tname\twith\ttabs\n\n'), [
    { accessKeyId: 'K1', secretKey: 'S1', user: 'alice' },
    { accessKeyId: 'K2', secretKey: 'S2', user: 'name\twith\ttabs' },
  ]);
  assert.deepEqual(parseKeys('No access keys found.'), []);

  assert.deepEqual(parseCreatedKey('Created.\nAccess Key:  AK1\nSecret Key:SK1\n', 'u'), { accessKeyId: 'AK1', secretKey: 'SK1', user: 'u' });
  assert.throws(() => parseCreatedKey(' Access Key: AK1\n', 'u'), (e: Error) =>
    e instanceof CliError && e.message === 'unexpected output from s3d keys create: Access Key: AK1');

  const regs: [string, ReturnType<typeof parseRegistration>][] = [
    ['s3d is already registered with https://indexer.sia.storage.\n', { registered: true, indexerUrl: 'https://indexer.sia.storage' }],
    ['\x1b[32mINFO\x1b[0m already registered with \x1b[1mhttps://i.example:8080/api\x1b[0m.  \r\n', { registered: true, indexerUrl: 'https://i.example:8080/api' }],
    ['already registered with http://x\n', { registered: true, indexerUrl: 'http://x' }],
    ['already registered with \n', { registered: false }],
    ['already registered with https://x. more text\n', { registered: false }],
    ['Indexer URL (default: https://indexer.sia.storage): \nfailed to read indexer URL', { registered: false }],
  ];
  for (const [output, record] of regs) assert.deepEqual(parseRegistration(output), record, JSON.stringify(output));
});
