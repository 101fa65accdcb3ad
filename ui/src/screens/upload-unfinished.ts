// Files of a folder that this browser left partly uploaded (the page was reloaded, or the control server
// restarted): one quiet row each, saying how far it got and that choosing or dropping the same file again
// resumes it, with Discard to abort it. The page cannot reopen a file by itself; the person gives it again.
import { api } from '../api.ts';
import { confirmModal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { fail } from '../notices.ts';
import { forget, remembered } from './upload-memory.ts';
import { uploadState, type UploadState } from './upload-parts.ts';

const q = encodeURIComponent;

export interface UnfinishedRows {
  el: HTMLElement;
  /** The file of this key is on its way again: its row goes. */
  taken(key: string): void;
}

/** The rows of the folder `prefix` of the drive at `base`, filled in once the server has said what it holds. */
export function unfinishedRows(base: string, prefix: string): UnfinishedRows {
  const el = h('div', { class: 'uploads-unfinished' });
  const rows = new Map<string, HTMLElement>();
  /** Keys given again before the server answered: no row for them. */
  const given = new Set<string>();
  const mine = remembered().filter((m) => m.base === base && m.key.startsWith(prefix) && !m.key.slice(prefix.length).includes('/'));
  const add = (m: (typeof mine)[number], state: UploadState) => {
    if (rows.has(m.key) || given.has(m.key)) return;
    const pct = Math.min(100, Math.round((state.received / state.size) * 100));
    const discard = h('button', {
      type: 'button',
      class: 'btn small',
      onclick: async () => {
        if (!(await confirmModal('Discard the unfinished upload?', `The ${fmtBytes(state.received)} of ${m.name} already sent are deleted.`, 'Discard'))) return;
        try {
          await api('DELETE', `${base}/uploads/${q(m.uploadId)}`);
        } catch (e) {
          return fail(e);
        }
        forget(m.mark);
        row.remove();
      },
    }, 'Discard');
    const fill = h('span', { class: 'bar-fill', style: `width: ${pct}%` });
    const row = h('div', { class: 'upload-row', dataset: { key: m.key, state: 'paused' } }, [
      h('span', { class: 'upload-name', title: m.key }, m.key),
      h('span', { class: 'bar upload-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(pct) }, fill),
      h('span', { class: 'upload-status' }, 'paused'),
      h('span', { class: 'upload-actions' }, discard),
      h('span', { class: 'upload-speed' }, `${fmtBytes(state.received)} of ${fmtBytes(state.size)} sent (${pct}%). Choose or drop the file again to resume.`),
    ]);
    rows.set(m.key, row);
    el.appendChild(row);
  };
  // In the order of their names, once the server has said what it holds of each.
  mine.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  void Promise.all(mine.map((m) => uploadState(base, m.uploadId).catch(() => undefined))).then((states) =>
    states.forEach((state, i) => {
      const m = mine[i];
      if (state === null || (state && state.size !== m.size)) forget(m.mark);
      else if (state) add(m, state);
    }),
  );
  return {
    el,
    taken(key) {
      given.add(key);
      rows.get(key)?.remove();
      rows.delete(key);
    },
  };
}
