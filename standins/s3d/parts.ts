// The parts of a multipart object as they are kept with it: the sizes in runs ([size, how many] in order,
// so ten thousand equal parts take one entry), enough to answer a GET or HEAD of one part.
import { E, S3Err } from './errors.ts';

export type PartRuns = [size: number, count: number][];

export const MAX_PARTS = 10_000;

/** A part number from the query: a whole number from 1 to 10,000. */
export function partNumberOf(raw: string | undefined): number {
  const n = raw !== undefined && /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= MAX_PARTS)) throw E.invalidArgument('Part number must be an integer between 1 and 10000, inclusive');
  return n;
}

export function packParts(sizes: number[]): PartRuns {
  const runs: PartRuns = [];
  for (const size of sizes) {
    const last = runs[runs.length - 1];
    if (last && last[0] === size) last[1]++;
    else runs.push([size, 1]);
  }
  return runs;
}

export const partCount = (runs: PartRuns) => runs.reduce((n, [, count]) => n + count, 0);

const unsatisfiable = () => new S3Err(416, 'InvalidPartNumber', 'The requested partnumber is not satisfiable');

/**
 * The bytes of part n: of a multipart object by its runs; of any other object, part 1 is the whole of it.
 * Null for a part without bytes (the one part of an empty object), which has no byte range.
 */
export function partSpan(runs: PartRuns | undefined, size: number, n: number): { start: number; end: number } | null {
  if (!runs) {
    if (n !== 1) throw unsatisfiable();
    return size ? { start: 0, end: size - 1 } : null;
  }
  let start = 0;
  let before = 0;
  for (const [partSize, count] of runs) {
    if (n <= before + count) {
      start += (n - before - 1) * partSize;
      return partSize ? { start, end: start + partSize - 1 } : null;
    }
    before += count;
    start += count * partSize;
  }
  throw unsatisfiable();
}
