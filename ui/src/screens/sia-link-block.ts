// The block of a file's or folder's public Sia links inside the share dialogs: the links made so far, each to
// copy, open or switch off, and a button that makes another with the chosen validity, whose end is said
// before the link is made. The dialog's own button is its one primary button.
import { openLink } from '../actions.ts';
import { h, put } from '../dom.ts';
import { copy, fail } from '../notices.ts';
import { switchOff } from './public-links-card.ts';
import {
  endDate, endTitle, ended, filesPart, isFolderTarget, linkFailure, linksOf, listLinks, makeLink, partialNote,
  velmoraForm, withoutScheme, type PublicLink, type ShareScope, type ShareTarget,
} from './share-links.ts';

const VALIDITY: ReadonlyArray<[label: string, days: number]> = [['1 year', 365], ['5 years', 1825], ['10 years', 3650]];

function describe(t: ShareTarget): string {
  if (!isFolderTarget(t)) return 'Anyone with the link can open this file on any device, even with this computer off. Only this file is shared.';
  const what = t.prefix ? 'the files in this folder' : 'the files at the top of this drive';
  return `Anyone with the link sees ${what} and can open them on any device, even with this computer off. Sub-folders are not included.`;
}

function linkCard(l: PublicLink, fresh: boolean, redraw: () => void): HTMLElement {
  const velmora = velmoraForm(l.url);
  const over = ended(l);
  return h('div', { class: ['link-card', fresh && 'fresh', over && 'ended'], dataset: { id: l.id } }, [
    h('a', { class: 'link-address', href: l.url, target: '_blank', rel: 'noopener noreferrer', title: l.url }, withoutScheme(l.url)),
    h('div', { class: 'note link-when', title: endTitle(l.until) }, [
      over ? `Stopped working on ${endDate(l.until)}` : `Works until ${endDate(l.until)}`,
      l.files > 1 ? filesPart(l) : '',
      velmora ? [' · in Velmora also ', h('code', null, velmora)] : null,
    ]),
    l.partial ? h('div', { class: 'note warn-text' }, partialNote(l)) : null,
    h('div', { class: 'btn-row' }, [
      h('button', { type: 'button', class: 'btn small', onclick: () => void copy(l.url, 'Link copied') }, 'Copy link'),
      h('button', { type: 'button', class: 'btn small', onclick: () => void openLink(l.url) }, 'Open'),
      h('button', { type: 'button', class: 'btn small', onclick: () => void switchOff(l).then((off) => off && redraw(), fail) }, 'Switch off'),
    ]),
  ]);
}

/** The block of `t`'s public links; with `heading`, under the heading "Public link". */
export function siaLinkBlock(scope: ShareScope, t: ShareTarget & { heading?: boolean }): HTMLElement {
  const folder = isFolderTarget(t);
  let freshId: string | null = null;
  let count = 0;
  const list = h('div', { class: 'link-cards' }, h('p', { class: 'note' }, 'Loading…'));
  const error = h('p', { class: 'error', role: 'alert', hidden: true });
  const ends = h('span', { class: 'note link-end' });
  const sayEnd = () => (ends.textContent = `Works until ${endDate(Date.now() / 1000 + Number(days.value) * 86_400)} once made.`);
  const days = h('select', { 'aria-label': 'Works for', onchange: () => sayEnd() }, VALIDITY.map(([label, d]) => h('option', { value: String(d), selected: d === 3650 }, label)));
  sayEnd();
  const button: HTMLButtonElement = h('button', { type: 'button', class: 'btn', onclick: () => void create() }, 'Create public link');

  const label = () => (count ? 'Make another link' : 'Create public link');

  async function draw(): Promise<void> {
    const links = linksOf(await listLinks(), scope.bucket, t);
    count = links.length;
    put(list, links.map((l) => linkCard(l, l.id === freshId, () => void draw())));
    if (!button.disabled) button.textContent = label();
  }

  async function create(): Promise<void> {
    button.disabled = true;
    put(button, [h('span', { class: 'spinner' }), ' Making the link…']);
    error.hidden = true;
    try {
      const made = await makeLink(scope, t, Number(days.value));
      freshId = made.id;
      await draw();
      await copy(made.url, 'Link created and copied');
    } catch (e) {
      error.textContent = linkFailure(e, folder);
      error.hidden = false;
      await draw();
    } finally {
      button.disabled = false;
      button.textContent = label();
    }
  }

  void draw().catch(fail);
  return h('div', { class: 'link-block', dataset: { kind: folder ? 'folder' : 'file' } }, [
    t.heading ? h('h3', null, 'Public link') : null,
    h('p', null, describe(t)),
    list,
    h('div', { class: 'link-make' }, [h('label', { class: 'inline-label' }, ['Works for ', days]), button, ends]),
    error,
  ]);
}
