/*
 * Checks a cache that hands back the parsed form of a file and parses again when its text has
 * changed. `setup` gives each test its own folder and a parser that records each text it receives,
 * so tests can count parses as well as compare results. A missing file reaches the parser as null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, renameSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ParsedFiles } from '../../core/s3d/parsed-files.ts';

function setup(t: { after: (fn: () => void) => void }) {
  const dir = mkdtempSync(join(tmpdir(), 'tavrin-parsed-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const parsed: (string | null)[] = [];
  const files = new ParsedFiles((text) => {
    // Recorded before the throw below, so a failed parse is counted too.
    parsed.push(text);
    if (text === 'broken') throw new Error('cannot parse');
    return { text };
  });
  return { dir, file: join(dir, 'settings'), files, parsed };
}

/** Sets the file's modification time well in the past, as for a file nobody has touched for a while. */
const age = (file: string) => utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));

test('an unchanged file is parsed once, however often it is read', (t) => {
  const { file, files, parsed } = setup(t);
  writeFileSync(file, 'one');
  for (let i = 0; i < 5; i++) assert.deepEqual(files.read(file), { text: 'one' });
  // The time stamp now differs from the one seen by the earlier reads, yet the text is the same,
  // so the count must stay at one.
  age(file);
  for (let i = 0; i < 5; i++) assert.deepEqual(files.read(file), { text: 'one' });
  assert.deepEqual(parsed, ['one']);
});

test('every change is seen at the next read', (t) => {
  const { dir, file, files, parsed } = setup(t);
  const changes: [string, () => void, string | null][] = [
    // Written in place, the same size, at once after a read: the time stamp may be the same.
    ['same size in place', () => writeFileSync(file, 'two'), 'two'],
    ['replaced by a rename', () => (writeFileSync(join(dir, 'next'), 'three!'), renameSync(join(dir, 'next'), file)), 'three!'],
    ['removed', () => unlinkSync(file), null],
    ['made again', () => writeFileSync(file, 'four'), 'four'],
  ];
  writeFileSync(file, 'one');
  assert.deepEqual(files.read(file), { text: 'one' });
  // The order matters: each change starts from the file the one before it left.
  for (const [what, change, expected] of changes) {
    change();
    assert.deepEqual(files.read(file), { text: expected }, what);
  }
  assert.deepEqual(parsed, ['one', 'two', 'three!', null, 'four']);
});

test('a file touched without a change of text is not parsed again', (t) => {
  const { file, files, parsed } = setup(t);
  writeFileSync(file, 'one');
  files.read(file);
  writeFileSync(file, 'one');
  // The rewrite and the new time stamp both suggest a change; comparing the text shows there is
  // none.
  age(file);
  assert.deepEqual(files.read(file), { text: 'one' });
  assert.deepEqual(parsed, ['one']);
});

test('a write recorded as it is made needs no parse at the next read', (t) => {
  const { file, files, parsed } = setup(t);
  writeFileSync(file, 'mine');
  files.wrote(file, 'mine');
  assert.deepEqual(files.read(file), { text: 'mine' });
  // One parse in total for `wrote` and the read together.
  assert.deepEqual(parsed, ['mine']);
  // Another program's edit right after it is still seen.
  writeFileSync(file, 'your');
  // "your" is as long as "mine", so the size alone would not reveal the edit.
  assert.deepEqual(files.read(file), { text: 'your' });
});

test('a file that does not parse fails every read until it is mended', (t) => {
  const { file, files } = setup(t);
  writeFileSync(file, 'broken');
  assert.throws(() => files.read(file), /cannot parse/);
  // The second read must throw as well: a failure may not be remembered as a value.
  assert.throws(() => files.read(file), /cannot parse/);
  writeFileSync(file, 'fixed');
  assert.deepEqual(files.read(file), { text: 'fixed' });
});
