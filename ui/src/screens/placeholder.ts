// Stands in for a screen that is not part of this build yet: names the page and the parts it was opened with.
import { h, put } from '../dom.ts';
import type { View } from './index.ts';

export function placeholder(title: string): View {
  return (main, parts) => {
    put(main, h('section', { class: 'page placeholder', dataset: { parts: JSON.stringify(parts) } }, [
      h('h1', null, title),
      h('p', { class: 'muted' }, 'This screen is coming in a later version of Tavrin.'),
      parts.length ? h('p', { class: 'route-parts' }, parts.map((p) => h('code', null, p))) : null,
    ]));
  };
}
