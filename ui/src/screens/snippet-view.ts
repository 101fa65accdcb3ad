// A block of command lines to copy. Each word is a unit the browser wraps around but never inside, so a
// narrow screen never splits "--profile" or "--endpoint-url"; only a word longer than the whole line
// (a secret on a phone) breaks where it must.
import { selectable } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { copy } from '../notices.ts';

/** Fills a snippet block with the lines of `text`. */
export function putSnippet(block: HTMLElement, text: string): void {
  const lines = text.split('\n').map((line, i) => [
    i > 0 ? '\n' : null,
    line.split(' ').map((word, j) => [j > 0 ? ' ' : null, h('span', { class: 'tok' }, word)]),
  ]);
  put(block, lines);
}

/** A snippet block with its own Copy button. */
export function snippetBlock(label: string, text: string): HTMLElement {
  const block = h('pre', { class: 'snippet', ...selectable(label) });
  putSnippet(block, text);
  return h('div', { class: 'snippet-wrap' }, [
    block,
    h('button', { type: 'button', class: 'btn small', onclick: () => void copy(text) }, 'Copy'),
  ]);
}
