// The guide's last steps: start the gateway, make a first user with an access key, and the end.
import { daemonAction } from '../actions.ts';
import { api } from '../api.ts';
import { h } from '../dom.ts';
import { secretRow } from '../dialogs.ts';
import { fail } from '../notices.ts';
import { selectUser } from '../router.ts';
import { daemonState, s3Endpoint, state } from '../state.ts';
import { storeSet } from '../storage.ts';
import { awsConfigureLines, type KeyRecord } from './client-config.ts';
import type { Step } from './guide.ts';
import { spin } from './guide-connect.ts';
import { goTo, madeFirstUser, wiz } from './guide-state.ts';
import { saveCredentialsDialog } from './save-credentials.ts';
import { renderSetupLink } from './setup-resume.ts';
import { snippetBlock } from './snippet-view.ts';

type Redraw = () => void;

const up = () => ['running', 'external'].includes(daemonState());

export function startStep(): Step {
  let body;
  if (up()) {
    body = h('p', null, ['✓ s3d is running. Your S3 endpoint is ', h('code', null, s3Endpoint()), '.']);
  } else if (state.status?.daemon?.state === 'starting') {
    body = spin(' Starting s3d…');
  } else {
    // A missing Sia connection is no error to look up in the log.
    const crashed = daemonState() === 'crashed';
    body = [
      crashed
        ? h('div', { class: 'banner warn with-action' }, [h('p', null, 's3d stopped. The Logs page shows why.'), h('a', { class: 'btn', href: '#/logs' }, 'Logs')])
        : null,
      h('p', null, 'Tavrin starts s3d for you. It keeps running while Tavrin is open.'),
      h('p', null, h('button', { type: 'button', class: 'btn primary', onclick: () => void daemonAction(crashed ? 'restart' : 'start') }, 'Start s3d')),
    ];
  }
  return { body: [h('h2', null, 'Start your gateway'), body], next: { label: 'Next', enabled: up(), run: () => goTo(6) } };
}

/** The four lines that set up the aws CLI with the key and make a first bucket. */
export function awsTryLines(k: KeyRecord, endpoint: string): string {
  return [...awsConfigureLines(k), `aws --profile ${k.user} --endpoint-url ${endpoint} s3 mb s3://my-first-bucket`].join('\n');
}

// The name typed for the first user, kept while redraws come and go.
let userName = 'me';
let creating = false;

export function accessKeyStep(redraw: Redraw): Step {
  const k = wiz.key;
  // A guide resumed after a reload: the user and key exist, but the secret is never kept in the browser.
  if (!k && wiz.user) {
    return {
      body: [
        h('h2', null, 'Your first access key'),
        h('p', null, ['The key of ', h('b', null, wiz.user), ' is ready. You can see it, and the lines for S3 apps, under Users & keys.']),
        h('p', null, h('a', { class: 'btn', href: '#/users' }, 'Users & keys')),
      ],
      backDisabled: true,
      next: { label: 'Next', enabled: true, run: () => goTo(7) },
    };
  }
  if (!k) {
    const create = async () => {
      creating = true;
      redraw();
      try {
        const r = await api<{ name: string; key: KeyRecord | null; bucket?: string | null }>('POST', '/api/users', { name: userName.trim(), withKey: true });
        wiz.key = r.key;
        madeFirstUser(r.name, r.bucket ?? null);
        selectUser(r.name);
      } catch (e) {
        fail(e);
      } finally {
        creating = false;
      }
    };
    return {
      body: [
        h('h2', null, 'Create an access key'),
        h('p', null, 'Each S3 user owns its own drives. Start with one for yourself; you can add more for apps or people later.'),
        h('div', { class: 'field' }, [
          h('label', { for: 'guide-user' }, 'User name'),
          h('input', {
            id: 'guide-user',
            type: 'text',
            value: userName,
            dataset: { keep: 'user' },
            spellcheck: 'false',
            autocomplete: 'off',
            autocapitalize: 'off',
            oninput: (e: Event) => (userName = (e.target as HTMLInputElement).value),
          }),
        ]),
      ],
      next: { label: 'Create user and key', enabled: !creating, run: create },
    };
  }
  return {
    body: [
      h('h2', null, 'Your first access key'),
      h('p', null, 'S3 apps sign in with this key pair. You can see it again under Users & keys.'),
      secretRow('Access key ID', k.accessKeyId),
      secretRow('Secret key', k.secretKey),
      h('p', null, h('button', { type: 'button', class: 'btn small', onclick: () => void saveCredentialsDialog(k).catch(fail) }, 'Save credentials…')),
      h('p', null, 'Try it with the aws CLI:'),
      snippetBlock('aws CLI lines', awsTryLines(k, s3Endpoint())),
    ],
    backDisabled: true,
    next: { label: 'Next', enabled: true, run: () => goTo(7) },
  };
}

export function doneStep(): Step {
  storeSet('tavrin.setupDone', '1');
  renderSetupLink();
  // The drive made with the first user opens directly; without one, the list of drives.
  const drive = wiz.bucket ? `#/buckets/${encodeURIComponent(wiz.bucket)}` : '#/buckets';
  const open = () => {
    if (wiz.user) selectUser(wiz.user);
  };
  return {
    body: [
      h('h2', null, '🎉 You are all set'),
      h('p', null, 'Your S3 gateway is running and stores everything on Sia. Point any S3 app at it with the key you just created, or manage files right here.'),
      h('p', { class: 'btn-row' }, [h('a', { class: 'btn primary', href: drive, onclick: open }, 'Open drives'), h('a', { class: 'btn', href: '#/overview' }, 'Overview')]),
    ],
  };
}
