// The accounts on this computer: the switcher card with the one in use and those set aside, the plain list
// where no switcher is shown, switching back to one set aside, and adding another account.
import { api } from '../api.ts';
import { confirmModal, modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fmtBytes, fmtDate } from '../format.ts';
import { refreshNavAccount } from '../navaccount.ts';
import { fail, toast } from '../notices.ts';
import { navTo } from '../router.ts';
import { accountName, archiveName, daemonState, hostOf, loadAccount, refreshStatus, shared } from '../state.ts';
import { restartGuideForNewAccount } from './guide-state.ts';
import type { Space } from '../navaccount.ts';
import type { UploadStats } from './pipeline.ts';

/** A name with the places an address may break marked: after "@" and after each ".". */
export function breakable(name: string): Array<string | HTMLElement> {
  return name.split(/(?<=[@.])/).flatMap((part, i) => (i ? [h('wbr'), part] : [part]));
}

/** An account set aside on this computer. */
export interface Archive {
  name: string;
  label?: string | null;
  indexerUrl?: string | null;
  archivedAt?: string | null;
  users?: string[];
  hasData?: boolean;
  movedTo?: string | null;
  fingerprint?: string | null;
}

type Named = { label?: string; indexerUrl?: string; name?: string };
const nameOf = (a: Archive) => archiveName(a as Named);

export function archivesOf(): Archive[] {
  const list = shared.account?.archives;
  return Array.isArray(list) ? (list as Archive[]) : [];
}

/** "key <fingerprint> · users: a, b", each part only when known. */
function facts(a: Archive): string {
  return [a.fingerprint ? `key ${a.fingerprint}` : '', a.users?.length ? `users: ${a.users.join(', ')}` : ''].filter(Boolean).join(' · ');
}

/** Switches back to an account set aside; `after` runs once everything is read again. */
export async function switchToArchive(a: Archive, after: () => unknown): Promise<void> {
  const name = nameOf(a);
  const yes = await confirmModal(
    `Switch to ${name}?`,
    's3d stops and switches back to that Sia account with its users, keys and drives. The current account is set aside and you can switch back the same way.',
    'Switch',
  );
  if (!yes) return;
  try {
    await api('POST', '/api/account/restore', { name: a.name });
  } catch (e) {
    return fail(e);
  }
  await api('POST', '/api/daemon/start').catch(() => {});
  toast(`Switched to ${name}`);
  await refreshStatus();
  await loadAccount();
  void refreshNavAccount(true);
  await after();
}

function switchButton(a: Archive, after: () => unknown, disabled: boolean): HTMLElement {
  return h('button', { type: 'button', class: 'btn small', disabled, onclick: () => void switchToArchive(a, after) }, 'Switch to');
}

/** The card of all accounts on this computer: the one in use, those set aside, and a tile to add one. */
export function accountSwitcher(onAdd: () => unknown, after: () => unknown): HTMLElement {
  const archives = archivesOf();
  const a = shared.account;
  const space = h('span', { class: 'tile-space muted' });
  void api<Space>('GET', '/api/space').then((sp) => {
    if (sp.available) space.textContent = `${fmtBytes(sp.remainingStorage)} free of ${fmtBytes(sp.maxPinnedData)}`;
  }, () => {});
  return h('section', { class: 'card switcher' }, [
    h('div', { class: 'card-head' }, [
      h('h2', null, 'Your Sia accounts'),
      archives.length ? h('span', { class: 'muted' }, `${archives.length + 1} on this computer`) : null,
    ]),
    h('div', { class: 'account-tiles' }, [
      h('div', { class: 'tile account-tile current', dataset: { account: 'current' } }, [
        h('span', { class: 'badge good' }, ['in use', a?.indexerUrl ? ` · ${hostOf(a.indexerUrl)}` : '']),
        h('b', { class: 'tile-name' }, breakable(accountName(a))),
        space,
      ]),
      archives.map((x) =>
        h('div', { class: 'tile account-tile', dataset: { account: x.name } }, [
          h('span', { class: 'muted' }, x.archivedAt ? `set aside ${fmtDate(x.archivedAt)}` : 'set aside'),
          h('b', { class: 'tile-name' }, breakable(nameOf(x))),
          facts(x) ? h('span', { class: 'muted tile-facts' }, facts(x)) : null,
          x.movedTo ? h('span', { class: 'note' }, `Drives moved to ${x.movedTo}; kept as a backup.`) : switchButton(x, after, !x.hasData),
        ]),
      ),
      h('button', { type: 'button', class: 'tile account-tile add-tile', onclick: () => void onAdd() }, [
        h('span', { class: 'add-plus', 'aria-hidden': 'true' }, '+'),
        h('b', null, 'Add another account'),
        h('span', { class: 'muted' }, 'This one is set aside, ready to switch back to'),
      ]),
    ]),
  ]);
}

/** The accounts set aside, for pages without the switcher; nothing when there are none. */
export function otherAccounts(after: () => unknown): HTMLElement | null {
  const archives = archivesOf();
  if (!archives.length) return null;
  return h('div', { class: 'other-accounts' }, [
    h('h2', null, 'Other accounts on this computer'),
    h('p', { class: 'note' }, 'Set aside when another account was added. Switching back restores its users, keys and drives; the current account is set aside the same way.'),
    h('table', { class: 'table' }, h('tbody', null, archives.map((x) =>
      h('tr', { dataset: { account: x.name } }, [
        h('td', null, [
          h('b', null, x.label || hostOf(x.indexerUrl ?? undefined) || x.name),
          h('div', { class: 'muted' }, [
            x.archivedAt ? fmtDate(x.archivedAt) : x.name,
            x.fingerprint ? ` · key ${x.fingerprint}` : '',
            x.users?.length ? ` · users: ${x.users.join(', ')}` : '',
          ]),
          x.movedTo ? h('div', { class: 'note' }, `Left behind when these drives moved to ${x.movedTo}; kept as a backup only.`) : null,
        ]),
        h('td', { class: 'col-actions' }, switchButton(x, after, !x.hasData || !!x.movedTo)),
      ]),
    ))),
  ]);
}

/** "Add another account": sets the current one aside after saying what that means, then opens the guide. */
export async function switchAccount(): Promise<void> {
  let stats: UploadStats | null = null;
  if (daemonState() === 'running') stats = await api<UploadStats>('GET', '/api/stats').catch(() => null);
  const users = await api<Array<{ name: string }>>('GET', '/api/users').then((list) => list.map((u) => u.name), () => [] as string[]);
  const pending = Number(stats?.pendingObjects) || 0;
  const flush = h('button', {
    type: 'button',
    class: 'btn small',
    onclick: async () => {
      flush.disabled = true;
      try {
        await api('POST', '/api/flush');
        toast('Pending uploads are on Sia');
      } catch (e) {
        fail(e);
      }
    },
  }, 'Flush now') as HTMLButtonElement;
  const list = users.length ? ` (${users.join(', ')})` : '';
  const go = await modal<boolean>('Add another Sia account?', [
    h('p', null, `s3d is connected to ${accountName(shared.account)}. s3d uses one Sia account at a time, so adding another sets this one aside on this computer; you can switch back to it any time on this page.`),
    h('ul', { class: 'points' }, [
      h('li', null, `The current account keeps its files. Its S3 users${list}, keys and drives are set aside on this computer, not deleted, and you can switch back to it on the Account page.`),
      h('li', null, 'The new account starts empty: you create users and keys again, and S3 apps need the new keys.'),
      h('li', null, 's3d stops now; the guide then connects the new account.'),
    ]),
    pending > 0
      ? h('div', { class: 'banner warn with-action' }, [
          h('p', null, `${pending} object(s) (${fmtBytes(stats?.pendingSize)}) are still waiting to upload to Sia.`),
          flush,
        ])
      : null,
  ], [
    { label: 'Cancel', result: false },
    { label: 'Add account', kind: 'primary', submit: true, result: true },
  ]);
  if (!go) return;
  let r: { archived?: string };
  try {
    r = await api('POST', '/api/account/switch');
  } catch (e) {
    return fail(e);
  }
  toast(`Previous account set aside in ${r.archived ?? ''}`);
  await refreshStatus();
  await loadAccount();
  void refreshNavAccount(true);
  restartGuideForNewAccount();
  navTo('#/start');
}
