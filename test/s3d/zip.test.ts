import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractByBaseName, zipEntries } from '../../core/s3d/zip.ts';
import { zipWithInfoZip, zipWithPython } from '../../standins/releases/pack.ts';

const EXE = Buffer.concat([Buffer.from('#!/bin/sh\necho s3d\n'), randomBytes(3000), Buffer.alloc(50_000, 'a')]);

function withComment(zip: Buffer, comment: string): Buffer {
  const end = zip.length - 22;
  assert.equal(zip.readUInt32LE(end), 0x06054b50);
  const out = Buffer.concat([zip, Buffer.from(comment)]);
  out.writeUInt16LE(comment.length, end + 20);
  return out;
}

async function withTemp<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-zip-test-'));
  try {
    return await fn(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

test('reads archives written by Info-ZIP and Python zipfile', async () => {
  await withTemp(async (dir) => {
    const maxComment = 'c'.repeat(0xffff);
    const cases: [string, () => Promise<Buffer>][] = [
      ['zip, stored', () => zipWithInfoZip(join(dir, 'a.zip'), [{ name: 's3d', data: EXE }], { level: 0 })],
      ['zip, deflated', () => zipWithInfoZip(join(dir, 'b.zip'), [{ name: 's3d', data: EXE }], { level: 9 })],
      ['zip, sub-folder and other files', () =>
        zipWithInfoZip(join(dir, 'c.zip'), [
          { name: 'docs/README', data: 'read me' },
          { name: 's3d_linux_amd64/s3d', data: EXE },
        ])],
      ['zip, with a comment', () => zipWithInfoZip(join(dir, 'd.zip'), [{ name: 's3d', data: EXE }], { comment: 'made by zip' })],
      // zip -z keeps only a few hundred bytes of comment, so the largest one is set in its end record.
      ['zip, comment of the largest length', async () =>
        withComment(await zipWithInfoZip(join(dir, 'd2.zip'), [{ name: 's3d', data: EXE }]), 'z'.repeat(0xffff))],
      ['python, stored', () => zipWithPython(join(dir, 'e.zip'), [{ name: 's3d', data: EXE, method: 'stored' }])],
      ['python, deflated in a sub-folder', () =>
        zipWithPython(join(dir, 'f.zip'), [{ name: 'bin/x/s3d', data: EXE, method: 'deflated' }])],
      ['python, comment of the largest length', () =>
        zipWithPython(join(dir, 'g.zip'), [{ name: 's3d', data: EXE }], { comment: maxComment })],
      ['python, empty file', () => zipWithPython(join(dir, 'h.zip'), [{ name: 'empty', data: '' }, { name: 's3d', data: EXE }])],
    ];
    for (const [label, make] of cases) {
      const zip = await make();
      assert.deepEqual(extractByBaseName(zip, 's3d'), EXE, label);
      assert.equal(extractByBaseName(zip, 's3d.exe'), null, label);
    }
  });
});

test('the first entry with the base name wins, and partial names do not match', async () => {
  await withTemp(async (dir) => {
    const zip = await zipWithPython(join(dir, 'a.zip'), [
      { name: 'my-s3d', data: 'no' },
      { name: 's3d/readme', data: 'no' },
      { name: 'one/s3d', data: 'first' },
      { name: 'two/s3d', data: 'second' },
    ]);
    assert.equal(extractByBaseName(zip, 's3d')?.toString(), 'first');
    assert.deepEqual(zipEntries(zip).map((e) => e.name), ['my-s3d', 's3d/readme', 'one/s3d', 'two/s3d']);
  });
});

test('refuses damaged, unsupported and escaping archives with clear messages', async () => {
  await withTemp(async (dir) => {
    const good = await zipWithInfoZip(join(dir, 'good.zip'), [{ name: 's3d', data: EXE }], { level: 9 });
    const cdOffset = good.readUInt32LE(good.length - 22 + 16);
    const patched = (fn: (b: Buffer) => void) => {
      const b = Buffer.from(good);
      fn(b);
      return b;
    };
    const cases: [string, Buffer | (() => Promise<Buffer>), RegExp][] = [
      ['not a zip', randomBytes(70_000).fill(0, 0, 4), /^not a zip file$/],
      ['too short', Buffer.from('PK'), /^not a zip file$/],
      // The end record sits past the largest comment: nothing to find within the search window.
      ['record too far from the end', Buffer.concat([good, Buffer.alloc(0x10000, 0)]), /^not a zip file$/],
      ['directory signature broken', patched((b) => (b[cdOffset + 2] ^= 0xff)), /^corrupt zip directory$/],
      ['directory offset past the end', patched((b) => b.writeUInt32LE(b.length, b.length - 22 + 16)), /^corrupt zip directory$/],
      ['entry count larger than the directory', patched((b) => b.writeUInt16LE(5, b.length - 22 + 10)), /^corrupt zip directory$/],
      ['compressed size past the end', patched((b) => b.writeUInt32LE(0x7fffffff, cdOffset + 20)), /^corrupt zip entry s3d: data runs past the end/],
      ['local header offset past the end', patched((b) => b.writeUInt32LE(0x7fffffff, cdOffset + 42)), /^corrupt zip entry s3d: no local header$/],
      ['data damaged', patched((b) => (b[40] ^= 0x55)), /^corrupt zip entry s3d/],
      ['bzip2', () => zipWithPython(join(dir, 'bz.zip'), [{ name: 's3d', data: EXE, method: 'bzip2' }]), /^unsupported zip method 12$/],
      ['lzma', () => zipWithPython(join(dir, 'lz.zip'), [{ name: 's3d', data: EXE, method: 'lzma' }]), /^unsupported zip method 14$/],
      ['parent folder', () => zipWithPython(join(dir, 'p.zip'), [{ name: '../s3d', data: EXE }]), /^unsafe path in zip: \.\.\/s3d$/],
      ['parent folder inside', () => zipWithPython(join(dir, 'q.zip'), [{ name: 'a/../../s3d', data: EXE }]), /^unsafe path in zip/],
      ['absolute', () => zipWithPython(join(dir, 'r.zip'), [{ name: '/usr/bin/s3d', data: EXE }]), /^unsafe path in zip: \/usr\/bin\/s3d$/],
      ['drive letter', () => zipWithPython(join(dir, 's.zip'), [{ name: 'C:/s3d', data: EXE }]), /^unsafe path in zip/],
    ];
    for (const [label, input, message] of cases) {
      const zip = typeof input === 'function' ? await input() : input;
      assert.throws(() => extractByBaseName(zip, "s3d"), { message }, label);
    }
  });
});
