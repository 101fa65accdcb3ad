// The page's upload queue: every upload of every folder waits here for one of PARALLEL_UPLOADS transfer
// slots, so a drop of thousands of files neither opens thousands of requests nor stalls the page. A file of
// one part goes up as one PUT of the object route and holds one slot; a larger one takes a slot for each
// part on its way (upload-parts.ts), so several files share the slots. Requests go with XMLHttpRequest
// because fetch reports no upload progress; inside the Velmora add-on the whole file crosses the bridge.
import { ApiError, apiFailure } from '../api.ts';
import { bridge } from '../host.ts';
import { showSignin } from '../signin.ts';

/** The largest single upload: 5 GiB, the S3 limit of one PUT. */
export const MAX_UPLOAD_BYTES = 5 * 2 ** 30;
/** The largest file, sent in parts: 5 TiB, the S3 limit of one object. */
export const MAX_FILE_BYTES = 5 * 2 ** 40;
/** Through the add-on's bridge a file crosses in one piece, so it is held in memory: 1 GiB at most. */
export const MAX_SIDEBAR_UPLOAD_BYTES = 2 ** 30;
export const PARALLEL_UPLOADS = 4;

export type JobState = 'waiting' | 'uploading' | 'sent' | 'done' | 'failed' | 'cancelled';

export interface Job {
  readonly key: string;
  readonly size: number;
  state: JobState;
  /** Bytes handed to the network so far (or already in the drive); null while the total is unknown (the bridge). */
  sent: number | null;
  /** Bytes a second over the last few seconds, once that is known. */
  speed: number | null;
  /** What the upload waits for instead of sending ("retrying in 4 s"), shown in place of its speed. */
  note: string | null;
  error?: string;
  /** Settles with the final state: done, failed or cancelled. */
  readonly finished: Promise<JobState>;
  /** Whether a cancel still keeps the object out of the drive: only while bytes are still to be sent. */
  cancellable(): boolean;
  cancel(): void;
}

/** What an upload's run is given. */
export interface RunTools {
  /** Reports the bytes sent (or already in the drive) so far. */
  progress(sent: number): void;
  /** Aborts the run; it then rejects with CANCELLED. */
  signal: AbortSignal;
  /** Every byte is sent; what is left is the server's answer, which a cancel can no longer stop. */
  allSent(): void;
  /** Takes one of the page's transfer slots; an upload in parts takes one for each part on its way. */
  slot(): Promise<() => void>;
  /** The upload has begun sending. */
  begun(): void;
  /** Shows what the upload waits for, or clears it. */
  note(text: string | null): void;
}

export interface JobSpec {
  key: string;
  size: number;
  /** The upload cannot tell how far it is (the whole file crosses the add-on's bridge at once). */
  unknownProgress?: boolean;
  /** The run takes its transfer slots itself, one per part; other runs hold one slot from start to end. */
  inParts?: boolean;
  /** Sends the upload; rejects with CANCELLED when the signal aborts it. */
  run(tools: RunTools): Promise<void>;
  /** Called after every change of state or progress. */
  onChange(job: Job): void;
}

export const CANCELLED = new Error('cancelled');

/** How far back the speed is measured. */
const SPEED_WINDOW_MS = 5000;

const waiters: Array<() => void> = [];
let busy = 0;

function pump(): void {
  while (busy < PARALLEL_UPLOADS && waiters.length) {
    busy++;
    waiters.shift()!();
  }
}

/**
 * One of the page's PARALLEL_UPLOADS transfer slots, in the order they were asked for; resolves with the
 * function that gives it back. Rejects with CANCELLED when the signal aborts the wait.
 */
export function takeSlot(signal: AbortSignal): Promise<() => void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(CANCELLED);
    const grant = () => {
      signal.removeEventListener('abort', onAbort);
      let given = false;
      resolve(() => {
        if (given) return;
        given = true;
        busy--;
        pump();
      });
    };
    const onAbort = () => {
      const i = waiters.indexOf(grant);
      if (i < 0) return;
      waiters.splice(i, 1);
      reject(CANCELLED);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    waiters.push(grant);
    queueMicrotask(pump);
  });
}

/** Queues one upload; it starts once it has a transfer slot (an upload in parts: once its first part has). */
export function enqueue(spec: JobSpec): Job {
  const abort = new AbortController();
  let settle!: (s: JobState) => void;
  const samples: [number, number][] = [];
  const job: Job = {
    key: spec.key,
    size: spec.size,
    state: 'waiting',
    sent: spec.unknownProgress ? null : 0,
    speed: null,
    note: null,
    finished: new Promise((r) => (settle = r)),
    cancellable: () => job.state === 'waiting' || job.state === 'uploading',
    cancel() {
      if (job.cancellable()) abort.abort();
    },
  };
  const change = () => spec.onChange(job);
  const end = (state: JobState, error?: string) => {
    job.state = state;
    job.error = error;
    job.note = null;
    job.speed = null;
    change();
    settle(state);
  };
  const tools: RunTools = {
    signal: abort.signal,
    progress(sent) {
      const now = performance.now();
      samples.push([now, sent]);
      while (samples.length > 2 && now - samples[1][0] >= SPEED_WINDOW_MS) samples.shift();
      const [t0, s0] = samples[0];
      job.speed = now - t0 >= 1000 ? ((sent - s0) * 1000) / (now - t0) : job.speed;
      job.sent = sent;
      change();
    },
    allSent() {
      if (job.state !== 'uploading') return;
      job.state = 'sent';
      change();
    },
    slot: () => takeSlot(abort.signal),
    begun() {
      if (job.state !== 'waiting') return;
      job.state = 'uploading';
      change();
    },
    note(text) {
      job.note = text;
      change();
    },
  };
  const start = async () => {
    let release: (() => void) | null = null;
    try {
      if (!spec.inParts) {
        release = await tools.slot();
        tools.begun();
      }
      await spec.run(tools);
      end('done');
    } catch (e) {
      if (e === CANCELLED || abort.signal.aborted) end('cancelled');
      else end('failed', e instanceof Error ? e.message : String(e));
    } finally {
      release?.();
    }
  };
  change();
  void start();
  return job;
}

/** The failure text of an upload's answer: its JSON `error` field, else the status text. */
function answerError(xhr: XMLHttpRequest): string {
  try {
    const err = JSON.parse(xhr.responseText)?.error;
    if (typeof err === 'string' && err) return err;
  } catch {
    // not JSON
  }
  return xhr.statusText || `HTTP ${xhr.status}`;
}

/** Whether uploads report their progress here: not through the add-on's bridge. */
export const progressKnown = !bridge;

/**
 * One PUT of `file` to a control-server route, with progress; the browser sets its Content-Length. Fails
 * with an ApiError that carries the answer's status (0 when the connection failed).
 */
export function putFile(path: string, file: Blob, progress: (sent: number) => void, signal: AbortSignal, allSent: () => void): Promise<void> {
  if (bridge) return sendThroughBridge(path, file as File);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', path);
    xhr.setRequestHeader('x-tavrin', '1');
    if (file.type) xhr.setRequestHeader('content-type', file.type);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) progress(e.loaded);
    };
    xhr.upload.onload = allSent;
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status <= 299) return resolve();
      if (xhr.status === 401) {
        void showSignin();
        return reject(new ApiError('signed out', 401));
      }
      reject(new ApiError(answerError(xhr), xhr.status));
    };
    xhr.onerror = () => reject(new ApiError('network error', 0));
    xhr.onabort = () => reject(CANCELLED);
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(file);
  });
}

/** The add-on sends the bytes to the route itself; only an answer of 200 to 299 is a success. */
async function sendThroughBridge(path: string, file: File): Promise<void> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const r = (await bridge!.invoke('upload', { path, bytes, type: file.type })) ?? {};
  const status = Number(r.status) || 0;
  if (status < 200 || status > 299) throw apiFailure(status, r.data);
}
