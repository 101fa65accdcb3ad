import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { startReleaseHost } from '../../standins/releases/host.ts';
import { ASSET_FILES, sha256 } from '../../standins/releases/pack.ts';
import { startStandinReleases } from '../../standins/releases/serve.ts';

const PATH = '/SiaFoundation/s3d/releases/download';

/** One plain GET, redirects not followed, with the body as far as the server sent it. */
function get(url: string): Promise<{ status: number; location?: string; length?: string; body: Buffer; cut: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(url, (res) => {
      const chunks: Buffer[] = [];
      const done = (cut: boolean) =>
        resolve({
          status: res.statusCode ?? 0,
          location: res.headers.location,
          length: res.headers['content-length'],
          body: Buffer.concat(chunks),
          cut,
        });
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done(false));
      res.on('aborted', () => done(true));
      res.on('error', () => done(true));
    });
    req.on('error', reject);
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.end();
  });
}

test('the release host answers the release layout with a redirect, errors and cut-off bodies', async () => {
  const archive = Buffer.from('PK fake archive bytes');
  const host = await startReleaseHost({ files: { 'a.zip': archive } });
  try {
    const first = await get(`${host.url}${PATH}/v0.2.0/a.zip`);
    assert.equal(first.status, 302);
    assert.match(first.location ?? '', /^\/release-assets\/[0-9a-f]{16}\/a\.zip$/);
    const asset = await get(`${host.url}${first.location}`);
    assert.equal(asset.status, 200);
    assert.deepEqual(asset.body, archive);

    for (const path of [`${PATH}/v0.1.0/a.zip`, `${PATH}/v0.2.0/b.zip`, `${PATH}/v0.2.0`, '/a.zip', '/release-assets/x/b.zip']) {
      assert.equal((await get(`${host.url}${path}`)).status, 404, path);
    }
    // a malformed escape is refused, and the host keeps serving
    assert.equal((await get(`${host.url}${PATH}/v0.2.0/%zz.zip`)).status, 400);

    host.statuses.set('a.zip', 500);
    assert.equal((await get(`${host.url}${PATH}/v0.2.0/a.zip`)).status, 500);
    host.statuses.clear();

    host.truncate.set('a.zip', 5);
    const cut = await get(`${host.url}${first.location}`);
    assert.equal(cut.length, String(archive.length));
    assert.ok(cut.cut || cut.body.length < archive.length);
    assert.deepEqual(cut.body, archive.subarray(0, 5));
    assert.deepEqual(host.requests.slice(0, 2), [`${PATH}/v0.2.0/a.zip`, first.location]);
  } finally {
    await host.close();
  }

  const direct = await startReleaseHost({ files: { 'a.zip': archive }, redirect: false, version: '9.9.9' });
  try {
    const res = await get(`${direct.url}${PATH}/v9.9.9/a.zip`);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, archive);
  } finally {
    await direct.close();
  }
});

test('packaged stand-in releases are real zips with a digest table for the installer', async () => {
  for (const tool of ['zip', 'python'] as const) {
    const releases = await startStandinReleases({ tool });
    try {
      assert.deepEqual(Object.keys(releases.files).sort(), Object.values(ASSET_FILES).sort());
      assert.deepEqual(JSON.parse(await readFile(releases.env.TAVRIN_S3D_DIGESTS, 'utf8')), releases.digests);
      assert.equal(releases.env.TAVRIN_S3D_RELEASE_HOST, releases.host.url);
      for (const [file, data] of Object.entries(releases.files)) {
        assert.equal(releases.digests[file], sha256(data));
        const { stdout } = await promisify(execFile)('unzip', ['-Z1', `${releases.dir}/${file}`]);
        const exe = file.includes('windows') ? 's3d.exe' : 's3d';
        assert.deepEqual(stdout.trim().split('\n').sort(), [`${file.replace('.zip', '')}/LICENSE`, `${file.replace('.zip', '')}/${exe}`]);
      }
    } finally {
      await releases.close();
    }
  }
});
