import { createServer } from 'node:net';

/**
 * A free loopback port for a stand-in peer's configuration (it may be taken again before use, the race
 * every port-0 probe accepts).
 */
export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => res(port));
    });
  });
}
