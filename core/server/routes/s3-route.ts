// What every drive and object route shares: the path prefix, the checks of drive names and keys taken
// from requests, and the client of the user named in the path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressableKey } from '../../s3/key-names.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { unresolvedAddress } from '../../s3d/address.ts';
import { hostedObjects, type ObjectStore, type S3ForOptions } from '../s3-for.ts';
import type { Params, RouteHandler } from '../router.ts';
import { isKeyRefusal } from '../user-keys.ts';
import { keptBody } from './json-object.ts';

/** Every drive route lives under this path; `:user` names the s3d user to act as. */
export const BUCKETS = '/api/s3/:user/buckets';
export const DRIVE = `${BUCKETS}/:bucket`;

/** Names that create and rename routes accept for a drive. */
const DRIVE_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

export function isDriveName(name: unknown): name is string {
  return typeof name === 'string' && DRIVE_NAME.test(name);
}

/**
 * A key or prefix that goes into an S3 path. A NUL has no place in a key; a "." or ".." segment could make
 * a server that tidies paths address another object or drive. Other S3 clients make such keys and the
 * listing shows them, but they are refused here, before s3d is asked.
 */
export function checkKey(key: string): string {
  if (key.includes('\0')) throw new HttpError(400, 'invalid key');
  return addressableKey(key);
}

/**
 * The drive segment of the path. "." and "..", or a "/" (sent as "%2F"), would leave the drive's own path
 * at a server that decodes and tidies paths: "a%2Fb" with the key "k" is the key "b/k" of drive "a" there.
 */
export function driveOf(params: Params): string {
  const bucket = params.bucket;
  if (!bucket || bucket === '.' || bucket === '..' || bucket.includes('/') || bucket.includes('\0')) {
    throw new HttpError(400, 'invalid drive name');
  }
  return bucket;
}

/** The query value `key`, checked for the S3 path. */
export function keyOf(ctx: RouteContext, url: URL): string {
  return checkKey(ctx.requireKey(url));
}

export function storeFor(ctx: RouteContext, params: Params, options?: S3ForOptions): Promise<ObjectStore> {
  return ctx.s3For(params.user, options);
}

/**
 * s3d's S3 address refusing connections means s3d is not running there, which the user should read as
 * such rather than as a socket error; a host name in it that does not resolve is a fault of s3d.yml.
 * Null for any other failure.
 */
export function s3dNotAnswering(ctx: Pick<RouteContext, 'cfg' | 'folder'>, err: unknown): Error | null {
  if ((err as NodeJS.ErrnoException | null)?.code !== 'ECONNREFUSED') return unresolvedAddress(ctx.cfg().apiAddress, err);
  // s3d stays stopped while its folder is on the move; starting it is not what the user can do then.
  const moving = ctx.folder.refusal();
  if (moving) return new HttpError(503, moving, 'ECONNREFUSED');
  return new HttpError(503, `s3d is not answering at ${ctx.cfg().apiAddress}; start it first.`, 'ECONNREFUSED');
}

/**
 * Whether a request can be handled again from the start: no reply has begun, and its body is either
 * unread or a JSON body kept once read. An upload's body has been streamed to s3d and is gone.
 */
function canRepeat(req: IncomingMessage, res: ServerResponse): boolean {
  return !res.headersSent && (!req.readableDidRead || keptBody(req));
}

/**
 * Registers a drive route. When s3d refuses the remembered keys of the user (changed outside the control
 * server), they are listed anew and the request is handled once more; a refused connection to s3d is
 * reported as s3d not answering.
 */
export function s3Route(ctx: RouteContext, method: string, pattern: string, handler: RouteHandler): void {
  ctx.route(method, pattern, async (req, url, params, res) => {
    const hosted = ctx.hosted.isHosted() ? hostedObjects(ctx) : null;
    const remembered = hosted ? hosted.remembersKeys?.(params.user) === true : ctx.userKeys.remembers(params.user);
    try {
      try {
        return await handler(req, url, params, res);
      } catch (err) {
        if (!isKeyRefusal(err)) throw err;
        if (hosted) hosted.forgetKeys?.(params.user);
        else ctx.userKeys.forget(params.user);
        // Keys listed for this very request were refused for what they are: no second try.
        if (!remembered || !canRepeat(req, res)) throw err;
        return await handler(req, url, params, res);
      }
    } catch (err) {
      if (res.headersSent) throw err;
      throw (hosted ? (hosted.signedOut?.(err) ?? hostedNotAnswering(err)) : s3dNotAnswering(ctx, err)) || err;
    }
  });
}

const CONNECTION_FAULTS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the connection was cut',
  EPIPE: 'the connection was cut',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'host not found',
  ETIMEDOUT: 'the connection timed out',
};

/** The hosted service's S3 endpoint failing to answer is its fault, said as such; null for any other failure. */
function hostedNotAnswering(err: unknown): HttpError | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = typeof code === 'string' ? CONNECTION_FAULTS[code] : undefined;
  return reason ? new HttpError(502, `Halcyra is not answering: ${reason}.`, code) : null;
}
