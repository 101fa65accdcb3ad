// Choosing a folder of one of the user's drives, for moves and copies: the drive, then folder by folder
// down from its top, with a way back up.
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { kindIcon } from './icons.ts';
import { driveBase } from './access-dialog.ts';
import type { ListingPage, Scope } from './object-scope.ts';

export interface PickedFolder {
  drive: string;
  /** Empty (the drive's top) or a folder ending in "/". */
  prefix: string;
}

const q = encodeURIComponent;

/** Where a picked folder is, for people: "drive/a/b". */
export const whereText = (t: PickedFolder) => `${t.drive}/${t.prefix.replace(/\/$/, '')}`.replace(/\/$/, '');

export async function pickFolder(s: Scope, title: string, confirm: string): Promise<PickedFolder | undefined> {
  let drive = s.bucket;
  let prefix = s.prefix;
  const drives = await api<{ name: string }[]>('GET', `/api/s3/${q(s.user)}/buckets`);
  const driveSel = h('select', { 'aria-label': 'Drive', onchange: () => go(driveSel.value, '') },
    drives.map((d) => h('option', { value: d.name, selected: d.name === drive }, d.name)));
  const where = h('div', { class: 'picker-where', 'aria-live': 'polite' });
  const list = h('div', { class: 'picker-list', role: 'list', 'aria-label': 'Folders' });

  async function go(toDrive: string, toPrefix: string): Promise<void> {
    drive = toDrive;
    prefix = toPrefix;
    where.textContent = `In ${whereText({ drive, prefix }) || drive}`;
    put(list, h('p', { class: 'muted' }, 'Loading…'));
    let page: ListingPage;
    try {
      page = await api<ListingPage>('GET', `${driveBase(s.user, drive)}/objects?prefix=${q(prefix)}`);
    } catch (e) {
      put(list, h('p', { class: 'error' }, e instanceof Error ? e.message : String(e)));
      return;
    }
    if (drive !== toDrive || prefix !== toPrefix) return;
    const up = prefix ? prefix.slice(0, prefix.slice(0, -1).lastIndexOf('/') + 1) : null;
    put(list, [
      up !== null ? h('button', { type: 'button', class: 'picker-row', role: 'listitem', onclick: () => go(drive, up) }, '↑ Up') : null,
      page.folders.map((f) =>
        h('button', { type: 'button', class: 'picker-row', role: 'listitem', onclick: () => go(drive, f) }, [kindIcon('folder', 16), f.slice(prefix.length, -1)]),
      ),
      page.folders.length ? null : h('p', { class: 'muted' }, 'No folders here.'),
    ]);
  }

  void go(drive, prefix);
  return modal<PickedFolder>(title, [h('label', { class: 'field' }, [h('span', null, 'Drive'), driveSel]), where, list], [
    { label: 'Cancel' },
    { label: confirm, kind: 'primary', submit: true, value: () => ({ drive, prefix }) },
  ]);
}
