// The event stream keeps the daemon state, the Sia login and the log current between status polls.
import { api } from './api.ts';
import { bridge } from './host.ts';
import { refreshNavAccount } from './navaccount.ts';
import { fail, toast } from './notices.ts';
import { renderPill } from './pill.ts';
import { followRename } from './router.ts';
import { KIND as READABLE_AGAIN, takeReadableAgain, type ReadableAgain } from './screens/readable-again.ts';
import { emit, MAX_LOGS, shared, state, type DaemonSnapshot, type LogEntry, type LoginSnapshot } from './state.ts';

const EVENTS = ['status', 'log', 'login', 'install', 'user-renamed', 'move', 'convert'] as const;

function takeLog(e: LogEntry): void {
  if (!e || typeof e.seq !== 'number' || e.seq <= state.logSeq) return;
  state.logSeq = e.seq;
  state.logs.push(e);
  if (state.logs.length > MAX_LOGS) state.logs.splice(0, state.logs.length - MAX_LOGS);
  shared.logSink?.(e);
}

/** Replaces the log with a backfill from the server. */
export function setLogs(entries: LogEntry[]): void {
  state.logs = entries.slice(-MAX_LOGS);
  state.logSeq = entries.length ? entries[entries.length - 1].seq : 0;
}

export function logEntries(answer: unknown): LogEntry[] {
  if (Array.isArray(answer)) return answer;
  const list = (answer as { entries?: unknown } | null)?.entries;
  return Array.isArray(list) ? list : [];
}

// Lines written between the backfill (or a dropped connection) and the stream's opening reach the page
// through one catch-up request. Stream lines that arrive meanwhile wait, so every line is kept once and
// in order. A stream that opens again while a catch-up runs gets one more after it.
let holding = false;
let again = false;
const held: LogEntry[] = [];

function release(): void {
  if (again) {
    again = false;
    void catchUp();
    return;
  }
  holding = false;
  for (const e of held.splice(0)) takeLog(e);
}

async function catchUp(): Promise<void> {
  try {
    for (const e of logEntries(await api('GET', `/api/logs?since=${state.logSeq}`))) takeLog(e);
  } catch {
    // the stream fills the log from here on
  } finally {
    release();
  }
}

function startCatchUp(): void {
  if (holding) {
    again = true;
    return;
  }
  holding = true;
  void catchUp();
}

function dispatch(name: string, data: any): void {
  switch (name) {
    case 'status':
      if (!state.status) return;
      state.status.daemon = data as DaemonSnapshot;
      renderPill();
      emit();
      return;
    case 'log':
      if (holding) held.push(data as LogEntry);
      else takeLog(data as LogEntry);
      return;
    case 'login': {
      const before = state.login?.state;
      state.login = data as LoginSnapshot;
      emit();
      const now = state.login?.state;
      if ((now === 'done' || now === 'already') && now !== before) void refreshNavAccount(true);
      return;
    }
    case 'install':
      if (data?.phase === 'extract') toast('Verified checksum, installing…');
      return;
    case 'user-renamed':
      followRename(data?.from, data?.to);
      return;
    case 'convert':
      // Files brought back from Halcyra, made readable again: every view that follows the state shows it.
      if (data?.kind === READABLE_AGAIN) {
        takeReadableAgain(data as ReadableAgain);
        emit();
        return;
      }
      shared.progressSink?.(name, data);
      return;
    case 'move':
      shared.progressSink?.(name, data);
      return;
  }
}

function safeDispatch(name: string, data: unknown): void {
  try {
    dispatch(name, data);
  } catch (e) {
    fail(e);
  }
}

/** Told when the stream opens and when it breaks; without it the stream client reconnects by itself. */
export interface StreamWatch {
  open(): void;
  broken(): void;
}

let watch: StreamWatch | null = null;
let source: EventSource | null = null;

export function watchStream(w: StreamWatch): void {
  watch = w;
}

/** The id of the last event the stream brought: opened again, it catches up from there. */
let lastEventId = '';

function openSource(): void {
  source?.close();
  const es = new EventSource(lastEventId ? `/api/events?after=${encodeURIComponent(lastEventId)}` : '/api/events');
  source = es;
  es.addEventListener('open', () => {
    if (es !== source) return;
    startCatchUp();
    watch?.open();
  });
  es.addEventListener('error', () => {
    if (es !== source || !watch) return;
    // The watch finds out why and opens the stream again when that makes sense.
    es.close();
    source = null;
    watch.broken();
  });
  for (const name of EVENTS) {
    es.addEventListener(name, (m) => {
      if (es !== source) return;
      if ((m as MessageEvent).lastEventId) lastEventId = (m as MessageEvent).lastEventId;
      let data: unknown;
      try {
        data = JSON.parse((m as MessageEvent<string>).data);
      } catch {
        return;
      }
      safeDispatch(name, data);
    });
  }
}

/** Opens the event stream anew (it broke, or the page signed in again). */
export function reopenEvents(): void {
  if (!bridge) openSource();
}

export function connectEvents(): void {
  if (bridge) {
    bridge.on?.('tavrin-event', (m: { event?: string; data?: unknown }) => {
      if (m && typeof m.event === 'string') safeDispatch(m.event, m.data);
    });
    // The add-on may push events before it answers "events-start": hold log lines from now on.
    holding = true;
    Promise.resolve(bridge.invoke('events-start')).then(catchUp, (e) => {
      release();
      fail(e);
    });
    return;
  }
  openSource();
}
