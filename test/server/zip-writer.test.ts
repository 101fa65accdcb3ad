// The streaming ZIP writer past the limits of plain ZIP: more than 65,535 entries, and a file of more than
// 4 GiB followed by another (sizes and offsets in ZIP64 records). `unzip -t` and Python's zipfile read the
// archives back and check every CRC.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import { ZipWriter } from '../../core/server/zip-writer.ts';

const run = promisify(execFile);
let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavrin-zip64-'));
});
after(() => rm(dir, { recursive: true, force: true }));

const PY = `
import sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
infos = z.infolist()
print(len(infos), z.testzip(), infos[0].file_size, infos[-1].filename, infos[-1].header_offset, z.read(infos[-1]).decode())
`;

async function written(name: string, make: (zip: ZipWriter) => Promise<void>): Promise<string> {
  const file = join(dir, name);
  const out = createWriteStream(file);
  const closed = new Promise<void>((resolve, reject) => out.once('close', () => resolve()).once('error', reject));
  await make(new ZipWriter(out));
  await closed;
  return file;
}

/** `size` bytes of the repeated pattern, a MiB at a time. */
function pattern(size: number): Readable {
  const block = Buffer.alloc(1024 * 1024, 'tavrin ');
  let left = size;
  return new Readable({
    read() {
      if (left <= 0) return this.push(null);
      const n = Math.min(left, block.length);
      left -= n;
      this.push(n === block.length ? block : block.subarray(0, n));
    },
  });
}

test('more than 65,535 entries', async () => {
  const count = 70_000;
  const file = await written('many.zip', async (zip) => {
    await zip.folder('all/');
    for (let i = 0; i < count; i++) await zip.file(`all/${i}.txt`, Readable.from([Buffer.from(String(i))]), String(i).length);
    await zip.finish();
  });
  const t = await run('unzip', ['-t', '-q', file], { maxBuffer: 64 * 1024 * 1024 });
  assert.match(t.stdout, /No errors detected/);
  const [n, bad, , last, , body] = (await run('python3', ['-c', PY, file])).stdout.trim().split(' ');
  assert.deepEqual([Number(n), bad, last, body], [count + 1, 'None', `all/${count - 1}.txt`, String(count - 1)]);
});

test('a file past 4 GiB, and one after it at an offset past 4 GiB', { timeout: 300_000 }, async () => {
  const big = 4 * 1024 ** 3 + 10;
  const file = await written('big.zip', async (zip) => {
    await zip.file('big.bin', pattern(big), big);
    await zip.file('after.txt', Readable.from([Buffer.from('after')]), 5);
    await zip.finish();
  });
  assert.ok((await stat(file)).size > big);
  const t = await run('unzip', ['-t', file]);
  assert.match(t.stdout, /No errors detected/);
  const [n, bad, size, last, offset, body] = (await run('python3', ['-c', PY, file])).stdout.trim().split(' ');
  assert.deepEqual([Number(n), bad, Number(size), last, body], [2, 'None', big, 'after.txt', 'after']);
  assert.ok(Number(offset) > 2 ** 32, `the second entry starts at ${offset}`);
});

test('a body shorter than its stated size fails the archive', async () => {
  const out = createWriteStream(join(dir, 'short.zip'));
  const zip = new ZipWriter(out);
  await assert.rejects(zip.file('short.bin', Readable.from([Buffer.from('abc')]), 4), /gave 3 bytes where 4 were expected/);
  out.destroy();
});
