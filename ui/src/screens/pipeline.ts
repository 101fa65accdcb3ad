// The upload pipeline card of the Overview: s3d's live upload counts, "Flush now", and when leftovers in the
// local buffer go up by themselves.
import { api } from '../api.ts';
import { h, put } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { fail, toast } from '../notices.ts';
import { daemonState } from '../state.ts';
import { openUploadsDialog } from './open-uploads.ts';

// The answer of GET /api/stats is s3d's own record, passed on.
export type { UploadStats } from '../../../core/s3d/admin.ts';
import type { UploadStats } from '../../../core/s3d/admin.ts';

export interface AutoFlushStatus {
  enabled?: boolean;
  flushing?: boolean;
  lastError?: string | null;
  dueAt?: number | null;
  minutes?: number;
}

/** When the leftovers in the buffer go up, in one sentence. */
export function autoFlushLine(a: AutoFlushStatus, pending: number, now = Date.now()): string {
  if (!a.enabled) return 'Leftovers upload only when a block fills up or you flush.';
  if (a.flushing) return 'Uploading leftovers now…';
  if (a.lastError && pending > 0) return `The last automatic upload failed (${a.lastError}). Tavrin will try again later.`;
  if (pending > 0 && typeof a.dueAt === 'number') {
    const minutes = Math.max(1, Math.ceil((a.dueAt - now) / 60_000));
    return `Leftovers upload automatically in about ${minutes} min if nothing new arrives.`;
  }
  return `Leftovers upload automatically after ${a.minutes} min with no new uploads.`;
}

const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

function tile(value: number, caption: string, alarm = false, open?: () => void): HTMLElement {
  const inner = [h('b', null, value.toLocaleString()), h('span', null, caption)];
  if (open && value > 0) return h('button', { type: 'button', class: 'stat stat-button', title: 'List them, and abort the ones nobody will finish', onclick: open }, inner);
  return h('div', { class: ['stat', alarm && value > 0 && 'alarm'] }, inner);
}

const title = () => h('h2', null, 'Upload pipeline');

// A flush outlives the card's redraws (every 4 s): while one runs, every drawing shows it.
let flushing = false;

/** Called with each drawing's answers, so the page's other pieces follow the same numbers; null while s3d is not running. */
export type StatsListener = (stats: UploadStats | null, auto: AutoFlushStatus | null) => void;

export function pipelineCard(onStats: StatsListener = () => {}): { el: HTMLElement; draw(): void } {
  const el = h('section', { class: 'card pipeline-card' }, title());
  let asked = 0;

  const flushButton = (pending: number) => {
    if (flushing) return h('button', { type: 'button', class: 'btn small', disabled: true }, [h('span', { class: 'spinner' }), ' Flushing…']);
    return h('button', {
      type: 'button',
      class: 'btn small',
      title: 'Upload everything waiting in the local buffer now, even if slabs are not full',
      disabled: pending <= 0,
      onclick: () => void flush(),
    }, 'Flush now');
  };

  const flush = async () => {
    flushing = true;
    void draw();
    try {
      await api('POST', '/api/flush');
      toast('All pending objects are on Sia');
    } catch (e) {
      fail(e);
    } finally {
      flushing = false;
      void draw();
    }
  };

  async function draw(): Promise<void> {
    const ask = ++asked;
    const st = daemonState();
    if (st !== 'running' && st !== 'external') {
      put(el, [title(), h('p', { class: 'muted' }, 'Start s3d to see live upload stats.')]);
      onStats(null, null);
      return;
    }
    let stats: UploadStats;
    try {
      stats = await api<UploadStats>('GET', '/api/stats');
    } catch (e) {
      if (ask === asked) put(el, [title(), h('p', { class: 'error' }, e instanceof Error ? e.message : String(e))]);
      return;
    }
    const auto = await api<AutoFlushStatus>('GET', '/api/autoflush').catch(() => null);
    // Only the newest answers draw: an older, slower one would show numbers from before.
    if (ask !== asked) return;
    onStats(stats, auto);
    const pending = num(stats.pendingObjects);
    put(el, [
      h('div', { class: 'card-head' }, [title(), flushButton(pending)]),
      h('div', { class: 'stats' }, [
        tile(pending, `pending · ${fmtBytes(num(stats.pendingSize))}`),
        tile(num(stats.uploadedObjects), `on Sia · ${fmtBytes(num(stats.uploadedSize))}`),
        tile(num(stats.unpinnedObjects), 'awaiting pin'),
        tile(num(stats.multipartUploads), 'open multipart', false, () => void openUploadsDialog().then(() => draw())),
        tile(num(stats.failedUploads), 'failed uploads', true),
        tile(num(stats.orphanedObjects), 'orphaned', true),
      ]),
      h('p', { class: 'note' }, 'New objects wait in a local buffer and are packed into full slabs before upload, which keeps wasted space down.'),
      auto
        ? h('p', { class: 'autoflush-line' }, [autoFlushLine(auto, pending), ' ', h('a', { href: '#/settings' }, auto.enabled ? 'Change' : 'Turn on')])
        : null,
    ]);
  }

  return { el, draw: () => void draw() };
}
