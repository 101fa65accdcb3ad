// The access keys remembered for the drive and object routes, without s3d: what is listed when, and what
// makes them forgotten.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import type { Cli, KeyRecord } from '../../core/s3d/cli.ts';
import { isKeyRefusal, UserKeys } from '../../core/server/user-keys.ts';
import { S3Error } from '../../core/s3/s3-error.ts';
import { HttpError } from '../../core/server/http-error.ts';

const key = (user: string, id = `AK-${user}`): KeyRecord => ({ accessKeyId: id, secretKey: 'secret', user });

/** A runner whose listings wait until released, counting them per user. */
function slowRunner(keysOf: (user: string) => KeyRecord[] = (u) => [key(u)]) {
  const runs: string[] = [];
  const waiting: (() => void)[] = [];
  return {
    runs,
    release: () => waiting.splice(0).forEach((go) => go()),
    listKeys: (user?: string | null) =>
      new Promise<KeyRecord[]>((resolve, reject) => {
        runs.push(user ?? '');
        waiting.push(() => (user === 'broken' ? reject(new Error('s3d exited with code 1')) : resolve(keysOf(user ?? ''))));
      }),
  };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('UserKeys', () => {
  test('lists once per user and data folder; calls during a listing share it', async () => {
    const runner = slowRunner();
    const keys = new UserKeys(runner);
    const first = [keys.keysOf('a', '/data'), keys.keysOf('a', '/data'), keys.keysOf('b', '/data')];
    await settle();
    runner.release();
    const got = await Promise.all(first);
    assert.deepEqual(got.map((g) => [g.keys[0].accessKeyId, g.remembered]), [['AK-a', false], ['AK-a', false], ['AK-b', false]]);
    assert.deepEqual(runner.runs, ['a', 'b']);
    assert.ok(keys.remembers('a'));
    assert.deepEqual(await keys.keysOf('a', '/data'), { keys: [key('a')], remembered: true });
    // Another data folder serves other users of the same names.
    const other = keys.keysOf('a', '/other');
    await settle();
    runner.release();
    assert.equal((await other).remembered, false);
    assert.deepEqual(runner.runs, ['a', 'b', 'a']);
  });

  test('a user without keys, or a failed listing, is asked again next time', async () => {
    const runner = slowRunner((u) => (u === 'none' ? [] : [key(u)]));
    const keys = new UserKeys(runner);
    for (const user of ['none', 'broken']) {
      for (let i = 0; i < 2; i++) {
        const p = keys.keysOf(user, '/data');
        await settle();
        runner.release();
        if (user === 'none') assert.deepEqual((await p).keys, []);
        else await assert.rejects(p, /exited with code 1/);
        assert.equal(keys.remembers(user), false);
      }
    }
    assert.deepEqual(runner.runs, ['none', 'none', 'broken', 'broken']);
  });

  test('a change made while a listing runs keeps its answer from being remembered', async () => {
    const runner = slowRunner();
    const keys = new UserKeys(runner);
    const p = keys.keysOf('a', '/data');
    await settle();
    keys.forget();
    runner.release();
    assert.equal((await p).keys.length, 1);
    assert.equal(keys.remembers('a'), false);
  });

  test('every supervisor state change and every user or key change forgets all; listings do not', async () => {
    const daemon = new EventEmitter();
    let userListings = 0;
    const keys = new UserKeys({ listKeys: async (u) => [key(u ?? 'a')], listUsers: async () => (userListings++, ['a']) }, daemon);
    const calls: string[] = [];
    const change = (name: string, fail = false) => async (..._args: unknown[]) => {
      calls.push(name);
      if (fail) throw new Error(`${name} failed`);
    };
    const cli = keys.watch({
      listKeys: async (_user?: string | null) => [],
      listUsers: async () => [],
      registration: async () => ({ registered: false }),
      version: async () => ({ version: null, commit: null, raw: '' }),
      createUser: change('createUser'),
      deleteUser: change('deleteUser', true),
      createKey: async (_user: string) => (calls.push('createKey'), key('a')),
      deleteKey: change('deleteKey'),
    } satisfies Cli);
    const remember = async () => {
      await keys.keysOf('a', '/data');
      assert.ok(keys.remembers('a'));
      await keys.users('/data');
    };
    /** Whether the users list came from memory. */
    const usersRemembered = async () => {
      const before = userListings;
      await keys.users('/data');
      return userListings === before;
    };
    const changes: [string, () => Promise<unknown>][] = [
      ['s3d started or stopped', async () => void daemon.emit('status', { state: 'starting' })],
      ['user made', () => cli.createUser('b')],
      ['user deletion that failed', () => cli.deleteUser('b').catch(() => {})],
      ['key made', () => cli.createKey('a')],
      ['key deleted', () => cli.deleteKey('AK-a')],
    ];
    for (const [what, act] of changes) {
      await remember();
      await act();
      assert.equal(keys.remembers('a'), false, what);
      assert.equal(await usersRemembered(), false, `users list after: ${what}`);
    }
    await remember();
    await cli.listUsers();
    await cli.listKeys('a');
    assert.ok(keys.remembers('a'), 'listings change nothing');
    assert.ok(await usersRemembered(), 'listings change nothing');
    // A key that s3d refused (changed by hand) is forgotten with the list that names it.
    keys.forget('a');
    assert.equal(await usersRemembered(), false);
    assert.deepEqual(calls, ['createUser', 'deleteUser', 'createKey', 'deleteKey']);
  });

  test('the users list: listed once per data folder, shared while it runs, anew when asked fresh or after a failure', async () => {
    const runs: string[] = [];
    let fail = false;
    let release = () => {};
    const keys = new UserKeys({
      listKeys: async () => [key('a'), key('b', 'AK-b1'), key('a', 'AK-a2')],
      listUsers: () => {
        runs.push('users');
        return new Promise<string[]>((resolve, reject) => (release = () => (fail ? reject(new Error('s3d exited with code 1')) : resolve(['a', 'b', 'c']))));
      },
    });
    const asked = [keys.users('/data'), keys.users('/data')];
    await settle();
    release();
    const expected = [{ name: 'a', keys: ['AK-a', 'AK-a2'] }, { name: 'b', keys: ['AK-b1'] }, { name: 'c', keys: [] }];
    for (const got of await Promise.all(asked)) assert.deepEqual(got, expected);
    assert.deepEqual(await keys.users('/data'), expected);
    assert.equal(runs.length, 1);
    for (const [what, ask] of [['fresh', () => keys.users('/data', { fresh: true })], ['other data folder', () => keys.users('/other')]] as const) {
      const p = ask();
      await settle();
      release();
      assert.deepEqual(await p, expected, what);
    }
    assert.equal(runs.length, 3);
    fail = true;
    const failed = keys.users('/data', { fresh: true });
    await settle();
    release();
    await assert.rejects(failed, /exited with code 1/);
    fail = false;
    const again = keys.users('/data');
    await settle();
    release();
    assert.deepEqual(await again, expected);
    assert.equal(runs.length, 5);
  });

  test('refusals of a key: unknown id or changed secret, from the S3 client or from a read', () => {
    const cases: [unknown, boolean][] = [
      [new S3Error(403, 'InvalidAccessKeyId', 'The AWS access key Id you provided does not exist in our records.'), true],
      [new S3Error(403, 'SignatureDoesNotMatch'), true],
      [new HttpError(403, 'The request signature we calculated does not match', 'SignatureDoesNotMatch'), true],
      [new S3Error(403, 'AccessDenied'), false],
      [new HttpError(409, 'user "u" has no access keys yet - create one first'), false],
      [Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), false],
      [null, false],
    ];
    for (const [err, refusal] of cases) assert.equal(isKeyRefusal(err), refusal, String(err));
  });
});
