// The Overview's chart of the upload pipeline over the last hour: what waits on this computer and what is
// on Sia, one row each with its own scale (the buffer holds megabytes while Sia holds gigabytes), drawn as
// plain SVG. A gap of more than a minute between samples (s3d stopped, the page closed) stays a gap.
import { h, put } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { HISTORY_MS, type Sample } from './pipeline-history.ts';

const SVG = 'http://www.w3.org/2000/svg';
const W = 300;
const H = 48;
const GAP_MS = 60_000;
/** The spans the chart shows, in minutes: the shortest that holds every sample, up to the hour. */
const SPANS = [5, 10, 15, 30, 60];

/** The minutes the chart spans: an hour once it has an hour of samples, less while it is filling in. */
export function chartSpan(samples: Sample[], now: number): number {
  const held = samples.length ? (now - samples[0][0]) / 60_000 : 0;
  return SPANS.find((m) => m >= held) ?? 60;
}

function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

/** Runs of samples without a gap of more than a minute. */
function runs(samples: Sample[]): Sample[][] {
  const out: Sample[][] = [];
  for (const s of samples) {
    const run = out[out.length - 1];
    if (run && s[0] - run[run.length - 1][0] <= GAP_MS) run.push(s);
    else out.push([s]);
  }
  return out;
}

/** One row: a caption with the value now, and the area under the values of the hour. */
function row(samples: Sample[], at: 1 | 2, caption: string, kind: 'pending' | 'uploaded', now: number, spanMs: number): HTMLElement {
  const values = samples.map((s) => s[at]);
  const max = Math.max(1, ...values);
  const x = (t: number) => ((t - (now - spanMs)) / spanMs) * W;
  const y = (v: number) => H - (v / max) * (H - 3);
  const chart = svg('svg', { viewBox: `0 0 ${W} ${H}`, preserveAspectRatio: 'none', class: `chart-area ${kind}`, 'aria-hidden': 'true', focusable: 'false' });
  for (const run of runs(samples)) {
    const points = run.map((s) => `${x(s[0]).toFixed(1)},${y(s[at]).toFixed(1)}`);
    // A lone sample shows as a short step, so that it is seen at all.
    if (run.length === 1) points.push(`${Math.min(W, x(run[0][0]) + 2).toFixed(1)},${y(run[0][at]).toFixed(1)}`);
    const first = points[0].split(',')[0];
    const last = points[points.length - 1].split(',')[0];
    chart.append(
      svg('path', { d: `M${first},${H} L${points.join(' L')} L${last},${H} Z`, class: 'fill' }),
      svg('path', { d: `M${points.join(' L')}`, class: 'line', 'vector-effect': 'non-scaling-stroke' }),
    );
  }
  const current = values[values.length - 1] ?? 0;
  const peak = Math.max(0, ...values);
  return h('div', { class: ['chart-row', kind] }, [
    h('div', { class: 'chart-caption' }, [h('span', { class: 'chart-key', 'aria-hidden': 'true' }), h('span', null, caption), h('b', null, fmtBytes(current))]),
    h('div', { class: 'chart-plot' }, [chart, h('span', { class: 'chart-max' }, `max ${fmtBytes(peak)}`)]),
  ]);
}

/** The chart's card; `draw` with the hour's samples. */
export function pipelineChart(): { el: HTMLElement; draw(samples: Sample[], now?: number): void } {
  const el = h('section', { class: 'card pipeline-chart' });
  const draw = (samples: Sample[], now = Date.now()) => {
    const span = chartSpan(samples, now);
    const title = span === 60 ? 'The last hour' : `The last ${span} minutes`;
    const head = h('div', { class: 'card-head' }, [h('h2', null, title), h('span', { class: 'muted' }, 'bytes waiting here and on Sia')]);
    if (samples.length === 0) {
      put(el, [head, h('p', { class: 'muted' }, 'The chart fills in while s3d runs and this page is open; it keeps the last hour.')]);
      return;
    }
    const last = samples[samples.length - 1];
    const label = `Upload pipeline over the last ${span === 60 ? 'hour' : `${span} minutes`}: ${fmtBytes(last[1])} waiting on this computer and ${fmtBytes(last[2])} on Sia now.`;
    const spanMs = Math.min(HISTORY_MS, span * 60_000);
    put(el, [
      head,
      h('div', { class: 'chart', role: 'img', 'aria-label': label }, [
        row(samples, 1, 'Waiting here', 'pending', now, spanMs),
        row(samples, 2, 'On Sia', 'uploaded', now, spanMs),
        h('div', { class: 'chart-row', 'aria-hidden': 'true' }, [
          h('span'),
          h('div', { class: 'chart-axis' }, [h('span', null, `${span} min ago`), h('span', null, `${span / 2} min ago`), h('span', null, 'now')]),
        ]),
      ]),
    ]);
  };
  return { el, draw };
}
