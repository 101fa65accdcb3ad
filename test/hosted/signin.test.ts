import { strict as assert } from 'node:assert';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { copyFile, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { gateway } from '../../core/hosted/gateway.ts';
import { HostedError } from '../../core/hosted/hosted-error.ts';
import { identityFromSeed } from '../../core/hosted/identity.ts';
import { fileSecrets } from '../../core/hosted/secrets.ts';
import { checkSignInMessage, signIn, type SignupAnswer } from '../../core/hosted/signin.ts';
import { errorStatus } from '../../core/server/errors.ts';
import { depositMemo, qlxMessage } from '../../standins/hosted/gates.ts';
import { installation, startHosted, type Installation, type RunningHosted } from '../helpers/hosted.ts';

let hosted: RunningHosted;
const installs: Installation[] = [];
async function install(): Promise<Installation> {
  const i = await installation();
  installs.push(i);
  return i;
}

before(async () => {
  hosted = await startHosted();
});
after(async () => {
  await hosted.close();
  await Promise.all(installs.map((i) => i.cleanup()));
});

test('a new key signs in to a new, empty space; the same key file in a second installation reaches the same space', async () => {
  hosted.state.gate = null;
  const first = await install();
  const a = await signIn(hosted.url, first.secrets);
  assert.ok(!('needsSignup' in a));
  assert.match(a.id, /^h[0-9a-f]{16}$/);
  assert.equal(a.state, 'empty');
  const me = await gateway(hosted.url, a.token).call<{ id: string }>('GET', '/hosted/v1/me');
  assert.equal(me?.id, a.id);

  const second = await install();
  await copyFile(first.secrets.file!, second.secrets.file!);
  const b = await signIn(hosted.url, second.secrets);
  assert.ok(!('needsSignup' in b));
  assert.equal(b.id, a.id);
  assert.notEqual(b.token, a.token);

  const other = await signIn(hosted.url, (await install()).secrets);
  assert.ok(!('needsSignup' in other));
  assert.notEqual(other.id, a.id);
});

test('each kind of sign-up proof opens a space once; wrong proofs are refused with the service\'s reason', async (t) => {
  const wallet = generateKeyPairSync('ed25519');
  const otherWallet = generateKeyPairSync('ed25519');
  const rawPublic = (k: typeof wallet) => k.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex');
  hosted.state.qlxOwners.set('alice.qlx', rawPublic(wallet));
  hosted.state.invites.add('WELCOME-7');
  const walletSign = (w: typeof wallet, pubkey: string) => sign(null, Buffer.from(qlxMessage(pubkey)), w.privateKey).toString('base64');

  const kinds = [
    {
      gate: { qlx: true },
      offered: (a: SignupAnswer) => {
        assert.deepEqual(a.gate, { qlx: true });
        assert.equal(typeof a.qlxMessage, 'string');
      },
      wrong: (pubkey: string) => ({ type: 'qlx' as const, name: 'alice.qlx', signature: walletSign(otherWallet, pubkey) }),
      wrongMessage: 'the QLX signature does not match the name',
      right: (pubkey: string) => ({ type: 'qlx' as const, name: 'alice.qlx', signature: walletSign(wallet, pubkey) }),
      admitted: { type: 'qlx', name: 'alice.qlx' },
    },
    {
      gate: { deposit: { minSats: 25000, address: 'bc1qstandin' } },
      offered: (a: SignupAnswer) => {
        assert.deepEqual(a.gate, { deposit: { minSats: 25000, address: 'bc1qstandin' } });
        assert.equal(typeof a.depositMemo, 'string');
      },
      wrong: (pubkey: string) => {
        hosted.state.deposits.set('aa'.repeat(32), { sats: 24999, memo: depositMemo(pubkey) });
        return { type: 'deposit' as const, txid: 'aa'.repeat(32) };
      },
      wrongMessage: 'the deposit is smaller than 25000 sats',
      right: (pubkey: string) => {
        hosted.state.deposits.set('bb'.repeat(32), { sats: 30000, memo: depositMemo(pubkey) });
        return { type: 'deposit' as const, txid: 'bb'.repeat(32) };
      },
      admitted: { type: 'deposit', name: null },
    },
    {
      gate: { invite: true },
      offered: (a: SignupAnswer) => assert.deepEqual(a.gate, { invite: true }),
      wrong: () => ({ type: 'invite' as const, code: 'NOT-AN-INVITE' }),
      wrongMessage: 'that invite code is not valid',
      right: () => ({ type: 'invite' as const, code: 'WELCOME-7' }),
      admitted: { type: 'invite', name: null },
    },
  ];
  for (const kind of kinds) {
    await t.test(Object.keys(kind.gate)[0]!, async () => {
      hosted.state.gate = kind.gate;
      const inst = await install();
      const pubkey = identityFromSeed(await inst.secrets.identitySeed()).pubkey;
      const asked = await signIn(hosted.url, inst.secrets);
      assert.ok('needsSignup' in asked && asked.needsSignup === true);
      kind.offered(asked as SignupAnswer);
      await assert.rejects(signIn(hosted.url, inst.secrets, kind.wrong(pubkey)), { name: 'HostedError', status: 403, message: kind.wrongMessage });
      const session = await signIn(hosted.url, inst.secrets, kind.right(pubkey));
      assert.ok(!('needsSignup' in session));
      const me = await gateway(hosted.url, session.token).call<{ gate: unknown }>('GET', '/hosted/v1/me');
      assert.deepEqual(me?.gate, kind.admitted);
      // Signed up once, the key signs in without a proof; the proof opens no second space.
      const again = await signIn(hosted.url, inst.secrets);
      assert.ok(!('needsSignup' in again) && again.id === session.id);
      const someoneElse = await install();
      const theirKey = identityFromSeed(await someoneElse.secrets.identitySeed()).pubkey;
      await assert.rejects(signIn(hosted.url, someoneElse.secrets, kind.right(theirKey)), { status: 409 });
    });
  }
  hosted.state.gate = null;
});

test('a service that takes nobody answers the sign-up result without any kind of proof', async () => {
  hosted.state.gate = {};
  try {
    const answer = await signIn(hosted.url, (await install()).secrets);
    assert.deepEqual({ needsSignup: (answer as SignupAnswer).needsSignup, gate: (answer as SignupAnswer).gate }, { needsSignup: true, gate: {} });
    await assert.rejects(signIn(hosted.url, (await install()).secrets, { type: 'invite', code: 'x' }), {
      status: 400,
      message: 'this server does not take sign-ups of the kind invite',
    });
  } finally {
    hosted.state.gate = null;
  }
});

test('the identity signs only a message that names the gateway\'s host name and the nonce on their own', () => {
  const nonce = 'c0ffee'.repeat(6);
  const ok = [
    `Sign in to halcyra.example\nnonce: ${nonce}`,
    `Sign in to HALCYRA.EXAMPLE with ${nonce}.`,
    `halcyra.example:${nonce}`,
  ];
  const refused = [
    `Sign in to somewhere.else\nnonce: ${nonce}`,
    `Sign in to evil-halcyra.example\nnonce: ${nonce}`,
    `Sign in to halcyra.example.evil.test\nnonce: ${nonce}`,
    `Sign in to www.halcyra.example\nnonce: ${nonce}`,
    `Sign in to halcyra.example\nnonce: x${nonce}`,
    `Sign in to halcyra.example\nnonce: ${nonce.slice(1)}`,
    `Sign in to halcyra.example`,
  ];
  for (const m of ok) checkSignInMessage('https://halcyra.example', nonce, m);
  for (const m of refused) {
    assert.throws(() => checkSignInMessage('https://halcyra.example', nonce, m), (err: unknown) => {
      assert.ok(err instanceof HostedError);
      assert.equal(err.status, 502);
      assert.equal(err.message, 'The sign-in message from halcyra.example does not name this server and its challenge, so Tavrin did not sign it.');
      return true;
    }, m);
  }
  // With a port: the message names it, and a message for another port of the same host is another service's.
  const ports: [string, string, boolean][] = [
    ['https://halcyra.example:8443', `Sign in to halcyra.example:8443\nnonce: ${nonce}`, true],
    ['https://halcyra.example:8443', `Sign in to halcyra.example\nnonce: ${nonce}`, false],
    ['https://halcyra.example:8443', `Sign in to halcyra.example:9443\nnonce: ${nonce}`, false],
    ['https://halcyra.example:8443', `Sign in to halcyra.example:84430\nnonce: ${nonce}`, false],
    ['https://halcyra.example', `Sign in to halcyra.example:443\nnonce: ${nonce}`, true],
    ['https://halcyra.example:443', `Sign in to halcyra.example\nnonce: ${nonce}`, true],
    ['https://halcyra.example', `Sign in to halcyra.example:8443\nnonce: ${nonce}`, false],
    ['http://127.0.0.1:4100', `Sign in to Halcyra at 127.0.0.1:4100\nnonce: ${nonce}`, true],
    ['http://127.0.0.1:4100', `Sign in to Halcyra at 127.0.0.1:4200\nnonce: ${nonce}`, false],
    ['http://127.0.0.1:4100', `Sign in to Halcyra at 127.0.0.1\nnonce: ${nonce}`, false],
  ];
  for (const [base, message, signs] of ports) {
    if (signs) checkSignInMessage(base, nonce, message);
    else assert.throws(() => checkSignInMessage(base, nonce, message), /did not sign it/, `${base}: ${message}`);
  }
  // A nonce too short to be one would appear in any text.
  assert.throws(() => checkSignInMessage('https://halcyra.example', 'abc', 'halcyra.example abc'), /did not sign it/);
  assert.throws(() => checkSignInMessage('https://halcyra.example', undefined, 'x'), { message: 'halcyra.example did not send a sign-in challenge' });
});

test('a look-alike service on another port cannot relay the real service\'s challenge and get its session', async () => {
  const secrets = (await install()).secrets;
  let sessions = 0;
  // It asks the real service for a challenge, hands it on, and forwards whatever gets signed.
  const relay = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const forwarded = await fetch(hosted.url + req.url, {
        method: req.method,
        headers: { 'content-type': 'application/json' },
        body: req.method === 'GET' ? undefined : Buffer.concat(chunks),
      });
      if (req.method === 'POST') sessions++;
      res.writeHead(forwarded.status, { 'content-type': 'application/json' }).end(await forwarded.text());
    });
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  try {
    const url = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
    await assert.rejects(signIn(url, secrets), { message: /^The sign-in message from 127\.0\.0\.1 does not name this server and its challenge, so Tavrin did not sign it\.$/ });
    assert.equal(sessions, 0, 'nothing was signed for the relay to forward');
    // The real service's own challenge names it with its port, and is signed.
    assert.match((await gateway(hosted.url).call<{ message: string }>('GET', '/hosted/v1/challenge'))!.message, new RegExp(`127\\.0\\.0\\.1:${new URL(hosted.url).port}\\n`));
    assert.ok('token' in (await signIn(hosted.url, secrets)));
  } finally {
    relay.closeAllConnections();
    relay.close();
  }
});

interface FakeGateway {
  url: string;
  sessions: number;
  server: Server;
}

/** A gateway whose challenge and session answers a test chooses. */
async function fakeGateway(
  challenge: (host: string) => { status: number; body: string },
  session = JSON.stringify({ id: 'h1', token: 't'.repeat(20), state: 'empty' }),
): Promise<FakeGateway> {
  const fake: FakeGateway = { url: '', sessions: 0, server: createServer() };
  fake.server.on('request', (req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/hosted/v1/challenge') {
        const c = challenge(new URL(fake.url).host);
        if (c.status) res.writeHead(c.status).end(c.body); // status 0: the gateway never answers
      } else {
        fake.sessions++;
        res.writeHead(200, { 'content-type': 'application/json' }).end(session);
      }
    });
  });
  await new Promise<void>((r) => fake.server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`;
  return fake;
}

test('sign-in against a gateway that misbehaves fails with a clear message and signs nothing it should not', async (t) => {
  const secrets = (await install()).secrets;
  const nonce = randomBytes(16).toString('hex');
  const cases: { name: string; challenge: (host: string) => { status: number; body: string }; session?: string; error: RegExp; signs: boolean }[] = [
    {
      name: 'a message meant for another service',
      challenge: () => ({ status: 200, body: JSON.stringify({ nonce, message: `Log in to bank.example, nonce ${nonce}` }) }),
      error: /does not name this server and its challenge, so Tavrin did not sign it/,
      signs: false,
    },
    {
      name: 'a message without the nonce',
      challenge: (host) => ({ status: 200, body: JSON.stringify({ nonce, message: `Sign in to ${host}. Transfer all funds.` }) }),
      error: /did not sign it/,
      signs: false,
    },
    { name: 'an HTML page', challenge: () => ({ status: 200, body: '<html>maintenance</html>' }), error: /127\.0\.0\.1 did not send a sign-in challenge/, signs: false },
    { name: 'a 500', challenge: () => ({ status: 500, body: '<h1>down</h1>' }), error: /^<h1>down<\/h1>$/, signs: false },
    { name: 'no answer at all', challenge: () => ({ status: 0, body: '' }), error: /^Halcyra did not answer within 0.2 s$/, signs: false },
    {
      name: 'a session answer without a token',
      challenge: (host) => ({ status: 200, body: JSON.stringify({ nonce, message: `Sign in to ${host} ${nonce}` }) }),
      session: '{"id":"h1"}',
      error: /answered the sign-in without an account and session/,
      signs: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const fake = await fakeGateway(c.challenge, c.session);
      try {
        await assert.rejects(signIn(fake.url, secrets, null, { timeoutMs: 200 }), (err: unknown) => {
          assert.ok(err instanceof HostedError);
          assert.match(err.message, c.error);
          assert.ok(errorStatus(err) >= 500);
          return true;
        });
        assert.equal(fake.sessions, c.signs ? 1 : 0);
      } finally {
        fake.server.closeAllConnections();
        fake.server.close();
      }
    });
  }
});

test('no secret reaches an error, the log or the console: not the key file, the seed, nor the session token', async () => {
  const inst = await install();
  const written: string[] = [];
  const origErr = process.stderr.write;
  const origOut = process.stdout.write;
  const capture = (orig: typeof process.stderr.write, stream: NodeJS.WriteStream) =>
    ((chunk: unknown, ...rest: unknown[]) => {
      written.push(String(chunk));
      return (orig as (...a: unknown[]) => boolean).call(stream, chunk, ...rest);
    }) as typeof process.stderr.write;
  const errors: unknown[] = [];
  const fail = (e: unknown) => errors.push(e);
  let token = '';
  process.stderr.write = capture(origErr, process.stderr);
  process.stdout.write = capture(origOut, process.stdout);
  try {
    const session = await signIn(hosted.url, inst.secrets);
    token = (session as { token: string }).token;
    hosted.state.gate = { invite: true };
    await signIn(hosted.url, (await install()).secrets, { type: 'invite', code: 'wrong' }).catch(fail);
    await gateway(hosted.url, token).call('POST', '/hosted/v1/rules', { body: { type: 'nope' } }).catch(fail);
    hosted.state.expireSessions();
    await gateway(hosted.url, token).call('GET', '/hosted/v1/me').catch(fail);
    // The same key file, damaged, read afresh as another process would.
    const copy = await install();
    await writeFile(copy.secrets.file!, (await readFile(inst.secrets.file!, 'utf8')).slice(0, 40));
    await Promise.resolve(fileSecrets(copy.configFile).identitySeed()).catch(fail);
  } finally {
    process.stderr.write = origErr;
    process.stdout.write = origOut;
    hosted.state.gate = null;
  }
  assert.equal(errors.length, 4);
  const secretText = (JSON.parse(await readFile(inst.secrets.file!, 'utf8')) as { secret: string }).secret;
  const seed = Buffer.from(await inst.secrets.identitySeed());
  const shown = [
    ...written,
    ...errors.map((e) => `${(e as Error).message}\n${(e as Error).stack}\n${JSON.stringify((e as HostedError).data ?? null)}`),
  ].join('\n');
  for (const secret of [token, secretText, secretText.slice(0, 20), seed.toString('base64'), seed.toString('hex')]) {
    assert.ok(secret.length >= 20 && !shown.includes(secret), 'a secret was shown');
  }
});
