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

const lastName = (key: string) => {
  const k = key.endsWith('/') ? key.slice(0, -1) : key;
  return k.slice(k.lastIndexOf('/') + 1);
};

/**
 * A text that sorts as people read names, compared by code unit (a collator compares several times
 * slower, too slow for thousands of rows): case and accents left out, and each run of digits read as a
 * number ("file 2" before "file 10").
 */
export function sortKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\d+/g, (digits) => {
      const n = digits.replace(/^0+(?=\d)/, '');
      return String.fromCharCode(1 + Math.min(n.length, 60)) + n;
    });
}

/** Sort keys of the files loaded, kept while their rows are: sorting again then compares only. */
const fileKeys = new WeakMap<ObjectEntry, string>();
const fileKey = (o: ObjectEntry) => {
  let k = fileKeys.get(o);
  if (k === undefined) fileKeys.set(o, (k = sortKey(lastName(o.key))));
  return k;
};

const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The rows in the chosen order: each value worked out once, then compared; ties go by name. */
export function sortRows(rows: Rows, choice: SortChoice): Rows {
  const sign = choice.descending ? -1 : 1;
  const folders = rows.folders
    .map((f) => ({ f, name: sortKey(lastName(f)) }))
    .sort((a, b) => (choice.column === 'name' ? sign : 1) * compare(a.name, b.name))
    .map((x) => x.f);
  const value = (o: ObjectEntry): number | string =>
    choice.column === 'size' ? o.size : choice.column === 'modified' ? Date.parse(o.modified ?? '') || 0 : choice.column === 'type' ? fileType(o.key) : '';
  // Names are worked out only where a tie needs them, unless the order is by name.
  type Item = { o: ObjectEntry; v: number | string; name?: string };
  const nameOf = (x: Item) => (x.name ??= fileKey(x.o));
  const objects = rows.objects
    .map((o): Item => ({ o, v: choice.column === 'name' ? fileKey(o) : value(o) }))
    .sort((a, b) => {
      const d = typeof a.v === 'number' ? a.v - (b.v as number) : compare(a.v, b.v as string);
      return sign * (d || compare(nameOf(a), nameOf(b)));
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
