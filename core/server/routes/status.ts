// GET /api/status: everything the UI shows about the local s3d in one record. It is asked often, so the
// costly parts (s3d's version and its Sia registration) come from the control server's caches. The route
// also brings s3d back, at most every 30 seconds, when the user left it running and it is not.
import { assetForPlatform } from '../../s3d/install.ts';
import { readPrefs, type ConfigRecord } from '../../s3d/config.ts';
import { S3D_VERSION } from '../../s3d/s3d-interface.ts';
import { DEFAULT_INDEXER_URL } from '../../sia/login.ts';
import type { RouteContext } from '../context.ts';

/** How often opening the UI may try to bring s3d back. */
export const BACKSTOP_MS = 30_000;

/**
 * Compares two version texts by their first three numbers ("v" dropped, parts split at "." and "-", a part
 * that is not a number counts as 0): negative when a is lower, 0 when equal, positive when higher.
 * So 0.2.0-rc1 equals 0.2.0.
 */
export function cmpVersion(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .replace(/^v/, '')
      .split(/[.-]/)
      .map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

/** The status record as the hosted module receives it to answer with its gateway's status instead. */
export type StatusRecord = Awaited<ReturnType<typeof localStatus>>;
type HostedStatus = { hostedStatus?(record: StatusRecord): Promise<unknown> | unknown; readableAgain?(): unknown };

function configSummary(cfg: ConfigRecord) {
  const https = cfg.data.apiHTTPSAddress;
  return {
    file: cfg.file,
    exists: cfg.exists,
    apiAddress: cfg.apiAddress,
    adminAddress: cfg.adminAddress,
    directory: cfg.directory,
    https: typeof https === 'string' || typeof https === 'number' ? String(https) : null,
  };
}

/**
 * Opening the UI brings s3d back when the start-up attempt could not (at most every 30 seconds). A crashed
 * s3d is left to the crash restarts: they give up after 3 in 10 minutes, and a page that polls must not
 * undo that. Without a Sia connection `autostart` itself declines.
 */
function backstop(ctx: RouteContext): void {
  const { daemon, caches } = ctx;
  if (daemon.child || daemon.state === 'starting' || daemon.state === 'crashed' || daemon.needsLogin) return;
  const t = ctx.now();
  if (t - caches.lastAutostartAt <= BACKSTOP_MS) return;
  if (readPrefs(ctx.configFile).autostart !== true) return;
  caches.lastAutostartAt = t;
  void ctx.autostart('Tavrin was opened');
}

async function localStatus(ctx: RouteContext) {
  const cfg = ctx.cfg();
  backstop(ctx);
  const version = await ctx.version();
  const asset = assetForPlatform();
  const known = version && typeof version.version === 'string' ? version.version : null;
  const s3d = {
    ...version,
    pinned: S3D_VERSION,
    // Without a pinned digest the download cannot be verified, so there is nothing to install.
    installable: asset !== null && asset.sha256 !== null,
    outdated: known !== null && cmpVersion(known, S3D_VERSION) < 0,
  };
  const external = await ctx.daemon.probeExternal(cfg);
  // In hosted mode the service's status answers for the account; asking s3d here would run it on the data
  // folder the drives left, and it would make a database of its own there.
  const registration = ctx.hosted.isHosted() ? null : await ctx.registration();
  return {
    host: ctx.hostName,
    tavrin: ctx.runningVersion ?? null,
    installed: ctx.readOwnVersion() ?? null,
    portable: ctx.hostName === 'desktop' && !!process.env.PORTABLE_EXECUTABLE_FILE,
    platform: process.platform,
    daemon: ctx.daemon.status(),
    external,
    s3d,
    config: configSummary(cfg),
    login: ctx.login.snapshot(),
    registration: registration ?? null,
    // The indexer a new login offers, so the UI names and opens the one the control server will use.
    defaultIndexerUrl: ctx.options.siaIndexerUrl || DEFAULT_INDEXER_URL,
  };
}

export function registerStatusRoutes(ctx: RouteContext): void {
  ctx.route('GET', '/api/status', async () => {
    const record = await localStatus(ctx);
    const hosted = ctx.hosted as typeof ctx.hosted & HostedStatus;
    if (hosted.isHosted() && hosted.hostedStatus) return hosted.hostedStatus(record);
    // Files brought back from Halcyra that are being made readable again.
    return { ...record, readableAgain: hosted.readableAgain?.() ?? null };
  });
}
