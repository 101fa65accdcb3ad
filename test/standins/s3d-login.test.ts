import { strict as assert } from 'node:assert';
import { createPublicKey, sign, verify, createPrivateKey } from 'node:crypto';
import { after, before, test } from 'node:test';
import * as nodePty from 'node-pty';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { startIndexer, type RunningIndexer } from '../../standins/indexer/server.ts';
import { openDb, readAppKey } from '../../standins/s3d/db.ts';
import { appKeyFromPhrase, phraseProblem } from '../../standins/s3d/login.ts';
import { makeS3dHome, runS3d, STANDIN_S3D, type S3dHome } from '../helpers/standin.ts';

let indexer: RunningIndexer;
before(async () => {
  indexer = await startIndexer();
});
after(() => indexer.close());

/** s3d login in a real terminal, with a way to wait for output and to type. */
function terminal(home: S3dHome, env: Record<string, string> = {}) {
  const proc = nodePty.spawn(STANDIN_S3D, ['login'], { name: 'xterm', cols: 200, rows: 50, cwd: home.dir, env: { ...home.env, ...env } });
  let out = '';
  const waiters = new Set<() => void>();
  proc.onData((d) => {
    out += d;
    for (const w of [...waiters]) w();
  });
  const exited = new Promise<number>((resolve) => proc.onExit((e) => {
    resolve(e.exitCode);
    for (const w of [...waiters]) w();
  }));
  let code: number | null = null;
  void exited.then((c) => (code = c));
  return {
    output: () => out,
    exited,
    type: (text: string) => proc.write(`${text}\r`),
    /** Resolves with the output once it matches; fails when s3d ends first or after 30 s. */
    expect(pattern: RegExp): Promise<string> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => finish(new Error(`no ${pattern} in:\n${out}`)), 30_000);
        const check = () => {
          if (pattern.test(out)) finish();
          else if (code !== null) finish(new Error(`s3d ended (code ${code}) without ${pattern}:\n${out}`));
        };
        const finish = (err?: Error) => {
          clearTimeout(timer);
          waiters.delete(check);
          if (err) reject(err);
          else resolve(out);
        };
        waiters.add(check);
        check();
      });
    },
    kill: () => {
      try {
        proc.kill('SIGKILL');
      } catch {
        // gone already
      }
    },
  };
}

function stored(home: S3dHome) {
  const db = openDb(home.dataDir);
  try {
    return readAppKey(db);
  } finally {
    db.close();
  }
}

test('recovery phrases are checked against the BIP39 English list and its checksum', () => {
  const good = generateMnemonic(wordlist, 128);
  const words = good.split(' ');
  const cases: Array<[string, string | null]> = [
    [good, null],
    [`  ${good.toUpperCase().replace(/ /g, '   ')} `, null],
    [words.slice(0, 11).join(' '), 'expected 12 words, got 11'],
    [generateMnemonic(wordlist, 256), 'expected 12 words, got 24'],
    ['', 'expected 12 words, got 0'],
    [[...words.slice(0, 2), 'notaword', ...words.slice(3)].join(' '), 'word 3 is not in the BIP39 English word list'],
    [Array(12).fill('abandon').join(' '), 'checksum mismatch'],
  ];
  for (const [phrase, problem] of cases) assert.equal(phraseProblem(phrase), problem, phrase);
});

test('the app key is an Ed25519 seed and its public key, the same for the same phrase however typed', () => {
  const phrase = generateMnemonic(wordlist, 128);
  const key = appKeyFromPhrase(phrase);
  assert.equal(key.length, 64);
  assert.deepEqual(appKeyFromPhrase(`  ${phrase.toUpperCase().replace(/ /g, '  ')}`), key);
  assert.notDeepEqual(appKeyFromPhrase(generateMnemonic(wordlist, 128)), key);
  const priv = createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), key.subarray(0, 32)]), format: 'der', type: 'pkcs8' });
  const pub = createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), key.subarray(32)]), format: 'der', type: 'spki' });
  assert.ok(verify(null, Buffer.from('m'), pub, sign(null, Buffer.from('m'), priv)));
});

test('without a console s3d login ends at its first prompt; a registered s3d says where it is registered', async () => {
  const fresh = await makeS3dHome({ appKey: false, env: { S3D_INDEXER_URL: indexer.url } });
  const registered = await makeS3dHome({ indexerUrl: 'https://indexer.example' });
  try {
    const r = await runS3d(fresh, ['login']);
    assert.equal(r.code, 1);
    assert.equal(r.stdout, `Indexer URL (default: ${indexer.url}): \n`);
    assert.equal(r.stderr, 'failed to read indexer URL: input is not a terminal\n');
    const a = await runS3d(registered, ['login']);
    assert.equal(a.code, 0);
    assert.equal(a.stdout, 's3d is already registered with https://indexer.example.\n');
    assert.equal((await runS3d(fresh, ['login', 'extra'])).code, 1);
  } finally {
    await fresh.cleanup();
    await registered.cleanup();
  }
});

test('in a terminal: the default indexer, no echo of the phrase, approval, then the key is stored', async () => {
  const home = await makeS3dHome({ appKey: false, env: { S3D_INDEXER_URL: indexer.url } });
  const t = terminal(home);
  try {
    const phrase = generateMnemonic(wordlist, 128);
    await t.expect(new RegExp(`Indexer URL \\(default: ${indexer.url}\\): $`));
    t.type('');
    await t.expect(/Enter recovery phrase: $/);
    t.type(phrase);
    const out = await t.expect(/visiting the following URL: (\S+)\r?\n/);
    const url = /visiting the following URL: (\S+)/.exec(out)![1];
    assert.equal((await fetch(url, { method: 'POST', body: new URLSearchParams({ decision: 'approve' }) })).status, 200);
    await t.expect(/Login successful/);
    assert.equal(await t.exited, 0);
    assert.equal(t.output().includes(phrase), false);
    assert.equal(t.output().includes(phrase.split(' ')[0] + ' ' + phrase.split(' ')[1]), false);
    const key = stored(home);
    assert.deepEqual(key, { appKey: appKeyFromPhrase(phrase), indexerUrl: indexer.url });
  } finally {
    t.kill();
    await home.cleanup();
  }
});

test('in a terminal: a bad phrase is told with the next prompt, a generated one must be confirmed', async () => {
  const home = await makeS3dHome({ appKey: false });
  const t = terminal(home);
  try {
    await t.expect(/Indexer URL \(default: [^)]*\): $/);
    t.type(`${indexer.url}/`);
    await t.expect(/Enter recovery phrase: $/);
    t.type('one two three');
    await t.expect(/Invalid recovery phrase: expected 12 words, got 3\r?\nEnter recovery phrase: $/);
    t.type('');
    const out = await t.expect(/Confirm recovery phrase: $/);
    const words = /Recovery Phrase: ([a-z ]+)\r?\n/.exec(out)![1];
    assert.equal(words.split(' ').length, 12);
    t.type(words.split(' ').reverse().join(' '));
    await t.expect(/failed to confirm recovery phrase: the phrases do not match/);
    assert.equal(await t.exited, 1);
    assert.equal(stored(home), null);
  } finally {
    t.kill();
    await home.cleanup();
  }
});

test('in a terminal: an unusable indexer address or an unreachable indexer ends with a "failed to" line', async (t) => {
  const cases: Array<[string, RegExp]> = [
    ['ftp://indexer.example', /failed to parse indexer URL: "ftp:\/\/indexer.example" is not an http\(s\) address/],
    ['http://127.0.0.1:1', /failed to connect to indexer: /],
  ];
  for (const [address, failure] of cases) {
    await t.test(address, async () => {
      const home = await makeS3dHome({ appKey: false });
      const term = terminal(home);
      try {
        await term.expect(/Indexer URL \(default: [^)]*\): $/);
        term.type(address);
        if (!address.startsWith('ftp')) {
          await term.expect(/Enter recovery phrase: $/);
          term.type(generateMnemonic(wordlist, 128));
        }
        await term.expect(failure);
        assert.equal(await term.exited, 1);
      } finally {
        term.kill();
        await home.cleanup();
      }
    });
  }
});
