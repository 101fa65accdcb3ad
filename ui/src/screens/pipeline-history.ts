// The upload pipeline over the last hour: samples of the bytes waiting on this computer and the bytes on
// Sia, taken from the statistics the Overview asks for anyway, kept in the page and in the browser
// ("tavrin.pipelineHistory"), so a reload or another page in between loses nothing of the hour.
import { storeGet, storeSet } from '../storage.ts';

export const HISTORY_KEY = 'tavrin.pipelineHistory';
export const HISTORY_MS = 60 * 60_000;
/** Samples closer together than this replace each other: about 360 an hour at most. */
export const SAMPLE_GAP_MS = 10_000;

/** [time in ms, bytes waiting, bytes on Sia] */
export type Sample = [t: number, pending: number, uploaded: number];

let samples: Sample[] | null = null;

const isSample = (v: unknown): v is Sample =>
  Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0);

function load(): Sample[] {
  try {
    const saved = JSON.parse(storeGet(HISTORY_KEY) ?? '[]') as unknown;
    return Array.isArray(saved) ? saved.filter(isSample).sort((a, b) => a[0] - b[0]) : [];
  } catch {
    return [];
  }
}

/** The samples of the last hour, oldest first. */
export function pipelineHistory(now = Date.now()): Sample[] {
  samples ??= load();
  samples = samples.filter((s) => s[0] > now - HISTORY_MS && s[0] <= now);
  return samples;
}

/** Adds what the statistics say now; gives the hour's samples. */
export function recordSample(pending: number, uploaded: number, now = Date.now()): Sample[] {
  const list = pipelineHistory(now);
  const last = list[list.length - 1];
  const sample: Sample = [now, Math.max(0, pending), Math.max(0, uploaded)];
  if (last && now - last[0] < SAMPLE_GAP_MS && list.length > 1 && now - list[list.length - 2][0] < SAMPLE_GAP_MS) list[list.length - 1] = sample;
  else list.push(sample);
  storeSet(HISTORY_KEY, JSON.stringify(list));
  return list;
}
