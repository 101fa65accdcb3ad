// Sorting the loaded rows by the Details view's Name, Size, Type and Modified headings, folders always
// first; a second press turns the order round. The choice is remembered in the browser and kept when more
// rows load.
import { h } from '../dom.ts';
import { storeGet, storeSet } from '../storage.ts';
import { addBrowserPart, type Rows } from './browser-parts.ts';
import { fileType } from './file-kinds.ts';
import type { ObjectEntry } from './object-scope.ts';
import type { Column } from './object-views.ts';

const KEY = 'tavrin.sort';
const COLUMNS: Column[] = ['name', 'size', 'type', 'modified'];

export interface SortChoice {
  column: Column;
  descending: boolean;
}

export function readSort(): SortChoice | null {
  try {
    const v = JSON.parse(storeGet(KEY) ?? 'null');
    return v && COLUMNS.includes(v.column) ? { column: v.column, descending: v.descending === true } : null;
  } catch {
    return null;
  }
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
const lastName = (key: string) => {
  const k = key.endsWith('/') ? key.slice(0, -1) : key;
  return k.slice(k.lastIndexOf('/') + 1);
};

/** The rows in the chosen order: each value worked out once, then compared; ties go by name. */
export function sortRows(rows: Rows, choice: SortChoice): Rows {
  const sign = choice.descending ? -1 : 1;
  const byName = (a: string, b: string) => collator.compare(a, b);
  const folders = rows.folders
    .map((f) => ({ f, name: lastName(f) }))
    .sort((a, b) => (choice.column === 'name' ? sign : 1) * byName(a.name, b.name))
    .map((x) => x.f);
  const value = (o: ObjectEntry): number | string =>
    choice.column === 'size' ? o.size : choice.column === 'modified' ? Date.parse(o.modified ?? '') || 0 : choice.column === 'type' ? fileType(o.key) : '';
  const objects = rows.objects
    .map((o) => ({ o, name: lastName(o.key), v: value(o) }))
    .sort((a, b) => {
      const d = typeof a.v === 'number' ? a.v - (b.v as number) : byName(a.v, b.v as string);
      return sign * (d || byName(a.name, b.name));
    })
    .map((x) => x.o);
  return { folders, objects };
}

addBrowserPart((view) => {
  let choice = readSort();
  const cells = new Map<Column, HTMLElement>();
  const paint = () => {
    for (const [column, cell] of cells) {
      const on = choice?.column === column;
      cell.setAttribute('aria-sort', on ? (choice!.descending ? 'descending' : 'ascending') : 'none');
      cell.querySelector('.sort-mark')!.textContent = on ? (choice!.descending ? '▼' : '▲') : '';
    }
  };
  return {
    heading(column, label, cell) {
      cells.set(column, cell);
      const button = h('button', {
        type: 'button',
        class: 'sort-head',
        onclick: () => {
          choice = { column, descending: choice?.column === column ? !choice.descending : false };
          storeSet(KEY, JSON.stringify(choice));
          paint();
          view.rearrange();
        },
      }, [label, h('span', { class: 'sort-mark', 'aria-hidden': 'true' })]);
      queueMicrotask(paint);
      return button;
    },
    order: (rows) => (choice ? sortRows(rows, choice) : null),
    sorts: () => choice !== null,
  };
});
