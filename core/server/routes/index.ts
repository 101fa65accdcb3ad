// The local routes, registered area by area in the system's fixed order. No two routes match the same
// method and path, so the order decides nothing but the search time. The hosted module's routes follow
// after all of these (createTavrin installs it).
import type { RouteContext } from '../context.ts';

export function registerLocalRoutes(ctx: RouteContext): void {
  void ctx;
  // 1. daemon.ts: status, daemon start/stop/restart, logs, install, configuration, login, open-external
  // 2. users.ts: users and keys
  // 3. account.ts: account, stats, flush, stuck uploads, auto-flush
  // 4. objects.ts: drives and objects, renames
  // 5. links.ts: Sia links, desktop release, open-in-browser, space
  // 6. objects.ts: folder
  // 7. pages.ts: page (also sets ctx.pages for page paths and the site mode)
  // 8. objects.ts: text, usage
  // 9. links.ts: show-panel
  // 10. objects.ts: presign, policy
}
