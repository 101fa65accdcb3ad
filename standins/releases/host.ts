// Stand-in for the host that publishes s3d's release archives. It answers the real layout
// "/SiaFoundation/s3d/releases/download/v{version}/{file}" and, like the real host, redirects it to a
// download path that serves the bytes. Tests switch answers per file: an error status, or a body cut
// short after some bytes while the Content-Length promises all of them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';

export const RELEASE_PREFIX = '/SiaFoundation/s3d/releases/download';
const ASSET_PREFIX = '/release-assets';

export interface ReleaseHostOptions {
  /** Release version served (the "v{version}" path segment). */
  version?: string;
  /** Archives by file name. */
  files?: Record<string, Buffer>;
  /** Redirect release paths to a download path first (true by default, as the real host does). */
  redirect?: boolean;
}

export interface ReleaseHost {
  url: string;
  /** Archives by file name; change freely while serving. */
  files: Map<string, Buffer>;
  /** Answer this status instead of the file (on the release path, before any redirect). */
  statuses: Map<string, number>;
  /** Send only this many bytes of the file, then drop the connection. */
  truncate: Map<string, number>;
  /** Send this file gzip-encoded whatever the client asked for, as a careless mirror might. */
  gzip: Set<string>;
  /** Every request path in order of arrival. */
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseHost(opts: ReleaseHostOptions = {}): Promise<ReleaseHost> {
  const version = opts.version ?? '0.2.0';
  const redirect = opts.redirect ?? true;
  const files = new Map(Object.entries(opts.files ?? {}));
  const statuses = new Map<string, number>();
  const truncate = new Map<string, number>();
  const gzip = new Set<string>();
  const requests: string[] = [];

  function sendFile(res: ServerResponse, file: string): void {
    const archive = files.get(file);
    if (!archive) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
    const body = gzip.has(file) ? gzipSync(archive) : archive;
    const cut = truncate.get(file);
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': body.length,
      ...(gzip.has(file) ? { 'content-encoding': 'gzip' } : {}),
    });
    if (cut === undefined) return void res.end(body);
    res.write(body.subarray(0, cut), () => res.socket?.destroy());
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // a malformed escape in the path must not bring the host down
      requests.push(req.url ?? '');
      return void res.writeHead(400, { 'content-type': 'text/plain' }).end('Bad Request');
    }
    requests.push(path);
    if (req.method !== 'GET' && req.method !== 'HEAD') return void res.writeHead(405).end();
    const release = path.startsWith(`${RELEASE_PREFIX}/`) ? path.slice(RELEASE_PREFIX.length + 1).split('/') : null;
    if (release && release.length === 2) {
      const [tag, file] = release;
      if (tag !== `v${version}` || !files.has(file)) return void res.writeHead(404).end('Not Found');
      const status = statuses.get(file);
      if (status) return void res.writeHead(status, { 'content-type': 'text/plain' }).end(`status ${status}`);
      if (!redirect) return sendFile(res, file);
      const location = `${ASSET_PREFIX}/${randomBytes(8).toString('hex')}/${encodeURIComponent(file)}`;
      return void res.writeHead(302, { location }).end();
    }
    const asset = path.startsWith(`${ASSET_PREFIX}/`) ? path.slice(ASSET_PREFIX.length + 1).split('/') : null;
    if (asset && asset.length === 2) return sendFile(res, asset[1]);
    res.writeHead(404).end('Not Found');
  }

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    files,
    statuses,
    truncate,
    gzip,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
