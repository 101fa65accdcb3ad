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

/** Makes `line` the status line that shows the reports of long jobs from now on. */
export function reportInto(line: HTMLElement): void {
  shared.progressSink = (_event, data) => {
    // A line whose screen or dialog has gone shows nothing; the reports are not seen.
    if (!line.isConnected) return;
    put(line, progressLine(data as ProgressReport));
  };
}

/**
 * Shows the reports in `line` while `work` runs and clears it when the work has ended. Reports that come
 * after the answer are not shown: the event stream that carries them can be behind the answer.
 */
export async function reportDuring<T>(line: HTMLElement, work: () => Promise<T>): Promise<T> {
  let running = true;
  shared.progressSink = (_event, data) => {
    if (running && line.isConnected) put(line, progressLine(data as ProgressReport));
  };
  try {
    return await work();
  } finally {
    running = false;
    put(line);
  }
}
