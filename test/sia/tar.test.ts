import { strict as assert } from 'node:assert';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { gunzipSync, gzipSync } from 'node:zlib';
import { readTar } from '../../core/sia/tar.ts';
import { extractPackage } from '../../core/sia/pty.ts';
import { craftTar, gnuTar, npmPack, paxPathEntry, writeTree } from './tar-fixtures.ts';

const tmp = await mkdtemp(join(tmpdir(), 'tavrin-tar-'));
after(() => rm(tmp, { recursive: true, force: true }));

// 60 + 60 + 60 characters: longer than the 100 of the name field, within prefix + name.
const MEDIUM = `${'a'.repeat(60)}/${'b'.repeat(60)}/${'c'.repeat(56)}.js`;
// Longer than prefix and name together: only a pax record can carry it.
const LONG = `${'d'.repeat(90)}/${'e'.repeat(90)}/${'f'.repeat(90)}/g.txt`;

function entries(archive: Buffer): Map<string, string> {
  return new Map([...readTar(archive)].map((e) => [e.name, e.data.toString('utf8')]));
}

test('reads an archive made by npm pack, long names included', async () => {
  const dir = await writeTree(join(tmp, 'pkg'), {
    'package.json': JSON.stringify({ name: 'tar-probe', version: '1.2.3', files: ['lib', 'empty.txt'] }),
    'lib/index.js': 'module.exports = 42;\n',
    [`lib/${MEDIUM}`]: 'medium\n',
    [`lib/${LONG}`]: 'long\n',
    'empty.txt': '',
  });
  const found = entries(gunzipSync(await npmPack(dir, join(tmp, 'packed'))));
  assert.equal(found.get('package/lib/index.js'), 'module.exports = 42;\n');
  assert.equal(found.get(`package/lib/${MEDIUM}`), 'medium\n');
  assert.equal(found.get(`package/lib/${LONG}`), 'long\n');
  assert.equal(found.get('package/empty.txt'), '');
  assert.equal(JSON.parse(found.get('package/package.json')!).version, '1.2.3');
});

test('reads GNU tar archives in ustar (prefix field) and pax (path records) form', async () => {
  const dir = await writeTree(join(tmp, 'gnu'), { [MEDIUM]: 'medium\n', 'short.txt': 'x'.repeat(1500) });
  const ustar = entries(gnuTar(dir, 'ustar', [MEDIUM, 'short.txt']));
  assert.equal(ustar.get(MEDIUM), 'medium\n');
  assert.equal(ustar.get('short.txt'), 'x'.repeat(1500));

  await writeTree(dir, { [LONG]: 'long\n' });
  const pax = entries(gnuTar(dir, 'pax', [LONG, 'short.txt']));
  assert.equal(pax.get(LONG), 'long\n');
  // The override applies to one entry only.
  assert.equal(pax.get('short.txt'), 'x'.repeat(1500));
  // Folders and other kinds are not files.
  assert.ok([...pax.keys()].every((n) => !n.endsWith('/')));
});

test('skips links and folders, keeps NUL-typed files, stops at the zero block', () => {
  const archive = Buffer.concat([
    craftTar([
      { name: 'package/dir/', type: '5' },
      { name: 'package/link', type: '2' },
      { name: 'package/old-style', data: 'o', type: '\0' },
      { name: 'c.txt', prefix: 'package/a/b', data: 'c' },
    ]),
    craftTar([{ name: 'package/after-the-end', data: 'z' }]),
  ]);
  assert.deepEqual([...entries(archive)], [['package/old-style', 'o'], ['package/a/b/c.txt', 'c']]);
});

test('a damaged size field or a cut archive is refused', () => {
  const good = craftTar([{ name: 'package/a', data: 'x'.repeat(2000) }]);
  assert.throws(() => [...readTar(good.subarray(0, 1024))], /truncated tar archive/);
  const bad = Buffer.from(good);
  bad.write('9999', 124);
  assert.throws(() => [...readTar(bad)], /damaged tar header/);
});

test('entries that try to leave the folder fail the whole extraction before anything is written', async (t) => {
  const cases: Array<[string, Parameters<typeof craftTar>[0]]> = [
    ['parent step', [{ name: 'package/ok.js', data: 'ok' }, { name: 'package/../escape.js', data: 'x' }]],
    ['nested parent steps', [{ name: 'package/a/../../../escape.js', data: 'x' }]],
    ['absolute path', [{ name: 'package//tmp/escape.js', data: 'x' }]],
    ['prefix field', [{ name: 'escape.js', prefix: 'package/..', data: 'x' }]],
    ['pax path record', [paxPathEntry('package/../../escape.js'), { name: 'package/innocent.js', data: 'x' }]],
    ['the folder itself', [{ name: 'package/.', data: 'x' }]],
  ];
  for (const [label, list] of cases) {
    await t.test(label, async () => {
      const dest = join(tmp, `x-${label.replace(/\W+/g, '-')}`, 'pkg');
      await assert.rejects(extractPackage(gzipSync(craftTar(list)), dest), {
        message: 'unsafe path in terminal support package',
      });
      assert.equal(existsSync(join(dest, '..')), false);
    });
  }
});

test('extraction writes the files under "package/" and skips the rest', async () => {
  const dest = join(tmp, 'ok', 'pkg');
  await extractPackage(
    gzipSync(craftTar([
      { name: 'package/', data: '' },
      { name: 'other/file.js', data: 'no' },
      { name: 'package/lib/index.js', data: 'yes' },
      paxPathEntry(`package/${LONG}`),
      { name: 'package/placeholder', data: 'long' },
    ])),
    dest,
  );
  assert.equal(await readFile(join(dest, 'lib/index.js'), 'utf8'), 'yes');
  assert.equal(await readFile(join(dest, LONG), 'utf8'), 'long');
  assert.deepEqual((await readdir(dest)).sort(), ['d'.repeat(90), 'lib']);
});
