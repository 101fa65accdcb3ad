// Waiting in tests for what happens, never for a fixed time: a condition polled until it holds, or a
// promise, each with a limit generous enough for a loaded machine that, once passed, fails with what the
// test was waiting for. Neither leaves a timer behind to hold the test's process open.
import { availableParallelism, loadavg } from 'node:os';

/**
 * How many times slower than when idle this machine is likely to be: its load per core as this test file
 * started, from 1 to 4. Limits are multiplied by it, so that on a busy machine a test fails when something
 * is stuck, not when it is slow.
 */
export const SLOWNESS = Math.min(4, Math.max(1, loadavg()[0] / availableParallelism()));

/** A limit of `ms` on an idle machine, for this one. */
export const scaled = (ms: number): number => Math.round(ms * SLOWNESS);

/** The limit of a wait unless the caller names another. */
export const WAIT_MS = scaled(60_000);

/** Polls `check` (every 20 ms) until it yields something truthy, and gives that. */
export async function until<T>(what: string, check: () => T | Promise<T>, ms = WAIT_MS): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`timed out after ${Math.round(ms / 1000)} s waiting for ${what}${last ? ` (${(last as Error).message})` : ''}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The promise's outcome, or a failure naming `what` once `ms` have passed. */
export async function inTime<T>(what: string, promise: Promise<T>, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${Math.round(ms / 1000)} s waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}
