// A file larger than one part goes up in parts through the upload routes: up to four parts at once, each in
// a transfer slot of the page's queue, so several files share them. A part whose connection drops is sent
// again after a pause that grows (1 s up to 30 s); a control server that forgot the page's session waits
// for the sign-in and goes on. The upload is remembered for the file, so after a reload or a restart the
// same file resumes: the server says which parts it has and only the others are sent. Cancel aborts it.
import { api, ApiError } from '../api.ts';
import { getSession } from '../signin.ts';
import { forget, remember } from './upload-memory.ts';
import { CANCELLED, putFile, type RunTools } from './upload-queue.ts';

const PARTS_IN_FLIGHT = 4;
/** Pauses before each new try of a part that failed on the way: about two minutes in all. */
export const RETRY_PAUSES_MS = [1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000];
const SESSION_POLL_MS = 2000;

/** An upload in parts as the server describes it. */
export interface UploadState {
  uploadId: string;
  size: number;
  partSize: number;
  count: number;
  parts: { partNumber: number; size: number }[];
  received: number;
}

interface Started {
  uploadId: string;
  partSize: number;
  parts: number;
}

const q = encodeURIComponent;
const uploadRoute = (base: string, id: string) => `${base}/uploads/${q(id)}`;

/** Failures worth another try: no answer at all, or the server (or s3d behind it) briefly unable to answer. */
const passing = (e: unknown) => e instanceof ApiError && (e.status === 0 || e.status === 408 || e.status === 429 || e.status >= 500);

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(CANCELLED);
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(CANCELLED);
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}

/** Resolves once the page is signed in again (the sign-in screen is up meanwhile). */
async function signedInAgain(signal: AbortSignal): Promise<void> {
  for (;;) {
    try {
      if ((await getSession()).authenticated) return;
    } catch {
      // the control server is not answering yet
    }
    await pause(SESSION_POLL_MS, signal);
  }
}

/**
 * Runs `attempt` until it succeeds: failures on the way are tried again after the pauses (the note says
 * when), a lost session after the sign-in; any other failure, or one past the last pause, is thrown.
 */
async function withRetries<T>(t: RunTools, attempt: () => Promise<T>): Promise<T> {
  for (let tries = 0; ; ) {
    try {
      const result = await attempt();
      t.note(null);
      return result;
    } catch (e) {
      if (e === CANCELLED || t.signal.aborted) throw CANCELLED;
      if (e instanceof ApiError && e.status === 401) {
        t.note('waiting for sign-in');
        await signedInAgain(t.signal);
        continue;
      }
      if (!passing(e) || tries >= RETRY_PAUSES_MS.length) throw e;
      const ms = RETRY_PAUSES_MS[tries++];
      t.note(`connection lost; trying again in ${Math.round(ms / 1000)} s`);
      await pause(ms, t.signal);
      t.note('trying again…');
    }
  }
}

/** The server's view of an upload, or null when it no longer has it. */
export async function uploadState(base: string, id: string): Promise<UploadState | null> {
  try {
    return await api<UploadState>('GET', uploadRoute(base, id));
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) return null;
    throw e;
  }
}

export interface PartsJob {
  /** The drive's route base. */
  base: string;
  file: File;
  key: string;
  /** The file's mark in the browser's memory of unfinished uploads. */
  mark: string;
  /** An upload of this file to go on with. */
  resume?: UploadState | null;
}

/** Sends the file in parts; resolves once the server has joined them into the file. */
export async function sendInParts(job: PartsJob, t: RunTools): Promise<void> {
  const { base, file, key, mark } = job;
  let state = job.resume ?? null;
  if (!state) {
    const started = await withRetries(t, () => api<Started>('POST', `${base}/uploads`, { key, size: file.size, contentType: file.type || undefined }));
    remember(mark, { uploadId: started.uploadId, at: Date.now() });
    state = { uploadId: started.uploadId, size: file.size, partSize: started.partSize, count: started.parts, parts: [], received: 0 };
  }
  const id = state.uploadId;
  try {
    for (let round = 0; ; round++) {
      await sendMissing(job, state, t);
      t.allSent();
      try {
        await withRetries(t, () => api('POST', `${uploadRoute(base, id)}/complete`));
        break;
      } catch (e) {
        // A part the server did not keep after all: asked for again, once more.
        if (!(e instanceof ApiError && e.status === 409) || round > 0) throw e;
        const again = await withRetries(t, () => uploadState(base, id));
        if (!again) throw e;
        state = again;
      }
    }
    forget(mark);
  } catch (e) {
    if (e === CANCELLED || t.signal.aborted) {
      forget(mark);
      // The parts already on the server go with it; one the abort misses the server's sweep removes.
      await api('DELETE', uploadRoute(base, id)).catch(() => undefined);
      throw CANCELLED;
    }
    if (e instanceof ApiError && e.status === 404) {
      forget(mark);
      throw new Error('this upload is no longer on the server; upload the file again');
    }
    throw e;
  }
}

/** Sends every part the server does not have yet, up to four at a time. */
async function sendMissing(job: PartsJob, state: UploadState, t: RunTools): Promise<void> {
  const have = new Set(state.parts.map((p) => p.partNumber));
  const todo = Array.from({ length: state.count }, (_, i) => i + 1).filter((n) => !have.has(n));
  let done = state.received;
  const inFlight = new Map<number, number>();
  const report = () => t.progress(done + [...inFlight.values()].reduce((a, b) => a + b, 0));
  report();
  if (!todo.length) t.begun();
  const route = (n: number) => `${uploadRoute(job.base, state.uploadId)}/parts/${n}`;

  const sendOne = async (n: number) => {
    const start = (n - 1) * state.partSize;
    const part = job.file.slice(start, Math.min(job.file.size, start + state.partSize));
    await withRetries(t, async () => {
      const release = await t.slot();
      t.begun();
      try {
        await putFile(route(n), part, (sent) => {
          inFlight.set(n, sent);
          report();
        }, t.signal, () => {});
      } finally {
        release();
        inFlight.delete(n);
        report();
      }
    });
    done += part.size;
    report();
  };

  // After a failure that no retry mends, no new part starts; the parts left stay for a resume.
  let failure: unknown = null;
  const worker = async () => {
    while (todo.length && !failure) {
      const n = todo.shift()!;
      try {
        await sendOne(n);
      } catch (e) {
        failure ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARTS_IN_FLIGHT, todo.length) }, worker));
  if (failure) throw failure;
}
