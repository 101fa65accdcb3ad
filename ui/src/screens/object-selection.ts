// Choosing many folders and files of the browser at once: a checkbox on every row and "select all" in the
// Details header; Ctrl or Cmd with a click adds or removes a row, Shift with a click takes the range from
// the last row chosen, Ctrl/Cmd+A takes every loaded row and Escape lets go. While anything is chosen a bar
// shows how many with the actions that other modules register through addSelectionActions.
import { h, put } from '../dom.ts';
import { fail } from '../notices.ts';
import { addBrowserPart, type BrowserView } from './browser-parts.ts';
import type { ObjectEntry } from './object-scope.ts';

/** What a selection action is given: the browser and the chosen keys (folders end in "/"), in shown order. */
export interface Chosen {
  view: BrowserView;
  keys: string[];
  files: ObjectEntry[];
  folders: string[];
  /** Lets go of the selection (after an action that changed the folder). */
  clear(): void;
}

export interface SelectionAction {
  label: string;
  kind?: 'danger';
  /** Whether the action applies to this selection (all by default). */
  when?(chosen: Chosen): boolean;
  run(chosen: Chosen): unknown;
}

const actions: SelectionAction[] = [];

export function addSelectionActions(...more: SelectionAction[]): void {
  actions.push(...more);
}

const isTyping = (t: EventTarget | null) => t instanceof HTMLElement && (t.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(t.tagName));
const modalOpen = () => !!document.querySelector('#modal-root .modal-backdrop');

/** The keys of the rows shown, in shown order (folders first). */
function shownKeys(view: BrowserView): string[] {
  const { folders, objects } = view.shown();
  return [...folders, ...objects.map((o) => o.key)];
}

addBrowserPart((view) => {
  const chosen = new Set<string>();
  let anchor: string | null = null;
  const bar = h('div', { class: 'selection-bar', role: 'region', 'aria-label': 'Selection', hidden: true });
  view.bars.append(bar);

  const current = (): Chosen => {
    const keys = shownKeys(view).filter((k) => chosen.has(k));
    return {
      view,
      keys,
      folders: keys.filter((k) => k.endsWith('/')),
      files: keys.filter((k) => !k.endsWith('/')).map((k) => view.entry(k)!).filter(Boolean),
      clear: () => set([]),
    };
  };

  // Whether any row may show as chosen: with none chosen before or now, the rows need no visit.
  let marked = false;
  function paint(): void {
    const all = shownKeys(view);
    if (marked || chosen.size) {
      for (const box of view.card.querySelectorAll<HTMLInputElement>('input.pick-box')) {
        const on = chosen.has(box.dataset.pick!);
        if (box.checked !== on) box.checked = on;
        box.closest('[data-key]')?.classList.toggle('selected', on);
      }
    }
    marked = chosen.size > 0;
    const head = view.card.querySelector<HTMLInputElement>('input.pick-all');
    if (head) {
      head.checked = all.length > 0 && chosen.size === all.length;
      head.indeterminate = chosen.size > 0 && chosen.size < all.length;
    }
    bar.hidden = chosen.size === 0;
    if (!chosen.size) return put(bar);
    const c = current();
    put(bar, [
      h('span', { class: 'selection-count', 'aria-live': 'polite' }, `${chosen.size.toLocaleString()} selected`),
      h('span', { class: 'btn-row' }, [
        actions.filter((a) => !a.when || a.when(c)).map((a) =>
          h('button', { type: 'button', class: ['btn', 'small', a.kind], onclick: () => void Promise.resolve(a.run(current())).catch(fail) }, a.label),
        ),
        h('button', { type: 'button', class: 'btn small ghost', title: 'Clear the selection (Esc)', onclick: () => set([]) }, 'Clear'),
      ]),
    ]);
  }

  function set(keys: Iterable<string>): void {
    chosen.clear();
    for (const k of keys) chosen.add(k);
    paint();
  }

  function toggle(key: string, on = !chosen.has(key)): void {
    if (on) chosen.add(key);
    else chosen.delete(key);
    anchor = key;
    paint();
  }

  /** Every row from the anchor to `key` is chosen (in addition to what is). */
  function range(key: string): void {
    const all = shownKeys(view);
    const from = anchor ? all.indexOf(anchor) : -1;
    const to = all.indexOf(key);
    if (from < 0 || to < 0) return toggle(key, true);
    for (const k of all.slice(Math.min(from, to), Math.max(from, to) + 1)) chosen.add(k);
    paint();
  }

  // Clicks with Ctrl, Cmd or Shift choose rows instead of opening them; a click on a checkbox toggles it.
  view.card.addEventListener('click', (e) => {
    const t = e.target as Element;
    const box = t.closest<HTMLInputElement>('input.pick-box');
    if (box) {
      e.stopPropagation();
      if (e.shiftKey) range(box.dataset.pick!);
      else toggle(box.dataset.pick!, box.checked);
      return;
    }
    if (!(e.ctrlKey || e.metaKey || e.shiftKey) || t.closest('.actions, button, a, input')) return;
    const row = t.closest<HTMLElement>('[data-key]');
    if (!row || !view.card.contains(row)) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.shiftKey) range(row.dataset.key!);
    else toggle(row.dataset.key!);
  }, true);

  // Shift with a press would select the text of the rows in between.
  view.card.addEventListener('mousedown', (e) => {
    if (e.shiftKey && (e.target as Element).closest('[data-key]')) e.preventDefault();
  });

  // Space on a row toggles it; Delete with a selection runs the danger action.
  view.card.addEventListener('keydown', (e) => {
    const row = e.target instanceof HTMLElement && e.target.matches('[data-key]') ? e.target : null;
    if (row && e.key === ' ') {
      e.preventDefault();
      toggle(row.dataset.key!);
    } else if (e.key === 'Delete' && chosen.size && !isTyping(e.target)) {
      const del = actions.find((a) => a.kind === 'danger');
      if (!del) return;
      e.preventDefault();
      e.stopPropagation();
      void Promise.resolve(del.run(current())).catch(fail);
    }
  }, true);

  const onKey = (e: KeyboardEvent) => {
    if (view.gone() || modalOpen() || isTyping(e.target)) return;
    if (e.key.toLowerCase() === 'a' && (e.ctrlKey || e.metaKey) && !e.altKey) {
      e.preventDefault();
      set(shownKeys(view));
    } else if (e.key === 'Escape' && chosen.size) {
      set([]);
    }
  };
  document.addEventListener('keydown', onKey);

  return {
    lead: (key, name) =>
      h('input', { type: 'checkbox', class: 'pick-box', 'aria-label': name, checked: chosen.has(key), dataset: { pick: key }, tabindex: '-1' }),
    headLead: () =>
      h('input', {
        type: 'checkbox',
        class: 'pick-all',
        'aria-label': 'Select all',
        onchange: (e: Event) => set((e.target as HTMLInputElement).checked ? shownKeys(view) : []),
      }),
    // Rows that are no longer shown cannot stay chosen.
    drawn() {
      if (chosen.size) {
        const all = new Set(shownKeys(view));
        for (const k of [...chosen]) if (!all.has(k)) chosen.delete(k);
      }
      paint();
    },
    stop: () => document.removeEventListener('keydown', onKey),
  };
});
