// Work that must not run beside another s3d serving the same configuration, or beside a Sia login that
// is under way: a user rename (it rewrites s3d.db) and the account operations.
import type { RouteContext } from './context.ts';
import { HttpError } from './http-error.ts';
import type { LoginState } from '../sia/login.ts';

/** Login states in which no login dialogue is running. */
const LOGIN_AT_REST: readonly LoginState[] = ['idle', 'done', 'already', 'failed'];

/** Whether no Sia login dialogue is running. */
export function loginAtRest(login: Pick<RouteContext['login'], 'snapshot'>): boolean {
  return LOGIN_AT_REST.includes(login.snapshot().state);
}

export async function accountGuard(ctx: Pick<RouteContext, 'daemon' | 'cfg' | 'login'>): Promise<void> {
  if (await ctx.daemon.probeExternal(ctx.cfg())) {
    throw new HttpError(409, 'another s3d process is serving this config; stop it first');
  }
  if (!loginAtRest(ctx.login)) throw new HttpError(409, 'a Sia login is in progress');
}
