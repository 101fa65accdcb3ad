// Drive and object routes over HTTP against a stand-in s3d that the control server supervises.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { drivePath, openUpload, rawRequest, startWithS3d, waitRunning, type S3dServer } from './routes-s3d-harness.ts';
import { scaled } from '../helpers/wait.ts';

const USER = 'drive.owner';
const run = promisify(execFile);
let s: S3dServer;
let drive: string;

async function put(key: string, body: Buffer | string, headers: Record<string, string> = {}) {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  const r = await s.raw('PUT', drivePath(USER, drive, '/object', { key }), {
    body: data,
    headers: { 'content-length': String(data.length), ...headers },
  });
  assert.equal(r.status, 200, r.body.toString());
  return r;
}

async function keys(bucket = drive): Promise<string[]> {
  const out: string[] = [];
  // Every key, folder markers included, through the listing route folder by folder.
  const walk = async (prefix: string) => {
    const r = await s.json('GET', drivePath(USER, bucket, '/objects', { prefix }));
    assert.equal(r.status, 200, r.body);
    for (const o of r.data.objects) out.push(o.key);
    for (const f of r.data.folders) await walk(f);
  };
  await walk('');
  return out.sort();
}

/** An anonymous GET straight to s3d's S3 address. */
function anonymous(path: string) {
  const [host, port] = s.home.apiAddress.split(':');
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest({ host, port: Number(port), path, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

before(async () => {
  s = await startWithS3d();
  const created = await s.json('POST', '/api/users', { name: USER });
  assert.equal(created.status, 200, created.body);
  drive = created.data.bucket;
  assert.equal(drive, 'drive-owner');
});
after(() => s?.close());

describe('a new user', () => {
  test('can at once upload, list, download byte-identical data and delete', async () => {
    const data = randomBytes(3 * 1024 * 1024 + 17);
    await put('docs/report.bin', data, { 'content-type': 'application/x-test' });
    const list = await s.json('GET', drivePath(USER, drive, '/objects', { prefix: 'docs/' }));
    assert.deepEqual(list.data.objects.map((o: any) => [o.key, o.size]), [['docs/report.bin', data.length]]);
    const top = await s.json('GET', drivePath(USER, drive, '/objects'));
    assert.deepEqual(top.data.folders, ['docs/']);

    const got = await s.raw('GET', drivePath(USER, drive, '/object', { key: 'docs/report.bin' }));
    assert.equal(got.status, 200);
    assert.ok(got.body.equals(data));
    assert.equal(got.headers['content-type'], 'application/x-test');
    assert.equal(got.headers['content-disposition'], "attachment; filename*=UTF-8''report.bin");
    assert.equal(got.headers['x-content-type-options'], 'nosniff');
    assert.match(String(got.headers['content-security-policy']), /^sandbox; default-src 'none'/);

    const del = await s.json('DELETE', drivePath(USER, drive, '/object', { key: 'docs/report.bin' }));
    assert.deepEqual(del.data, { ok: true });
    assert.equal((await s.raw('GET', drivePath(USER, drive, '/object', { key: 'docs/report.bin' }))).status, 404);
  });
});

describe('downloads', () => {
  test('file names, inline views and folder markers', async () => {
    await put('héllo wörld (1).txt', 'hi');
    await put('folder/', '');
    const cases: [string, Record<string, string>, string][] = [
      ['héllo wörld (1).txt', { inline: '1' }, "inline; filename*=UTF-8''h%C3%A9llo%20w%C3%B6rld%20(1).txt"],
      ['héllo wörld (1).txt', { inline: '' }, "attachment; filename*=UTF-8''h%C3%A9llo%20w%C3%B6rld%20(1).txt"],
      ['folder/', {}, "attachment; filename*=UTF-8''download"],
    ];
    for (const [key, extra, disposition] of cases) {
      const r = await s.raw('GET', drivePath(USER, drive, '/object', { key, ...extra }));
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-disposition'], disposition);
    }
  });

  test('Range headers: passed to s3d, malformed ones ignored, past the end refused', async () => {
    const data = randomBytes(1000);
    await put('ranged.bin', data);
    const path = drivePath(USER, drive, '/object', { key: 'ranged.bin' });
    const part = await s.raw('GET', path, { headers: { range: 'bytes=10-19' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], 'bytes 10-19/1000');
    assert.ok(part.body.equals(data.subarray(10, 20)));
    for (const range of ['bytes=abc', 'chars=1-2', 'bytes=5-1', 'bytes=1-2,4-5']) {
      const r = await s.raw('GET', path, { headers: { range } });
      assert.equal(r.status, 200, range);
      assert.ok(r.body.equals(data), range);
    }
    const past = await s.raw('GET', path, { headers: { range: 'bytes=5000-' } });
    assert.equal(past.status, 416);
    assert.equal(JSON.parse(past.body.toString()).code, 'InvalidRange');
  });

  test('a client that leaves midway leaves the control server and s3d serving', async () => {
    const size = 32 * 1024 * 1024;
    await put('left.bin', Buffer.alloc(size, 5));
    await new Promise<void>((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: s.srv.port,
        path: drivePath(USER, drive, '/object', { key: 'left.bin' }),
        headers: { cookie: s.srv.cookie },
        agent: false,
      });
      req.on('error', () => {});
      req.on('response', (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
        res.on('error', () => {});
      });
      req.on('error', reject);
      req.end();
    });
    // The control server and s3d go on serving, the same object included.
    const again = await s.raw('GET', drivePath(USER, drive, '/object', { key: 'left.bin' }));
    assert.equal(again.status, 200);
    assert.equal(again.body.length, size);
  });

  test('a download whose s3d side fails midway is cut, not finished as if whole', async () => {
    const size = 64 * 1024 * 1024;
    await put('big.bin', Buffer.alloc(size, 7));
    const received = await new Promise<{ bytes: number; length: number; failed: boolean }>((resolve, reject) => {
      const req = httpRequest({
        host: '127.0.0.1',
        port: s.srv.port,
        path: drivePath(USER, drive, '/object', { key: 'big.bin' }),
        headers: { cookie: s.srv.cookie },
        agent: false,
      });
      req.on('error', reject);
      req.on('response', (res) => {
        let bytes = 0;
        let killed = false;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          if (!killed) {
            killed = true;
            res.pause();
            s.daemon.child!.kill('SIGKILL');
            s.daemon.child!.once('exit', () => res.resume());
          }
        });
        const done = (failed: boolean) => resolve({ bytes, length: Number(res.headers['content-length']), failed });
        res.on('end', () => done(!res.complete));
        res.on('error', () => done(true));
        res.on('aborted', () => done(true));
      });
      req.end();
    });
    assert.equal(received.length, size);
    assert.ok(received.failed, 'the reply ends as failed');
    assert.ok(received.bytes < size, `got ${received.bytes} of ${size}`);
    await s.daemon.start();
    await waitRunning(s.daemon);
  });
});

describe('uploads', () => {
  test('Content-Length is required and capped at 5 GiB', async () => {
    const path = drivePath(USER, drive, '/object', { key: 'x.bin' });
    const chunked = await new Promise<number>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: s.srv.port, method: 'PUT', path, agent: false, headers: { cookie: s.srv.cookie, 'x-tavrin': '1' } });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write('some');
      req.end('bytes');
    });
    assert.equal(chunked, 411);
    const over = await openUpload(s.srv.port, path, { cookie: s.srv.cookie, 'x-tavrin': '1', 'content-length': 5 * 2 ** 30 + 1 });
    const res = await over.response;
    assert.equal(res.statusCode, 413);
    await over.abort();
    assert.equal((await s.json('PUT', drivePath(USER, drive, '/object'), '')).data.error, 'key required');
  });

  test('an upload that s3d refuses is answered with its error while the body still comes', async () => {
    const body = Buffer.alloc(16 * 1024 * 1024, 2);
    // s3d answers at once and closes the connection while the body is still being sent: its answer,
    // not the broken write, reaches the user.
    for (let i = 0; i < 3; i++) {
      const r = await s.raw('PUT', drivePath(USER, 'no-such-drive', '/object', { key: 'k' }), {
        body,
        headers: { 'content-length': String(body.length) },
      }).catch(() => null);
      // The control server, too, answers early and closes; this test's own write may break first.
      if (!r) continue;
      assert.equal(r.status, 404, r.body.toString());
      assert.equal(JSON.parse(r.body.toString()).code, 'NoSuchBucket');
    }
  });

  test('an upload of exactly 5 GiB that the client breaks off leaves no object', async () => {
    const path = drivePath(USER, drive, '/object', { key: 'cut.bin' });
    const up = await openUpload(s.srv.port, path, { cookie: s.srv.cookie, 'x-tavrin': '1', 'content-length': 5 * 2 ** 30 });
    const piece = Buffer.alloc(1024 * 1024, 1);
    for (let i = 0; i < 8; i++) await up.write(piece);
    await up.abort();
    // The control server has passed the break on to s3d: the object never appears.
    for (let i = 0; i < 5; i++) {
      const r = await s.raw('GET', drivePath(USER, drive, '/object', { key: 'cut.bin' }));
      assert.equal(r.status, 404);
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.ok(!(await keys()).includes('cut.bin'));
  });
});

describe('bad input', () => {
  test('keys that could leave the object, or that s3d refuses, never give a 500', async () => {
    await put('keep/me.txt', 'keep');
    const before = await keys();
    const cases: [string, number][] = [
      ['..', 400],
      ['a/../keep/me.txt', 400],
      ['./me.txt', 400],
      ['a\0b', 400],
      ['k'.repeat(1025), 400],
    ];
    for (const [key, status] of cases) {
      for (const method of ['PUT', 'GET', 'DELETE']) {
        const r = await s.raw(method, drivePath(USER, drive, '/object', { key }), {
          body: method === 'PUT' ? 'x' : undefined,
          headers: method === 'PUT' ? { 'content-length': '1' } : {},
        });
        assert.equal(r.status, status, `${method} ${JSON.stringify(key.slice(0, 20))}: ${r.body}`);
      }
    }
    assert.deepEqual(await keys(), before);
    // "//" is a key like any other.
    await put('a//b', 'slashes');
    assert.equal((await s.raw('GET', drivePath(USER, drive, '/object', { key: 'a//b' }))).body.toString(), 'slashes');
    assert.equal((await s.json('DELETE', drivePath(USER, drive, '/object', { key: 'a//b' }))).status, 200);
    assert.deepEqual(await keys(), before);
  });

  test('drive names against the rule', async () => {
    for (const name of ['ab', 'a'.repeat(64), 'Upper', '-start', 'end-', 'has_underscore', 'a b', '', 42]) {
      const r = await s.json('POST', drivePath(USER, 'x').replace(/\/x$/, ''), { name });
      assert.equal(r.status, 400, String(name));
      assert.equal(r.data.error, 'bucket names are 3-63 chars: lowercase letters, digits, dots, hyphens');
      const rn = await s.json('POST', drivePath(USER, drive, '/rename'), { name });
      assert.equal(rn.status, 400);
      assert.equal(rn.data.error, 'drive names are 3-63 lowercase letters, digits, dots and hyphens');
    }
    // Dot segments, even percent-encoded, never become a drive name.
    for (const bucket of ['..', '.', '%2E%2E', '%2e']) {
      const r = await s.json('GET', `/api/s3/${USER}/buckets/${bucket}/objects`);
      assert.ok(r.status >= 400 && r.status < 500, `${bucket}: ${r.status}`);
    }
    // Nor does an encoded "/" reach into another drive's keys.
    await put('sub/k.txt', 'other drive');
    for (const bucket of [`${drive}%2Fsub`, `${drive}%2F..`, 'a%00b']) {
      for (const method of ['GET', 'DELETE']) {
        const r = await s.json(method, `/api/s3/${USER}/buckets/${bucket}/object?key=k.txt`);
        assert.equal(r.status, 400, `${method} ${bucket}: ${r.body}`);
        assert.equal(r.data.error, 'invalid drive name');
      }
    }
    assert.ok((await keys()).includes('sub/k.txt'));
  });

  test('a user without keys gets 409 on every drive route', async () => {
    assert.equal((await s.json('POST', '/api/users', { name: 'keyless', withKey: false })).status, 200);
    const routes: [string, string][] = [
      ['GET', '/api/s3/keyless/buckets'],
      ['GET', drivePath('keyless', 'any', '/objects')],
      ['GET', drivePath('keyless', 'any', '/object', { key: 'k' })],
      ['PUT', drivePath('keyless', 'any', '/folder', { prefix: 'f' })],
      ['GET', drivePath('keyless', 'any', '/policy')],
    ];
    for (const [method, path] of routes) {
      const r = await s.json(method, path);
      assert.equal(r.status, 409, path);
      assert.equal(r.data.error, 'user "keyless" has no access keys yet - create one first');
    }
  });

  test('an S3 address in s3d.yml that is no usable host:port answers 503 naming it, on every drive route', async () => {
    const saved = readFileSync(s.home.configFile, 'utf8');
    const cases: [string, RegExp][] = [
      ['127.0.0.1:70000', /the port "70000" is not a number from 1 to 65535/],
      ['127.0.0.1', /it has no port/],
      ['[::1:8000', /is not an IPv6 address in square brackets/],
      ['::1:8000', /is not an IPv6 address in square brackets/],
      ['bad_name!:8000', /"bad_name!" is not a host name/],
      // The resolver says "no such name", or on a busy machine that it could not find out in time.
      ['nohost.invalid:8000', /the name nohost\.invalid does not resolve \((ENOTFOUND|EAI_AGAIN)\)/],
    ];
    const routes: [string, string][] = [
      ['GET', `/api/s3/${USER}/buckets`],
      ['GET', drivePath(USER, drive, '/objects')],
      ['GET', drivePath(USER, drive, '/object', { key: 'k' })],
    ];
    try {
      for (const [address, reason] of cases) {
        writeFileSync(s.home.configFile, saved.replace(/^apiAddress: .*$/m, `apiAddress: "${address}"`));
        for (const [method, path] of routes) {
          const r = await s.json(method, path);
          assert.equal(r.status, 503, `${address} ${path}: ${r.body}`);
          assert.ok(r.data.error.startsWith(`s3d's S3 address ${address} in s3d.yml is not usable: `), r.data.error);
          assert.match(r.data.error, reason);
        }
      }
    } finally {
      writeFileSync(s.home.configFile, saved);
    }
    assert.equal((await s.json('GET', `/api/s3/${USER}/buckets`)).status, 200);
  });
});

describe('folders and renames', () => {
  test('folder markers', async () => {
    const r = await s.json('PUT', drivePath(USER, drive, '/folder', { prefix: 'new/sub' }));
    assert.deepEqual(r.data, { prefix: 'new/sub/' });
    for (const prefix of ['', '/abs', 'a//b']) {
      const bad = await s.json('PUT', drivePath(USER, drive, '/folder', { prefix }));
      assert.equal(bad.status, 400);
      assert.equal(bad.data.error, 'folder name required');
    }
  });

  test('files are renamed within their folder', async () => {
    await put('a/b.txt', 'b');
    await put('a/taken.txt', 't');
    const ok = await s.json('POST', drivePath(USER, drive, '/rename-object'), { from: 'a/b.txt', name: 'c.txt' });
    assert.deepEqual(ok.data, { key: 'a/c.txt' });
    assert.equal((await s.raw('GET', drivePath(USER, drive, '/object', { key: 'a/c.txt' }))).body.toString(), 'b');
    const before = await keys();
    const slash = await s.json('POST', drivePath(USER, drive, '/rename-object'), { from: 'a/c.txt', name: 'x/y' });
    assert.equal(slash.status, 400);
    assert.equal(slash.data.error, 'a file and a new name (without "/") are required');
    const taken = await s.json('POST', drivePath(USER, drive, '/rename-object'), { from: 'a/c.txt', name: 'taken.txt' });
    assert.equal(taken.status, 409);
    assert.equal(taken.data.error, '"taken.txt" already exists here');
    assert.deepEqual(await keys(), before);
    const same = await s.json('POST', drivePath(USER, drive, '/rename-object'), { from: 'a/c.txt', name: 'c.txt' });
    assert.deepEqual(same.data, { key: 'a/c.txt' });
  });

  test('folders are renamed with every key below them', async () => {
    await put('p/b/one', '1');
    await put('p/b/deep/two', '2');
    await put('top/x', 'x');
    const r = await s.json('POST', drivePath(USER, drive, '/rename-prefix'), { from: 'p/b/', name: 'c' });
    assert.deepEqual(r.data, { prefix: 'p/c/', moved: 2 });
    const all = await keys();
    assert.ok(all.includes('p/c/one') && all.includes('p/c/deep/two') && !all.some((k) => k.startsWith('p/b/')));
    const topLevel = await s.json('POST', drivePath(USER, drive, '/rename-prefix'), { from: 'top/', name: 'renamed' });
    assert.deepEqual(topLevel.data, { prefix: 'renamed/', moved: 1 });
    const taken = await s.json('POST', drivePath(USER, drive, '/rename-prefix'), { from: 'p/c/', name: 'c' });
    assert.deepEqual(taken.data, { prefix: 'p/c/', moved: 0 });
    await put('p/d/z', 'z');
    const exists = await s.json('POST', drivePath(USER, drive, '/rename-prefix'), { from: 'p/c/', name: 'd' });
    assert.equal(exists.status, 409);
    assert.equal(exists.data.error, 'a folder "d" already exists here');
    const bad = await s.json('POST', drivePath(USER, drive, '/rename-prefix'), { from: 'p/c', name: 'e' });
    assert.equal(bad.data.error, 'a folder and a new name (without "/") are required');
  });

  test('a drive renamed with public "read-list" access keeps it; the old drive is gone', async () => {
    const base = `/api/s3/${USER}/buckets`;
    assert.equal((await s.json('POST', base, { name: 'old-drive' })).status, 200);
    const old = 'old-drive';
    await s.raw('PUT', drivePath(USER, old, '/object', { key: 'f/one.txt' }), { body: 'one', headers: { 'content-length': '3' } });
    assert.equal((await s.json('PUT', drivePath(USER, old, '/policy'), { mode: 'read-list' })).status, 200);
    const taken = await s.json('POST', drivePath(USER, old, '/rename'), { name: drive });
    assert.equal(taken.status, 409);
    assert.equal(taken.data.error, `a drive "${drive}" already exists`);
    const r = await s.json('POST', drivePath(USER, old, '/rename'), { name: 'new-drive' });
    assert.deepEqual(r.data, { name: 'new-drive', moved: 1 });
    const names = (await s.json('GET', base)).data.map((b: any) => b.name);
    assert.ok(names.includes('new-drive') && !names.includes(old));
    assert.equal((await s.json('GET', drivePath(USER, 'new-drive', '/policy'))).data.public, 'read-list');
    assert.equal(await anonymous('/new-drive/f/one.txt'), 200);
    assert.equal(await anonymous('/new-drive?list-type=2'), 200);
  });
});

describe('access, previews, usage and presigned addresses', () => {
  test('a drive made "read" is readable anonymously and "private" again is not', async () => {
    await put('pub/file.txt', 'public');
    const policy = drivePath(USER, drive, '/policy');
    assert.deepEqual((await s.json('GET', policy)).data, { policy: null, public: 'private' });
    assert.equal(await anonymous(`/${drive}/pub/file.txt`), 403);
    assert.equal((await s.json('PUT', policy, { mode: 'read' })).status, 200);
    assert.equal((await s.json('GET', policy)).data.public, 'read');
    assert.equal(await anonymous(`/${drive}/pub/file.txt`), 200);
    assert.equal(await anonymous(`/${drive}?list-type=2`), 403);
    assert.equal((await s.json('PUT', policy, { mode: 'private' })).status, 200);
    assert.equal(await anonymous(`/${drive}/pub/file.txt`), 403);
    // Twice private: s3d's "no policy" counts as done.
    assert.equal((await s.json('PUT', policy, { mode: 'private' })).status, 200);
    const bad = await s.json('PUT', policy, { mode: 'custom' });
    assert.equal(bad.status, 400);
    assert.equal(bad.data.error, 'mode must be private, read or read-list');
  });

  test('text previews read the first 512 KiB', async () => {
    await put('big.txt', 'a'.repeat(600 * 1024));
    const big = await s.json('GET', drivePath(USER, drive, '/text', { key: 'big.txt' }));
    assert.equal(big.data.truncated, true);
    assert.equal(big.data.size, 600 * 1024);
    assert.equal(big.data.text.length, 524288);
    await put('small.txt', 'héllo');
    assert.deepEqual((await s.json('GET', drivePath(USER, drive, '/text', { key: 'small.txt' }))).data, {
      text: 'héllo',
      truncated: false,
      size: 6,
    });
    await put('empty.txt', '');
    assert.deepEqual((await s.json('GET', drivePath(USER, drive, '/text', { key: 'empty.txt' }))).data, {
      text: '',
      truncated: false,
      size: 0,
    });
    assert.equal((await s.json('GET', drivePath(USER, drive, '/text', { key: 'missing.txt' }))).status, 404);
  });

  test('usage counts files and bytes, not folder markers', async () => {
    await s.json('POST', `/api/s3/${USER}/buckets`, { name: 'usage-drive' });
    for (const [k, v] of [['a', 'xx'], ['d/b', 'yyy'], ['d/', '']]) {
      await s.raw('PUT', drivePath(USER, 'usage-drive', '/object', { key: k }), { body: v, headers: { 'content-length': String(v.length) } });
    }
    assert.deepEqual((await s.json('GET', drivePath(USER, 'usage-drive', '/usage'))).data, { files: 2, bytes: 5, partial: false });
    // One folder of the drive, as its delete dialog counts it.
    assert.deepEqual((await s.json('GET', drivePath(USER, 'usage-drive', '/usage', { prefix: 'd/' }))).data, { files: 1, bytes: 3, partial: false });
  });

  test('usage stops after 20 pages and says so', async () => {
    await s.json('POST', `/api/s3/${USER}/buckets`, { name: 'usage-big' });
    // 25,000 entries written straight into s3d's database, as if long stored on Sia.
    const db = new Database(join(s.home.dataDir, 's3d.db'), { timeout: 5000 });
    try {
      const { id } = db.prepare('SELECT id FROM buckets WHERE name = ?').get('usage-big') as { id: number };
      const insert = db.prepare(
        `INSERT INTO objects (bucket_id, name, size, etag, content_type, filename, sia_object_id, updated_at)
         VALUES (?, ?, 2, 'e', 'text/plain', NULL, X'01', ?)`,
      );
      db.transaction(() => {
        for (let i = 0; i < 25_000; i++) insert.run(id, `f/${String(i).padStart(5, '0')}`, Date.now());
      })();
    } finally {
      db.close();
    }
    assert.deepEqual((await s.json('GET', drivePath(USER, 'usage-big', '/usage'))).data, { files: 20_000, bytes: 40_000, partial: true });
  });

  test('presigned addresses read the object without a session', async () => {
    await put('shared.txt', 'shared');
    const r = await s.json('GET', drivePath(USER, drive, '/presign', { key: 'shared.txt', expires: '60' }));
    const url = new URL(r.data.url);
    assert.equal(url.searchParams.get('X-Amz-Expires'), '60');
    const got = await rawRequest(Number(url.port), url.pathname + url.search, { headers: { host: url.host } });
    assert.equal(got.body.toString(), 'shared');
    const pub = await s.json('GET', drivePath(USER, drive, '/presign', { key: 'shared.txt', endpoint: 'https://files.example.org/x' }));
    assert.match(pub.data.url, /^https:\/\/files\.example\.org\/drive-owner\/shared\.txt\?/);
    const bad = await s.json('GET', drivePath(USER, drive, '/presign', { key: 'shared.txt', endpoint: 'ftp://x' }));
    assert.equal(bad.status, 400);
  });

  test('a presigned address states what was signed: the clamped lifetime and the second it stops working', async () => {
    await put('clamped.txt', 'clamped');
    const cases: [string | undefined, number][] = [[undefined, 3600], ['0', 1], ['-5', 1], ['abc', 1], ['3600.9', 3600], ['604800', 604800], ['1000000', 604800]];
    for (const [expires, signed] of cases) {
      const before = Math.floor(Date.now() / 1000);
      const r = await s.json('GET', drivePath(USER, drive, '/presign', { key: 'clamped.txt', ...(expires === undefined ? {} : { expires }) }));
      assert.equal(r.data.expires, signed, `expires=${expires}`);
      assert.equal(new URL(r.data.url).searchParams.get('X-Amz-Expires'), String(signed));
      assert.ok(r.data.until >= before + signed && r.data.until <= Math.floor(Date.now() / 1000) + signed, `until of expires=${expires}`);
    }
  });

  test('a short signed link opens with curl just before its stated end and is refused just after', async () => {
    await put('brief.txt', 'brief');
    const r = await s.json('GET', drivePath(USER, drive, '/presign', { key: 'brief.txt', expires: '3' }));
    const end = r.data.until * 1000;
    const curl = async () => {
      const { stdout } = await run('curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', r.data.url], { timeout: scaled(10_000) });
      return Number(stdout);
    };
    await sleepUntil(end - 800);
    assert.equal(await curl(), 200, 'works just before the stated end');
    await sleepUntil(end + 300);
    assert.equal(await curl(), 403, 'refused once the stated end has passed');
  });
});

async function sleepUntil(moment: number): Promise<void> {
  const wait = moment - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}
