// The Users & keys screen: s3d's S3 users with their access keys.
import { api } from '../api.ts';
import { confirmModal } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { fail, toast } from '../notices.ts';
import { navTo, selectUser } from '../router.ts';
import { isHosted, state } from '../state.ts';
import type { KeyRecord, UserRow } from './client-config.ts';
import { showKey } from './key-dialog.ts';
import { openCredentialsDialog } from './save-credentials.ts';
import { newUserDialog, renameUserDialog } from './user-dialogs.ts';

const enc = encodeURIComponent;

export async function users(main: HTMLElement, parts: string[] = []): Promise<void> {
  // Which users show their keys; lives as long as the screen.
  const expanded = new Set<string>();
  const card = h('div', { class: 'card list-card flush' }, h('p', { class: 'pad' }, 'Loading…'));

  const act = (run: () => unknown) => (e: Event) => {
    e.stopPropagation();
    Promise.resolve().then(run).catch(fail);
  };

  const createUser = async () => {
    const r = await newUserDialog();
    if (!r) return;
    expanded.add(r.name);
    if (!state.selectedUser) selectUser(r.name);
    await load();
    if (r.key) void showKey(r.key, true);
  };

  const newKey = async (user: string) => {
    const k = await api<KeyRecord>('POST', '/api/keys', { user });
    expanded.add(user);
    await load();
    void showKey(k, true);
  };

  const deleteUser = async (user: string) => {
    if (!(await confirmModal(`Delete ${user}?`, 'Its access keys stop working immediately. s3d refuses if the user still owns drives.', 'Delete', 'danger'))) return;
    await api('DELETE', `/api/users/${enc(user)}`);
    toast(`Deleted ${user}`);
    await load();
  };

  const revoke = async (k: KeyRecord) => {
    if (!(await confirmModal('Revoke this key?', `Clients using ${k.accessKeyId} will be refused from now on.`, 'Revoke', 'danger'))) return;
    await api('DELETE', `/api/keys/${enc(k.accessKeyId)}`);
    toast('Key revoked');
    await load();
  };

  const toggle = (user: string) => {
    if (!expanded.delete(user)) expanded.add(user);
    void load();
  };

  const keyRows = (user: string, keys: KeyRecord[]) => {
    const own = keys.filter((k) => k.user === user);
    return h('tr', { class: 'detail-row', dataset: { user } }, h('td', { colspan: '3' },
      own.length
        ? h('ul', { class: 'key-list' }, own.map((k) =>
            h('li', null, [
              h('code', null, k.accessKeyId),
              h('span', { class: 'btn-row' }, [
                h('button', { type: 'button', class: 'btn small', onclick: act(() => showKey(k)) }, 'Show secret & config'),
                h('button', { type: 'button', class: 'btn small', onclick: act(() => revoke(k)) }, 'Revoke'),
              ]),
            ]),
          ))
        : h('p', { class: 'muted' }, 'No keys. Create one to use S3 clients or browse drives.'),
    ));
  };

  const userRow = (u: UserRow) => {
    const open = expanded.has(u.name);
    // The whole row toggles for the mouse; for the keyboard and screen readers its first cell is the button
    // that says whether the user's keys are shown (a table row cannot be "expanded" itself).
    return h('tr', {
      class: ['row-click', open && 'open'],
      dataset: { user: u.name },
      onclick: () => toggle(u.name),
    }, [
      h('td', null, h('button', {
        type: 'button',
        class: 'row-toggle with-icon',
        'aria-expanded': String(open),
        'aria-label': `${u.name}: ${open ? 'hide' : 'show'} access keys`,
        onclick: (e: MouseEvent) => {
          e.stopPropagation();
          toggle(u.name);
        },
      }, [h('span', { class: 'chevron', 'aria-hidden': 'true' }, open ? '▾' : '▸'), h('b', null, u.name)])),
      h('td', { class: 'key-count' }, [String(u.keys.length), h('span', { class: 'narrow-only muted' }, u.keys.length === 1 ? ' key' : ' keys')]),
      h('td', { class: 'col-actions' }, h('span', { class: 'btn-row' }, [
        h('button', { type: 'button', class: 'btn small', onclick: act(() => { selectUser(u.name); navTo('#/buckets'); }) }, 'Drives'),
        h('button', { type: 'button', class: 'btn small', onclick: act(() => newKey(u.name)) }, 'New key'),
        isHosted() ? null : h('button', { type: 'button', class: 'btn small', onclick: act(async () => (await renameUserDialog(u.name)) && load()) }, 'Rename…'),
        h('button', { type: 'button', class: 'btn small', onclick: act(() => deleteUser(u.name)) }, 'Delete'),
      ])),
    ]);
  };

  async function load(): Promise<void> {
    let list: UserRow[];
    try {
      // This screen shows users made outside Tavrin too, so it asks s3d rather than the remembered list.
      list = await api<UserRow[]>('GET', isHosted() ? '/api/users' : '/api/users?fresh=1');
    } catch (e) {
      put(card, h('p', { class: 'error pad' }, e instanceof Error ? e.message : String(e)));
      return;
    }
    if (!list.length) {
      put(card, h('div', { class: 'empty' }, [
        h('p', null, 'No users yet.'),
        h('button', { type: 'button', class: 'btn primary', onclick: act(createUser) }, 'Create the first user'),
      ]));
      return;
    }
    // Without the key list the rows still show their counts; expanded rows then show no keys.
    const keys = await api<KeyRecord[]>('GET', '/api/keys').catch((): KeyRecord[] => []);
    put(card, h('table', { class: 'table users-table' }, [
      h('thead', null, h('tr', null, [h('th', null, 'User'), h('th', null, 'Access keys'), h('th', { class: 'col-actions' })])),
      h('tbody', null, list.map((u) => [userRow(u), expanded.has(u.name) ? keyRows(u.name, keys) : null])),
    ]));
  }

  put(main, h('section', { class: 'page users', dataset: { parts: JSON.stringify(parts) } }, [
    h('div', { class: 'page-head' }, [
      h('div', { class: 'head-main' }, [
        h('h1', null, 'Users & keys'),
        h('p', { class: 'lead' }, 'Each S3 user owns its own drives. Access keys let S3 clients (aws, rclone, apps) act as that user.'),
      ]),
      h('div', { class: 'head-actions' }, [
        h('button', { type: 'button', class: 'btn', onclick: act(openCredentialsDialog) }, 'Open saved credentials'),
        h('button', { type: 'button', class: 'btn primary', onclick: act(createUser) }, 'New user'),
      ]),
    ]),
    card,
  ]));
  await load();
}
