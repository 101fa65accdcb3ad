// The local routes, registered area by area in a fixed order. No two routes match the same method and
// path, so the order decides nothing but the search time, and each area registers all of its routes at
// once. The hosted module's routes follow after all of these (createTavrin installs it).
import type { RouteContext } from '../context.ts';
import { registerConfigRoutes } from './config.ts';
import { registerDaemonRoutes, registerInstallRoutes, registerLogRoutes } from './daemon.ts';
import { registerLoginRoutes, registerOpenExternalRoutes } from './login.ts';
import { registerStatusRoutes } from './status.ts';

export function registerLocalRoutes(ctx: RouteContext): void {
  // Each line becomes registerXxxRoutes(ctx) as its area joins:
  registerStatusRoutes(ctx);
  registerDaemonRoutes(ctx);
  registerLogRoutes(ctx);
  registerInstallRoutes(ctx);
  registerConfigRoutes(ctx);
  registerLoginRoutes(ctx);
  registerOpenExternalRoutes(ctx);
  // users.ts    users and keys
  // account.ts  account, upload statistics, flush, stuck uploads, auto-flush settings
  // objects.ts  drives, objects, renames, folders, text, usage, presigned addresses, policies
  // links.ts    Sia links, desktop release, open-in-browser, free space, show-panel
  // pages.ts    pages of a drive (it also sets ctx.pages for page paths and the site mode)
}
