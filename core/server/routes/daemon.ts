// Starting, stopping and restarting the local s3d, its log, and installing the pinned s3d release.
// Start and Stop record the user's wish (the preference `autostart`), which every automatic start obeys;
// Restart leaves it as it is. A Start while the user's Stop waits for uploads is taken up once s3d has exited.
import { ensureConfig, writePrefs } from '../../s3d/config.ts';
import { installS3d } from '../../s3d/install.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';

export function registerDaemonRoutes(ctx: RouteContext): void {
  const { daemon, configFile } = ctx;

  ctx.route('POST', '/api/daemon/start', async () => {
    ensureConfig(configFile);
    writePrefs(configFile, { autostart: true });
    return daemon.start();
  });

  // The reply comes once s3d has exited: the stop first waits for uploads in progress (up to 5 minutes).
  ctx.route('POST', '/api/daemon/stop', async () => {
    writePrefs(configFile, { autostart: false });
    return daemon.stop({ byPerson: true });
  });

  ctx.route('POST', '/api/daemon/restart', async () => {
    await daemon.stop({ byPerson: true });
    ensureConfig(configFile);
    return daemon.start();
  });
}

export function registerLogRoutes(ctx: RouteContext): void {
  ctx.route('GET', '/api/logs', (_req, url) => {
    const raw = url.searchParams.get('since');
    const since = raw === null ? 0 : Number(raw);
    // A `since` that is not a number matches nothing rather than everything.
    if (!Number.isFinite(since)) return [];
    return ctx.daemon.logsSince(Math.floor(since));
  });
}

export function registerInstallRoutes(ctx: RouteContext): void {
  const { daemon } = ctx;
  // A second click while an install runs gets the same outcome instead of a second download racing the
  // first one for the same temporary file.
  let running: Promise<unknown> | null = null;

  async function install(binDir: string) {
    const path = await installS3d(binDir, (progress) => ctx.broadcast('install', progress));
    daemon.binary = path;
    ctx.caches.version = null;
    ctx.resetRegistration();
    return { binary: path, version: (await ctx.version()) ?? null };
  }

  ctx.route('POST', '/api/binary/install', async () => {
    if (running) return running;
    if (daemon.child || daemon.state === 'starting') throw new HttpError(409, 'stop s3d before replacing its binary');
    const binDir = ctx.options.binDir;
    if (!binDir) throw new HttpError(400, 'this host has no writable bin folder');
    running = install(binDir).finally(() => {
      running = null;
    });
    return running;
  });
}
