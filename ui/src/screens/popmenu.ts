// Pop-up menus under an anchor: the "⋯" menu of a row or tile, and bare pop-ups that callers fill
// (the share menu). At most one is open at a time.
import { h, type Child } from '../dom.ts';
import { fail } from '../notices.ts';

const MARGIN = 8;
const GAP = 4;

export type MenuItem = [label: string, action: () => unknown, style?: 'danger' | string];

export interface PopMenu {
  el: HTMLElement;
  /** Closes the menu and removes its watchers. */
  done(): void;
  /** Positions the menu again after its content changed. */
  place(): void;
}

const open = new Set<() => void>();

/** Closes every open menu of either kind. */
export function closeMenus(): void {
  for (const done of [...open]) done();
}

/** Right edge on the anchor's right edge, kept 8 px inside the window; below the anchor unless it would
 *  come too close to the bottom, then above it. */
function placeAt(el: HTMLElement, anchor: HTMLElement): void {
  const a = anchor.getBoundingClientRect();
  const w = el.offsetWidth;
  const hgt = el.offsetHeight;
  const left = Math.max(MARGIN, Math.min(a.right - w, window.innerWidth - MARGIN - w));
  let top = a.bottom + GAP;
  if (top + hgt > window.innerHeight - MARGIN) top = Math.max(MARGIN, a.top - GAP - hgt);
  // Placed in page coordinates, so the menu scrolls with the row it belongs to.
  el.style.left = `${left + window.scrollX}px`;
  el.style.top = `${top + window.scrollY}px`;
}

function openMenu(anchor: HTMLElement, content: Child, style: string | undefined, outsideOf: (t: Node) => boolean): PopMenu {
  closeMenus();
  const el = h('div', { class: ['popmenu', style] }, content);
  document.body.appendChild(el);
  let closed = false;

  const onPress = (e: MouseEvent) => {
    if (outsideOf(e.target as Node)) done();
  };
  // On the window in the capture phase, so the Escape that closes a menu never reaches a dialog behind it.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    done();
    anchor.focus();
  };
  // Escape counts from the moment the menu shows (a key pressed at once must not reach a dialog behind it);
  // presses outside count once the click that opened the menu has been handled.
  window.addEventListener('keydown', onKey, true);
  const watchers = setTimeout(() => {
    if (closed) return;
    document.addEventListener('mousedown', onPress, true);
  }, 0);

  function done(): void {
    if (closed) return;
    closed = true;
    clearTimeout(watchers);
    document.removeEventListener('mousedown', onPress, true);
    window.removeEventListener('keydown', onKey, true);
    el.remove();
    anchor.setAttribute('aria-expanded', 'false');
    open.delete(done);
  }
  open.add(done);
  anchor.setAttribute('aria-expanded', 'true');
  const place = () => placeAt(el, anchor);
  place();
  return { el, done, place };
}

/** A pop-up under `anchor` holding `content`; its caller fills it and moves the focus. */
export function popMenu(anchor: HTMLElement, content: Child, style?: string): PopMenu {
  return openMenu(anchor, content, style, (t) => !anchor.contains(t) && !menuOf(t));
}

function menuOf(t: Node): Element | null {
  return t instanceof Element ? t.closest('.popmenu') : t.parentElement?.closest('.popmenu') ?? null;
}

/** Arrow keys move between the entries of an open menu. */
function arrowKeys(e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  const items = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLButtonElement>('button')];
  const i = items.indexOf(document.activeElement as HTMLButtonElement);
  const next = items[(i + (e.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
  e.preventDefault();
  next?.focus();
}

/** A "⋯" button whose menu lists `items`; empty entries are skipped. Its clicks never reach the row. */
export function itemMenu(items: Array<MenuItem | null | false | undefined>): HTMLButtonElement {
  const entries = items.filter((x): x is MenuItem => !!x);
  const btn: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'btn small menu-btn',
    title: 'More',
    'aria-label': 'More actions',
    'aria-haspopup': 'menu',
    'aria-expanded': 'false',
    onclick: (e: MouseEvent) => {
      e.stopPropagation();
      const list = h('div', { role: 'menu', onkeydown: arrowKeys }, entries.map(([label, action, style]) =>
        h('button', {
          type: 'button',
          role: 'menuitem',
          class: ['menu-item', style],
          onclick: (ev: MouseEvent) => {
            ev.stopPropagation();
            menu.done();
            Promise.resolve().then(action).catch(fail);
          },
        }, label),
      ));
      const menu = openMenu(btn, list, undefined, (t) => !menu.el.contains(t));
      menu.el.querySelector<HTMLButtonElement>('button')?.focus();
    },
    // Enter on the button opens the menu, not the drive of the row it sits in.
    onkeydown: (e: KeyboardEvent) => e.stopPropagation(),
  }, '⋯');
  return btn;
}
