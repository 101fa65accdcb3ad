// Dialogs over a dimmed backdrop. Each yields one result when it closes; Escape and a press on the
// backdrop close it with no result.
import { byId, h, type Child } from './dom.ts';
import { copy, fail } from './notices.ts';

export interface ModalButton {
  label: string;
  kind?: 'primary' | 'danger' | string;
  submit?: boolean;
  result?: unknown;
  /** Runs on press; the dialog closes with what it yields, unless that is false. */
  value?: () => unknown;
}

const FOCUSABLE = 'input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])';

export function modal<T = unknown>(title: string, body: Child, buttons: ModalButton[]): Promise<T | undefined> {
  return new Promise((resolve) => {
    const before = document.activeElement as HTMLElement | null;
    let closed = false;
    let busy = false;

    const close = (result: unknown) => {
      if (closed) return;
      closed = true;
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (before && before.isConnected) before.focus();
      resolve(result as T | undefined);
    };

    const press = async (b: ModalButton) => {
      if (closed || busy) return;
      if (!b.value) return close(b.result);
      busy = true;
      for (const el of els) el.disabled = true;
      try {
        const out = await b.value();
        if (out !== false) close(out);
      } catch (e) {
        fail(e);
      } finally {
        busy = false;
        for (const el of els) el.disabled = false;
      }
    };

    const els = buttons.map((b) =>
      h('button', {
        type: b.submit ? 'submit' : 'button',
        class: ['btn', b.kind],
        onclick: b.submit ? null : () => void press(b),
      }, b.label),
    );

    const form = h('form', {
      class: 'modal',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': title,
      novalidate: true,
      onsubmit: (e: SubmitEvent) => {
        e.preventDefault();
        const submitter = e.submitter ? els.indexOf(e.submitter as HTMLButtonElement) : -1;
        const i = submitter >= 0 ? submitter : buttons.findIndex((b) => b.submit);
        if (i >= 0) void press(buttons[i]);
      },
    }, [h('h2', null, title), h('div', { class: 'modal-body' }, body), h('div', { class: 'modal-foot' }, els)]);

    const backdrop = h('div', {
      class: 'modal-backdrop',
      onmousedown: (e: MouseEvent) => {
        if (e.target === backdrop) close(undefined);
      },
    }, form);

    // Only the topmost dialog answers Escape.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || backdrop.nextElementSibling) return;
      e.preventDefault();
      e.stopPropagation();
      close(undefined);
    };
    document.addEventListener('keydown', onKey, true);

    byId('modal-root').appendChild(backdrop);
    // Without a field the confirming button gets the focus: the primary one, or the red one of a
    // destructive confirmation.
    const confirming = (b: ModalButton) => !!b.kind && /\b(primary|danger)\b/.test(b.kind);
    const first = form.querySelector<HTMLElement>(FOCUSABLE) ?? els.find((_, i) => confirming(buttons[i]));
    first?.focus();
  });
}

/**
 * Yields true only for the confirm button. `kind` "danger" makes that button red: the confirmation of
 * something that cannot be undone (a delete, a revoke) is where the red belongs, not the rows before it.
 */
export async function confirmModal(title: string, text: string, label = 'Delete', kind: 'primary' | 'danger' = 'primary'): Promise<boolean> {
  const r = await modal<boolean>(title, h('p', null, text), [
    { label: 'Cancel', result: false },
    { label, kind, submit: true, result: true },
  ]);
  return r === true;
}

/** Attributes of a block of text to copy by keyboard: it takes the focus, and Ctrl+A (⌘A) selects only it. */
export function selectable(label: string): Record<string, unknown> {
  return {
    tabindex: '0',
    'aria-label': label,
    onkeydown: (e: KeyboardEvent) => {
      if (e.key.toLowerCase() !== 'a' || !(e.ctrlKey || e.metaKey)) return;
      e.preventDefault();
      const range = document.createRange();
      range.selectNodeContents(e.currentTarget as Node);
      const sel = getSelection();
      sel?.removeAllRanges();
      sel?.addRange(range);
    },
  };
}

/** A caption and a secret value in a code box with a "Copy" button. */
export function secretRow(label: string, value: string): HTMLElement {
  return h('div', { class: 'secret-row' }, [
    h('div', { class: 'caption' }, label),
    h('div', { class: 'secret-box' }, [
      h('code', selectable(label), value),
      h('button', { type: 'button', class: 'btn small', onclick: () => void copy(value) }, 'Copy'),
    ]),
  ]);
}
