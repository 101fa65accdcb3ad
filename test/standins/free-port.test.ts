// Ports for the stand-ins' configurations: free, never the same twice in one process or across processes
// running at once, and outside the range from which the system picks the local ports of outgoing
// connections (which could take one before its peer listens on it).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { test } from 'node:test';
import { freePort } from '../../standins/free-port.ts';
import { inTime } from '../helpers/wait.ts';

const MODULE = new URL('../../standins/free-port.ts', import.meta.url).href;

test('ports are free, distinct, and below the range of outgoing connections', async () => {
  const [ephemeralLow] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
  const ports = await Promise.all(Array.from({ length: 200 }, () => freePort()));
  assert.equal(new Set(ports).size, ports.length, 'no port handed out twice');
  assert.ok(ports.every((p) => p >= 1024 && p < ephemeralLow), `outside ${ephemeralLow} and up: ${ports.filter((p) => p >= ephemeralLow)}`);
  for (const port of ports.slice(0, 20)) {
    const srv = createServer();
    await new Promise<void>((res, rej) => srv.once('error', rej).listen(port, '127.0.0.1', () => res()));
    await new Promise((r) => srv.close(r));
  }
});

test('processes running at once never get the same port', async () => {
  // Each prints its ports and lives on until told to end, as test files running side by side do.
  const script = `const { freePort } = await import(${JSON.stringify(MODULE)});
    const ports = []; for (let i = 0; i < 100; i++) ports.push(await freePort());
    console.log(JSON.stringify(ports)); process.stdin.resume(); process.stdin.on('end', () => process.exit(0));`;
  const children = Array.from({ length: 4 }, () =>
    spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['pipe', 'pipe', 'inherit'] }));
  try {
    const printed = children.map((c) => inTime('a child\'s ports', new Promise<number[]>((resolve, reject) => {
      let out = '';
      c.stdout!.on('data', (d) => (out += d) && out.includes('\n') && resolve(JSON.parse(out)));
      c.once('exit', (code) => reject(new Error(`the child ended (${code}) before it printed its ports`)));
    })));
    const mine = await Promise.all(Array.from({ length: 100 }, () => freePort()));
    const all = [mine, ...(await Promise.all(printed))].flat();
    assert.equal(new Set(all).size, all.length, 'no port in two processes');
  } finally {
    for (const c of children) c.stdin!.end();
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  }
});
