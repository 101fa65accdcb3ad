// Password sign-in against guessing: every answer comes after the same delay, and failed attempts are
// limited per client address and for all addresses together with a burst, then one more every refill
// period; a browser that signed in before gets in with the right password all the same.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addressGroup, SigninLimit } from '../../core/server/signin-limit.ts';
import { request, setCookie, startServer, type Reply, type TestServer } from './http.ts';

const DELAY_MS = 200;
const clock = { now: 1_000_000 };
let srv: TestServer;

before(async () => {
  srv = await startServer({
    password: 'correct horse',
    internal: { now: () => clock.now, passwordDelayMs: DELAY_MS, signinLimit: { burst: 3, refillMs: 10_000 } },
  });
});
after(() => srv?.close());

function signIn(password: string, from = '127.0.0.1'): Promise<Reply> {
  return request(srv.port, '/api/session', {
    method: 'POST',
    headers: { 'x-tavrin': '1' },
    body: JSON.stringify({ password }),
    localAddress: from,
  });
}

const outcome = (r: Reply) => [r.status, JSON.parse(r.body).error ?? 'signed in'];

test('right and wrong passwords are both answered only after the delay', async () => {
  for (const password of ['correct horse', 'wrong']) {
    const started = performance.now();
    await signIn(password, '127.0.0.9');
    assert.ok(performance.now() - started >= DELAY_MS - 5, `${password}: answered before the delay`);
  }
});

test('a guesser gets a burst, then one attempt per refill; a right password costs nothing', async () => {
  const from = '127.0.0.2';
  // The burst is taken at arrival, so attempts sent all at once cannot pass it.
  const parallel = await Promise.all(Array.from({ length: 8 }, () => signIn('guess', from)));
  assert.deepEqual(parallel.map((r) => r.status).sort(), [401, 401, 401, 429, 429, 429, 429, 429]);
  assert.deepEqual(outcome(parallel.find((r) => r.status === 429)!), [429, 'too many attempts, try again in 10 s']);
  // While limited, the right password is refused too: its answer would tell the guess was right.
  assert.deepEqual(outcome(await signIn('correct horse', from)), [429, 'too many attempts, try again in 10 s']);
  clock.now += 4_000;
  assert.deepEqual(outcome(await signIn('guess', from)), [429, 'too many attempts, try again in 6 s']);
  clock.now += 6_000;
  assert.deepEqual(outcome(await signIn('guess', from)), [401, 'wrong password']);
  assert.deepEqual(outcome(await signIn('guess', from)), [429, 'too many attempts, try again in 10 s']);

  // Another address has its own burst; its right password gives its attempt back.
  const other = '127.0.0.3';
  assert.deepEqual(outcome(await signIn('guess', other)), [401, 'wrong password']);
  assert.deepEqual(outcome(await signIn('guess', other)), [401, 'wrong password']);
  for (let i = 0; i < 3; i++) assert.deepEqual(outcome(await signIn('correct horse', other)), [200, 'signed in']);
  assert.deepEqual(outcome(await signIn('guess', other)), [401, 'wrong password']);
  assert.deepEqual(outcome(await signIn('guess', other)), [429, 'too many attempts, try again in 10 s']);
});

describe('guessers spread over many addresses, and the owner behind one shared address', () => {
  const clock2 = { now: 5_000_000 };
  let limited: TestServer;
  before(async () => {
    limited = await startServer({
      password: 'correct horse',
      internal: {
        now: () => clock2.now,
        passwordDelayMs: 1,
        signinLimit: { burst: 3, refillMs: 10_000, totalBurst: 10, totalRefillMs: 10_000 },
      },
    });
  });
  after(() => limited?.close());

  const attempt = (password: string, from: string, cookie?: string) =>
    request(limited.port, '/api/session', {
      method: 'POST',
      headers: { 'x-tavrin': '1', ...(cookie ? { cookie } : {}) },
      body: JSON.stringify({ password }),
      localAddress: from,
    });
  const deviceCookie = (r: Reply) => {
    const set = ([] as string[]).concat(r.headers['set-cookie'] ?? []).find((c) => c.startsWith('tavrin-device='));
    return set ? { pair: set.split(';')[0]!, attributes: set.split('; ').slice(1).sort() } : null;
  };

  test('one guess from each of many addresses meets the limit of all addresses together', async () => {
    // The owner's browser signed in before, from the address every client shares behind a proxy.
    const first = await attempt('correct horse', '127.0.3.1');
    assert.equal(first.status, 200);
    const device = deviceCookie(first);
    assert.ok(device, 'a device cookie is set at sign-in');
    assert.deepEqual(device.attributes, ['HttpOnly', 'Max-Age=34560000', 'Path=/api/session', 'SameSite=Strict']);
    const keyFile = join(limited.dir, 'tavrin-device-key');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600, 'its key is owner-only');

    const outcomes: number[] = [];
    for (let i = 1; i <= 20; i++) outcomes.push((await attempt('guess', `127.0.4.${i}`)).status);
    assert.deepEqual(outcomes, [...Array(10).fill(401), ...Array(10).fill(429)]);
    // Everyone is limited now, a new address with the right password too ...
    assert.deepEqual(outcome(await attempt('correct horse', '127.0.4.99')), [429, 'too many attempts, try again in 10 s']);
    // ... but not the browser that signed in before.
    const again = await attempt('correct horse', '127.0.3.1', device.pair);
    assert.deepEqual(outcome(again), [200, 'signed in']);
    assert.ok(setCookie(again), 'with a session');

    // Its cookie altered, or signed with another computer's key, is no device cookie.
    const [id, mac] = device.pair.slice('tavrin-device='.length).split('.') as [string, string];
    const forged = [
      `tavrin-device=${id}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`,
      `tavrin-device=${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}.${mac}`,
      `tavrin-device=${id}`,
    ];
    for (const cookie of forged) assert.equal((await attempt('correct horse', '127.0.3.1', cookie)).status, 429, cookie);
    // A tossed cookie before it does not hide it.
    assert.equal((await attempt('correct horse', '127.0.3.1', `tavrin-device=tossed; ${device.pair}`)).status, 200);

    // Guessing with the device cookie has a limit of its own.
    const guesses: number[] = [];
    for (let i = 0; i < 5; i++) guesses.push((await attempt('guess', '127.0.3.1', device.pair)).status);
    assert.deepEqual(guesses, [401, 401, 401, 429, 429]);
    clock2.now += 100_000;
  });

  test('a right password from the address every client shares gets in with the device cookie alone', async () => {
    const shared = '127.0.5.1';
    const device = deviceCookie(await attempt('correct horse', shared))!;
    for (let i = 0; i < 3; i++) assert.equal((await attempt('guess', shared)).status, 401);
    assert.deepEqual(outcome(await attempt('correct horse', shared)), [429, 'too many attempts, try again in 10 s']);
    assert.deepEqual(outcome(await attempt('correct horse', shared, device.pair)), [200, 'signed in']);
    clock2.now += 100_000;
  });
});

test('an IPv6 address counts by its /64; a mapped IPv4 address as itself', () => {
  const same: [string, string][] = [
    ['2001:db8::1', '2001:db8::ffff:2'],
    ['2001:db8:0:0:1:2:3:4', '2001:DB8::9'],
    ['fe80::1%eth0', 'fe80::2'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['64:ff9b::192.0.2.1', '64:ff9b::1'],
  ];
  const apart: [string, string][] = [
    ['2001:db8::1', '2001:db8:0:1::1'],
    ['::ffff:127.0.0.1', '127.0.0.2'],
    ['2001:db8::1', '2001:db9::1'],
  ];
  for (const [a, b] of same) assert.equal(addressGroup(a), addressGroup(b), `${a} and ${b}`);
  for (const [a, b] of apart) assert.notEqual(addressGroup(a), addressGroup(b), `${a} and ${b}`);
  assert.equal(addressGroup('2001:db8::1'), '2001:db8:0:0::/64');

  const limit = new SigninLimit({ burst: 2, refillMs: 60_000, now: () => 0 });
  assert.deepEqual(['2001:db8::1', '2001:db8::2', '2001:db8::3', '2001:db8:0:1::1'].map((a) => limit.take(a).wait), [0, 0, 60, 0]);
});
