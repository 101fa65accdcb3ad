// One-click public links: the share menu at a "Share" button (the address to copy, ways to post it, the link
// options) and "Copy public link", which copies a link at once. Both reuse the target's link that works
// longest, or make a 10-year one, and say until when the link they offer works.
import { openLink } from '../actions.ts';
import { byId, h, put } from '../dom.ts';
import { actionToast } from '../notices.ts';
import { isHosted } from '../state.ts';
import { TELEGRAM_SITE, WHATSAPP_SITE, X_SITE } from '../settings.ts';
import { folderShareDialog } from './hosted-dialogs.ts';
import { popMenu } from './popmenu.ts';
import { folderTitle, hostedShare, share, siaFolderLink } from './share-dialogs.ts';
import { endDate, isFolderTarget, linkFailure, quickLink, type MadeLink, type ShareScope, type ShareTarget } from './share-links.ts';

const COPIED_MS = 1800;
const FAILED_TOAST_MS = 12_000;

const enc = encodeURIComponent;

/** The addresses that post `url` with the text "<title> on Tavrin". */
export function postAddresses(title: string, url: string): Array<[symbol: string, label: string, address: string]> {
  const text = `${title} on Tavrin`;
  return [
    ['↗', 'Open link', url],
    ['𝕏', 'Post on X', `${X_SITE}/intent/post?text=${enc(text)}&url=${enc(url)}`],
    ['✈', 'Send on Telegram', `${TELEGRAM_SITE}/share/url?url=${enc(url)}&text=${enc(text)}`],
    ['✆', 'Send on WhatsApp', `${WHATSAPP_SITE}/?text=${enc(`${text}: ${url}`)}`],
  ];
}

export interface ShareMenuOptions {
  /** Names the item in posts. */
  title: string;
  /** Opens the full dialog. */
  manage: () => unknown;
  folder: boolean;
}

function menuItem(symbol: string, label: string, run: () => unknown): HTMLButtonElement {
  return h('button', { type: 'button', role: 'menuitem', class: 'menu-item', onclick: () => void run() }, [
    h('span', { class: 'menu-symbol', 'aria-hidden': 'true' }, symbol),
    label,
  ]);
}

/** The share pop-up at `anchor`, showing the link that `getLink` gives. */
export async function shareMenu(anchor: HTMLElement, getLink: () => Promise<MadeLink>, o: ShareMenuOptions): Promise<void> {
  const menu = popMenu(anchor, h('p', { class: 'share-wait' }, [h('span', { class: 'spinner' }), ' Making the public link…']), 'share-menu');
  const options = () => {
    menu.done();
    void o.manage();
  };
  const optionsLabel = o.folder ? 'Manage public links…' : 'Link options…';
  let link: MadeLink;
  try {
    link = await getLink();
  } catch (e) {
    // A menu closed meanwhile stays closed.
    if (!menu.el.isConnected) return;
    put(menu.el, [
      h('p', { class: 'error share-error' }, linkFailure(e, o.folder)),
      h('div', { role: 'menu' }, menuItem('⚙', 'Link options…', options)),
    ]);
    menu.place();
    return;
  }
  if (!menu.el.isConnected) return;

  const field = h('input', { type: 'text', readonly: true, value: link.url, 'aria-label': 'Public link', onfocus: () => field.select() });
  let reset: ReturnType<typeof setTimeout> | undefined;
  const copyBtn: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'btn primary small',
    onclick: async () => {
      try {
        await navigator.clipboard.writeText(link.url);
        copyBtn.textContent = 'Copied ✓';
        clearTimeout(reset);
        reset = setTimeout(() => (copyBtn.textContent = 'Copy'), COPIED_MS);
      } catch {
        // No clipboard: the address is selected for the person to copy.
        field.focus();
        field.select();
      }
    },
  }, 'Copy');
  const open = (address: string) => () => {
    menu.done();
    void openLink(address);
  };
  put(menu.el, [
    h('div', { class: 'share-field' }, [field, copyBtn]),
    h('hr', { class: 'menu-rule' }),
    h('div', { role: 'menu' }, [
      postAddresses(o.title, link.url).map(([symbol, label, address]) => menuItem(symbol, label, open(address))),
      h('hr', { class: 'menu-rule' }),
      menuItem('⚙', optionsLabel, options),
    ]),
    h('p', { class: 'note share-note' }, `Anyone with the link can open it until ${endDate(link.until)}, unless you switch it off.`),
  ]);
  menu.place();
  copyBtn.focus();
}

/** A waiting notice that stays until it is taken away. */
function waiting(text: string): HTMLElement {
  const el = h('div', { class: 'toast', role: 'status' }, [h('span', { class: 'spinner' }), text]);
  byId('toasts').appendChild(el);
  return el;
}

/** One-click public link of a file (`key`) or a folder or drive (`prefix`): at `anchor` the share menu,
 *  without one the link is copied at once. */
export async function quickShare(scope: ShareScope, t: ShareTarget, anchor?: HTMLElement): Promise<void> {
  const folder = isFolderTarget(t);
  if (isHosted()) {
    if (folder) return folderShareDialog(scope.user, scope.bucket, t.prefix!);
    return hostedShare(scope, t.key!);
  }
  const manage = () => (folder ? siaFolderLink(scope, t.prefix!) : share(scope, t.key!));
  if (anchor) {
    const title = folder ? folderTitle(scope, t.prefix!) : t.key!.replace(/\/$/, '').split('/').pop()!;
    return shareMenu(anchor, () => quickLink(scope, t), { title, manage, folder });
  }
  const wait = waiting(' Making the public link…');
  let link: MadeLink;
  try {
    link = await quickLink(scope, t);
  } catch (e) {
    wait.remove();
    actionToast(linkFailure(e, folder), [['Manage', manage]], FAILED_TOAST_MS).classList.add('error');
    return;
  }
  wait.remove();
  let copied = true;
  try {
    await navigator.clipboard.writeText(link.url);
  } catch {
    copied = false;
  }
  const toast = actionToast(copied ? 'Public link copied' : 'Public link ready', [['Open', () => openLink(link.url)], ['Manage', manage]]);
  toast.querySelector('span')?.append(h('small', { class: 'toast-line' }, `Works until ${endDate(link.until)}`));
  if (!copied) window.prompt('Copy:', link.url);
}
