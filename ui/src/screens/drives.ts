// The Drives screen: the drives (S3 buckets) of one S3 user, and with a drive in the address its browser.
import { daemonAction } from '../actions.ts';
import { api } from '../api.ts';
import { h, put } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { fail } from '../notices.ts';
import { currentRoute, navTo, route, selectUser } from '../router.ts';
import { daemonState, isHosted, onState, shared, state } from '../state.ts';
import { spaceLine } from './account-parts.ts';
import { pendingBanner, stuckBanner } from './banners.ts';
import { deleteDrive, newDriveDialog, renameDriveDialog } from './drive-dialogs.ts';
import { accessDialog, accountLine, driveBase, itemMenu, userPicker, viewMode, viewSwitch, type AccessMode, type ViewType } from './drive-parts.ts';
import { driveIcon } from './icons.ts';
import { objectBrowser, prefetchAtStart, prefetchListing, takeStartPage, uploadsId } from './object-browser.ts';
import { shownUploads } from './upload-rows.ts';
import type { UserRow } from './client-config.ts';

const RESTART_REDRAW_MS = 1500;

interface Drive {
  name: string;
  created?: string;
}

interface Usage {
  files: number;
  bytes: number;
  partial?: boolean;
}

const isUp = () => ['running', 'external'].includes(daemonState());

/** "1,000+ files · 2.00 GiB+": a count that stopped early says so after both numbers. */
export function usageText(u: Usage): string {
  const more = u.partial ? '+' : '';
  return `${u.files.toLocaleString()}${more} ${u.files === 1 ? 'file' : 'files'} · ${fmtBytes(u.bytes)}${more}`;
}

const BADGES: Record<AccessMode, string> = {
  private: '🔒 private',
  read: '🌐 public',
  'read-list': '🌐 public + list',
  custom: 'custom',
};

function accessBadge(user: string, bucket: string): HTMLElement {
  const el = h('span', { class: 'badge' }, '…');
  void api<{ public: AccessMode }>('GET', `${driveBase(user, bucket)}/policy`).then((p) => {
    const mode = p.public;
    el.textContent = mode === 'private' && isHosted() ? '🔒 encrypted' : BADGES[mode] ?? String(mode);
    el.classList.toggle('warn', mode !== 'private');
  }, () => (el.textContent = '?'));
  return el;
}

function usageCell(user: string, bucket: string): HTMLElement {
  const el = h('span', { class: 'usage muted' }, 'counting…');
  void api<Usage>('GET', `${driveBase(user, bucket)}/usage`).then((u) => (el.textContent = usageText(u)), () => (el.textContent = ''));
  return el;
}

function titleHead(head: HTMLElement): void {
  put(head, h('div', { class: 'head-main' }, h('h1', null, 'Drives')));
}

/** The drive list of one user. */
export function bucketList(head: HTMLElement, body: HTMLElement, user: string, userSel: HTMLSelectElement): void {
  const card = h('div', { class: 'card list-card' }, 'Loading…');
  const viewBar = h('div', { class: 'view-bar' });
  const reload = (changed: unknown) => void (changed && load());
  put(head, [
    h('div', { class: 'head-main' }, [
      h('h1', null, 'Drives'),
      h('p', { class: 'lead' }, 'Each drive is an S3 bucket: top-level storage owned by one S3 user. S3 apps call it a bucket.'),
      accountLine(),
      spaceLine(),
    ]),
    h('div', { class: 'head-actions' }, [
      userPicker(userSel),
      h('button', { type: 'button', class: 'btn primary', onclick: () => void newDriveDialog(user).then(reload) }, 'New drive'),
    ]),
  ]);
  put(body, [stuckBanner(), pendingBanner(), viewBar, card]);

  const open = (d: Drive) => navTo(`#/buckets/${encodeURIComponent(d.name)}`);
  const menu = (d: Drive) => itemMenu([
    ['Open', () => open(d)],
    ['Access…', () => accessDialog(user, d.name).then(load)],
    ['Rename…', () => renameDriveDialog(user, d.name).then(reload)],
    ['Delete', () => deleteDrive(user, d.name).then(reload), 'danger'],
  ]);
  // A click anywhere but the menu, or Enter on the row or tile itself, opens the drive.
  const opener = (d: Drive) => ({
    tabindex: '0',
    dataset: { drive: d.name },
    onclick: () => open(d),
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === 'Enter' && e.target === e.currentTarget) open(d);
    },
  });
  const name = (d: Drive) => h('span', { class: 'drive-name' }, d.name);

  const views: Record<ViewType, (drives: Drive[]) => HTMLElement> = {
    details: (drives) =>
      h('table', { class: 'table drives-table' }, [
        h('thead', null, h('tr', null, [h('th', null, 'Drive'), h('th', null, 'Contents'), h('th', { class: 'col-access' }, 'Access'), h('th', { class: 'col-actions' })])),
        h('tbody', null, drives.map((d) =>
          h('tr', { class: 'row-click', ...opener(d) }, [
            h('td', null, h('span', { class: 'with-icon' }, [driveIcon(18), name(d)])),
            h('td', null, usageCell(user, d.name)),
            h('td', { class: 'col-access' }, accessBadge(user, d.name)),
            h('td', { class: 'col-actions' }, menu(d)),
          ]),
        )),
      ]),
    list: (drives) =>
      h('div', { class: 'lines' }, drives.map((d) =>
        h('div', { class: 'line row-click', ...opener(d) }, [driveIcon(18), name(d), usageCell(user, d.name), menu(d)]),
      )),
    icons: (drives) =>
      h('div', { class: 'tiles' }, drives.map((d) =>
        h('div', { class: 'tile row-click', ...opener(d) }, [
          h('div', { class: 'tile-top' }, [driveIcon(44), menu(d)]),
          name(d),
          usageCell(user, d.name),
          accessBadge(user, d.name),
        ]),
      )),
  };

  const draw = (drives: Drive[]) => {
    if (!drives.length) {
      put(viewBar);
      put(card, h('div', { class: 'empty' }, [
        h('p', null, 'No drives yet.'),
        h('button', { type: 'button', class: 'btn primary', onclick: () => void newDriveDialog(user).then(reload) }, 'Create a drive'),
      ]));
      return;
    }
    const mode = viewMode('drives', 'icons');
    put(viewBar, viewSwitch('drives', mode, () => draw(drives)));
    card.classList.toggle('flush', mode === 'details');
    put(card, views[mode](drives));
  };

  async function load(): Promise<void> {
    let drives: Drive[];
    try {
      drives = await api<Drive[]>('GET', `/api/s3/${encodeURIComponent(user)}/buckets`);
    } catch (e) {
      put(viewBar);
      put(card, h('p', { class: 'error' }, e instanceof Error ? e.message : String(e)));
      return;
    }
    draw(drives);
  }
  void load();
}

// The users this screen was last drawn with. Moving between drives and folders draws at once with them
// (each answer of the users route costs s3d subcommands); the answer asked for meanwhile draws the screen
// again only when it differs.
const USERS_KEPT_MS = 30_000;
let lastUsers: { rows: UserRow[]; at: number } | null = null;

/** The users asked for as the page started (see prefetchAddressedFolder), for the screen to take once. */
let startUsers: { asked: Promise<UserRow[]>; at: number } | null = null;
const START_USERS_KEPT_MS = 10_000;

async function usersOfScreen(): Promise<UserRow[]> {
  const taken = startUsers && Date.now() - startUsers.at < START_USERS_KEPT_MS ? startUsers.asked : null;
  startUsers = null;
  const asked = (taken ?? api<UserRow[]>('GET', '/api/users')).then((rows) => {
    lastUsers = { rows, at: Date.now() };
    return rows;
  });
  const kept = lastUsers && Date.now() - lastUsers.at < USERS_KEPT_MS ? lastUsers.rows : null;
  if (!kept) return asked;
  let shown = true;
  shared.cleanup.push(() => (shown = false));
  asked.then((rows) => {
    if (shown && JSON.stringify(rows) !== JSON.stringify(kept)) route();
  }, () => {});
  return kept;
}

/** The folder prefix of a drive route's folder parts: empty at the top, else the folders joined and "/". */
function prefixOf(folders: string[]): string {
  const names = folders.filter(Boolean);
  return names.length ? names.join('/') + '/' : '';
}

const userOptions = (users: UserRow[], user: string) => users.map((u) => h('option', { value: u.name, selected: u.name === user }, u.name));

/** The user choice; choosing another user opens that user's drives. */
function userChoice(users: UserRow[], user: string): HTMLSelectElement {
  const userSel = h('select', {
    onchange: () => {
      selectUser(userSel.value);
      navTo('#/buckets');
    },
  }, userOptions(users, user));
  return userSel;
}

/** The first user that has an access key: the server acts as a user through its first key. */
const firstUsable = (users: UserRow[]) => users.find((u) => u.keys.length > 0)?.name;

/**
 * As the page starts, the first page of a drive's folder in the address is asked for at once, so that it
 * is there when the screen draws: for the user chosen last time, or else for the one the screen would
 * choose, once the users have come (they are kept for the screen too).
 */
export function prefetchAddressedFolder(): void {
  const [name, ...raw] = currentRoute();
  if (name !== 'buckets') return;
  let parts: string[];
  try {
    parts = raw.map((p) => decodeURIComponent(p));
  } catch {
    return;
  }
  const [bucket, ...folders] = parts;
  if (!bucket) return;
  const prefix = prefixOf(folders);
  if (state.selectedUser) return prefetchAtStart(state.selectedUser, bucket, prefix);
  const asked = api<UserRow[]>('GET', '/api/users');
  startUsers = { asked, at: Date.now() };
  asked.then((rows) => {
    const user = firstUsable(rows);
    // As the screen does: the choice is made in memory only.
    if (user && !state.selectedUser) {
      state.selectedUser = user;
      prefetchAtStart(user, bucket, prefix);
    }
  }, () => {});
}

/** The route's screen: `parts` is the drive and the folders inside it. */
export async function buckets(main: HTMLElement, parts: string[]): Promise<void> {
  const head = h('div', { class: 'page-head' });
  const body = h('div', { class: 'page-body' });
  put(main, h('section', { class: 'page drives', dataset: { parts: JSON.stringify(parts) } }, [head, body]));

  // Draw again whenever s3d comes up or goes down while this page shows.
  let up = isUp();
  shared.cleanup.push(onState(() => {
    if (isUp() === up) return;
    up = isUp();
    route();
  }));

  // With a drive in the address and the user chosen last time, the folder is drawn as soon as its first
  // page arrives, without waiting for the users: their answer fills the user choice afterwards, or draws
  // the screen again when that user has no key (any more).
  const [bucket, ...rest] = parts;
  const prefix = prefixOf(rest);
  const remembered = state.selectedUser;
  if (bucket && remembered && isUp()) {
    const userSel = userChoice([{ name: remembered, keys: [] }], remembered);
    objectBrowser(head, body, remembered, bucket, prefix, userSel, takeStartPage(remembered, bucket, prefix) ?? prefetchListing(remembered, bucket, prefix));
    let shown = true;
    shared.cleanup.push(() => (shown = false));
    usersOfScreen().then((users) => {
      if (!shown) return;
      const usable = users.filter((u) => u.keys.length > 0);
      if (usable.some((u) => u.name === remembered)) return void put(userSel, userOptions(usable, remembered));
      // A user chosen before who has no key now is replaced in memory only, as below.
      state.selectedUser = firstUsable(usable) ?? '';
      route();
    }, (e) => shown && fail(e));
    return;
  }

  let users: UserRow[];
  try {
    users = await usersOfScreen();
  } catch (e) {
    titleHead(head);
    put(body, h('div', { class: 'card' }, h('p', { class: 'error' }, e instanceof Error ? e.message : String(e))));
    return;
  }
  // The server acts as a user through its first access key, so only users with a key have drives here.
  const usable = users.filter((u) => u.keys.length > 0);
  if (!usable.length) {
    titleHead(head);
    put(body, h('div', { class: 'card empty' }, [
      h('p', null, users.length ? 'None of your users has an access key yet.' : 'Create a user first; drives belong to users.'),
      h('a', { class: 'btn primary', href: '#/users' }, 'Users & keys'),
    ]));
    return;
  }
  if (!usable.some((u) => u.name === state.selectedUser)) state.selectedUser = usable[0].name;
  const user = state.selectedUser;
  const userSel = userChoice(usable, user);

  if (!isUp()) {
    titleHead(head);
    let timer: ReturnType<typeof setTimeout> | undefined;
    shared.cleanup.push(() => clearTimeout(timer));
    // Uploads of this folder that s3d's stop cut off stay in sight, with their reasons.
    put(body, [bucket ? shownUploads(uploadsId(user, bucket, prefix)) : null, h('div', { class: 'card empty' }, [
      h('p', null, 's3d is not running.'),
      h('button', {
        type: 'button',
        class: 'btn primary',
        onclick: () => {
          void daemonAction('start');
          timer = setTimeout(route, RESTART_REDRAW_MS);
        },
      }, 'Start s3d'),
    ])]);
    return;
  }
  if (bucket) objectBrowser(head, body, user, bucket, prefix, userSel, takeStartPage(user, bucket, prefix));
  else bucketList(head, body, user, userSel);
}
