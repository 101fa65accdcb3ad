// The object browser of one drive: the folders and files below one folder, page by page, with a filter
// by name, uploads by choice or drop, and the viewer, renames and deletes behind each row's menu.
import { api } from '../api.ts';
import { h, put } from '../dom.ts';
import { navTo } from '../router.ts';
import { isHosted, shared } from '../state.ts';
import { accessDialog, accountLine, userPicker, viewMode, viewSwitch, type AccessMode } from './drive-parts.ts';
import { dropTarget } from './dropped.ts';
import { deleteFolder, deleteObject, newFolder } from './object-actions.ts';
import { openFolder } from './object-menus.ts';
import { shareChip } from './object-sharing.ts';
import { folderHash, folderRoute, makeScope, objectRoute, type ListingPage, type ObjectEntry } from './object-scope.ts';
import { makeListView, Thumbnails, type ListView } from './object-views.ts';
import { readableMark, type ShareRule } from './readable-mark.ts';
import { folderUploads } from './upload-rows.ts';
import { openViewer } from './viewer.ts';
import { startParts, type BrowserPart, type Rows } from './browser-parts.ts';
// Entries of the menus and the viewer that come from elsewhere: HTML files opened as pages.
import './open-page.ts';
// Parts that join every browser: selection and its actions, sorting, search, details.
import './browser-features.ts';

/** Finished uploads load the folder again at most this often. */
const UPLOAD_RELOAD_MS = 1000;
/** Typing in the filter asks the server once the keys have paused this long. */
const FILTER_DELAY_MS = 120;

const CHIP: Record<string, string> = { private: '🔒 Private', read: '🌐 Public', 'read-list': '🌐 Public + list', custom: '⚙ Custom' };

const q = encodeURIComponent;

function breadcrumbs(bucket: string, prefix: string): HTMLElement {
  const segs = prefix.split('/').filter(Boolean);
  const crumb = (label: string, hash: string, current: boolean) =>
    h('button', { type: 'button', class: 'crumb', 'aria-current': current ? 'page' : null, onclick: () => navTo(hash) }, label);
  return h('h1', { class: 'crumbs' }, [
    crumb('Drives', '#/buckets', false),
    h('span', { class: 'crumb-sep' }, '/'),
    crumb(bucket, folderHash(bucket, ''), !segs.length),
    segs.map((seg, i) => [
      h('span', { class: 'crumb-sep' }, '/'),
      crumb(seg, folderHash(bucket, segs.slice(0, i + 1).join('/') + '/'), i === segs.length - 1),
    ]),
  ]);
}

/** Which upload rows belong to a folder of a user's drive. */
export const uploadsId = (user: string, bucket: string, prefix: string) => JSON.stringify([user, bucket, prefix]);

/** A first page asked for before the browser is drawn, for the user, drive and folder it was asked for. */
export interface EarlyPage {
  user: string;
  bucket: string;
  prefix: string;
  page: Promise<ListingPage>;
}

/** Asks for the first page of a folder at once; `objectBrowser` takes it when it opens the same folder. */
export function prefetchListing(user: string, bucket: string, prefix: string): EarlyPage {
  const page = api<ListingPage>('GET', `${makeScope(user, bucket, prefix, () => {}).base}/objects?prefix=${q(prefix)}`);
  page.catch(() => {});
  return { user, bucket, prefix, page };
}

/** Draws the browser of `bucket` at `prefix` (empty, or a folder ending in "/") for `user`. */
export function objectBrowser(head: HTMLElement, body: HTMLElement, user: string, bucket: string, prefix: string, userSel: HTMLSelectElement, early?: EarlyPage | null): void {
  if (prefix && !prefix.endsWith('/')) prefix += '/';
  let pages: ListingPage[] = [];
  let filter = '';
  let rules: ShareRule[] | null = null;
  let view: ListView | null = null;
  /** Rows shown in place of the listing (search results), or null. */
  let instead: { rows: Rows; empty: string } | null = null;
  let loads = 0;
  let gone = false;
  const entries = new Map<string, ObjectEntry>();
  const s = makeScope(user, bucket, prefix, () => void load());
  s.loaded = () => [...entries.values()];
  s.sharingChanged = () => {
    void loadRules();
    void load();
  };
  let thumbs = new Thumbnails(s);

  // Head: where we are, who can read the drive, and what can be added here.
  const chip = h('button', { type: 'button', class: 'chip access-chip', title: 'Who can read this drive. Click to change.', onclick: () => void accessDialog(user, bucket).then(() => (isHosted() ? s.sharingChanged!() : paintAccess())) }, '…');
  const chooser = h('input', {
    type: 'file',
    multiple: true,
    hidden: true,
    onchange: () => {
      const files = [...(chooser.files ?? [])];
      // Emptied at once, so choosing the same file again is a new choice.
      chooser.value = '';
      void uploads.uploadFiles(files, prefix);
    },
  });
  put(head, [
    h('div', { class: 'head-main' }, [h('div', { class: 'crumb-row' }, [breadcrumbs(bucket, prefix), chip, shareChip(s, () => s.sharingChanged!())]), accountLine()]),
    h('div', { class: 'head-actions' }, [
      userPicker(userSel),
      h('button', { type: 'button', class: 'btn', onclick: () => void newFolder(s) }, 'New folder'),
      h('button', { type: 'button', class: 'btn primary', onclick: () => chooser.click() }, 'Upload'),
      chooser,
    ]),
  ]);

  // Body: upload rows, the view bar with the filter, and the listing (the drop target).
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  let lastReload = 0;
  const reloadSoon = () => {
    if (gone || reloadTimer) return;
    reloadTimer = setTimeout(() => {
      reloadTimer = undefined;
      lastReload = Date.now();
      void load();
    }, Math.max(0, lastReload + UPLOAD_RELOAD_MS - Date.now()));
  };
  const uploads = folderUploads(uploadsId(user, bucket, prefix), {
    base: s.base,
    prefix,
    objectRoute: (key) => objectRoute(s, key),
    folderRoute: (p) => folderRoute(s, p),
    stored: reloadSoon,
    // With the whole folder loaded and no filter, taken names are known without asking.
    known: () => (filter || !pages.length || pages[pages.length - 1].truncated ? null : new Set(pages.flatMap((p) => p.objects.map((o) => o.key)))),
  });

  let filterTimer: ReturnType<typeof setTimeout> | undefined;
  const filterBox = h('input', {
    type: 'search',
    class: 'filter-box',
    placeholder: 'Filter by name',
    'aria-label': 'Filter by name',
    spellcheck: 'false',
    autocomplete: 'off',
    oninput: () => {
      clearTimeout(filterTimer);
      filterTimer = setTimeout(() => {
        if (filterBox.value === filter) return;
        filter = filterBox.value;
        void load();
      }, FILTER_DELAY_MS);
    },
  });
  const switchPlace = h('span', { class: 'view-switch-place' });
  const tools = h('span', { class: 'view-tools' });
  const viewBar = h('div', { class: 'view-bar files-bar', hidden: true }, [filterBox, tools, switchPlace]);
  const bars = h('div', { class: 'browser-bars' });
  const card = h('div', { class: 'card list-card drop-target flush' }, h('p', { class: 'muted pad' }, 'Loading…'));
  const more = h('button', { type: 'button', class: 'btn', onclick: () => void loadMore() }, 'Load more');
  const moreRow = h('div', { class: 'load-more', hidden: true }, more);
  put(body, [uploads.el, viewBar, bars, card]);

  // The rows shown, worked out once for each change of the pages, the rows in place or the order.
  let shownCache: Rows | null = null;
  const changed = () => (shownCache = null);
  const shownRows = (): Rows => {
    if (shownCache) return shownCache;
    const source = instead ? [instead.rows] : pages.map((p) => ({ folders: p.folders, objects: visibleObjects(p) }));
    const rows = { folders: source.flatMap((r) => r.folders), objects: source.flatMap((r) => r.objects) };
    return (shownCache = ordered(rows));
  };
  const ordered = (rows: Rows): Rows => parts.reduce<Rows>((r, part) => part.order?.(r) ?? r, rows);
  const parts: BrowserPart[] = startParts({
    s,
    card,
    bars,
    tools,
    shown: shownRows,
    entry: (key) => entries.get(key),
    rearrange: () => {
      changed();
      viewRearrange();
      drawn();
    },
    showInstead: (rows, empty = '') => {
      changed();
      instead = rows && { rows: { folders: [...rows.folders], objects: [...rows.objects] }, empty };
      draw();
    },
    addInstead: (rows) => {
      if (!instead) return;
      changed();
      instead.rows.folders.push(...rows.folders);
      instead.rows.objects.push(...rows.objects);
      if (!view) return draw();
      for (const o of rows.objects) entries.set(o.key, o);
      view.add(rows.folders, rows.objects);
      if (sorting()) viewRearrange();
      drawn();
    },
    gone: () => gone,
  });
  const sorting = () => parts.some((p) => p.sorts?.());
  const viewRearrange = () => {
    const rows = shownRows();
    view?.arrange(rows.folders, rows.objects);
  };
  const drawn = () => parts.forEach((p) => p.drawn?.());
  const firstOf = <K extends keyof BrowserPart>(name: K) => parts.find((p) => p[name])?.[name];

  shared.cleanup.push(() => {
    gone = true;
    for (const p of parts) p.stop?.();
    view?.stop();
    thumbs.stop();
    clearTimeout(reloadTimer);
    clearTimeout(filterTimer);
  });

  async function paintAccess(): Promise<void> {
    let mode: AccessMode | string;
    try {
      mode = isHosted()
        ? rules?.find((r) => r.bucket === bucket && r.prefix === '' && r.type === 'public')?.rights ?? 'private'
        : (await api<{ public: AccessMode }>('GET', `${s.base}/policy`)).public;
    } catch {
      chip.textContent = 'Access';
      return;
    }
    chip.textContent = mode === 'private' && isHosted() ? '🔒 Private · encrypted' : CHIP[mode] ?? String(mode);
    chip.classList.toggle('private', mode === 'private');
    chip.classList.toggle('public', mode !== 'private');
  }

  const visibleObjects = (page: ListingPage) => page.objects.filter((o) => o.key !== prefix);

  function emptyText(): HTMLElement {
    if (instead) return h('div', { class: 'empty' }, h('p', null, instead.empty));
    if (filter) return h('div', { class: 'empty' }, h('p', null, `No names here start with "${filter}".`));
    return h('div', { class: 'empty' }, [
      h('p', null, prefix ? 'This folder is empty.' : 'This drive is empty.'),
      h('p', { class: 'muted' }, 'Drag files here or use Upload.'),
    ]);
  }

  /** Adds a page of the listing (ordered among the rest when a part orders the rows). */
  function addPage(page: ListingPage): void {
    changed();
    const objects = visibleObjects(page);
    for (const o of objects) entries.set(o.key, o);
    view!.add(page.folders, objects);
    if (sorting()) viewRearrange();
    moreRow.hidden = !!instead || !page.truncated || !page.nextToken;
    drawn();
  }

  function draw(): void {
    changed();
    view?.stop();
    view = null;
    thumbs.stop();
    thumbs = new Thumbnails(s);
    entries.clear();
    const rows = shownRows();
    const any = rows.folders.length > 0 || rows.objects.length > 0;
    viewBar.hidden = !any && !filter && !instead;
    if (!any) {
      put(switchPlace);
      card.classList.add('flush');
      put(card, emptyText());
      drawn();
      return;
    }
    const mode = viewMode('files', 'details');
    put(switchPlace, viewSwitch('files', mode, () => draw()));
    card.classList.toggle('flush', mode === 'details');
    view = makeListView(mode, { s, thumbs, mark: (o) => readableMark(o, bucket, rules), lead: firstOf('lead'), headLead: firstOf('headLead'), heading: firstOf('heading') });
    put(card, [view.el, moreRow]);
    for (const o of rows.objects) entries.set(o.key, o);
    view.add(rows.folders, rows.objects);
    const last = pages[pages.length - 1];
    moreRow.hidden = !!instead || !last?.truncated || !last.nextToken;
    drawn();
  }

  async function load(token?: string, asked?: Promise<ListingPage>): Promise<void> {
    const mine = ++loads;
    let page: ListingPage;
    try {
      page = await (asked ?? api<ListingPage>('GET', `${s.base}/objects?prefix=${q(prefix + filter)}${token ? `&token=${q(token)}` : ''}`));
    } catch (e) {
      if (mine !== loads || gone) return;
      viewBar.hidden = !filter;
      card.classList.add('flush');
      put(card, h('p', { class: 'error pad' }, e instanceof Error ? e.message : String(e)));
      return;
    }
    // Only the newest request counts: an older answer (a filter typed over) is dropped.
    if (mine !== loads || gone) return;
    if (token && view) {
      pages.push(page);
      addPage(page);
    } else {
      pages = [page];
      draw();
    }
  }

  async function loadMore(): Promise<void> {
    const token = pages[pages.length - 1]?.nextToken;
    if (!token) return;
    more.disabled = true;
    more.textContent = 'Loading…';
    try {
      await load(token);
    } finally {
      more.disabled = false;
      more.textContent = 'Load more';
    }
  }

  // Rows: a click or Enter opens, Delete deletes, the arrow keys move between rows.
  const rowOf = (t: EventTarget | null) => (t instanceof Element ? t.closest<HTMLElement>('[data-key]') : null);
  const open = (row: HTMLElement) => {
    const key = row.dataset.key!;
    if (row.dataset.kind === 'folder') return openFolder(s, key);
    const o = entries.get(key);
    if (o) void openViewer(s, o);
  };
  card.addEventListener('click', (e) => {
    const t = e.target as Element;
    // The actions and the menu of a row do their own work.
    if (t.closest('.actions, button, a, input')) return;
    const row = rowOf(t);
    if (row && card.contains(row)) open(row);
  });
  card.addEventListener('keydown', (e) => {
    const row = rowOf(e.target);
    if (!row || row !== e.target) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      open(row);
    } else if (e.key === 'Delete') {
      e.preventDefault();
      void (row.dataset.kind === 'folder' ? deleteFolder(s, row.dataset.key!) : deleteObject(s, row.dataset.key!));
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      const rows = [...card.querySelectorAll<HTMLElement>('[data-key]')];
      const next = rows[rows.indexOf(row) + (e.key === 'ArrowDown' ? 1 : -1)];
      if (next) {
        e.preventDefault();
        next.focus();
      }
    }
  });

  // Files dropped anywhere on the page land in this folder.
  shared.cleanup.push(dropTarget(card, (d) => {
    if (d.folders.length) void uploads.uploadTree(d, prefix);
    else void uploads.uploadFiles(d.files.map((f) => f.file), prefix);
  }, prefix ? prefix.slice(0, -1) : bucket));

  const taken = early && early.user === user && early.bucket === bucket && early.prefix === prefix ? early.page : undefined;
  void load(undefined, taken);
  void paintAccess();
  if (isHosted()) void loadRules();

  /** The share rules of the drives on Halcyra, for the access chip and the marks of readable files. */
  async function loadRules(): Promise<void> {
    let r: unknown;
    try {
      r = await api<unknown>('GET', '/api/hosted/rules');
    } catch {
      return;
    }
    if (gone || !Array.isArray(r)) return;
    rules = r as ShareRule[];
    void paintAccess();
    if (view) draw();
  }
}
