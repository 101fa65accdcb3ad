// "Search this folder": files anywhere below the folder on screen whose name contains the text, in any
// case. The server reads the listing page after page and answers in rounds; matches show as each round
// arrives, with how many names were looked at. Typing again or leaving the page stops the search. The
// filter box beside it keeps its quick match of names that start with the text.
import { api } from '../api.ts';
import { h } from '../dom.ts';
import { addBrowserPart } from './browser-parts.ts';
import type { ObjectEntry } from './object-scope.ts';

/** Typing asks the server once the keys have paused this long. */
const TYPE_DELAY_MS = 250;
/** Listing pages of 1000 names one round reads: the first round answers quickly, later ones read more. */
const FIRST_PAGES = 1;
const LATER_PAGES = 10;
/** Matches shown at most; the count of names looked at goes on. */
export const MAX_SHOWN = 10_000;

const q = encodeURIComponent;

interface Round {
  matches: ObjectEntry[];
  looked: number;
  next: string | null;
}

addBrowserPart((view) => {
  let run = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const status = h('p', { class: 'search-status muted', role: 'status', hidden: true });
  view.bars.append(status);
  const box = h('input', {
    type: 'search',
    class: 'search-box',
    placeholder: 'Search this folder',
    'aria-label': 'Search this folder',
    spellcheck: 'false',
    autocomplete: 'off',
    oninput: () => {
      clearTimeout(timer);
      run++;
      timer = setTimeout(() => void search(box.value.trim()), TYPE_DELAY_MS);
    },
  });
  view.tools.append(box);

  async function search(text: string): Promise<void> {
    const mine = ++run;
    const live = () => mine === run && !view.gone();
    if (!text) {
      status.hidden = true;
      view.showInstead(null);
      return;
    }
    view.showInstead({ folders: [], objects: [] }, `No file names below here contain "${text}".`);
    status.hidden = false;
    status.classList.remove('error');
    let looked = 0;
    let found = 0;
    let token: string | null = null;
    let first = true;
    const say = (done: boolean) => {
      const shown = found > MAX_SHOWN ? ` · showing the first ${MAX_SHOWN.toLocaleString()}` : '';
      status.textContent = `${done ? 'Looked at' : 'Searching… looked at'} ${looked.toLocaleString()} names · ${found.toLocaleString()} found${shown}`;
    };
    say(false);
    try {
      do {
        const pages = first ? FIRST_PAGES : LATER_PAGES;
        first = false;
        const r: Round = await api<Round>('GET', `${view.s.base}/search?prefix=${q(view.s.prefix)}&q=${q(text)}&pages=${pages}${token ? `&token=${q(token)}` : ''}`);
        if (!live()) return;
        const room = Math.max(0, MAX_SHOWN - found);
        found += r.matches.length;
        looked += r.looked;
        if (room) view.addInstead({ folders: [], objects: r.matches.slice(0, room) });
        token = r.next;
        say(!token);
      } while (token);
    } catch (e) {
      if (!live()) return;
      status.classList.add('error');
      status.textContent = `The search stopped after ${looked.toLocaleString()} names: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  return {
    stop: () => {
      run++;
      clearTimeout(timer);
    },
  };
});
