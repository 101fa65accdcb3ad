// The public links card of Settings: every public Sia link made on this computer, to copy or switch off.
// With no links (or no answer) the card leaves the page.
import { api } from '../api.ts';
import { confirmModal } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { copy, fail, toast } from '../notices.ts';
import { endDate, endTitle, ended, filesPart, gatewayShown, partialNote, type PublicLink } from './share-links.ts';

/** Asks before a link is switched off; yields whether it was. */
export async function switchOff(link: Pick<PublicLink, 'id'>): Promise<boolean> {
  if (!(await confirmModal('Switch this link off?', 'Anyone who has it will no longer be able to open it.', 'Switch off', 'danger'))) return false;
  await api('DELETE', `/api/sia-links/${encodeURIComponent(link.id)}`);
  toast('Link switched off');
  return true;
}

function linkRow(l: PublicLink, refill: () => void): HTMLElement {
  const folder = l.key === null;
  const name = folder ? `📁 ${l.bucket}/${l.prefix ?? ''}` : `${l.bucket}/${l.key}`;
  const over = ended(l);
  return h('li', { class: ['link-row', over && 'ended'], dataset: { id: l.id } }, [
    h('div', { class: 'link-row-main' }, [
      h('a', { href: l.url, target: '_blank', rel: 'noopener noreferrer', title: l.url }, name),
      h('div', { class: 'note', title: endTitle(l.until) }, [
        over ? `ended ${endDate(l.until)}` : `until ${endDate(l.until)}`,
        folder ? filesPart(l) : '',
      ]),
      l.partial ? h('div', { class: 'note warn-text' }, partialNote(l)) : null,
    ]),
    h('span', { class: 'btn-row' }, [
      h('button', { type: 'button', class: 'btn small', onclick: () => void copy(l.url, 'Link copied') }, 'Copy'),
      h('button', {
        type: 'button',
        class: 'btn small',
        onclick: () => void switchOff(l).then((off) => off && refill(), fail),
      }, 'Switch off'),
    ]),
  ]);
}

export async function publicLinksCard(card: HTMLElement): Promise<void> {
  let links: PublicLink[];
  try {
    links = await api<PublicLink[]>('GET', '/api/sia-links');
  } catch {
    links = [];
  }
  if (!Array.isArray(links) || !links.length) {
    card.remove();
    return;
  }
  const refill = () => void publicLinksCard(card);
  put(card, [
    h('h2', null, 'Public links'),
    h('p', { class: 'muted' }, ['Links anyone can open at ', h('b', null, gatewayShown(links)), '. Switching one off stops it at once.']),
    h('ul', { class: 'link-list' }, links.map((l) => linkRow(l, refill))),
  ]);
}
