// The three ways a folder's listing is drawn: details (a table), list (lines) and icons (tiles with
// thumbnails). Folders come before files; later pages append their rows without drawing the earlier ones
// again. Clicks and keys are handled once for the whole listing by the browser (rows carry data-key).
import { h, put, type Child } from '../dom.ts';
import { fail } from '../notices.ts';
import { fmtBytes, fmtDate } from '../format.ts';
import { fileKind, fileType } from './file-kinds.ts';
import { iconButton, kindIcon } from './icons.ts';
import { fileMenu, folderMenu } from './object-menus.ts';
import { downloadObject } from './object-actions.ts';
import { shareButtons } from './object-sharing.ts';
import { relativeName, viewAddress, type ObjectEntry, type Scope } from './object-scope.ts';
import { itemMenu, type ViewType } from './drive-parts.ts';

/** Images up to this size get a picture in the Icons view; larger ones keep their type icon. */
export const THUMB_MAX_BYTES = 8 * 1024 * 1024;
/** A thumbnail is fetched once its tile comes this close to the visible area. */
const THUMB_MARGIN = '200px';

export interface ListView {
  el: HTMLElement;
  /** Appends the rows of one more page. */
  add(folders: string[], objects: ObjectEntry[]): void;
  /** Puts the rows in this order (every row shown must be named); rows made before are moved, not made again. */
  arrange(folders: string[], objects: ObjectEntry[]): void;
  /** Draws the marks of the files' rows made so far again (the share rules came or changed). */
  remark(): void;
  /** Stops making rows (the view was replaced or the page left). */
  stop(): void;
}

/** Pictures for image tiles, fetched only near the visible area; stopped with `stop`. */
export class Thumbnails {
  private readonly watched = new Map<Element, () => void>();
  private readonly observer = new IntersectionObserver((seen) => {
    for (const e of seen) {
      if (!e.isIntersecting) continue;
      this.observer.unobserve(e.target);
      const load = this.watched.get(e.target);
      this.watched.delete(e.target);
      load?.();
    }
  }, { rootMargin: THUMB_MARGIN });

  constructor(private readonly s: Scope) {}

  /** The tile's picture: the drawing of its kind, replaced by the image once it has loaded. */
  thumbFor(o: ObjectEntry): HTMLElement {
    const el = h('span', { class: 'thumb', 'aria-hidden': 'true' }, kindIcon(fileKind(o.key), 40));
    if (fileKind(o.key) !== 'image' || !(o.size <= THUMB_MAX_BYTES)) return el;
    this.watched.set(el, () => {
      void viewAddress(this.s, o.key).then((src) => {
        const img = new Image();
        img.alt = '';
        img.decoding = 'async';
        img.onload = () => el.replaceChildren(img);
        img.src = src;
      }, () => {});
    });
    this.observer.observe(el);
    return el;
  }

  stop(): void {
    this.observer.disconnect();
    this.watched.clear();
  }
}

/** The Details view's columns that a header may offer to sort by. */
export type Column = 'name' | 'size' | 'type' | 'modified';

export interface ListParts {
  s: Scope;
  thumbs: Thumbnails;
  mark: (o: ObjectEntry) => Child;
  /** What starts each row (a checkbox to select it), given its key and shown name. */
  lead?: (key: string, name: string) => Child;
  /** What starts the Details view's header row. */
  headLead?: () => Child;
  /** A column heading of the Details view (plain text unless given); `cell` is the heading's own element. */
  heading?: (column: Column, label: string, cell: HTMLElement) => Child;
}

const rowAttrs = (key: string, kind: 'folder' | 'file', cls: string) => ({ class: ['row-click', cls], tabindex: '0', dataset: { key, kind } });

function fileName(p: ListParts, o: ObjectEntry): HTMLElement {
  const name = relativeName(p.s, o.key);
  const mark = p.mark(o);
  if (!mark) return h('span', { class: 'obj-name', title: name }, name);
  // A long name is cut short before its mark, which stays in sight.
  return h('span', { class: 'obj-name marked', title: name }, [h('span', { class: 'name-text' }, name), mark]);
}

const folderName = (p: ListParts, f: string) => h('span', { class: 'obj-name' }, relativeName(p.s, f));

/** Download beside the menu: on narrow layouts an icon; in the Details view also a button on wide ones. */
function downloadButtons(p: ListParts, o: ObjectEntry, wideButton: boolean): HTMLElement[] {
  const run = () => downloadObject(p.s, o.key);
  const icon = iconButton('download', 'Download', run);
  icon.classList.add('narrow-only');
  if (!wideButton) return [icon];
  const button = h('button', {
    type: 'button',
    class: 'btn small wide-only',
    onclick: (e: MouseEvent) => {
      e.stopPropagation();
      run().catch(fail);
    },
  }, 'Download');
  return [button, icon];
}

const actions = (children: Child) => h('span', { class: 'btn-row actions' }, children);

const lead = (p: ListParts, key: string) => (p.lead ? h('span', { class: 'pick' }, p.lead(key, relativeName(p.s, key))) : null);

/** How a view draws: its element, where folder and file rows go, and one row of each. */
interface ViewParts {
  el: HTMLElement;
  folders: HTMLElement;
  files: HTMLElement;
  folderRow(f: string): HTMLElement;
  fileRow(o: ObjectEntry): HTMLElement;
}

// A grid of rows rather than a <table>: every row has the same columns, so a row off screen needs no
// layout (content-visibility), and a folder of thousands of rows scrolls and grows without stalling.
const cell = (cls: string | null, children?: Child) => h('div', { class: cls, role: 'cell' }, children);

function columnHeader(p: ListParts, column: Column, label: string): HTMLElement {
  const el = h('div', { class: column === 'name' ? null : `col-${column}`, role: 'columnheader' });
  put(el, p.heading ? p.heading(column, label, el) : label);
  return el;
}

function detailsView(p: ListParts): ViewParts {
  const folders = h('div', { class: 'group', role: 'rowgroup' });
  const files = h('div', { class: 'group', role: 'rowgroup' });
  const picking = !!p.lead;
  const el = h('div', { class: ['files-table', picking && 'picking'], role: 'table', 'aria-label': 'Files' }, [
    h('div', { class: 'frow fhead', role: 'row' }, [
      picking ? h('div', { class: 'col-pick', role: 'columnheader' }, p.headLead?.()) : null,
      columnHeader(p, 'name', 'Name'),
      columnHeader(p, 'size', 'Size'),
      columnHeader(p, 'type', 'Type'),
      columnHeader(p, 'modified', 'Modified'),
      h('div', { class: 'col-actions', role: 'columnheader' }, h('span', { class: 'sr-only' }, 'Actions')),
    ]),
    folders,
    files,
  ]);
  const row = (key: string, kind: 'folder' | 'file', cells: HTMLElement[]) =>
    h('div', { ...rowAttrs(key, kind, 'frow obj-row'), role: 'row' }, [picking ? cell('col-pick', p.lead!(key, relativeName(p.s, key))) : null, cells]);
  return {
    el,
    folders,
    files,
    folderRow: (f) =>
      row(f, 'folder', [
        cell('col-name', [kindIcon('folder', 18), folderName(p, f)]),
        cell('col-size', '–'),
        cell('col-type', 'Folder'),
        cell('col-modified'),
        cell('col-actions', actions(itemMenu(folderMenu(p.s, f)))),
      ]),
    fileRow: (o) =>
      row(o.key, 'file', [
        cell('col-name', [kindIcon(fileKind(o.key), 18), fileName(p, o)]),
        cell('col-size', fmtBytes(o.size)),
        cell('col-type', fileType(o.key)),
        cell('col-modified', fmtDate(o.modified)),
        cell('col-actions', actions([downloadButtons(p, o, true), shareButtons(p.s, o, true), itemMenu(fileMenu(p.s, o))])),
      ]),
  };
}

function listView(p: ListParts): ViewParts {
  const folders = h('div', { class: 'group' });
  const files = h('div', { class: 'group' });
  return {
    el: h('div', { class: 'lines obj-lines' }, [folders, files]),
    folders,
    files,
    folderRow: (f) => h('div', rowAttrs(f, 'folder', 'line'), [lead(p, f), kindIcon('folder', 18), folderName(p, f), actions(itemMenu(folderMenu(p.s, f)))]),
    fileRow: (o) =>
      h('div', rowAttrs(o.key, 'file', 'line'), [
        lead(p, o.key),
        kindIcon(fileKind(o.key), 18),
        fileName(p, o),
        h('span', { class: 'usage muted col-size' }, fmtBytes(o.size)),
        actions([downloadButtons(p, o, false), shareButtons(p.s, o, false), itemMenu(fileMenu(p.s, o))]),
      ]),
  };
}

function iconsView(p: ListParts): ViewParts {
  const folders = h('div', { class: 'group' });
  const files = h('div', { class: 'group' });
  return {
    el: h('div', { class: 'tiles obj-tiles' }, [folders, files]),
    folders,
    files,
    folderRow: (f) =>
      h('div', rowAttrs(f, 'folder', 'tile'), [
        h('div', { class: 'tile-top' }, [lead(p, f), h('span', { class: 'thumb', 'aria-hidden': 'true' }, kindIcon('folder', 40)), actions(itemMenu(folderMenu(p.s, f)))]),
        folderName(p, f),
      ]),
    fileRow: (o) =>
      h('div', rowAttrs(o.key, 'file', 'tile'), [
        h('div', { class: 'tile-top' }, [lead(p, o.key), p.thumbs.thumbFor(o), actions([downloadButtons(p, o, false), shareButtons(p.s, o, false), itemMenu(fileMenu(p.s, o))])]),
        fileName(p, o),
        h('span', { class: 'usage muted' }, fmtBytes(o.size)),
      ]),
  };
}

const VIEW_TYPES_OF: Record<ViewType, (p: ListParts) => ViewParts> = { details: detailsView, list: listView, icons: iconsView };

/** The first slice makes this many rows: the first screenful, drawn in one go. */
const FIRST_ROWS = 30;
/** Later rows are made in slices of this many milliseconds, so a page of 1,000 rows never blocks the page
 *  for long. Each slice is followed by a frame that lays out the grown list; fewer, larger slices leave
 *  fewer of those frames, which cost more than the rows themselves. */
const SLICE_MS = 30;

export function makeListView(type: ViewType, p: ListParts): ListView {
  const v = VIEW_TYPES_OF[type](p);
  // Rows made so far, by folder prefix or file key; a row is made once and moved when the order changes.
  const made = new Map<string, HTMLElement>();
  /** The files whose rows were made, for marks redone in place. */
  const files = new Map<string, ObjectEntry>();
  const queue: Array<[into: HTMLElement, key: string, make: () => HTMLElement]> = [];
  let next = 0;
  let scheduled = false;
  let stopped = false;
  // The next slice runs as soon as the page has handled what waits (input, painting), without the
  // minimum delay of nested timers.
  const channel = new MessageChannel();
  channel.port1.onmessage = () => slice();
  const slice = () => {
    scheduled = false;
    if (stopped) return;
    // The first slice is the first screenful, whatever time it takes, and no more: the frame after it shows
    // those rows as soon as it can. Later slices go by time.
    const first = made.size === 0;
    const end = performance.now() + SLICE_MS;
    const frags = new Map<HTMLElement, DocumentFragment>();
    for (let n = 0; next < queue.length && (first ? n < FIRST_ROWS : performance.now() < end); n++) {
      const [into, key, make] = queue[next++];
      let frag = frags.get(into);
      if (!frag) frags.set(into, (frag = document.createDocumentFragment()));
      let row = made.get(key);
      if (!row) made.set(key, (row = make()));
      frag.appendChild(row);
    }
    for (const [into, frag] of frags) into.appendChild(frag);
    if (next < queue.length) {
      scheduled = true;
      channel.port2.postMessage(null);
    } else {
      queue.length = 0;
      next = 0;
    }
  };
  // Each arrangement stops the moves of the one before it.
  let moving = 0;
  const moveInPlace = (groups: Array<[HTMLElement, HTMLElement[]]>, mine: number) => {
    let g = 0;
    let i = 0;
    // The first step, inside the press that asked for the order, puts the first screenful in place and no
    // more: sorting has already taken part of that task. Later steps go by time.
    let budget = FIRST_ROWS;
    const step = () => {
      if (stopped || mine !== moving) return;
      const end = performance.now() + SLICE_MS;
      while (g < groups.length && budget > 0 && performance.now() < end) {
        const [group, rows] = groups[g];
        // The row now at place i, followed along its siblings: indexing the live list of children after a
        // move walks it from the start, which made moving thousands of rows take quadratic time.
        let at: Element | null = group.children[i] ?? null;
        for (const stop = Math.min(rows.length, i + Math.min(200, budget)); i < stop; i++, budget--) {
          if (at === rows[i]) at = at.nextElementSibling;
          else group.insertBefore(rows[i], at);
        }
        if (i >= rows.length) {
          g++;
          i = 0;
        }
      }
      budget = Infinity;
      if (g < groups.length) setTimeout(step, 0);
    };
    step();
  };
  const enqueue = (folders: string[], objects: ObjectEntry[]) => {
    for (const f of folders) queue.push([v.folders, f, () => v.folderRow(f)]);
    for (const o of objects) {
      files.set(o.key, o);
      queue.push([v.files, o.key, () => v.fileRow(o)]);
    }
    if (!scheduled) slice();
  };
  return {
    el: v.el,
    add: enqueue,
    arrange(folders, objects) {
      moving++;
      // Once every row is made they are only moved into place, from the top, a slice at a time: the
      // first screenful is in order at once and no move of thousands of rows holds up the page. While
      // some rows wait to be made, every row leaves and comes back in the new order.
      if (next >= queue.length && folders.every((f) => made.has(f)) && objects.every((o) => made.has(o.key))) {
        moveInPlace([[v.folders, folders.map((f) => made.get(f)!)], [v.files, objects.map((o) => made.get(o.key)!)]], moving);
        return;
      }
      queue.length = 0;
      next = 0;
      v.folders.replaceChildren();
      v.files.replaceChildren();
      enqueue(folders, objects);
    },
    remark() {
      // Only files stored readable on the hosted service carry a mark.
      for (const [key, o] of files) {
        if (o.encrypted === false) made.get(key)?.querySelector('.obj-name')?.replaceWith(fileName(p, o));
      }
    },
    stop() {
      stopped = true;
      channel.port1.close();
    },
  };
}
