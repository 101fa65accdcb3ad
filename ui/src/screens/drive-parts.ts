// Pieces the drive list and the object browser share: the view switch, the user choice, the account line,
// item menus and the access dialog.
import { h } from '../dom.ts';
import { accountName, hostOf, loadAccount } from '../state.ts';
import { storeGet, storeSet } from '../storage.ts';

export { accessDialog, driveBase, type AccessMode } from './access-dialog.ts';
export { closeMenus, itemMenu, popMenu, type MenuItem, type PopMenu } from './popmenu.ts';

export type ViewType = 'icons' | 'list' | 'details';

export const VIEW_TYPES: ReadonlyArray<{ key: ViewType; symbol: string; label: string }> = [
  { key: 'icons', symbol: '▦', label: 'Icons' },
  { key: 'list', symbol: '☰', label: 'List' },
  { key: 'details', symbol: '≣', label: 'Details' },
];

const isViewType = (v: unknown): v is ViewType => VIEW_TYPES.some((t) => t.key === v);

/** The view type chosen for a page ("drives" or "files"), or the fallback. */
export function viewMode(page: string, fallback: ViewType): ViewType {
  const stored = storeGet(`tavrin.view.${page}`);
  return isViewType(stored) ? stored : fallback;
}

/** One button per view type; a click remembers the type for the page and hands it to `onChange`. */
export function viewSwitch(page: string, current: ViewType, onChange: (type: ViewType) => void): HTMLElement {
  const buttons = VIEW_TYPES.map((t) =>
    h('button', {
      type: 'button',
      class: ['btn', 'small', t.key === current && 'selected'],
      title: t.label,
      'aria-label': t.label,
      'aria-pressed': String(t.key === current),
      dataset: { view: t.key },
      onclick: () => {
        for (const b of buttons) {
          const on = b.dataset.view === t.key;
          b.classList.toggle('selected', on);
          b.setAttribute('aria-pressed', String(on));
        }
        storeSet(`tavrin.view.${page}`, t.key);
        onChange(t.key);
      },
    }, t.symbol),
  );
  return h('div', { class: 'view-switch', role: 'group', 'aria-label': 'View' }, buttons);
}

/** The user choice with its caption. */
export function userPicker(userSel: HTMLSelectElement): HTMLElement {
  return h('label', { class: 'user-picker', title: 'The S3 user whose drives you see. All users share the one Sia account below.' }, [
    h('span', { class: 'caption' }, 'S3 user'),
    userSel,
  ]);
}

/** "Sia account: <name> (<indexer>) · Manage", filled in once the account has loaded. */
export function accountLine(): HTMLElement {
  const el = h('p', { class: 'account-line muted' }, 'Sia account: …');
  void loadAccount().then((a) => {
    if (!a) return void (el.hidden = true);
    const indexer = a.label && a.indexerUrl ? hostOf(a.indexerUrl) : '';
    el.replaceChildren(
      'Sia account: ',
      h('b', null, accountName(a)),
      indexer ? ` (${indexer})` : '',
      ' · ',
      h('a', { href: '#/account' }, a.registered ? 'Manage' : 'Connect'),
    );
  });
  return el;
}
