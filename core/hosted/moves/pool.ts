// A few transfers at a time: a data folder holds anything from one large database to thousands of small
// buffered objects, and one file after another leaves the line idle between them. The first failure stops
// the rest: nothing new starts, the work under way is told to give up through its signal, and the failure
// is answered once everything has settled, so that nothing still writes when the caller cleans up.

/** How many files of a move travel at once. */
export const TRANSFER_WIDTH = 8;

/** Runs `work` for every item in list order, at most `width` at a time; the first failure is thrown. */
export async function eachAtMost<T>(items: readonly T[], width: number, work: (item: T, signal: AbortSignal) => Promise<void>): Promise<void> {
  const stop = new AbortController();
  let failure: { error: unknown } | null = null;
  let next = 0;
  const worker = async () => {
    while (!failure && next < items.length) {
      const item = items[next++]!;
      try {
        await work(item, stop.signal);
      } catch (error) {
        // What fails after the first failure is that failure's consequence.
        if (!failure) {
          failure = { error };
          stop.abort();
        }
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, items.length)) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
}

/**
 * Progress of a transfer of many files: a report whenever a file begins, and while bytes go by one at most
 * every `everyMs`, so a large file shows movement and thousands of small ones no flood of reports.
 */
export class TransferMeter {
  #done = 0;
  #reported = -1;
  #file: string | undefined;
  #timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly report: (file: string | undefined, done: number) => void,
    private readonly everyMs = 250,
  ) {}

  begin(file: string): void {
    this.#file = file;
    this.#say();
    this.#timer ??= setInterval(() => {
      if (this.#done !== this.#reported) this.#say();
    }, this.everyMs).unref();
  }

  add(bytes: number): void {
    this.#done += bytes;
  }

  #say(): void {
    this.#reported = this.#done;
    this.report(this.#file, this.#done);
  }

  /** Ends the reports in between; with a total, the last report: no file, and the total of the files. */
  end(total?: number): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    if (total !== undefined) this.report(undefined, total);
  }
}
