// After the drives came back from Halcyra, the files written there are made plain S3 objects again in the
// background. The Overview shows how far that has come as a banner and the card of where the drives live
// as a line; both follow the status record and the "convert" events of the kind "readable-again".
import { h, put } from '../dom.ts';
import { onState, state } from '../state.ts';

/** The job as the control server reports it (`readableAgain` of the status, or the event). */
export interface ReadableAgain {
  kind?: string;
  active?: boolean;
  total?: number | null;
  done?: number;
  failed?: number;
  keptBoth?: number;
  error?: string | null;
  finished?: boolean;
}

export const KIND = 'readable-again';

const files = (n: number) => `${n.toLocaleString()} file${n === 1 ? '' : 's'}`;

/** The job of the last status or event, or null. */
export function readableAgain(): ReadableAgain | null {
  const job = state.status?.readableAgain as ReadableAgain | null | undefined;
  return job && typeof job === 'object' ? job : null;
}

/** Takes a progress event into the status record, so every view that follows the state shows it. */
export function takeReadableAgain(report: ReadableAgain): void {
  if (state.status && state.status.mode !== 'hosted') state.status.readableAgain = report;
}

/** The share of the job done, 0 to 100, or null while the files are still being counted. */
export function percentOf(job: ReadableAgain): number | null {
  if (typeof job.total !== 'number') return null;
  if (job.total === 0) return 100;
  return Math.min(100, Math.floor(((job.done ?? 0) * 100) / job.total));
}

/** One line for the job: what it does now, what holds it, or how it ended. Empty when there is none. */
export function readableAgainText(job: ReadableAgain | null): string {
  if (!job) return '';
  const total = job.total;
  const pct = percentOf(job);
  if (job.finished) {
    if (!job.done) return '';
    const beside = job.keptBoth ? ` ${files(job.keptBoth)} kept the name of another file and went beside it as "… (from Halcyra)".` : '';
    return `Every file brought back from Halcyra is readable again.${beside}`;
  }
  if (job.active) {
    return typeof total === 'number' ? `Making ${files(total)} readable again · ${pct}%` : 'Looking for files to make readable again…';
  }
  if (job.failed) {
    return `${files(job.failed)} could not be made readable again${job.error ? ` (${job.error})` : ''}. Tavrin keeps reading them and tries again when it starts next.`;
  }
  const sofar = typeof total === 'number' ? `Making ${files(total)} readable again · ${pct}%` : `${files(job.done ?? 0)} made readable again so far`;
  return `${sofar}. This goes on while s3d runs on this computer.`;
}

function bar(job: ReadableAgain): HTMLElement | null {
  const pct = percentOf(job);
  if (!job.active || pct === null) return null;
  const fill = h('span', { class: 'bar-fill' });
  fill.style.width = `${pct}%`;
  return h('span', { class: 'bar readable-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(pct) }, fill);
}

/** The Overview's banner while files are being made readable again (or could not be), else null. */
export function readableAgainBanner(): HTMLElement | null {
  const job = readableAgain();
  const text = readableAgainText(job);
  if (!job || !text || job.finished) return null;
  return h('div', { class: ['banner', 'readable-again', !job.active && job.failed ? 'warn' : null], role: 'status' }, [
    h('p', null, text),
    bar(job),
    job.active ? h('p', { class: 'muted' }, 'Files written while your drives were on Halcyra are stored encrypted. Tavrin turns each back into a plain file that every S3 client reads; until then Tavrin reads it as before.') : null,
  ]);
}

/** A line for the card of where the drives live that follows the job while the card is shown. */
export function readableAgainLine(): HTMLElement {
  const line = h('div', { class: 'readable-again-line', role: 'status', 'aria-live': 'polite' });
  const draw = () => {
    const job = readableAgain();
    const text = readableAgainText(job);
    put(line, text ? [h('p', { class: 'progress-line' }, text), job ? bar(job) : null] : null);
  };
  draw();
  const stop = onState(() => {
    if (!line.isConnected) return stop();
    draw();
  });
  return line;
}
