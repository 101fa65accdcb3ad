// The local routes, registered area by area in a fixed order. No two routes match the same method and
// path, so the order decides nothing but the search time, and each area registers all of its routes at
// once. The hosted module's routes follow after all of these (createTavrin installs it).
import type { RouteContext } from '../context.ts';
import { registerConfigRoutes } from './config.ts';
import { registerDaemonRoutes, registerInstallRoutes, registerLogRoutes } from './daemon.ts';
import { registerLoginRoutes, registerOpenExternalRoutes } from './login.ts';
import { registerStatusRoutes } from './status.ts';
import { registerSummaryRoutes } from './summary.ts';
import { registerUserRoutes } from './users.ts';
import { registerFolderRoutes, registerObjectRoutes, registerTextRoutes } from './objects.ts';
import { registerAccessRoutes, registerDriveRoutes, registerUsageRoutes } from './drives.ts';
import { registerPageRoutes } from './pages.ts';
import { registerUploadRoutes } from './uploads.ts';
import { registerAccountRoutes } from './account.ts';
import { registerLinkRoutes, registerShowPanelRoutes } from './links.ts';
import { registerBulkDeleteRoutes } from './bulk-delete.ts';
import { registerCopyRoutes } from './copies.ts';
import { registerZipRoutes } from './zips.ts';
import { registerSearchRoutes } from './search.ts';
import { registerObjectInfoRoutes } from './object-info.ts';

export function registerLocalRoutes(ctx: RouteContext): void {
  // Each line becomes registerXxxRoutes(ctx) as its area joins:
  registerStatusRoutes(ctx);
  registerDaemonRoutes(ctx);
  registerLogRoutes(ctx);
  registerInstallRoutes(ctx);
  registerConfigRoutes(ctx);
  registerLoginRoutes(ctx);
  registerOpenExternalRoutes(ctx);
  registerUserRoutes(ctx);
  registerAccountRoutes(ctx);
  registerSummaryRoutes(ctx);
  registerDriveRoutes(ctx);
  registerObjectRoutes(ctx);
  registerUploadRoutes(ctx);
  registerLinkRoutes(ctx);
  registerFolderRoutes(ctx);
  registerPageRoutes(ctx);
  registerTextRoutes(ctx);
  registerUsageRoutes(ctx);
  registerShowPanelRoutes(ctx);
  registerAccessRoutes(ctx);
  // Work on many files at once, and the details of one.
  registerBulkDeleteRoutes(ctx);
  registerCopyRoutes(ctx);
  registerZipRoutes(ctx);
  registerSearchRoutes(ctx);
  registerObjectInfoRoutes(ctx);
}
