// The window drawn by an installed Chromium-family browser. Every document request of the window is held
// until the shell has judged where it goes; every new window the page asks for is held before it loads,
// reported, and closed.
import { CdpClosedError, CdpConnection } from '../cdp.ts';
import type { OpenWindow, Question, ShellWindow, WindowHandlers, WindowSpec } from '../window.ts';
import { browserArgs, launchBrowser, type BrowserProcess } from './launch.ts';
import { ASK_FUNCTION, WORLD_NAME } from './world-scripts.ts';

export interface ChromiumSettings {
  executable: string;
  /** The browser's private profile folder. */
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** How long the browser may take to show its window (30 s). */
  startMs?: number;
}

/** A new window that asked for no address this long is closed unseen. */
const NEW_WINDOW_WAIT_MS = 5_000;
const CLOSE_WAIT_MS = 5_000;
const RESIZE_SETTLE_MS = 150;
const DOCUMENTS = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

type Params = Record<string, any>;

/** The browser could not show the window. */
export class BrowserStartError extends Error {
  name = 'BrowserStartError';
}

export function chromiumWindow(settings: ChromiumSettings): OpenWindow {
  return async (spec, handlers) => {
    const proc = launchBrowser(settings.executable, browserArgs(spec, settings.profileDir), settings.env);
    const window = new ChromiumWindow(proc, spec, handlers);
    try {
      await window.start(settings.startMs ?? 30_000, settings.executable);
    } catch (err) {
      await window.close();
      throw err;
    }
    return window;
  };
}

/** The http-to-https upgrade the browser tries first is the same navigation, not a new address. */
function sameTarget(started: string, requested: string): boolean {
  return requested === started || (started.startsWith('http://') && requested === 'https://' + started.slice(7));
}

class ChromiumWindow implements ShellWindow {
  private readonly cdp: CdpConnection;
  private mainTarget = '';
  private mainSession = '';
  private windowId = 0;
  private closedFlag = false;
  private sessionReady: (() => void) | null = null;
  private readonly closedSignal: Promise<void>;
  private markClosed!: () => void;
  /** The main frame's navigation under way: its address and whether it may go on. */
  private navigation: { url: string; allowed: boolean } | null = null;
  private lastGoodUrl = '';
  private resizeTimer: NodeJS.Timeout | undefined;
  /** New windows being held, by session: how each ends. */
  private readonly popups = new Map<string, (url: string | null) => void>();

  constructor(
    private readonly proc: BrowserProcess,
    private readonly spec: WindowSpec,
    private readonly handlers: WindowHandlers,
  ) {
    this.cdp = new CdpConnection(proc.toBrowser, proc.fromBrowser);
    this.closedSignal = new Promise<void>((resolve) => {
      this.markClosed = () => {
        if (this.closedFlag) return;
        this.closedFlag = true;
        resolve();
        handlers.closed();
      };
    });
    this.cdp.on('event', (method: string, params: Params, sessionId?: string) => this.onEvent(method, params, sessionId));
    this.cdp.on('close', () => this.markClosed());
    void proc.exited.then(() => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  private send(method: string, params: Params = {}, sessionId?: string): Promise<any> {
    return this.cdp.send(method, params, sessionId);
  }

  async start(startMs: number, executable: string): Promise<void> {
    // The browser's own words on why it ended are complete once its process has exited.
    const ended = async () => {
      await Promise.race([this.proc.exited, new Promise((r) => setTimeout(r, 2000))]);
      const why = this.proc.diagnostics();
      return new BrowserStartError(`the browser ${executable} ended before its window opened${why ? `:\n${why}` : ''}`);
    };
    const failed = new Promise<never>((_, reject) => {
      this.proc.child.once('error', (err) => reject(new BrowserStartError(`the browser ${executable} cannot be started: ${err.message}`)));
      void this.closedSignal.then(async () => reject(await ended()));
    });
    const attached = this.attach().catch(async (err) => {
      throw err instanceof CdpClosedError ? await ended() : err;
    });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new BrowserStartError(`the browser ${executable} showed no window within ${startMs / 1000} s`)), startMs);
    });
    failed.catch(() => {});
    attached.catch(() => {});
    try {
      await Promise.race([attached, failed, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async attach(): Promise<void> {
    // The application window's page exists once the browser is up; it is the one page at that moment.
    for (let i = 0; !this.mainTarget; i++) {
      const { targetInfos } = await this.send('Target.getTargets');
      const page = (targetInfos as Params[]).find((t) => t.type === 'page');
      if (page) this.mainTarget = page.targetId;
      else await new Promise((r) => setTimeout(r, Math.min(25 * (i + 1), 200)));
    }
    const attached = new Promise<void>((resolve) => (this.sessionReady = resolve));
    // Every target from now on is held before it runs: new windows are judged before they load anything.
    await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await attached;
    const s = this.mainSession;
    await Promise.all([
      this.send('Page.enable', {}, s),
      this.send('Fetch.enable', DOCUMENTS, s),
      this.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba(this.spec.background) }, s),
    ]);
    // A page created after the auto-attach waits for this before it runs.
    await this.send('Runtime.runIfWaitingForDebugger', {}, s).catch(() => {});
    await this.firstPageArrived(s);
    ({ windowId: this.windowId } = await this.send('Browser.getWindowForTarget', { targetId: this.mainTarget }));
    await this.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: this.spec.width, height: this.spec.height },
    }).catch(() => {});
  }

  /**
   * The window's page is found while still empty (about:blank) and its first page, the window's colour and
   * title, may arrive a moment later on a busy machine: a question shown before then would be swept away
   * with the empty document (a "failed to start" box closing by itself).
   */
  private async firstPageArrived(session: string): Promise<void> {
    for (let i = 0; !this.closedFlag; i++) {
      const { frameTree } = await this.send('Page.getFrameTree', {}, session);
      const url = (frameTree as Params).frame.url as string;
      if (url && url !== 'about:blank') return;
      await new Promise((r) => setTimeout(r, Math.min(25 * (i + 1), 200)));
    }
  }

  private onEvent(method: string, params: Params, sessionId?: string): void {
    if (method === 'Target.attachedToTarget') return this.onAttached(params);
    if (method === 'Target.detachedFromTarget') {
      if (params.sessionId === this.mainSession) {
        this.markClosed();
        void this.send('Browser.close').catch(() => {});
      }
      this.popups.get(params.sessionId)?.(null);
      return;
    }
    if (!sessionId) return;
    if (sessionId === this.mainSession) return this.onMainEvent(method, params);
    const popup = this.popups.get(sessionId);
    if (!popup) return;
    if (method === 'Page.frameStartedNavigating' && params.url && params.url !== 'about:blank') popup(params.url);
    if (method === 'Fetch.requestPaused') {
      popup(params.request.url);
      void this.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, sessionId).catch(() => {});
    }
  }

  private onAttached(params: Params): void {
    const info = params.targetInfo as Params;
    const session = params.sessionId as string;
    if (info.targetId === this.mainTarget) {
      if (!this.mainSession) {
        this.mainSession = session;
        this.sessionReady?.();
      }
      return;
    }
    // Targets already there when the shell attached, and sessions that someone else asked for, are left alone.
    if (!params.waitingForDebugger) return;
    if (info.type === 'page') return void this.holdNewWindow(session, info);
    void this.send('Runtime.runIfWaitingForDebugger', {}, session)
      .then(() => this.send('Target.detachFromTarget', { sessionId: session }))
      .catch(() => {});
  }

  /** A new window: reported with the first address it asks for, then closed before it shows anything. */
  private holdNewWindow(session: string, info: Params): void {
    let done = false;
    const end = (url: string | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.popups.delete(session);
      void this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      if (url) this.handlers.newWindow(url);
    };
    const timer = setTimeout(() => end(null), NEW_WINDOW_WAIT_MS);
    if (info.url && info.url !== 'about:blank') return end(info.url);
    this.popups.set(session, end);
    void Promise.all([this.send('Page.enable', {}, session), this.send('Fetch.enable', DOCUMENTS, session)])
      .then(() => this.send('Runtime.runIfWaitingForDebugger', {}, session))
      .catch(() => end(null));
  }

  private onMainEvent(method: string, params: Params): void {
    if (method === 'Page.frameStartedNavigating') {
      if (params.frameId !== this.mainTarget || /sameDocument/i.test(params.navigationType ?? '')) return;
      this.navigation = { url: params.url, allowed: this.handlers.willNavigate(params.url) };
      return;
    }
    if (method === 'Fetch.requestPaused') return this.onDocumentRequest(params);
    if (method === 'Page.frameNavigated') {
      const frame = params.frame as Params;
      if (frame.parentId) return;
      const url = frame.url + (frame.urlFragment ?? '');
      // What no request stood for (a file dropped on the window, say) is turned back here.
      if (this.navigation && !this.navigation.allowed && this.navigation.url === url && this.lastGoodUrl) {
        void this.send('Page.navigate', { url: this.lastGoodUrl }, this.mainSession).catch(() => {});
      } else if (!url.startsWith('data:')) {
        this.lastGoodUrl = url;
      }
      return;
    }
    if (method === 'Page.frameResized') {
      // Once a resize settles: a window dragged smaller grows back when the user lets go.
      clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => void this.keepMinimumSize().catch(() => {}), RESIZE_SETTLE_MS);
    }
  }

  private onDocumentRequest(params: Params): void {
    const url: string = params.request.url;
    let allowed: boolean;
    if (params.frameId !== this.mainTarget) {
      // Frames inside the page are bounded by the page's own content policy.
      allowed = true;
    } else if (this.navigation && sameTarget(this.navigation.url, url)) {
      allowed = this.navigation.allowed;
    } else {
      // A redirect to another address, or a browser that does not announce its navigations.
      allowed = this.handlers.willNavigate(url);
      this.navigation = { url, allowed };
    }
    const s = this.mainSession;
    // A navigation kept from the window is answered "204 No Content", which leaves the page as it is. A failed
    // request would not: the browser takes a plain HTTP address it upgraded to HTTPS and then saw fail for a
    // site without HTTPS, and puts its own "Continue to site" question over the window, which then takes
    // no more clicks until it is answered.
    const reply = allowed
      ? this.send('Fetch.continueRequest', { requestId: params.requestId }, s)
      : this.send('Fetch.fulfillRequest', { requestId: params.requestId, responseCode: 204 }, s);
    reply.catch(() => {});
  }

  private async keepMinimumSize(): Promise<void> {
    const { bounds } = await this.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width, this.spec.minWidth);
    const height = Math.max(bounds.height, this.spec.minHeight);
    if (width === bounds.width && height === bounds.height) return;
    await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
  }

  async load(url: string): Promise<void> {
    const result = await this.send('Page.navigate', { url }, this.mainSession);
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') throw new Error(`the window cannot show ${new URL(url).origin}: ${result.errorText}`);
  }

  async focus(): Promise<void> {
    if (this.closedFlag) return;
    const { bounds } = await this.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'minimized') {
      await this.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    }
    await this.send('Page.bringToFront', {}, this.mainSession);
  }

  async ask(question: Question): Promise<number> {
    if (this.closedFlag) return question.cancelId;
    try {
      const { executionContextId } = await this.send(
        'Page.createIsolatedWorld',
        { frameId: this.mainTarget, worldName: WORLD_NAME },
        this.mainSession,
      );
      const answered = this.send(
        'Runtime.callFunctionOn',
        { functionDeclaration: ASK_FUNCTION, executionContextId, arguments: [{ value: question }], awaitPromise: true, returnByValue: true },
        this.mainSession,
      );
      // The window closing settles the question as dismissed even if the browser never answers.
      const result = await Promise.race([answered, this.closedSignal.then(() => null)]);
      const choice = result?.exceptionDetails ? undefined : result?.result?.value;
      return Number.isInteger(choice) && choice >= 0 && choice < question.buttons.length ? choice : question.cancelId;
    } catch {
      // A reload or a navigation took the dialog away.
      return question.cancelId;
    }
  }

  async close(): Promise<void> {
    if (this.proc.child.exitCode === null && this.proc.child.signalCode === null && this.proc.child.pid) {
      await this.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => this.proc.child.kill('SIGKILL'), CLOSE_WAIT_MS);
      await this.proc.exited;
      clearTimeout(timer);
    }
    this.markClosed();
  }
}

/** "#0f1214" as the protocol's colour record. */
function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 };
}
