// The one place where a failure becomes an HTTP status and a JSON reply.
import type { ServerResponse } from 'node:http';
import { HttpError } from './http-error.ts';
import { UnaddressableKeyError } from '../s3/key-names.ts';
import { S3Error } from '../s3/s3-error.ts';
import { CliError } from '../s3d/cli-error.ts';
import { ShuttingDownError, StartRefusedError } from '../s3d/daemon.ts';
import { HostedError } from '../hosted/hosted-error.ts';
import { KeyFileError } from '../hosted/secrets.ts';
import { LoginStateError } from '../sia/login-state-error.ts';
import { AddressError } from '../s3d/address.ts';
import { ConfigUnreadableError } from '../s3d/config.ts';
import { EncryptionError } from '../hosted/format/errors.ts';
import { TransferError } from '../hosted/moves/paths.ts';
import { sendJson } from './reply.ts';

export function errorStatus(err: unknown): number {
  if (err instanceof HttpError) return err.status;
  // Its 401 is the storage's refusal, never "not signed in to Tavrin".
  if (err instanceof S3Error) return err.status >= 400 && err.status <= 599 && err.status !== 401 ? err.status : 502;
  if (err instanceof CliError) return 400;
  if (err instanceof UnaddressableKeyError) return 400;
  // The gateway's own error status reaches the UI; an answer that is no error status is the gateway's fault.
  // Its 401 (a Halcyra session ended) must never read as "not signed in to Tavrin".
  if (err instanceof HostedError) return err.status === 401 ? 409 : err.status >= 400 && err.status <= 599 ? err.status : 502;
  if (err instanceof KeyFileError) return err.status;
  if (err instanceof LoginStateError) return 409;
  if (err instanceof StartRefusedError) return 409;
  if (err instanceof ShuttingDownError) return 503;
  if (err instanceof AddressError) return 503;
  if (err instanceof EncryptionError) return err.status;
  if (err instanceof TransferError) return err.status;
  return 500;
}

export function errorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** Answers a failed request; a reply already under way is cut off so it cannot look complete. */
export function sendError(res: ServerResponse, err: unknown): void {
  const status = errorStatus(err);
  // A 500 that is an HttpError passes on the hosted service's own failure, which is no fault of this program;
  // an s3d.yml that does not parse is the user's to mend, and the UI says so where they look.
  if (status === 500 && !(err instanceof HttpError) && !(err instanceof ConfigUnreadableError)) console.error('[tavrin]', err instanceof Error ? err.stack || err.message : err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const code = errorCode(err);
  sendJson(res, status, code === undefined ? { error: errorMessage(err) } : { error: errorMessage(err), code });
}
