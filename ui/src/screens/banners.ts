// Banners about the upload buffer: files still waiting for Sia, and waiting files that lost their copy on
// this computer. Each fills itself in when its answers arrive and stays hidden when there is nothing to say.
import { api } from '../api.ts';
import { confirmModal } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { chooseFile, uploadFile } from '../files.ts';
import { fmtBytes } from '../format.ts';
import { fail, toast } from '../notices.ts';
import { daemonState } from '../state.ts';

const CHOOSER_LIFE_MS = 60_000;

export interface Stats {
  pendingObjects?: number;
  pendingSize?: number;
}

export interface AutoFlush {
  enabled?: boolean;
  minutes?: number;
  dueAt?: number | null;
}

export interface StuckItem {
  user: string | null;
  bucket: string;
  key: string;
  size: number;
}

const count = (n: number) => n.toLocaleString();

/** When the waiting files go up by themselves, if they do. */
export function timingSentence(auto: AutoFlush | null, now = Date.now()): string {
  if (auto?.enabled && auto.dueAt) {
    const m = Math.max(1, Math.ceil((auto.dueAt - now) / 60_000));
    return `They go up by themselves in about ${m} min if nothing new arrives.`;
  }
  if (auto?.enabled) return `They go up by themselves after ${auto.minutes} min with no new uploads.`;
  return 'They go up only when about 40 MB has built up, or when you upload them now.';
}

/** A pending banner that can be shown again with newer numbers (the Overview's, which polls anyway). */
export interface PendingBanner extends HTMLElement {
  /** Draws the banner from these answers; no statistics (s3d not running) hides it. */
  show(stats: Stats | null, auto: AutoFlush | null): void;
}

/** "<n> files (<size>) waiting to upload to Sia.", with an "Upload now" button. */
export function pendingBanner(): PendingBanner {
  const el = h('div', { class: 'banner pending-banner', hidden: true }) as unknown as PendingBanner;
  let uploading = false;
  const button: HTMLButtonElement = h('button', { type: 'button', class: 'btn primary', onclick: () => void uploadNow() }, 'Upload now');
  const uploadNow = async () => {
    uploading = true;
    button.disabled = true;
    put(button, [h('span', { class: 'spinner' }), ' Uploading…']);
    try {
      await api('POST', '/api/flush');
      toast('Your files are on Sia');
      el.hidden = true;
    } catch (e) {
      fail(e);
    } finally {
      uploading = false;
      button.disabled = false;
      put(button, 'Upload now');
    }
  };
  el.show = (stats, auto) => {
    const n = Number(stats?.pendingObjects) || 0;
    // While its own upload runs the banner keeps its words; the answer says how it went.
    if (uploading) return;
    if (n <= 0) {
      el.hidden = true;
      return;
    }
    put(el, [
      h('p', null, [
        h('b', null, `${count(n)} ${n === 1 ? 'file' : 'files'} (${fmtBytes(stats?.pendingSize)}) waiting to upload to Sia. `),
        'Until then they are only on this computer. ',
        timingSentence(auto),
      ]),
      button,
    ]);
    el.hidden = false;
  };
  const st = daemonState();
  if (st !== 'running' && st !== 'external') return el;
  void Promise.all([
    api<Stats>('GET', '/api/stats'),
    api<AutoFlush>('GET', '/api/autoflush').catch(() => null),
  ]).then(([stats, auto]) => el.show(stats, auto), () => {});
  return el;
}

async function uploadAgain(item: StuckItem): Promise<boolean> {
  const file = await chooseFile('', CHOOSER_LIFE_MS);
  if (!file) return false;
  const path = `/api/s3/${encodeURIComponent(item.user ?? '')}/buckets/${encodeURIComponent(item.bucket)}/object?key=${encodeURIComponent(item.key)}`;
  await uploadFile(path, file);
  toast(`Uploaded ${item.key.split('/').pop()} again`);
  return true;
}

async function removeItem(item: StuckItem): Promise<void> {
  await api('POST', '/api/uploads/stuck/remove', { bucket: item.bucket, key: item.key });
}

/** The files that lost their buffered copy before reaching Sia, each to upload again or remove. */
export function stuckBanner(): HTMLElement {
  const el = h('div', { class: 'banner warn stuck-banner', hidden: true });
  const fill = async () => {
    let items: StuckItem[] = [];
    try {
      items = (await api<{ items?: StuckItem[] }>('GET', '/api/uploads/stuck')).items ?? [];
    } catch {
      items = [];
    }
    if (!items.length) {
      el.hidden = true;
      el.replaceChildren();
      return;
    }
    const one = items.length === 1;
    const removeAll = async () => {
      const ok = await confirmModal(`Remove ${items.length} entries?`, 'Their files are already gone from this computer and never reached Sia; this only removes the names.', 'Remove all', 'danger');
      if (!ok) return;
      for (const item of items) await removeItem(item).catch(fail);
      await fill();
    };
    put(el, [
      h('p', null, [
        h('b', null, one ? '1 file lost its copy before reaching Sia. ' : `${count(items.length)} files lost their copy before reaching Sia. `),
        one
          ? 'An upload was cut off, and it was removed from this computer before it reached Sia. Upload it again from the original, or remove it; until then Upload now stops on it.'
          : 'An upload was cut off, and they were removed from this computer before they reached Sia. Upload each one again from the original, or remove it; until then Upload now stops on them.',
      ]),
      h('ul', { class: 'stuck-list' }, items.map((item) =>
        h('li', { title: `${item.bucket}/${item.key}` }, [
          h('span', { class: 'stuck-name' }, [h('span', { class: 'muted' }, `${item.bucket} / `), item.key, h('span', { class: 'muted' }, ` · ${fmtBytes(item.size)}`)]),
          h('span', { class: 'btn-row' }, [
            h('button', {
              type: 'button',
              class: 'btn small',
              onclick: () => void uploadAgain(item).then((done) => void (done && fill()), fail),
            }, 'Upload again…'),
            h('button', {
              type: 'button',
              class: 'btn small',
              onclick: () => void removeItem(item).catch(fail).then(fill),
            }, 'Remove'),
          ]),
        ]),
      )),
      one ? null : h('button', { type: 'button', class: 'btn small', onclick: () => void removeAll() }, 'Remove all'),
    ]);
    el.hidden = false;
  };
  void fill();
  return el;
}
