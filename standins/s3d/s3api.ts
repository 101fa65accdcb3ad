// The S3 API.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Ctx } from './context.ts';

export async function handleS3(req: IncomingMessage, res: ServerResponse, ctx: Ctx): Promise<void> {
  res.writeHead(501, { 'content-type': 'application/xml' });
  res.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NotImplemented</Code><Message>not implemented</Message></Error>');
}
