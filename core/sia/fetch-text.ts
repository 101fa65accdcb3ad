// One request to an outside service (the Sia indexer, the link gateway, the release list) with a time limit
// over the whole exchange and a cap on the answer, read as text.

/** The outside service did not answer within the time limit. */
export class OutsideTimeoutError extends Error {
  constructor(url: string, ms: number) {
    const s = ms / 1000;
    super(`${hostOf(url)} did not answer within ${s === 1 ? '1 second' : `${Number.isInteger(s) ? s : s.toFixed(1)} seconds`}`);
    this.name = 'OutsideTimeoutError';
  }
}

export interface TextAnswer {
  status: number;
  text: string;
}

export interface FetchTextOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** Longest answer read (1 MiB); a longer one fails. */
  maxBytes?: number;
}

export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the service';
  }
}

/** Whether fetch failed because the connection was reset or closed by the other side. */
function connectionClosed(err: unknown): boolean {
  const code = (err as { cause?: { code?: unknown } })?.cause?.code;
  return code === 'ECONNRESET' || code === 'UND_ERR_SOCKET' || code === 'EPIPE';
}

/** The cause that fetch wraps in its bare "fetch failed" (for example "connect ECONNREFUSED ..."). */
function networkMessage(err: unknown): string {
  const cause = (err as { cause?: unknown })?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  const code = (cause as { code?: unknown })?.code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.message : String(err);
}

export async function fetchText(url: string, opts: FetchTextOptions): Promise<TextAnswer> {
  const maxBytes = opts.maxBytes ?? 1024 * 1024;
  const signal = AbortSignal.timeout(opts.timeoutMs);
  const timedOut = () => signal.aborted;
  const method = opts.method ?? 'GET';
  const send = () => fetch(url, { method, headers: opts.headers, body: opts.body, signal, cache: 'no-store' });
  let res: Response;
  try {
    try {
      res = await send();
    } catch (err) {
      // A connection kept from an earlier request that the service closed just as it was taken again: a
      // question (GET) is asked once more, on a new connection.
      if (method !== 'GET' || timedOut() || !connectionClosed(err)) throw err;
      res = await send();
    }
  } catch (err) {
    if (timedOut()) throw new OutsideTimeoutError(url, opts.timeoutMs);
    throw new Error(`cannot reach ${hostOf(url)}: ${networkMessage(err)}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of res.body ?? []) {
      size += chunk.length;
      if (size > maxBytes) break;
      chunks.push(Buffer.from(chunk));
    }
  } catch (err) {
    if (timedOut()) throw new OutsideTimeoutError(url, opts.timeoutMs);
    throw new Error(`${hostOf(url)} broke off its answer: ${networkMessage(err)}`);
  }
  if (size > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`${hostOf(url)} sent an answer of more than ${maxBytes} bytes`);
  }
  return { status: res.status, text: Buffer.concat(chunks).toString('utf8') };
}
