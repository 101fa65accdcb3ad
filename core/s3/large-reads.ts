// The HTTP agent for s3d on loopback. Connections are kept alive between calls, and each reads from its
// socket into a 1 MiB buffer instead of Node's 64 KiB one: a download then crosses the control server in
// far fewer reads and callbacks (about 1.6 times the throughput, measured with bench/download-hop.ts).
import http from 'node:http';
import net from 'node:net';

/** Bytes one read from the socket may bring. */
export const READ_BYTES = 1024 * 1024;

/**
 * Node's own servers close idle keep-alive connections after 5 s; one given back sooner here is never
 * reused just as the server closes it. Half of that, so that on a busy machine, where timers fire late, it
 * is still given back first (a call reused on a closed one is sent again, an upload of a stream cannot be).
 */
const IDLE_MS = 2500;

/**
 * A socket that reads up to READ_BYTES at once and hands what it read on as 'data', which is where the
 * HTTP client listens. A read that filled most of the buffer is handed on as it is and the next read gets a
 * new buffer; a small one is copied out, so a short reply does not hold a whole buffer.
 */
export function largeReadSocket(options: net.NetConnectOpts): net.Socket {
  let buffer: Buffer | null = null;
  const socket = net.connect({
    ...options,
    onread: {
      buffer: () => (buffer ??= Buffer.allocUnsafe(READ_BYTES)),
      callback: (n: number, read: Uint8Array) => {
        let chunk: Buffer;
        if (n >= READ_BYTES / 2) {
          chunk = Buffer.from(read.buffer, read.byteOffset, n);
          buffer = null;
        } else {
          chunk = Buffer.from(read.subarray(0, n));
        }
        socket.emit('data', chunk);
        return true;
      },
    },
  } as net.NetConnectOpts);
  return socket;
}

export class LargeReadAgent extends http.Agent {
  constructor() {
    super({ keepAlive: true, timeout: IDLE_MS, maxFreeSockets: 16, scheduling: 'lifo' });
  }

  // The agent takes a socket given back at once as made.
  override createConnection(options: net.NetConnectOpts): net.Socket {
    return largeReadSocket(options);
  }
}

/** Shared by every client of a local s3d, so calls reuse connections. */
export const LOCAL_AGENT = new LargeReadAgent();
