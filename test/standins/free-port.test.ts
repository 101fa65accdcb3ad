// Ports for the stand-ins' configurations: free, never the same twice, and outside the range from which the
// system picks the local ports of outgoing connections (which could take one before its peer listens).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { freePort } from '../../standins/free-port.ts';

test('ports are free, distinct, and below the range of outgoing connections', async () => {
  const [ephemeralLow] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const ports = await Promise.all(Array.from({ length: 200 }, () => freePort()));
  assert.equal(new Set(ports).size, ports.length, 'no port handed out twice');
  assert.ok(ports.every((p) => p >= 1024 && p < ephemeralLow), `outside ${ephemeralLow} and up: ${ports.filter((p) => p >= ephemeralLow)}`);
  // Each can be listened on.
  for (const port of ports.slice(0, 20)) {
    const srv = createServer();
    await new Promise<void>((res, rej) => srv.once('error', rej).listen(port, '127.0.0.1', () => res()));
    await new Promise((r) => srv.close(r));
  }
});
