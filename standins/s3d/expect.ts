// "Expect: 100-continue": the client holds its body back until it is told to send it. S3 tells it only
// once the request is authorised and its headers pass every check, so a refused upload costs no bytes.
import type { IncomingMessage, ServerResponse } from 'node:http';

const waiting = new WeakMap<IncomingMessage, ServerResponse>();

/** Marks a request whose client waits for "100 Continue" before it sends the body. */
export function holdBody(req: IncomingMessage, res: ServerResponse): void {
  waiting.set(req, res);
}

/** Lets a waiting client send its body; called when the body is about to be read. */
export function releaseBody(req: IncomingMessage): void {
  const res = waiting.get(req);
  if (!res) return;
  waiting.delete(req);
  if (!res.headersSent && !res.writableEnded) res.writeContinue();
}
