// The Accounts pages: the guide while nothing is connected, else the account in use with its label and the
// indexer's view of it, the accounts set aside, and the compact login form.
import { daemonAction } from '../actions.ts';
import { api } from '../api.ts';
import { h, put } from '../dom.ts';
import { refreshNavAccount } from '../navaccount.ts';
import { fail, toast } from '../notices.ts';
import { navTo, route } from '../router.ts';
import { daemonState, hostOf, loadAccount, onState, shared, state, type AccountRecord, type LoginSnapshot } from '../state.ts';
import { siaAccountBlock } from './account-parts.ts';
import { loginForm, loginProgress, newLoginForm, stepIndicator, type LoginForm } from './account-login.ts';
import { accountSwitcher, otherAccounts, switchAccount } from './account-switch.ts';
import { getStarted } from './guide.ts';
import { changeWatch, redrawKeeping } from './redraw.ts';
import type { View } from './index.ts';

const inProgress = (s: string) => !['idle', 'failed', 'done', 'already'].includes(s);

/** The route `account`: the guide while nothing is connected and no login runs, else the Accounts page. */
export const account: View = (main) => {
  const login = state.login?.state ?? 'idle';
  if (state.status?.registration?.registered || (login !== 'idle' && login !== 'failed')) return setup(main, []);
  const guide = h('div');
  const others = h('div');
  put(main, [guide, others]);
  getStarted(guide);
  void loadAccount().then(() => {
    if (!others.isConnected) return;
    const list = otherAccounts(route);
    if (list) put(others, h('section', { class: 'card others-card' }, list));
  });
};

/** What is typed into the label field and not saved yet; redraws (every status change) keep it. */
interface LabelDraft {
  text: string | null;
}

function labelField(a: AccountRecord | undefined, draft: LabelDraft, redraw: () => void): HTMLElement {
  const input = h('input', {
    id: 'account-label',
    type: 'text',
    maxlength: 120,
    placeholder: 'e.g. the email you sign in with',
    value: draft.text ?? a?.label ?? '',
    autocomplete: 'email',
    dataset: { keep: 'label' },
    oninput: (e: Event) => (draft.text = (e.target as HTMLInputElement).value),
  });
  const save = async () => {
    try {
      // Sent as typed: the server decides how a label is stored.
      await api('PUT', '/api/account/label', { label: input.value });
      draft.text = null;
      await loadAccount();
      void refreshNavAccount(true);
      toast('Label saved');
      redraw();
    } catch (e) {
      fail(e);
    }
  };
  return h('div', { class: 'field' }, [
    h('label', { for: 'account-label' }, 'Account label'),
    h('div', { class: 'inline-field' }, [input, h('button', { type: 'button', class: 'btn', onclick: () => void save() }, 'Save')]),
    h('div', { class: 'hint' }, 'Sia Storage does not tell apps your email, so name the account here: the email you approved the connection with is a good label.'),
  ]);
}

function accountInUse(login: LoginSnapshot, draft: LabelDraft, redraw: () => void): HTMLElement[] {
  const a = shared.account;
  const indexer = (a?.indexerUrl || (login.indexerUrl as string | undefined) || '') as string;
  const host = hostOf(indexer);
  const checkAgain = async () => {
    try {
      shared.account = await api<AccountRecord>('GET', '/api/account?fresh=1');
      redraw();
    } catch (e) {
      fail(e);
    }
  };
  const st = daemonState();
  const crashed = state.status?.daemon?.state === 'crashed';
  return [
    h('p', { class: 'caption' }, 'Account in use'),
    h('div', { class: 'account-head' }, [
      h('h2', null, a?.label || host || 'Connected to Sia'),
      h('span', { class: 'badge good' }, ['connected', a?.label && host ? ` · ${host}` : '']),
    ]),
    h('p', null, indexer
      ? ['This s3d uses a Sia account on ', h('code', null, indexer), '. All S3 users, drives and files on it are stored, and paid for, through that account.']
      : 'This s3d is registered with an indexer.'),
    labelField(a, draft, redraw),
    siaAccountBlock(a, checkAgain) as HTMLElement,
    h('p', { class: 'btn-row' }, [
      st !== 'running'
        ? h('button', {
            type: 'button',
            class: 'btn primary',
            onclick: async () => {
              await daemonAction(crashed ? 'restart' : 'start');
              navTo('#/overview');
            },
          }, 'Start s3d')
        : null,
      h('a', { class: 'btn', href: '#/users' }, 'Users & keys'),
    ]),
  ].filter(Boolean) as HTMLElement[];
}

/** The Accounts page itself. */
export const setup: View = (main) => {
  const form: LoginForm = newLoginForm();
  const draft: LabelDraft = { text: null };
  const switcher = h('div', { class: 'switcher-place', hidden: true });
  const card = h('section', { class: 'card account-card' });
  put(main, h('section', { class: 'page accounts' }, [
    h('div', { class: 'page-head' }, h('div', { class: 'head-main' }, [
      h('h1', null, 'Accounts'),
      h('p', { class: 'lead' }, 'Your Sia accounts on this computer. The one in use stores, and pays for, everything on this s3d.'),
    ])),
    h('div', { class: 'page-body' }, [switcher, card]),
  ]));
  const changed = changeWatch();
  // The account record is read again once per login that connects, so the page names the new account.
  let loadedFor = '';
  const draw = (force = true) => {
    if (!card.isConnected) return;
    let login = state.login ?? { state: 'idle' };
    // Connected on an earlier run: the login has nothing to say, the registration does.
    if (login.state === 'idle' && state.status?.registration?.registered) {
      login = { state: 'already', indexerUrl: state.status.registration.indexerUrl };
    }
    const sig = JSON.stringify([login, shared.account, daemonState(), state.status?.daemon?.state]);
    if (!changed(sig) && !force) return;
    const s = login.state;
    if ((s === 'done' || s === 'already') && !shared.account?.registered && loadedFor !== JSON.stringify(login)) {
      loadedFor = JSON.stringify(login);
      void loadAccount().then(() => draw());
    }
    if (s === 'done' || s === 'already') {
      put(switcher, accountSwitcher(switchAccount, () => route()));
      switcher.hidden = false;
      redrawKeeping(card, [stepIndicator(s), accountInUse(login, draft, () => draw())]);
      return;
    }
    switcher.hidden = true;
    switcher.replaceChildren();
    if (inProgress(s)) return redrawKeeping(card, loginProgress(login, () => draw()));
    redrawKeeping(card, [
      stepIndicator(s),
      s === 'failed' ? h('div', { class: 'banner warn' }, h('p', null, String(login.error || 'Login failed'))) : null,
      loginForm(form, () => draw()),
      otherAccounts(() => route()),
    ]);
  };
  draw();
  void loadAccount().then(() => draw());
  shared.cleanup.push(onState(() => draw(false)));
};
