// The Overview: what needs attention first, then the gateway (s3d's state, addresses and controls) and the
// upload pipeline (what waits in the local buffer, what is on Sia). Follows s3d live and redraws every 4 s.
import { daemonAction } from '../actions.ts';
import { h, put } from '../dom.ts';
import { fmtDuration } from '../format.ts';
import { accountName, daemonState, hostedUrl, isHosted, loadAccount, needsLogin, onState, shared, state, stopWaitText, type StatusRecord } from '../state.ts';
import { fmtBytes } from '../format.ts';
import { spaceLine } from './account-parts.ts';
import { pendingBanner, stuckBanner } from './banners.ts';
import { installButton } from './install-button.ts';
import { overviewSummary } from './overview-summary.ts';
import { pipelineCard } from './pipeline.ts';
import { pipelineChart } from './pipeline-chart.ts';
import { pipelineHistory, recordSample } from './pipeline-history.ts';
import { readableAgainBanner } from './readable-again.ts';
import { setupResume } from './setup-resume.ts';
import type { View } from './index.ts';

const REFRESH_MS = 4000;

interface S3dInfo {
  version?: string | null;
  pinned?: string;
  installable?: boolean;
  outdated?: boolean;
}

const s3dOf = (st: StatusRecord | undefined) => (st?.s3d ?? {}) as S3dInfo;

function banner(kind: 'warn' | 'info', text: string, action?: Node | null): HTMLElement {
  return h('div', { class: ['banner', 'with-action', kind === 'warn' && 'warn'] }, [h('p', null, text), action ?? null]);
}

const linkButton = (href: string, label: string, primary = false) => h('a', { class: ['btn', primary && 'primary'], href }, label);

/** The banners for a status, most important first. */
export function bannersFor(st: StatusRecord | undefined): HTMLElement[] {
  if (shared.configError) return [configBanner(shared.configError)];
  if (!st) return [];
  if (st.mode === 'hosted') {
    const error = (st.hosted as { error?: string } | null | undefined)?.error;
    return error ? [banner('warn', `Halcyra is not reachable: ${error}`, linkButton('#/settings', 'Settings'))] : [];
  }
  const out: HTMLElement[] = [];
  const s3d = s3dOf(st);
  if (!st.daemon?.binary) {
    out.push(banner(
      'warn',
      `s3d is not installed. Tavrin can download the official v${s3d.pinned} release and check its SHA-256.`,
      s3d.installable ? installButton(`Install s3d v${s3d.pinned}`, true) : null,
    ));
  } else if (s3d.outdated) {
    out.push(banner(
      'warn',
      `s3d v${s3d.version} is older than v${s3d.pinned}. User and key listing needs v0.2.0 or newer.`,
      s3d.installable ? installButton(`Install v${s3d.pinned}`) : null,
    ));
  }
  if (st.registration?.registered === false || needsLogin(st)) {
    out.push(banner('info', 'This s3d is not connected to a Sia indexer yet.', linkButton('#/account', 'Get started', true)));
  }
  const crash = crashBanner(st);
  if (crash) out.push(crash);
  const readable = readableAgainBanner();
  if (readable) out.push(readable);
  return out;
}

/** s3d.yml does not parse: nothing about s3d can be known until it is mended. */
export function configBanner(message: string): HTMLElement {
  return h('div', { class: 'banner warn config-banner' }, [
    h('p', null, [h('b', null, 's3d.yml cannot be read. '), 'Tavrin and s3d both need it. Mend the file; this page carries on once it reads.']),
    h('p', null, h('code', null, message)),
  ]);
}

export const GAVE_UP = 's3d keeps stopping; not restarting again for now.';

/**
 * s3d stopped by itself: says so, with the last line it wrote, and whether Tavrin gave up restarting it
 * (the control server notes that in the log after the crash it no longer answers with a restart).
 */
function crashBanner(st: StatusRecord): HTMLElement | null {
  if (st.daemon?.state !== 'crashed' || st.daemon.needsLogin) return null;
  let exit = -1;
  for (let i = state.logs.length - 1; i >= 0; i--) {
    if (state.logs[i].stream === 'sys' && state.logs[i].line.startsWith('s3d exited')) {
      exit = i;
      break;
    }
  }
  const after = exit >= 0 ? state.logs.slice(exit + 1) : [];
  const gaveUp = after.some((e) => e.stream === 'sys' && e.line.includes(GAVE_UP));
  let last = '';
  for (let i = exit - 1; i >= 0 && !last; i--) if (state.logs[i].stream !== 'sys') last = state.logs[i].line;
  return h('div', { class: 'banner warn with-action crash-banner' }, [
    h('p', null, [
      gaveUp
        ? 's3d keeps stopping, so Tavrin does not restart it again for now. The Logs page shows why.'
        : 's3d stopped unexpectedly. The Logs page shows why.',
      last ? [' Its last line: ', h('code', null, last)] : null,
    ]),
    linkButton('#/logs', 'Logs'),
  ]);
}

function badge(st: string): HTMLElement {
  const good = st === 'running' || (st === 'external' && !isHosted());
  return h('span', { class: ['badge', good && 'good', st === 'crashed' && 'warn'], dataset: { state: st } }, st);
}

const row = (name: string, value: unknown) => [h('dt', null, name), h('dd', null, value as Node)];

function uptime(st: string, otherwise: string): string {
  const startedAt = state.status?.daemon?.startedAt;
  return st === 'running' && typeof startedAt === 'number' ? fmtDuration(Date.now() - startedAt) : otherwise;
}

function actionButton(label: string, action: 'start' | 'restart' | 'stop', disabled: boolean, kind?: string): HTMLElement {
  return h('button', { type: 'button', class: ['btn', kind], disabled, onclick: () => void daemonAction(action) }, label);
}

function hostedGateway(st: string): HTMLElement[] {
  const busy = st === 'starting' || st === 'stopping';
  const running = st === 'running' || st === 'starting';
  const hosted = (state.status?.hosted ?? {}) as { usage?: { down?: number }; downloadCapBytes?: number };
  const cap = hosted.downloadCapBytes;
  const version = s3dOf(state.status).version;
  return [
    h('div', { class: 'card-head' }, [h('h2', null, 'Gateway on Halcyra'), badge(st)]),
    h('dl', { class: 'terms' }, [
      row('Sia account', [h('b', null, accountName(shared.account)), ' · your own, connected from this computer']),
      row('S3 endpoint', [h('code', null, hostedUrl()), ' (path-style)']),
      row('s3d', version ? `v${version}` : '–'),
      row('Uptime', uptime(st, 'starts on the next request')),
      row('Downloads', `${fmtBytes(hosted.usage?.down ?? 0)} this month` + (typeof cap === 'number' ? ` of ${fmtBytes(cap)}` : '')),
    ]),
    h('p', { class: 'note' }, 'Files are encrypted on this computer before they reach the server. s3d there starts when something asks for your drives and stops when idle.'),
    h('div', { class: 'btn-row' }, [
      actionButton('Start', 'start', busy || running, 'primary'),
      actionButton('Restart', 'restart', busy || !running),
      linkButton('#/settings', 'Where your drives live'),
    ]),
  ];
}

/**
 * What a stop waits for, and that a Start pressed meanwhile follows it. The Start stays pressable while a
 * stop waits for uploads: s3d then starts again once it has exited.
 */
function stopLine(): HTMLElement | null {
  const d = state.status?.daemon;
  if (d?.state !== 'stopping') return null;
  const waiting = stopWaitText(d);
  const queued = d.startQueued ? 'Start pressed: s3d starts again once it has stopped.' : null;
  if (!waiting && !queued) return null;
  return h('p', { class: 'stop-line', role: 'status' }, [waiting ? `${waiting}.` : null, waiting && queued ? ' ' : null, queued]);
}

function localGateway(st: string, space: HTMLElement): (HTMLElement | null)[] {
  const status = state.status!;
  const busy = st === 'starting' || st === 'stopping';
  const canQueue = st === 'stopping' && !status.daemon?.startQueued;
  const running = st === 'running' || st === 'starting';
  const binary = status.daemon?.binary;
  const version = s3dOf(status).version;
  const cfg = status.config ?? {};
  const a = shared.account;
  return [
    h('div', { class: 'card-head' }, [h('h2', null, 'Gateway'), badge(st)]),
    h('dl', { class: 'terms' }, [
      row('Sia account', [
        h('b', null, accountName(a)),
        ' · ',
        h('a', { href: '#/account' }, a?.registered ? 'Manage' : 'Connect'),
        space,
      ]),
      row('S3 endpoint', h('code', null, `http://${cfg.apiAddress ?? ''}`)),
      cfg.https ? row('S3 HTTPS', h('code', null, `https://${cfg.https}`)) : null,
      row('s3d', version ? `v${version}` : binary ? 'unknown version' : 'not installed'),
      row('Uptime', uptime(st, '–')),
      row('Config', h('code', null, cfg.file ?? '')),
      row('Data', h('code', null, cfg.directory ?? '')),
    ]),
    st === 'external'
      ? h('p', { class: 'note' }, 'Another s3d process is serving this config. Stop it to manage it from here.')
      : h('div', { class: 'btn-row' }, [
          actionButton('Start', 'start', (busy && !canQueue) || running || !binary, 'primary'),
          actionButton('Restart', 'restart', busy || !running),
          actionButton('Stop', 'stop', busy || !running, 'danger'),
        ]),
    stopLine(),
  ];
}

export const overview: View = (main) => {
  const banners = h('div', { class: 'banner-stack' });
  const gateway = h('section', { class: 'card gateway-card' });
  const pending = pendingBanner();
  const summary = overviewSummary();
  const chart = pipelineChart();
  chart.draw(pipelineHistory());
  // The pending banner, the summary and the chart follow the numbers of the pipeline card's every drawing.
  const pipeline = pipelineCard((stats, auto) => {
    pending.show(stats, auto);
    summary.stats(stats);
    if (stats) chart.draw(recordSample(Number(stats.pendingSize) || 0, Number(stats.uploadedSize) || 0));
  });
  // One space line for the page: redraws of the card move it instead of asking the indexer again.
  const space = spaceLine();
  put(main, h('section', { class: 'page overview' }, [
    h('div', { class: 'page-head' }, h('div', { class: 'head-main' }, [
      h('h1', null, 'Overview'),
      h('p', { class: 'lead' }, 'Your s3d gateway and its upload pipeline to Sia.'),
      summary.el,
    ])),
    h('div', { class: 'page-body' }, [
      setupResume(),
      banners,
      stuckBanner(),
      pending,
      h('div', { class: 'overview-cards' }, [gateway, pipeline.el]),
      chart.el,
    ]),
  ]));

  const drawGateway = () => {
    put(banners, bannersFor(state.status));
    if (!state.status) return;
    const st = daemonState();
    put(gateway, isHosted() ? hostedGateway(st) : localGateway(st, space));
  };
  let lastState = daemonState();
  drawGateway();
  pipeline.draw();
  summary.refresh(true);
  void loadAccount().then(drawGateway);

  shared.cleanup.push(onState(() => {
    drawGateway();
    const st = daemonState();
    if (st !== lastState) {
      lastState = st;
      pipeline.draw();
      // The drives can be counted once s3d answers again.
      if (st === 'running' || st === 'external') summary.refresh(true);
    }
  }));
  const timer = setInterval(() => {
    drawGateway();
    pipeline.draw();
    summary.refresh();
  }, REFRESH_MS);
  shared.cleanup.push(() => clearInterval(timer));
};
