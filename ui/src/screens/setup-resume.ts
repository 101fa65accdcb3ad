// The way back into a get-started guide that was left before its end: a link in the navigation and a
// banner on the Overview, both naming the step it stopped at, until the guide has been finished once.
import { h } from '../dom.ts';
import { setupDone } from '../state.ts';
import { stepLine, wiz } from './guide-state.ts';

/** Shows or hides the navigation's "Finish set-up" link; called at every page change. */
export function renderSetupLink(): void {
  const link = document.getElementById('nav-setup');
  if (!link) return;
  link.hidden = setupDone();
  link.title = `Continue the get-started guide: ${stepLine()}`;
}

/** The Overview's banner for an unfinished guide, or nothing. */
export function setupResume(): HTMLElement | null {
  if (setupDone()) return null;
  return h('div', { class: 'banner with-action setup-resume' }, [
    h('p', null, [h('b', null, 'Finish set-up. '), `The get-started guide stopped at ${stepLine(wiz.step).replace(/^Step/, 'step')}.`]),
    h('a', { class: 'btn primary', href: '#/start' }, 'Finish set-up'),
  ]);
}
