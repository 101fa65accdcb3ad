// What the object browser does to files and folders: download, new folder, rename and delete. Each
// dialog loads the folder again once the server changed something.
import { api } from '../api.ts';
import { confirmModal, modal } from '../dialogs.ts';
import { h, type Child } from '../dom.ts';
import { fail, toast } from '../notices.ts';
import { usageText } from './drives.ts';
import { count } from './work-progress.ts';
import { downloadPath } from './download-path.ts';
import { field } from './fields.ts';
import { fileKind } from './file-kinds.ts';
import { kindIcon } from './icons.ts';
import { objectRoute, relativeName, type ListingPage, type Scope } from './object-scope.ts';

const q = encodeURIComponent;
const NO_SLASH = '[^/]+';
const NO_SLASH_HINT = 'A name without "/".';
/** How many entries of a folder its delete dialog names. */
const DELETE_PREVIEW = 8;
/** The part of a file name that a rename selects first: up to its last ".". */
const SELECT_DELAY_MS = 30;

export function downloadObject(s: Scope, key: string): Promise<void> {
  return downloadPath(objectRoute(s, key));
}

/** Whether the folder holds a folder of this name (with anything in it, or its marker). */
async function folderExists(s: Scope, folder: string): Promise<boolean> {
  const page = await api<ListingPage>('GET', `${s.base}/objects?prefix=${q(folder)}`);
  return page.objects.length > 0 || page.folders.length > 0;
}

export async function newFolder(s: Scope): Promise<void> {
  const name = field({ label: 'Name', required: true, pattern: NO_SLASH, placeholder: 'photos', hint: NO_SLASH_HINT });
  const made = await modal<string>('New folder', name.el, [
    { label: 'Cancel' },
    {
      label: 'Create',
      kind: 'primary',
      submit: true,
      value: async () => {
        if (!name.check()) return false;
        const folder = `${s.prefix}${name.value()}/`;
        // Storing the marker again would change nothing, and the person would not learn the name is taken.
        if (await folderExists(s, folder)) throw new Error(`a folder "${name.value()}" already exists here`);
        await api('PUT', `${s.base}/folder?prefix=${q(folder)}`);
        return name.value();
      },
    },
  ]);
  if (!made) return;
  toast(`Created ${made}`);
  s.reload();
}

export function itemsMoved(moved: number | undefined): string {
  const n = Number(moved) || 0;
  return n === 1 ? ' (1 item)' : n > 1 ? ` (${n.toLocaleString()} items)` : '';
}

export async function renameItem(s: Scope, key: string): Promise<void> {
  const folder = key.endsWith('/');
  const trimmed = folder ? key.slice(0, -1) : key;
  const current = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const name = field({ label: 'New name', value: current, required: true, pattern: NO_SLASH, plain: true, hint: NO_SLASH_HINT });
  const body = [name.el, folder ? h('p', { class: 'note' }, 'Everything inside moves with it. This is quick: the files stay where they are on Sia.') : null];
  const dot = current.lastIndexOf('.');
  setTimeout(() => name.input.setSelectionRange(0, !folder && dot > 0 ? dot : current.length), SELECT_DELAY_MS);
  // A rename moves key by key; one that failed part-way may have moved some, so the folder loads again.
  let tried = false;
  const done = await modal<string>(folder ? 'Rename folder' : 'Rename file', body, [
    { label: 'Cancel' },
    {
      label: 'Rename',
      kind: 'primary',
      submit: true,
      value: async () => {
        const to = name.value();
        if (!to || to === current) return '';
        if (!name.check()) return false;
        tried = true;
        if (folder) {
          const r = await api<{ moved?: number }>('POST', `${s.base}/rename-prefix`, { from: key, name: to });
          return `Renamed to ${to}${itemsMoved(r.moved)}`;
        }
        await api('POST', `${s.base}/rename-object`, { from: key, name: to });
        return `Renamed to ${to}`;
      },
    },
  ]);
  if (done) toast(done);
  if (done || tried) s.reload();
}

export async function deleteObject(s: Scope, key: string): Promise<void> {
  if (!(await confirmModal('Delete file?', key, 'Delete', 'danger'))) return;
  await api('DELETE', `${s.base}/object?key=${q(key)}`);
  toast(`Deleted ${key.split('/').pop()}`);
  s.reload();
}

/** What a folder's delete dialog shows of it: its first entries and, when it can be counted, its size. */
async function folderContents(s: Scope, p: string): Promise<Child> {
  const [page, usage] = await Promise.all([
    api<ListingPage>('GET', `${s.base}/objects?prefix=${q(p)}`).catch(() => null),
    api<{ files: number; bytes: number; partial?: boolean }>('GET', `${s.base}/usage?prefix=${q(p)}`).catch(() => null),
  ]);
  if (!page) return [];
  const inner = { ...s, prefix: p };
  const names = [
    ...page.folders.map((f) => h('li', null, [kindIcon('folder', 16), `${relativeName(inner, f)}/`])),
    ...page.objects.filter((o) => o.key !== p).map((o) => h('li', null, [kindIcon(fileKind(o.key), 16), relativeName(inner, o.key)])),
  ];
  if (!names.length) return [h('p', { class: 'note' }, 'The folder is empty.')];
  const more = names.length - DELETE_PREVIEW;
  return [
    h('ul', { class: 'delete-list' }, names.slice(0, DELETE_PREVIEW)),
    more > 0 ? h('p', { class: 'note' }, `and ${more.toLocaleString()}${page.truncated ? '+' : ''} more`) : null,
    usage ? h('p', { class: 'note' }, `${usageText(usage)} in all.`) : null,
  ];
}

export async function deleteFolder(s: Scope, p: string): Promise<void> {
  const contents = await folderContents(s, p);
  const ok = await modal<boolean>('Delete folder?', [h('p', null, `Every file under ${p} will be deleted.`), contents], [
    { label: 'Cancel', result: false },
    { label: 'Delete', kind: 'danger', submit: true, result: true },
  ]);
  if (ok !== true) return;
  try {
    // Counted as the dialog counts: files, not the folders' own markers.
    const r = await api<{ deleted: number; files?: number }>('DELETE', `${s.base}/prefix?prefix=${q(p)}`);
    toast(`Deleted ${count(Number(r.files ?? r.deleted), 'file')}`);
  } catch (e) {
    // Deletes go key by key and stop at the first failure; those made stay made, so the folder loads again.
    fail(e);
  }
  s.reload();
}

