// The get-started guide: from no account to a running s3d with a first access key, one step per screen.
// Each step draws from the guide's state, the status and the Sia login, and the guide redraws as they
// change, so the connect step moves on while the person approves in another tab.
import { openLink } from '../actions.ts';
import { h, put, type Child } from '../dom.ts';
import { bridge } from '../host.ts';
import { toast } from '../notices.ts';
import { hostOf, onState, setupDone, shared, state } from '../state.ts';
import { connectStep, phraseField } from './guide-connect.ts';
import { accessKeyStep, doneStep, startStep } from './guide-finish.ts';
import { defaultIndexer, goTo, LAST_STEP, registered, startConnect, stepLine, twelveWords, wiz, type PhraseMode } from './guide-state.ts';
import { installButton } from './install-button.ts';
import { changeWatch, redrawKeeping } from './redraw.ts';


/** What one step shows: its body, the extra buttons of the navigation row and its Next button. */
export interface Step {
  body: Child;
  extra?: Child;
  next?: { label: string; enabled: boolean; run: () => unknown } | null;
  /** Back is shown on steps 1 to 6; some steps disable it. */
  backDisabled?: boolean;
}

type Redraw = () => void;

const INDEXER_URL = /^https?:\/\/\S+$/;

function check(label: Child, checked: boolean, onChange: (on: boolean) => void, redraw: Redraw): HTMLElement {
  return h('label', { class: 'check' }, [
    h('input', { type: 'checkbox', checked, onchange: (e: Event) => (onChange((e.target as HTMLInputElement).checked), redraw()) }),
    h('span', null, label),
  ]);
}

function welcomeStep(redraw: Redraw): Step {
  return {
    body: [
      h('h2', null, 'Your own S3 storage, on Sia'),
      h('p', null, 'Tavrin runs s3d, an S3-compatible gateway, on this computer. Your files are encrypted here and spread across independent Sia hosts.'),
      h('p', null, 'This takes about five minutes:'),
      h('ol', { class: 'guide-list' }, [
        'Create a free Sia Storage account (50 GB free)',
        'Install s3d',
        'Choose your recovery phrase',
        'Approve Tavrin on Sia Storage',
        'Start the gateway and create an access key',
      ].map((t) => h('li', null, t))),
      registered()
        ? h('div', { class: 'banner with-action' }, [
            h('p', null, 'This s3d is already connected to Sia. You can skip ahead.'),
            h('button', { type: 'button', class: 'btn', onclick: () => (goTo(5), redraw()) }, 'Skip to the gateway'),
          ])
        : null,
    ],
    next: { label: 'Get started', enabled: true, run: () => goTo(1) },
  };
}

function accountStep(redraw: Redraw): Step {
  const confirmed = wiz.accountReady || wiz.ownIndexer;
  const site = defaultIndexer();
  return {
    body: [
      h('h2', null, 'Create your Sia Storage account'),
      h('p', null, 'Sia Storage runs the indexer that rents space from Sia hosts for you. The free plan gives you 50 GB; you sign up with Sia Storage directly, and Tavrin never sees your account password.'),
      wiz.ownIndexer
        ? null
        : [
            h('p', null, h('button', { type: 'button', class: ['btn', !wiz.accountReady && 'primary'], onclick: () => void openLink(site) }, `Open ${hostOf(site) || site} ↗`)),
            h('p', { class: 'hint' }, 'Sign up or sign in there, then come back here.'),
            check('I have created my Sia Storage account and I am signed in', wiz.accountReady, (on) => (wiz.accountReady = on), redraw),
          ],
      check('I run my own indexer instead', wiz.ownIndexer, (on) => {
        wiz.ownIndexer = on;
        if (!on) wiz.indexerUrl = defaultIndexer();
      }, redraw),
      wiz.ownIndexer
        ? h('div', { class: 'field' }, [
            h('label', { for: 'guide-indexer' }, 'Indexer URL'),
            h('input', {
              id: 'guide-indexer',
              type: 'url',
              value: wiz.indexerUrl,
              dataset: { keep: 'indexer' },
              spellcheck: 'false',
              autocomplete: 'off',
              oninput: (e: Event) => (wiz.indexerUrl = (e.target as HTMLInputElement).value.trim()),
            }),
          ])
        : null,
    ],
    next: {
      label: 'Next',
      enabled: confirmed,
      run: () => {
        if (!INDEXER_URL.test(wiz.ownIndexer ? wiz.indexerUrl : defaultIndexer())) return void toast('Enter the indexer URL', 'error');
        goTo(2);
      },
    },
  };
}

interface S3dFacts {
  version?: string | null;
  pinned?: string;
  installable?: boolean;
  outdated?: boolean;
}

function installStep(redraw: Redraw): Step {
  const s3d = (state.status?.s3d ?? {}) as S3dFacts;
  const binary = state.status?.daemon?.binary;
  const installed = !!binary && !!s3d.version && !s3d.outdated;
  let body: Child;
  if (installed) {
    body = h('p', null, ['✓ s3d ', h('code', null, `v${s3d.version}`), ' is installed.']);
  } else {
    const button = installButton(`Install s3d v${s3d.pinned}`, true, redraw);
    if (!s3d.installable) button.disabled = true;
    body = [
      h('p', null, binary ? `Your s3d (v${s3d.version || '?'}) is too old for Tavrin.` : 's3d is not installed yet.'),
      h('p', { class: 'note' }, `Tavrin downloads the official v${s3d.pinned} release from the Sia Foundation and checks its SHA-256 before installing it.`),
      h('p', null, button),
    ];
  }
  return { body: [h('h2', null, 'Install s3d'), body], next: { label: 'Next', enabled: installed, run: () => goTo(3) } };
}

function phraseStep(redraw: Redraw): Step {
  const choice = (mode: PhraseMode, label: Child, line?: string) =>
    h('label', { class: 'option' }, [
      h('input', {
        type: 'radio',
        name: 'guide-phrase',
        value: mode,
        checked: wiz.mode === mode,
        onchange: () => {
          wiz.mode = mode;
          wiz.modeChosen = true;
          redraw();
        },
      }),
      h('span', null, [h('span', null, label), line ? h('span', { class: 'hint' }, line) : null]),
    ]);
  const vault = !!bridge && shared.vaultInfo.setup === true;
  const below: Record<PhraseMode, Child> = {
    existing: phraseField('guide-phrase-text', wiz.phrase, (t) => (wiz.phrase = t), 'Sent only to the s3d process on this computer.'),
    new: h('p', { class: 'note' }, 'You will see the new phrase on the next screen and confirm you saved it before anything is registered.'),
    vault: h('p', { class: 'note' }, 'Velmora may ask for your PIN or master password to open the vault.'),
  };
  return {
    body: [
      h('h2', null, 'Your recovery phrase'),
      h('p', null, 'Twelve words that let you reconnect to the same storage later, on this computer or a new one. Your files cannot be reached without them.'),
      h('div', { class: 'options' }, [
        vault ? choice('vault', [h('b', null, 'Use my Velmora vault'), ' (recommended)'], 'Nothing to write down. The phrase comes from your password vault, so backing up the vault backs up your storage too.') : null,
        choice('new', 'Create a new phrase for me to write down'),
        choice('existing', 'I already have a phrase (reconnecting)'),
      ]),
      below[wiz.mode],
    ],
    next: {
      label: 'Connect',
      enabled: true,
      run: () => {
        if (wiz.mode === 'existing' && !twelveWords(wiz.phrase)) return void toast('A recovery phrase is 12 words', 'error');
        wiz.openedUrl = null;
        wiz.autoOpened = null;
        goTo(4);
        void startConnect();
      },
    },
  };
}

function stepOf(redraw: Redraw): Step {
  switch (wiz.step) {
    case 0: return welcomeStep(redraw);
    case 1: return accountStep(redraw);
    case 2: return installStep(redraw);
    case 3: return phraseStep(redraw);
    case 4: return connectStep(redraw);
    case 5: return startStep();
    case 6: return accessKeyStep(redraw);
    default: return doneStep();
  }
}

function frame(step: Step, redraw: Redraw): Child {
  const n = wiz.step;
  const percent = Math.round((n / LAST_STEP) * 100);
  const fill = h('span', { class: 'bar-fill' });
  fill.style.width = `${percent}%`;
  const back = n >= 1 && n <= 6
    ? h('button', { type: 'button', class: 'btn', disabled: step.backDisabled ?? false, onclick: () => (goTo(n - 1), redraw()) }, 'Back')
    : null;
  const next = step.next
    ? h('button', {
        type: 'button',
        class: 'btn primary guide-next',
        disabled: !step.next.enabled,
        onclick: async () => {
          await step.next!.run();
          redraw();
        },
      }, step.next.label)
    : null;
  return [
    h('div', { class: 'guide-progress' }, [
      h('p', { class: 'muted' }, stepLine(n)),
      h('span', { class: 'bar', role: 'progressbar', 'aria-label': 'Set-up progress', 'aria-valuenow': percent, 'aria-valuemin': 0, 'aria-valuemax': 100 }, fill),
    ]),
    h('div', { class: 'guide-body', dataset: { step: n } }, step.body),
    back || step.extra || next ? h('div', { class: 'guide-nav' }, [back, step.extra ?? null, next]) : null,
  ];
}

/** The guide, drawn into `main`. */
export function getStarted(main: HTMLElement): void {
  const done = setupDone();
  if (!wiz.indexerUrl) wiz.indexerUrl = defaultIndexer();
  if (bridge && shared.vaultInfo.setup && !wiz.modeChosen) wiz.mode = 'vault';
  if (wiz.step === 0 && state.login?.state === 'approve') goTo(4);
  const card = h('section', { class: 'card guide' });
  put(main, h('section', { class: 'page guide-page' }, [
    h('div', { class: 'page-head' }, h('div', { class: 'head-main' }, [
      h('h1', null, done ? 'Add a Sia account' : 'Get started'),
      h('p', { class: 'lead' }, done ? 'Connect s3d to another Sia account, one step at a time.' : 'Set up your own S3 storage on Sia, one step at a time.'),
    ])),
    card,
  ]));
  const changed = changeWatch();
  const redraw = (force = true) => {
    if (!card.isConnected) return;
    // The store changes often (status events, the poll); only what a step shows is worth a redraw.
    const sig = JSON.stringify([wiz.step, state.login, state.status?.daemon?.state, state.status?.daemon?.binary, state.status?.s3d, state.status?.registration, state.status?.config?.apiAddress]);
    if (!changed(sig) && !force) return;
    redrawKeeping(card, frame(stepOf(() => redraw()), () => redraw()));
  };
  redraw();
  shared.cleanup.push(onState(() => redraw(false)));
}
