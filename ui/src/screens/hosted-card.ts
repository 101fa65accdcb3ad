// "Where your drives live", the first card of Settings: on this computer, or on Halcyra, where the same s3d
// runs with this person's own Sia account. It signs in and up, moves the drives there and back, uses drives
// already there from a second device, signs out, and backs the key file up.
import { api } from '../api.ts';
import { h, put, type Child } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { fail, toast } from '../notices.ts';
import { route } from '../router.ts';
import { isHosted, refreshStatus } from '../state.ts';
import { reportInto } from './hosted-progress.ts';
import { backUpKey, restoreKey } from './hosted-key.ts';
import { moveDrives, signOut, useHostedDrives } from './hosted-moves.ts';
import { signupDialog, type SignupAnswer, type SignupProof } from './hosted-signup.ts';
import { readableAgainLine } from './readable-again.ts';

const HEADING = 'Where your drives live';

/** The answer of GET /api/hosted. */
export interface HostedInfo {
  mode?: string;
  url?: string;
  id?: string | null;
  signedIn?: boolean;
  secrets?: string;
  me?: {
    state?: string;
    gate?: { name?: string | null } | null;
    usage?: { down?: number } | null;
    downloadCapBytes?: number | null;
  };
  error?: string;
  warning?: string;
  info?: unknown;
}

const DRIVES_THERE: Record<string, string> = { empty: 'none yet', active: 'yes', 'moving-out': 'being moved back' };

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Fills the card and keeps it current: it loads again after a sign-in, a restored key and a failed move. */
export function hostedCard(card: HTMLElement): void {
  card.classList.add('hosted-card');
  let followed = false;
  const load = async (): Promise<void> => {
    let info: HostedInfo;
    try {
      // Signed out, the card shows whether the service can be reached.
      info = await api<HostedInfo>('GET', '/api/hosted?info=1');
    } catch (e) {
      put(card, [h('h2', null, HEADING), h('p', { class: 'error' }, message(e))]);
      return;
    }
    // A card that left the page (another screen opened meanwhile) is not drawn.
    if (!card.isConnected) return;
    // Finishing an earlier move can change where the drives are: the whole screen follows, once.
    if ((info.mode === 'hosted') !== isHosted() && !followed) {
      followed = true;
      await refreshStatus();
      if (card.isConnected && (info.mode === 'hosted') === isHosted()) return route();
    }
    if (card.isConnected) draw(card, info, () => void load());
  };
  put(card, [h('h2', null, HEADING), h('p', { class: 'muted' }, 'Loading…')]);
  void load();
}

function draw(card: HTMLElement, info: HostedInfo, reload: () => void): void {
  const hosted = info.mode === 'hosted';
  put(card, [
    h('div', { class: 'card-head' }, [
      h('h2', null, HEADING),
      h('span', { class: ['badge', hosted && 'good'] }, hosted ? 'On Halcyra' : 'On this computer'),
    ]),
    h('p', null, [
      'On this computer, s3d runs here and needs this computer on. On Halcyra, the same s3d runs on Halcyra\'s server with your own Sia account: apps, S3 clients and share links work with this computer off, and you can reach your drives from other devices. ',
      h('span', { class: 'muted' }, 'Your recovery phrase never leaves this computer, and Tavrin encrypts file names and contents before they leave, so the server cannot read them. Only folders you make public or share stay readable.'),
    ]),
    info.warning ? h('div', { class: 'banner warn' }, info.warning) : null,
    hosted ? null : readableAgainLine(),
    info.signedIn ? signedIn(info, reload) : signedOut(info, reload),
    info.secrets === 'file' ? keyRow(info, reload) : null,
  ]);
}

function signedOut(info: HostedInfo, reload: () => void): Child {
  const address = h('input', { id: 'hosted-url', type: 'url', value: info.url ?? '', autocomplete: 'off', spellcheck: 'false', autocapitalize: 'off' });
  const button: HTMLButtonElement = h('button', { type: 'submit', class: 'btn primary' }, 'Sign in to Halcyra');
  const form = h('form', {
    class: 'hosted-signin',
    novalidate: true,
    onsubmit: (e: SubmitEvent) => {
      e.preventDefault();
      button.disabled = true;
      void signIn(address.value.trim(), reload).finally(() => (button.disabled = false));
    },
  }, [
    h('div', { class: 'field' }, [h('label', { for: 'hosted-url' }, 'Halcyra server'), address]),
    button,
  ]);
  return [
    info.error ? h('p', { class: 'error' }, info.error) : null,
    form,
    h('p', { class: 'note' }, info.secrets === 'vault'
      ? 'You sign in with a key from your Velmora vault: the same vault on another computer reaches the same drives.'
      : 'You sign in with a key kept in a file beside s3d.yml. Back it up below: without it, encrypted files cannot be read.'),
  ];
}

/** Signs in; a key without a space on the server opens the sign-up dialog, which signs in with its proof. */
async function signIn(url: string, reload: () => void): Promise<void> {
  const attempt = async (signup?: SignupProof): Promise<boolean> => {
    const answer = await api<{ needsSignup?: boolean; ok?: boolean }>('POST', '/api/hosted/signin', signup ? { url, signup } : { url });
    if (answer.needsSignup) {
      // Asked again with a proof: the server did not take it without saying why.
      if (signup) throw new Error('Halcyra did not open a space with that proof.');
      await signupDialog(answer as SignupAnswer, attempt);
      return false;
    }
    toast('Signed in to Halcyra');
    reload();
    return true;
  };
  try {
    await attempt();
  } catch (e) {
    fail(e);
  }
}

function signedIn(info: HostedInfo, reload: () => void): Child {
  const me = info.me;
  const local = info.mode !== 'hosted';
  const state = me?.state;
  const cap = me?.downloadCapBytes;
  const line = h('p', { class: 'progress-line', role: 'status', 'aria-live': 'polite' });
  reportInto(line);
  const buttons: HTMLButtonElement[] = [];
  // One thing at a time: a move takes minutes, and a second one meanwhile would only be refused.
  const run = (work: () => Promise<void>) => async () => {
    for (const b of buttons) b.disabled = true;
    try {
      await work();
    } finally {
      for (const b of buttons) if (b.isConnected) b.disabled = false;
    }
  };
  const hooks = { reload, quiet: () => put(line) };
  const button = (label: string, kind: string | null, work: () => Promise<void>) => {
    const b: HTMLButtonElement = h('button', { type: 'button', class: ['btn', kind], onclick: () => void run(work)().catch(fail) }, label);
    buttons.push(b);
    return b;
  };
  return [
    h('dl', { class: 'terms' }, [
      h('dt', null, 'Server'), h('dd', null, h('code', null, info.url ?? '')),
      h('dt', null, 'Account'), h('dd', null, [h('code', null, info.id ?? ''), me?.gate?.name ? ` · ${me.gate.name}` : null]),
      me ? [
        h('dt', null, 'Downloads'),
        h('dd', null, `${fmtBytes(me.usage?.down ?? 0)} this month` + (typeof cap === 'number' ? ` of ${fmtBytes(cap)}` : '')),
        h('dt', null, 'Drives there'),
        h('dd', null, (state && DRIVES_THERE[state]) ?? state ?? ''),
      ] : null,
    ]),
    info.error ? h('p', { class: 'error' }, info.error) : null,
    line,
    h('div', { class: 'btn-row hosted-actions' }, [
      local && state === 'empty' ? button('Move my drives to Halcyra', 'primary', () => moveDrives('up', hooks)) : null,
      local && state === 'active' ? button('Use my drives on Halcyra', 'primary', useHostedDrives) : null,
      !local ? button('Move my drives back to this computer', null, () => moveDrives('down', hooks)) : null,
      button('Sign out', null, signOut),
    ]),
    local && state === 'empty'
      ? h('p', { class: 'note' }, 'Moving sends s3d\'s database (your drives, users and keys) and any files still waiting for Sia. Files already on Sia are not uploaded again. This computer keeps a copy of the old folder, set aside.')
      : null,
  ];
}

function keyRow(info: HostedInfo, reload: () => void): HTMLElement {
  return h('div', { class: 'btn-row key-row' }, [
    h('button', { type: 'button', class: 'btn small', onclick: () => void backUpKey() }, 'Back up my key'),
    info.signedIn
      ? null
      : h('button', { type: 'button', class: 'btn small', onclick: () => void restoreKey().then((ok) => ok && reload(), fail) }, 'Restore a key'),
  ]);
}
