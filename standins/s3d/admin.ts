// s3d's admin API: Basic authentication with an empty user name and the admin password.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from './context.ts';

export async function handleAdmin(req: IncomingMessage, res: ServerResponse, ctx: Ctx): Promise<void> {
  res.writeHead(404, { 'content-type': 'text/plain' });
  res.end('404 page not found\n');
}
