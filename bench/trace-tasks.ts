// Long tasks of a page read from a Chromium performance trace: the tasks of the page's main thread (the
// renderer thread that ran the most) that took 50 ms or more. The page's own PerformanceObserver misses
// tasks that a trace shows (rendering work between scripts among them), so the figures come from here.
import type { Browser, Page } from 'playwright-core';

export const LONG_TASK_MS = 50;

export interface TaskFigures {
  count: number;
  longestMs: number;
  /** The time of the long tasks beyond their first 50 ms each, summed: how long input could not be answered. */
  blockingMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
}

export function longTasks(trace: Buffer): TaskFigures {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = (Array.isArray(parsed) ? parsed : parsed.traceEvents ?? []).filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur);
  const busy = new Map<string, number>();
  for (const e of events) busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur!);
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  const long = events.filter((e) => `${e.pid}:${e.tid}` === main && e.dur! >= LONG_TASK_MS * 1000).map((e) => e.dur! / 1000);
  return { count: long.length, longestMs: long.length ? Math.max(...long) : 0, blockingMs: long.reduce((sum, ms) => sum + ms - LONG_TASK_MS, 0) };
}

/** Runs `work` while Chromium traces the page; the long tasks of its main thread meanwhile. */
export async function tracedLongTasks(browser: Browser, page: Page, work: () => Promise<void>): Promise<TaskFigures> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  let failure: unknown = null;
  await work().catch((err) => (failure = err));
  const trace = await browser.stopTracing();
  if (failure) throw failure;
  return longTasks(trace);
}
