// Deleting many files and folders through POST /delete and DELETE /prefix on a supervised stand-in s3d:
// rounds that say what is left, DeleteObjects batches, strict inputs, and refusals part-way (the stand-in's
// fault switch refuses deletes under one folder) that say exactly what went and what stayed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { manyFiles, type ManyFiles } from './many-files.ts';

const numbered = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}f${String(i).padStart(4, '0')}.txt`);

describe('deleting many files', () => {
  let m: ManyFiles;
  before(async () => {
    m = await manyFiles('deleter');
  });
  after(() => m?.close());

  test('files and folders go in rounds of about `max`, each answer naming what is left', async () => {
    const big = numbered('big/', 2500);
    await m.fill(['a.txt', 'b.txt', 'big/', ...big, 'small/x.txt', 'small/', 'keep.txt']);
    const keys = ['a.txt', 'big/', 'b.txt', 'small/'];
    let left = keys;
    const rounds: { deleted: number; files: number; left: string[] }[] = [];
    while (left.length) {
      const r = await m.s.json('POST', m.path('/delete'), { keys: left, max: 1000 });
      assert.equal(r.status, 200, r.body);
      assert.deepEqual(r.data.failed, []);
      rounds.push({ deleted: r.data.deleted, files: r.data.files, left: r.data.left });
      left = r.data.left;
      assert.ok(rounds.length < 10, 'the rounds end');
    }
    // The two files and the first batch of the big folder, then a batch at a time; the small folder fits in
    // what the last round has room for.
    assert.deepEqual(rounds.map((r) => [r.deleted, r.left]), [[1002, ['big/', 'small/']], [1000, ['big/', 'small/']], [503, []]]);
    assert.equal(rounds.reduce((n, r) => n + r.deleted, 0), 2 + 2501 + 2);
    assert.equal(rounds.reduce((n, r) => n + r.files, 0), 2 + 2500 + 1);
    assert.deepEqual(await m.keys(), ['keep.txt']);
  });

  test('without max, one request deletes everything named', async () => {
    await m.fill(numbered('one/', 1200));
    const r = await m.s.json('POST', m.path('/delete'), { keys: ['one/'] });
    assert.deepEqual(r.data, { deleted: 1200, files: 1200, left: [], failed: [] });
    assert.deepEqual(await m.keys('one/'), []);
  });

  test('a folder delete goes in batches and counts every key', async () => {
    await m.fill(['gone/', ...numbered('gone/', 2100), 'gone/deep/x']);
    const r = await m.s.json('DELETE', m.path('/prefix', { prefix: 'gone/' }));
    assert.equal(r.status, 200, r.body);
    // Every stored name, and of them the files (the folder's own marker is none).
    assert.deepEqual(r.data, { deleted: 2102, files: 2101 });
    assert.deepEqual(await m.keys('gone/'), []);
  });

  test('bad input is refused before anything is deleted', async () => {
    await m.fill(['kept/stays.txt']);
    const cases: [unknown, number, string][] = [
      [{}, 400, 'keys required'],
      [{ keys: [] }, 400, 'keys required'],
      [{ keys: 'stays.txt' }, 400, 'keys required'],
      [{ keys: ['stays.txt', 7] }, 400, 'invalid key'],
      [{ keys: ['stays.txt', ''] }, 400, 'invalid key'],
      [{ keys: ['stays.txt', 'a/../stays.txt'] }, 400, 'this name cannot be opened here; use an S3 client'],
      [{ keys: ['stays.txt', 'a\0b'] }, 400, 'invalid key'],
      [{ keys: Array.from({ length: 10_001 }, (_, i) => `k${i}`) }, 400, 'at most 10000 keys per request'],
      [{ keys: ['stays.txt'], max: 0 }, 400, 'max must be a whole number above 0'],
      [{ keys: ['stays.txt'], max: '5' }, 400, 'max must be a whole number above 0'],
      [[1, 2], 400, 'a JSON object is required'],
    ];
    for (const [body, status, error] of cases) {
      const r = await m.s.json('POST', m.path('/delete'), body);
      assert.deepEqual([r.status, r.data?.error], [status, error], JSON.stringify(body).slice(0, 80));
    }
    const badDrive = await m.s.json('POST', `/api/s3/${m.user}/buckets/..%2Fx/delete`, { keys: ['stays.txt'] });
    assert.equal(badDrive.status, 400);
    assert.deepEqual(await m.keys('kept/'), ['kept/stays.txt']);
  });
});

describe('deletes refused part-way', () => {
  let m: ManyFiles;
  before(async () => {
    m = await manyFiles('refused', { S3D_FAULT_DELETE_DENIED_PREFIX: 'mixed/locked' });
  });
  after(() => m?.close());

  test('a selection stops at the refused batch and names the refusal and what is left', async () => {
    await m.fill(['mixed/a.txt', 'mixed/locked.txt', 'mixed/z.txt', 'other/x.txt']);
    const r = await m.s.json('POST', m.path('/delete'), { keys: ['mixed/a.txt', 'mixed/locked.txt', 'mixed/z.txt', 'other/'] });
    assert.equal(r.status, 200, r.body);
    assert.deepEqual(r.data, {
      deleted: 2,
      files: 2,
      left: ['mixed/locked.txt', 'other/'],
      failed: [{ key: 'mixed/locked.txt', error: 'Access Denied', code: 'AccessDenied' }],
    });
    assert.deepEqual(await m.keys(), ['mixed/locked.txt', 'other/x.txt']);
  });

  test('a folder delete says how many went and how many are still there', async () => {
    // The refused keys sort after the first page, so one whole batch goes first; the second batch holds
    // them and one more, which goes.
    await m.fill([...numbered('mixed/', 1000), ...numbered('mixed/locked/', 3), 'mixed/zz.txt']);
    const r = await m.s.json('DELETE', m.path('/prefix', { prefix: 'mixed/' }));
    assert.equal(r.status, 403, r.body);
    assert.equal(
      r.data.error,
      'The delete stopped part-way: "mixed/locked.txt" could not be deleted (Access Denied). 1001 files deleted; 4 files are still in "mixed/".',
    );
    const left = await m.keys('mixed/');
    assert.deepEqual(left, ['mixed/locked.txt', ...numbered('mixed/locked/', 3)]);
  });
});
