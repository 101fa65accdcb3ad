// The product version comes from the add-on's manifest when present, else from the application's own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOwnVersion, RUNNING_VERSION } from '../../core/server/version.ts';

test('manifest first, then package.json; unreadable or empty versions are skipped', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'tavrin-version-'));
  try {
    assert.equal(readOwnVersion(dir), undefined);
    await writeFile(join(dir, 'package.json'), JSON.stringify({ version: '0.1.0' }));
    assert.equal(readOwnVersion(dir), '0.1.0');
    for (const manifest of ['{ broken', '{"version":""}', '{"version":7}', 'null']) {
      await writeFile(join(dir, 'manifest.json'), manifest);
      assert.equal(readOwnVersion(dir), '0.1.0', manifest);
    }
    await writeFile(join(dir, 'manifest.json'), JSON.stringify({ version: '1.4.2' }));
    assert.equal(readOwnVersion(dir), '1.4.2');
    await unlink(join(dir, 'package.json'));
    assert.equal(readOwnVersion(dir), '1.4.2');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('the running version is this application\'s', () => {
  assert.match(RUNNING_VERSION ?? '', /^\d+\.\d+\.\d+/);
});
