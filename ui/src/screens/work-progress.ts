// Progress of long work on many files, shown above the listing: what is being done, how far it got, and
// at the end, when it stopped part-way, what happened and what is left, until the person dismisses it.
import { h, put } from '../dom.ts';
import type { BrowserView } from './browser-parts.ts';

export interface WorkProgress {
  /** How far the work got: `done` of `total` (a total of 0 shows no bar). */
  step(text: string, done: number, total: number): void;
  /** The work ended well: the bar goes. */
  finish(): void;
  /** The work stopped: the message stays, with a button to dismiss it. */
  stopped(message: string): void;
}

export function workProgress(view: BrowserView, text: string): WorkProgress {
  const label = h('span', { class: 'work-text' }, text);
  const bar = h('progress', { class: 'work-bar', max: '1', 'aria-label': text });
  const el = h('div', { class: 'work-progress', role: 'status' }, [label, bar]);
  view.bars.prepend(el);
  return {
    step(now, done, total) {
      label.textContent = now;
      if (total > 0) bar.value = Math.min(1, done / total);
      else bar.removeAttribute('value');
    },
    finish: () => el.remove(),
    stopped(message) {
      el.classList.add('stopped');
      el.setAttribute('role', 'alert');
      put(el, [h('span', { class: 'work-text' }, message), h('button', { type: 'button', class: 'btn small', onclick: () => el.remove() }, 'Dismiss')]);
    },
  };
}

/** "1 file", "1,204 files". */
export const count = (n: number, one: string, many = `${one}s`) => `${n.toLocaleString()} ${n === 1 ? one : many}`;
