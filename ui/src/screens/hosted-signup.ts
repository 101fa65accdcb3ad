// The sign-up dialog of Halcyra: a new key opens a space with one proof that a person is behind it, of a
// kind the server takes: a QLX name signed for by its wallet, a deposit, or an invite code.
import { modal, secretRow } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { toast } from '../notices.ts';

/** The sign-in answer of a key without a space: the kinds of proof the server takes and their texts. */
export interface SignupAnswer {
  needsSignup: true;
  gate?: { qlx?: unknown; deposit?: { minSats?: number; address?: string } | null; invite?: unknown };
  qlxMessage?: string;
  depositMemo?: string;
}

export type SignupProof =
  | { type: 'qlx'; name: string; signature: string }
  | { type: 'deposit'; txid: string }
  | { type: 'invite'; code: string };

type Kind = SignupProof['type'];

interface Pane {
  kind: Kind;
  label: string;
  el: HTMLElement;
  /** The proof from the pane's fields, or null after pointing at the first empty one. */
  proof(): SignupProof | null;
}

let serial = 0;

function field(label: string, input: HTMLInputElement | HTMLTextAreaElement, hint?: string): HTMLElement {
  const id = `signup${++serial}`;
  input.id = id;
  return h('div', { class: 'field' }, [h('label', { for: id }, label), input, hint ? h('div', { class: 'hint' }, hint) : null]);
}

/** The trimmed values of the inputs, or null after showing which one is still empty. */
function filled(...inputs: Array<HTMLInputElement | HTMLTextAreaElement>): string[] | null {
  const values = inputs.map((i) => i.value.trim());
  const empty = values.findIndex((v) => !v);
  if (empty < 0) return values;
  inputs[empty].focus();
  inputs[empty].reportValidity();
  return null;
}

function textInput(placeholder: string): HTMLInputElement {
  return h('input', { type: 'text', placeholder, required: true, autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off' });
}

function qlxPane(answer: SignupAnswer): Pane {
  const name = textInput('yourname.qlx');
  const signature = h('textarea', { rows: '3', placeholder: 'Signature (base64)', required: true, spellcheck: 'false' });
  return {
    kind: 'qlx',
    label: 'QLX name',
    el: h('div', { class: 'signup-pane' }, [
      h('p', { class: 'note' }, 'Sign this message with the wallet that owns the name (most wallets keep it under Tools or Settings, as "Sign message"):'),
      secretRow('Message', answer.qlxMessage ?? ''),
      field('QLX name', name),
      field('Signature', signature),
    ]),
    proof() {
      const v = filled(name, signature);
      return v && { type: 'qlx', name: v[0], signature: v[1] };
    },
  };
}

function depositPane(answer: SignupAnswer): Pane {
  const deposit = answer.gate?.deposit ?? {};
  const txid = textInput('Transaction id');
  return {
    kind: 'deposit',
    label: 'Deposit',
    el: h('div', { class: 'signup-pane' }, [
      h('p', null, `Send at least ${Number(deposit.minSats ?? 0).toLocaleString()} sats to the address below, with this memo (OP_RETURN). It is refundable after fair use.`),
      secretRow('Address', deposit.address ?? ''),
      secretRow('Memo', answer.depositMemo ?? ''),
      field('Transaction id', txid, 'Wait for one confirmation (about ten minutes).'),
    ]),
    proof() {
      const v = filled(txid);
      return v && { type: 'deposit', txid: v[0] };
    },
  };
}

function invitePane(): Pane {
  const code = textInput('Invite code');
  return {
    kind: 'invite',
    label: 'Invite',
    el: h('div', { class: 'signup-pane' }, field('Invite code', code)),
    proof() {
      const v = filled(code);
      return v && { type: 'invite', code: v[0] };
    },
  };
}

/** The kinds of proof the server takes, in the order they are offered. */
export function offeredKinds(answer: SignupAnswer): Kind[] {
  const gate = answer.gate ?? {};
  const kinds: Kind[] = [];
  if (gate.qlx) kinds.push('qlx');
  if (gate.deposit) kinds.push('deposit');
  if (gate.invite) kinds.push('invite');
  return kinds;
}

/**
 * Asks for a proof of a kind the server takes and hands it to `open`, which signs in with it. The dialog
 * stays open while `open` fails (a mistyped code is typed again, not the whole form), and closes once it
 * yields true.
 */
export async function signupDialog(answer: SignupAnswer, open: (proof: SignupProof) => Promise<boolean>): Promise<void> {
  const make = { qlx: () => qlxPane(answer), deposit: () => depositPane(answer), invite: invitePane };
  const panes = offeredKinds(answer).map((k) => make[k]());
  if (!panes.length) {
    toast('This server is not taking new accounts', 'error');
    return;
  }
  let chosen = panes[0];
  const paneBox = h('div', { class: 'signup-box' }, chosen.el);
  const choices =
    panes.length > 1
      ? h('div', { class: 'choices', role: 'radiogroup', 'aria-label': 'Proof' }, panes.map((p) =>
          h('label', { class: 'check' }, [
            h('input', {
              type: 'radio',
              name: 'signup-kind',
              value: p.kind,
              checked: p === chosen,
              onchange: () => {
                chosen = p;
                put(paneBox, p.el);
              },
            }),
            p.label,
          ])))
      : null;
  await modal('Open your space on Halcyra', [h('p', null, 'Each person gets one slot. Choose how to show you are one person:'), choices, paneBox], [
    { label: 'Cancel' },
    {
      label: 'Open my space',
      kind: 'primary',
      submit: true,
      value: async () => {
        const proof = chosen.proof();
        if (!proof) return false;
        return (await open(proof)) ? true : false;
      },
    },
  ]);
}
