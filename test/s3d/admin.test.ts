// The admin API calls against a small HTTP server on loopback that plays a healthy or a broken s3d.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { adminBaseUrl, flush, snapshot, uploadStats } from '../../core/s3d/admin.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function withServer(handler: Handler, body: (address: string) => Promise<void>): Promise<void> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  try {
    await body(`127.0.0.1:${port}`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

const PASSWORD = 'p4ss:word';

test('calls carry Basic auth with an empty user name and reach the right paths', async () => {
  const seen: string[] = [];
  await withServer(
    (req, res) => {
      seen.push(`${req.method} ${req.url} ${req.headers.authorization}`);
      if (req.url === '/stats/uploads') res.end(JSON.stringify({ pendingObjects: 2, pendingSize: 10, extra: 'kept' }));
      else if (req.url === '/snapshots') res.end('snapshot written\n');
      else res.end();
    },
    async (adminAddress) => {
      const cfg = { adminAddress, adminPassword: PASSWORD };
      assert.deepEqual(await uploadStats(cfg), { pendingObjects: 2, pendingSize: 10, extra: 'kept' });
      assert.equal(await flush(cfg), undefined);
      assert.equal(await snapshot(cfg), 'snapshot written\n');
    },
  );
  const auth = 'Basic ' + Buffer.from(':' + PASSWORD).toString('base64');
  assert.deepEqual(seen, [`GET /stats/uploads ${auth}`, `POST /objects/flush ${auth}`, `POST /snapshots ${auth}`]);
});

test('a configuration without address or password fails before any request', async () => {
  const cases = [
    { adminAddress: '127.0.0.1:1', adminPassword: '' },
    { adminAddress: '', adminPassword: 'x' },
  ];
  for (const cfg of cases) {
    for (const call of [uploadStats, flush, snapshot]) {
      await assert.rejects(call(cfg), { message: 'adminAddress and adminPassword must be set in s3d.yml' });
    }
  }
});

test('an answer outside 2xx fails with the path, the status and the trimmed text', async () => {
  await withServer(
    (req, res) => {
      res.statusCode = req.url === '/objects/flush' ? 500 : 401;
      res.end('  failed to open upload "abc": no such file or directory\n');
    },
    async (adminAddress) => {
      const cfg = { adminAddress, adminPassword: PASSWORD };
      await assert.rejects(flush(cfg), {
        message: 'admin API /objects/flush: 500 failed to open upload "abc": no such file or directory',
      });
      await assert.rejects(uploadStats(cfg), {
        message: 'admin API /stats/uploads: 401 failed to open upload "abc": no such file or directory',
      });
    },
  );
});

test('statistics that are not a JSON object fail with a clear message', async () => {
  const answers: Record<string, string> = {
    '<html>oops</html>': 'admin API /stats/uploads: answer is not JSON',
    '': 'admin API /stats/uploads: answer is not JSON',
    '{"pendingObjects": 1': 'admin API /stats/uploads: answer is not JSON',
    'null': 'admin API /stats/uploads: answer is not a JSON object',
    '[1,2]': 'admin API /stats/uploads: answer is not a JSON object',
    '42': 'admin API /stats/uploads: answer is not a JSON object',
  };
  let current = '';
  await withServer(
    (_req, res) => res.end(current),
    async (adminAddress) => {
      for (const [answer, message] of Object.entries(answers)) {
        current = answer;
        await assert.rejects(uploadStats({ adminAddress, adminPassword: PASSWORD }), { message }, answer);
      }
      current = '{}';
      assert.deepEqual(await uploadStats({ adminAddress, adminPassword: PASSWORD }), {});
    },
  );
});

test('statistics from an s3d that hangs end at the time limit', async () => {
  // One server never answers; the other sends its headers and half a body, then goes silent.
  for (const handler of [
    (() => {}) as Handler,
    ((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"pendingObj');
    }) as Handler,
  ]) {
    await withServer(handler, async (adminAddress) => {
      await assert.rejects(uploadStats({ adminAddress, adminPassword: PASSWORD }, { timeoutMs: 200 }), {
        message: 'admin API /stats/uploads: no answer within 0.2 seconds',
      });
    });
  }
});

test('a flush has no time limit: it waits for s3d however long it takes', async () => {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await withServer(
    (_req, res) => {
      held.then(() => res.end('{}'));
    },
    async (adminAddress) => {
      let done = false;
      const running = flush({ adminAddress, adminPassword: PASSWORD }).then(() => (done = true));
      // Longer than any limit a test would give the statistics call.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(done, false);
      release();
      await running;
      assert.equal(done, true);
    },
  );
});

test('a refused connection fails with the system message', async () => {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await assert.rejects(uploadStats({ adminAddress: `127.0.0.1:${port}`, adminPassword: PASSWORD }), /ECONNREFUSED/);
});

test('listen addresses on every interface are reached on loopback', () => {
  const cases: Array<[string, string]> = [
    ['127.0.0.1:8001', 'http://127.0.0.1:8001/'],
    [':8001', 'http://127.0.0.1:8001/'],
    ['0.0.0.0:9001', 'http://127.0.0.1:9001/'],
    ['[::]:8001', 'http://[::1]:8001/'],
    ['[::1]:8001', 'http://[::1]:8001/'],
    ['localhost:8001', 'http://localhost:8001/'],
    ['http://127.0.0.1:8001', 'http://127.0.0.1:8001/'],
  ];
  for (const [address, url] of cases) assert.equal(adminBaseUrl(address).href, url, address);
});
