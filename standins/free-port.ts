import { createServer } from 'node:net';

// Ports are drawn below the range the system hands out for outgoing connections (32768 and up on Linux,
// 49152 and up elsewhere): a port found free there can be taken again before its peer listens on it, by
// any connection that this or another program opens meanwhile. Down here only another pick can take it.
const LOW = 20_000;
const HIGH = 32_767;
const TRIES = 50;

/** Ports this process has handed out already, never handed out twice. */
const given = new Set<number>();

function probe(port: number): Promise<boolean> {
  return new Promise((res) => {
    const srv = createServer();
    srv.once('error', () => res(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => res(true)));
  });
}

/** A free loopback port for a stand-in peer's configuration, not one an outgoing connection could take. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < TRIES; i++) {
    const port = LOW + Math.floor(Math.random() * (HIGH - LOW + 1));
    if (given.has(port)) continue;
    if (await probe(port)) {
      given.add(port);
      return port;
    }
  }
  throw new Error(`no free port found between ${LOW} and ${HIGH} in ${TRIES} tries`);
}
