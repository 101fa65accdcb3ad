// The drives moved to Halcyra and back on the stand-ins, with files written before, on Halcyra and after:
// back here, every file is a plain object under its plain name again, as every S3 client sees it straight
// from s3d, and the links of a file written on Halcyra open without Tavrin, also when asked for before the
// background work got to that file.
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { JOURNAL_FILE } from '../../core/hosted/readable-again/index.ts';
import { awsEnv, run, sha256File } from '../helpers/s3-wire.ts';
import { until } from '../helpers/wait.ts';
import type { EventLog } from '../server/routes-daemon-events.ts';
import { drivePath } from '../server/routes-s3d-harness.ts';
import { BUCKET, moveWorld, sha256, USER, type MoveWorld } from './move-harness.ts';

const BEFORE: Record<string, Buffer> = {
  'notes/hello.txt': Buffer.from('hello from this computer'),
  'photos/beach.jpg': randomBytes(3 * 1024 * 1024 + 17),
};
const ON_HALCYRA: Record<string, Buffer> = {
  'halcyra/picture.jpg': randomBytes(2 * 1024 * 1024 + 5),
  'halcyra/deep/folder/Émile à la plage.txt': Buffer.from('written on Halcyra'),
  'halcyra/empty.bin': Buffer.alloc(0),
  'notes/hello.txt': Buffer.from('changed on Halcyra'),
};
const AFTER: Record<string, Buffer> = { 'after/new.txt': Buffer.from('written after the move back') };

let w: MoveWorld;
let work: string;
let env: NodeJS.ProcessEnv;
before(async () => {
  w = await moveWorld({ sia: true, files: BEFORE });
  work = await mkdtemp(join(tmpdir(), 'readable-again-'));
  env = await awsEnv(work, (await w.s.srv.tavrin.ctx.cli.listKeys(USER))[0]!);
});
after(async () => {
  await w?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function aws(...args: string[]): Promise<string> {
  const r = await run('aws', ['--endpoint-url', `http://${w.s.home.apiAddress}`, ...args], env);
  assert.equal(r.code, 0, `aws ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/** Every key of the drive as s3d itself lists it, with its size. */
async function listedByS3d(): Promise<Record<string, number>> {
  const out = JSON.parse((await aws('s3api', 'list-objects-v2', '--bucket', BUCKET)) || '{}') as { Contents?: { Key: string; Size: number }[] };
  return Object.fromEntries((out.Contents ?? []).map((o) => [o.Key, o.Size]));
}

/** The SHA-256 of what the aws CLI downloads for a key. */
async function digestByS3d(key: string): Promise<string> {
  const file = join(work, 'download.bin');
  await aws('s3', 'cp', '--no-progress', `s3://${BUCKET}/${key}`, file);
  return sha256File(file);
}

/** Opens an address with curl as anyone would; the status and the SHA-256 of the body. */
async function curlDigest(url: string): Promise<{ status: number; sha256: string }> {
  const file = join(work, 'curl.bin');
  const r = await run('curl', ['-sS', '--max-time', '30', '-o', file, '-w', '%{http_code}', url], { PATH: process.env.PATH });
  assert.equal(r.code, 0, r.stderr);
  return { status: Number(r.stdout), sha256: await sha256File(file) };
}

async function signedLink(key: string): Promise<string> {
  const r = await w.s.json('GET', drivePath(USER, BUCKET, '/presign', { key, expires: '600' }));
  assert.equal(r.status, 200, r.body);
  return r.data.url;
}

async function siaLink(key: string): Promise<string> {
  const r = await w.s.json('POST', drivePath(USER, BUCKET, '/sia-link'), { key, days: 1 });
  assert.equal(r.status, 200, r.body);
  return r.data.url;
}

const readableReports = (events: EventLog) => events.named('convert').filter((r) => r.kind === 'readable-again');

test('after a round trip every file is a plain object again, and links of files written on Halcyra open', async () => {
  const { s, dataDir } = w;
  const expected = { ...BEFORE, ...ON_HALCYRA, ...AFTER };
  const events = await w.events();
  const up = await s.json('POST', '/api/hosted/move-up', {});
  assert.equal(up.status, 200, up.body);
  for (const [key, body] of Object.entries(ON_HALCYRA)) await w.put(key, body);
  assert.equal((await s.json('PUT', drivePath(USER, BUCKET, '/folder', { prefix: 'halcyra/made there/' }))).status, 200);

  const down = await s.json('POST', '/api/hosted/move-down', {});
  assert.equal(down.status, 200, down.body);
  await events.until((e) => e.event === 'convert' && e.data.kind === 'readable-again' && e.data.finished, 'the files made readable again');
  for (const [key, body] of Object.entries(AFTER)) await w.put(key, body);

  // Straight from s3d: plain names only, each file once, every byte as written.
  const listed = await listedByS3d();
  assert.deepEqual(Object.keys(listed).sort(), [...Object.keys(expected), 'halcyra/made there/'].sort());
  for (const [key, body] of Object.entries(expected)) {
    assert.equal(listed[key], body.length, key);
    assert.equal(await digestByS3d(key), sha256(body), key);
  }
  assert.deepEqual(await w.digests(), Object.fromEntries([...Object.entries(expected), ['halcyra/made there/', Buffer.alloc(0)] as const].map(([k, b]) => [k, sha256(b)])));

  // Progress went out as it went, and ended with every file counted once.
  const reports = readableReports(events);
  const last = reports.at(-1);
  assert.deepEqual([last.done, last.total, last.failed, last.finished, last.active], [5, 5, 0, true, false]);
  assert.ok(reports.some((r) => r.active && r.total === 5), 'the count is known while it runs');
  assert.deepEqual((await s.json('GET', '/api/status')).data.readableAgain, last, 'the status tells the same');

  // The journal says the job is done.
  const journal = JSON.parse(readFileSync(join(dataDir, JOURNAL_FILE), 'utf8'));
  assert.equal(journal.done, 5);
  assert.equal(typeof journal.finished, 'number');

  // A file written on Halcyra, shared both ways: each link opens with curl, no Tavrin in between.
  const picture = ON_HALCYRA['halcyra/picture.jpg']!;
  assert.deepEqual(await curlDigest(await signedLink('halcyra/picture.jpg')), { status: 200, sha256: sha256(picture) });
  assert.deepEqual(await curlDigest(await siaLink('halcyra/picture.jpg')), { status: 200, sha256: sha256(picture) });
  events.close();
});

test('a link asked for before the background work got to a file makes that file readable first', async () => {
  // Hold the work on its first file: its readable copy is written, the delete of its encrypted one stalls.
  const held = await moveWorld({ sia: true, s3dEnv: { S3D_FAULT_STALL_DELETE_PREFIX: '~' }, files: { 'before.txt': 'before' } });
  try {
    const files: Record<string, Buffer> = { 'a.bin': randomBytes(300_000), 'b.bin': randomBytes(200_000), 'c.bin': randomBytes(100_000) };
    assert.equal((await held.s.json('POST', '/api/hosted/move-up', {})).status, 200);
    for (const [key, body] of Object.entries(files)) await held.put(key, body);
    assert.equal((await held.s.json('POST', '/api/hosted/move-down', {})).status, 200);
    await until('the work holding on its first file', () => held.s.daemon.logs.some((l) => l.line.includes('stalled the delete of ~')));
    const keys = await held.s.srv.tavrin.ctx.cli.listKeys(USER);
    const heldEnv = await awsEnv(work, keys[0]!);
    const plainNames = async () => {
      const out = await run('aws', ['--endpoint-url', `http://${held.s.home.apiAddress}`, 's3api', 'list-objects-v2', '--bucket', BUCKET], heldEnv);
      return (JSON.parse(out.stdout || '{}').Contents ?? []).map((o: { Key: string }) => o.Key).filter((k: string) => !k.startsWith('~'));
    };
    // The file the work holds has its copy already; the two others are still encrypted only.
    const before = await plainNames();
    const untouched = Object.keys(files).filter((k) => !before.includes(k));
    assert.equal(untouched.length, 2, `plain so far: ${before.join(', ')}`);
    const [first, second] = untouched as [string, string];
    // Until its turn comes, Tavrin reads it as before.
    const read = await held.s.raw('GET', drivePath(USER, BUCKET, '/object', { key: first }));
    assert.equal(sha256(read.body), sha256(files[first]!));

    assert.deepEqual(await curlDigest((await held.s.json('GET', drivePath(USER, BUCKET, '/presign', { key: first }))).data.url), { status: 200, sha256: sha256(files[first]!) });
    const sia = await held.s.json('POST', drivePath(USER, BUCKET, '/sia-link'), { key: second, days: 1 });
    assert.equal(sia.status, 200, sia.body);
    assert.deepEqual(await curlDigest(sia.data.url), { status: 200, sha256: sha256(files[second]!) });
    assert.deepEqual((await plainNames()).sort(), ['a.bin', 'b.bin', 'before.txt', 'c.bin']);
    // Made readable, not copied: the encrypted forms of the two are gone.
    const all = await run('aws', ['--endpoint-url', `http://${held.s.home.apiAddress}`, 's3api', 'list-objects-v2', '--bucket', BUCKET], heldEnv);
    assert.equal((JSON.parse(all.stdout).Contents as { Key: string }[]).filter((o) => o.Key.startsWith('~')).length, 1, 'only the held file keeps its encrypted form');
  } finally {
    await held.close();
  }
});

test('the label and the place among the accounts survive two round trips', async () => {
  const { s, dataDir } = w;
  const label = await s.json('PUT', '/api/account/label', { label: 'Work (alice@example.com)' });
  assert.equal(label.status, 200, label.body);
  const before = (await s.json('GET', '/api/account')).data;
  const archivesBefore = readdirSync(dataDir).filter((n) => n.startsWith('previous-account-'));

  for (const round of [1, 2]) {
    const up = await s.json('POST', '/api/hosted/move-up', {});
    assert.equal(up.status, 200, `round ${round} up: ${up.body}`);
    // On Halcyra the account carries the same label.
    assert.equal((await s.json('GET', '/api/account')).data.label, 'Work (alice@example.com)', `round ${round} on Halcyra`);
    const down = await s.json('POST', '/api/hosted/move-down', {});
    assert.equal(down.status, 200, `round ${round} down: ${down.body}`);
    const account = (await s.json('GET', '/api/account')).data;
    assert.equal(account.label, 'Work (alice@example.com)', `round ${round} back`);
    assert.deepEqual(account.archives.map((a: { name: string }) => a.name), before.archives.map((a: { name: string }) => a.name), `round ${round}: no copy of the account left aside`);
  }
  assert.deepEqual(readdirSync(dataDir).filter((n) => n.startsWith('previous-account-')), archivesBefore);
  assert.ok(s.daemon.logs.some((l) => /^removed previous-account-\S+, the copy of these drives left here while they were on Halcyra/.test(l.line)));

  // A label given while the drives were on Halcyra is the one that comes back.
  assert.equal((await s.json('POST', '/api/hosted/move-up', {})).status, 200);
  assert.equal((await s.json('PUT', '/api/account/label', { label: 'Renamed on Halcyra' })).status, 200);
  assert.equal((await s.json('POST', '/api/hosted/move-down', {})).status, 200);
  assert.equal((await s.json('GET', '/api/account')).data.label, 'Renamed on Halcyra');
  assert.ok(existsSync(join(dataDir, 'tavrin.json')));
});
