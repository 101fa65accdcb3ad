// Requests to outside services (the indexer, the link gateway, the release list) when the service closes a
// connection kept from an earlier request just as it is taken again: a question is asked once more.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { after, before, test } from 'node:test';
import { fetchText } from '../../core/sia/fetch-text.ts';

let server: http.Server;
let base = '';
const seen: string[] = [];
/** Connections that have had an answer. */
const used = new WeakSet<Socket>();
/** Whether the next request on such a connection finds it closed (as when the service's keep-alive ran out). */
let closeNext = false;
let closed = 0;

before(async () => {
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    if (closeNext && used.has(req.socket)) {
      closeNext = false;
      closed++;
      return void req.socket.destroy();
    }
    used.add(req.socket);
    req.resume();
    res.end(`answer to ${req.url}`);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

test('a question on a kept connection that the service closes as it is taken again is asked once more', async () => {
  closeNext = true;
  // Enough questions that one goes out on a connection kept from an earlier one.
  for (let i = 1; i <= 6; i++) {
    assert.deepEqual(await fetchText(`${base}/${i}`, { timeoutMs: 30_000 }), { status: 200, text: `answer to /${i}` });
  }
  assert.equal(closed, 1, seen.join(', '));
  const asked = seen.filter((s, i) => seen.indexOf(s) !== i);
  assert.equal(asked.length, 1, `one question asked twice: ${seen.join(', ')}`);
});
