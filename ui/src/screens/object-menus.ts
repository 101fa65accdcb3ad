// The "⋯" menus of the object browser's folders and files, in the order people find them. Other screens'
// work (sharing, pages) adds its entries through addFileEntries and addFolderEntries, at fixed places.
import type { MenuItem } from './popmenu.ts';
import { fileKind, isHtml } from './file-kinds.ts';
import { folderHash, type ObjectEntry, type Scope } from './object-scope.ts';
import { deleteFolder, deleteObject, downloadObject, renameItem } from './object-actions.ts';
import { openViewer } from './viewer.ts';
import { navTo } from '../router.ts';

type Entries<T> = (s: Scope, item: T) => Array<MenuItem | null | false | undefined>;

/** afterOpen: right after the entry that opens the file (for example "Open as page ↗");
 *  sharing: after Download, before Rename (public links, share options). */
const fileEntries: Record<'afterOpen' | 'sharing', Entries<ObjectEntry>[]> = { afterOpen: [], sharing: [] };
/** afterOpen: right after Open (for example "Download" as a ZIP file); sharing: before Rename. */
const folderEntries: Record<'afterOpen' | 'sharing', Entries<string>[]> = { afterOpen: [], sharing: [] };

export function addFileEntries(place: keyof typeof fileEntries, add: Entries<ObjectEntry>): void {
  fileEntries[place].push(add);
}

export function addFolderEntries(place: keyof typeof folderEntries, add: Entries<string>): void {
  folderEntries[place].push(add);
}

const extra = <T>(list: Entries<T>[], s: Scope, item: T) => list.flatMap((add) => add(s, item));

export function openFolder(s: Scope, p: string): void {
  navTo(folderHash(s.bucket, p));
}

export function folderMenu(s: Scope, p: string): Array<MenuItem | null | false | undefined> {
  return [
    ['Open', () => openFolder(s, p)],
    ...extra(folderEntries.afterOpen, s, p),
    ...extra(folderEntries.sharing, s, p),
    ['Rename…', () => renameItem(s, p)],
    ['Delete', () => deleteFolder(s, p), 'danger'],
  ];
}

export function fileMenu(s: Scope, o: ObjectEntry): Array<MenuItem | null | false | undefined> {
  return [
    [fileKind(o.key) === 'audio' ? 'Play' : isHtml(o.key) ? 'Show as text' : 'Open', () => openViewer(s, o)],
    ...extra(fileEntries.afterOpen, s, o),
    ['Download', () => downloadObject(s, o.key)],
    ...extra(fileEntries.sharing, s, o),
    ['Rename…', () => renameItem(s, o.key)],
    ['Delete', () => deleteObject(s, o.key), 'danger'],
  ];
}
