// Long jobs on Halcyra report through the event stream: data-folder moves by phase, conversions of files
// to readable copies and back by their counts. The screen or dialog that shows a status line last takes
// the reports.
import { put } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { shared } from '../state.ts';

/** A report of a move (by `phase`) or of a conversion (by its counts). */
export interface ProgressReport {
  phase?: string;
  sent?: number;
  got?: number;
  done?: number;
  total?: number;
  error?: string;
  [field: string]: unknown;
}

const PHASES: Record<string, (r: ProgressReport) => string> = {
  flush: () => 'Sending leftovers to Sia…',
  stop: () => 'Stopping s3d…',
  upload: (r) => `Sending the s3d folder… ${fmtBytes(r.sent)} of ${fmtBytes(r.total)}`,
  download: (r) => `Bringing the s3d folder back… ${fmtBytes(r.got)} of ${fmtBytes(r.total)}`,
  start: () => 'Starting s3d…',
  done: () => 'Done.',
  failed: (r) => `Failed: ${r.error ?? ''}`,
};

/** One line of text for a progress report; empty for a report it cannot read. */
export function progressLine(report: ProgressReport | null | undefined): string {
  if (!report || typeof report !== 'object') return '';
  if (typeof report.phase === 'string') return Object.hasOwn(PHASES, report.phase) ? PHASES[report.phase](report) : '';
  if (report.total !== undefined && report.total !== null) return `Converting files… ${report.done ?? 0} of ${report.total}`;
  return '';
}

/**
 * Makes `line` the status line that shows the reports of long jobs from now on. Answers a function that
 * ends the reports of a rule's job once its answer has come: reports travel apart from answers, and one
 * that arrives after it would show a finished job as running.
 */
export function reportInto(line: HTMLElement): (rule: string) => void {
  const finished = new Set<string>();
  shared.progressSink = (_event, data) => {
    // A line whose screen or dialog has gone shows nothing; the reports are not seen.
    if (!line.isConnected) return;
    const rule = (data as ProgressReport | null)?.rule;
    if (typeof rule === 'string' && finished.has(rule)) return;
    put(line, progressLine(data as ProgressReport));
  };
  return (rule) => finished.add(rule);
}
