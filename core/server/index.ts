// createTavrin: the control server that every host creates once and shows in its view.
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { readConfig, resolveBinary, resolveConfigPath } from '../s3d/config.ts';
import { Daemon } from '../s3d/daemon.ts';
import { makeCli } from '../s3d/cli.ts';
import { createFlushNow, createServerFlusher } from '../s3d/autoflush.ts';
import { LoginSession, type LoginSnapshot } from '../sia/login.ts';
import { hostedOff, type HostedModule } from '../hosted/off.ts';
import { installHosted } from '../hosted/install.ts';
import type { Secrets } from '../hosted/secrets.ts';
import { AccessStore, safeEqual } from './access.ts';
import type { Caches, RouteContext, TavrinOptions } from './context.ts';
import { EventHub } from './events.ts';
import { HttpError } from './http-error.ts';
import { accountGuard, loginAtRest } from './account-guard.ts';
import { FolderGuard } from './folder-guard.ts';
import { DeviceCookies } from './device-cookie.ts';
import { createDaemonPolicy } from './daemon-policy.ts';
import { localDrives, setLocalAccess } from './local-drives.ts';
import { HANDOFF_PORT, startHandoff } from './handoff.ts';
import { createPipeline } from './pipeline.ts';
import { jsonBody, requireCsrf, requireKey, sendJson } from './reply.ts';
import { RouteTable, STREAMED } from './router.ts';
import { registerLocalRoutes } from './routes/index.ts';
import { createS3For } from './s3-for.ts';
import { UserKeys } from './user-keys.ts';
import { UploadRecords } from './upload-records.ts';
import { sweepUploads, UPLOAD_SWEEP_MS } from './upload-sweep.ts';
import { dropSilentConnections, listenerOptions } from './connection-limits.ts';
import { SigninLimit } from './signin-limit.ts';
import { readOwnVersion, RUNNING_VERSION } from './version.ts';

export { STREAMED } from './router.ts';
export { HttpError } from './http-error.ts';
export type { RouteContext, TavrinOptions } from './context.ts';

export const PASSWORD_DELAY_MS = 750;
export const AUTOSTART_DELAY_MS = 500;
export const FLUSH_TICK_MS = 30_000;
export const CLOSE_UPLOAD_WAIT_MS = 20_000;

export interface Tavrin {
  server: Server;
  daemon: Daemon;
  /** "http://<display host>:<port>/" */
  url: string;
  /** The base address with the secret: signs a view in, any number of times. */
  authUrl: string;
  /** A new session for a host that calls the API itself: the cookie pair "tavrin=<id>". */
  internalSession(): string;
  viewUrl(apiPath: string): string;
  downloadUrl(apiPath: string): string;
  signInUrl(route?: string): string;
  ctx: RouteContext;
  close(): Promise<void>;
}

/** The host part of the base address: a wildcard listener is reached on loopback; IPv6 in brackets. */
export function displayHost(host: string): string {
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return h.includes(':') ? `[${h}]` : h;
}

export async function createTavrin(options: TavrinOptions = {}): Promise<Tavrin> {
  const internal = options.internal ?? {};
  const now = internal.now ?? Date.now;
  const host = options.host ?? '127.0.0.1';
  const hostName = options.hostName ?? 'web';

  // 1-2. The managed s3d.yml and the supervisor; s3d may not be installed yet.
  const configFile = resolveConfigPath(options.configFile);
  const daemon = new Daemon({ ...internal.daemon, configFile, binary: resolveBinary(options.binary, options.binDir) });
  const cfg = () => readConfig(configFile);

  // 3. The flush that stops wait for, the subcommand runner and the login session. Terminal support may be
  // fetched into the folder "pty" beside the bin folder.
  const flushNow = createFlushNow(daemon, cfg);
  // Every user and key change through the runner forgets the keys that the object routes remember and the
  // users list; they are listed through the runner the routes see.
  const userKeys = new UserKeys({ listKeys: (user) => ctx.cli.listKeys(user), listUsers: () => ctx.cli.listUsers() }, daemon);
  const cli = userKeys.watch(makeCli(daemon));
  const login = new LoginSession(daemon, {
    registration: () => cli.registration(),
    ptyDir: options.binDir ? join(dirname(options.binDir), 'pty') : null,
    ...(options.siaIndexerUrl ? { defaultIndexerUrl: options.siaIndexerUrl } : {}),
  });

  // 4. Secret, stores and subscribers.
  const access = new AccessStore(now);
  const hub = new EventHub(internal.pingMs);
  const routes = new RouteTable();
  const installedAtStart = readOwnVersion(internal.appDir);
  const caches: Caches = { registration: null, version: null, lastAutostartAt: 0, crashRestarts: [] };
  const allowedHosts = new Set<string>();
  let base = '';

  const policy = createDaemonPolicy({ daemon, cli, configFile, caches, now, crashRestartDelayMs: internal.crashRestartDelayMs });

  // Hosted mode is off until its module is installed (step 7).
  let hosted: HostedModule = hostedOff();
  const ctx: RouteContext = {
    route: (method, pattern, handler) => routes.add(method, pattern, handler),
    jsonBody,
    requireKey,
    requireCsrf,
    sendJson,
    broadcast: (name, data) => hub.broadcast(name, data),
    cfg,
    configFile,
    daemon,
    options,
    hostName,
    now,
    signInUrl: (route) => access.signInUrl(base, route),
    viewUrl: (apiPath) => base + 'v/' + access.viewTicket(apiPath),
    downloadUrl: (apiPath) => base + 'dl/' + access.downloadTicket(apiPath),
    baseUrl: () => base,
    flushNow,
    safeEqual,
    runningVersion: internal.appDir ? installedAtStart : RUNNING_VERSION,
    readOwnVersion: () => readOwnVersion(internal.appDir) ?? installedAtStart,
    hasSubscribers: () => hub.subscribers.size > 0,
    caches,
    get hosted() {
      return hosted;
    },
    folder: new FolderGuard(),
    HttpError,
    STREAMED,
    cli,
    login,
    registration: policy.registration,
    resetRegistration: policy.resetRegistration,
    version: policy.version,
    autostart: policy.autostart,
    userKeys,
    uploads: new UploadRecords(configFile),
    s3For: (user, opts) => s3For(user, opts),
  };

  const s3For = createS3For(ctx);

  // Cache fills started before anyone asks (they never fail: a failure is an answer the caches keep or
  // drop); close() waits for their s3d processes.
  const warmups = new Set<Promise<unknown>>();
  const warm = (fill: () => Promise<unknown>) => {
    if (internal.warmCaches === false) return;
    const filling = fill();
    warmups.add(filling);
    void filling.finally(() => warmups.delete(filling));
  };

  // 5. Supervisor and login changes become events.
  daemon.on('status', (snap: ReturnType<Daemon['status']>) => {
    if (ctx.hosted.isHosted()) return;
    // A registration made outside the control server shows up on the next start. It is asked for again at
    // once, so that the next screen finds the answer ready (not while a login dialogue drives s3d).
    if (snap.state === 'starting' && !caches.registration?.registered) {
      caches.registration = null;
      if (loginAtRest(login)) warm(policy.registration);
    }
    hub.broadcast('status', snap);
  });
  daemon.on('log', (entry: unknown) => hub.broadcast('log', entry));
  login.on('state', (snap: LoginSnapshot) => {
    if (snap.state === 'done' || snap.state === 'already') {
      caches.registration = { registered: true, indexerUrl: snap.indexerUrl || caches.registration?.indexerUrl || null, at: now() };
      // The free space asked before the connection said "not connected"; the account has some now.
      caches.space = null;
    }
    hub.broadcast('login', snap);
  });

  // 6. Local routes in their fixed order; the automatic flusher is made among them.
  ctx.flusher = createServerFlusher({ daemon, cfg, configFile, flushNow, now: internal.now });
  registerLocalRoutes(ctx);
  internal.routes?.(ctx);

  // 7. The hosted module comes last, so its routes do too.
  hosted = installHosted({
    route: ctx.route,
    configFile,
    cfg,
    daemon,
    broadcast: ctx.broadcast,
    registration: policy.registration,
    resetRegistration: policy.resetRegistration,
    flushNow,
    accountGuard: () => accountGuard(ctx),
    listKeys: () => cli.listKeys(),
    localDrives: () => localDrives(ctx),
    setLocalAccess: (user, bucket, mode) => setLocalAccess(ctx, user, bucket, mode),
    folder: ctx.folder,
    HttpError,
    secrets: options.secrets as Secrets | undefined,
    hasSubscribers: ctx.hasSubscribers,
    jsonBody,
    defaultUrl: options.hostedUrl,
    now,
    pollMs: internal.hostedPollMs,
    sweepMs: internal.hostedSweepMs,
    moveStateRetryMs: internal.moveStateRetryMs,
    moveStartWaitMs: internal.moveStartWaitMs,
  });

  // 8. Bind the listener. Requests without a Host header reach the Host guard, which answers them as
  // misdirected.
  const server = createServer(
    { requireHostHeader: false, ...listenerOptions(internal) },
    createPipeline({
      ctx,
      access,
      hub,
      routes,
      allowedHosts,
      password: options.password || undefined,
      passwordDelayMs: internal.passwordDelayMs ?? PASSWORD_DELAY_MS,
      signins: new SigninLimit({ now, ...internal.signinLimit }),
      devices: new DeviceCookies(configFile),
      uiDir: internal.uiDir,
    }),
  );
  dropSilentConnections(server, internal);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  for (const h of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) allowedHosts.add(h);
  for (const h of options.allowedHosts ?? []) if (typeof h === 'string' && h) allowedHosts.add(h.toLowerCase());

  // The status route's cold caches, s3d's version and its Sia registration (an s3d process each), are
  // filled now rather than by the first screen, which would wait for both. In hosted mode the local s3d is
  // not asked about a registration: it would make a database in the folder that the drives left.
  warm(policy.version);
  if (!ctx.hosted.isHosted()) warm(policy.registration);

  // 9-11. Crash restarts, the automatic start and the flusher's tick; none keeps the host process alive.
  caches.lastAutostartAt = now();
  daemon.on('status', policy.onStatus);
  let autostartTimer: NodeJS.Timeout | undefined;
  if (internal.autostartDelayMs !== null) {
    autostartTimer = setTimeout(() => {
      void policy.autostart(options.startupReason ?? 'it was running before');
    }, internal.autostartDelayMs ?? AUTOSTART_DELAY_MS);
    autostartTimer.unref();
  }
  let flushTimer: NodeJS.Timeout | undefined;
  if (internal.flushTickMs !== null) {
    flushTimer = setInterval(() => {
      Promise.resolve(ctx.flusher?.tick()).catch((err) => console.error('[tavrin]', err));
    }, internal.flushTickMs ?? FLUSH_TICK_MS);
    flushTimer.unref();
  }

  // Unfinished uploads in parts are looked at a minute after the start, then every hour.
  let sweepTimer: NodeJS.Timeout | undefined;
  if (internal.uploadSweepMs !== null) {
    const sweep = () => {
      sweepUploads(ctx, internal.uploadMaxAgeMs).catch((err) => console.error('[tavrin]', err));
      sweepTimer = setTimeout(sweep, internal.uploadSweepMs ?? UPLOAD_SWEEP_MS);
      sweepTimer.unref();
    };
    sweepTimer = setTimeout(sweep, Math.min(60_000, internal.uploadSweepMs ?? UPLOAD_SWEEP_MS));
    sweepTimer.unref();
  }

  // 12.
  base = `http://${displayHost(host)}:${port}/`;

  // 13. The browser handoff listener, for a host that can ask its user; its failures are only logged.
  const handoffPort = options.handoffPort === undefined ? HANDOFF_PORT : options.handoffPort;
  const handoff =
    handoffPort !== null && options.confirmBrowserOpen
      ? await startHandoff(handoffPort, options.confirmBrowserOpen, ctx.signInUrl, (line) => daemon.pushLog('sys', line), {
          answerMs: internal.handoffAnswerMs,
        })
      : null;

  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      clearTimeout(autostartTimer);
      clearInterval(flushTimer);
      clearTimeout(sweepTimer);
      policy.stop();
      ctx.hosted.close();
      try {
        login.cancel();
      } catch (err) {
        console.error('[tavrin]', err);
      }
      hub.endAll();
      await handoff?.close();
      // The s3d processes of the warm-ups end by themselves (the registration query within its time limit).
      await Promise.all(warmups);
      // No request still under way (a restart, a rename) may start s3d again after this stop.
      daemon.retire();
      try {
        await daemon.stop({ waitMs: internal.closeWaitMs ?? CLOSE_UPLOAD_WAIT_MS });
      } catch (err) {
        console.error('[tavrin]', err);
      }
      // A subcommand under way (each has its own time limit) finishes its write to s3d's database first.
      await daemon.subcommandsDone();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    })();
    return closing;
  };

  return {
    server,
    daemon,
    url: base,
    authUrl: `${base}?t=${access.secret}`,
    internalSession: () => `tavrin=${access.issueSession(null, false)}`,
    viewUrl: ctx.viewUrl,
    downloadUrl: ctx.downloadUrl,
    signInUrl: ctx.signInUrl,
    ctx,
    close,
  };
}
