import { createServer } from 'node:net';

// Ports are drawn below the range the system hands out for outgoing connections (32768 and up on Linux,
// 49152 and up elsewhere): a port found free there can be taken again before its peer listens on it, by
// any connection that this or another program opens meanwhile. Down here only another pick can take it,
// and picks of different processes do not meet: each process takes a block of ports of its own, marked
// as taken by listening on its first port for as long as the process lives.
const LOW = 20_032;
const HIGH = 32_767;
const BLOCK = 64;
const BLOCKS = Math.floor((HIGH - LOW + 1) / BLOCK);
const TRIES = 200;

/** Whether `port` can be listened on now; with `keep`, the listener stays (unreferenced). */
function listenOn(port: number, keep = false): Promise<boolean> {
  return new Promise((res) => {
    const srv = createServer();
    srv.once('error', () => res(false));
    srv.listen(port, '127.0.0.1', () => {
      if (!keep) return void srv.close(() => res(true));
      srv.unref();
      res(true);
    });
  });
}

/** Takes a block no other process holds; gives its ports after the marking one. */
async function takeBlock(): Promise<{ next: number; end: number }> {
  for (let i = 0; i < TRIES; i++) {
    const first = LOW + Math.floor(Math.random() * BLOCKS) * BLOCK;
    if (await listenOn(first, true)) return { next: first + 1, end: first + BLOCK };
  }
  throw new Error(`no free block of ports between ${LOW} and ${HIGH} in ${TRIES} tries`);
}

let block: { next: number; end: number } | null = null;
let queue: Promise<unknown> = Promise.resolve();

async function nextFree(): Promise<number> {
  for (;;) {
    if (!block || block.next >= block.end) block = await takeBlock();
    const port = block.next++;
    // Something outside the stand-ins may listen there.
    if (await listenOn(port)) return port;
  }
}

/** A free loopback port for a stand-in peer's configuration, never handed out twice in any process. */
export function freePort(): Promise<number> {
  const port = queue.then(nextFree);
  queue = port.catch(() => {});
  return port;
}
