// Sharing drives on Halcyra: a folder (or the whole drive) made public or shared with a key made for
// someone, and the Access dialog that lists everything shared in a drive. The people reached have no
// decryption key, so the server stores shared files readable; the conversion's progress shows in the
// dialog's status line.
import { api } from '../api.ts';
import { modal, secretRow } from '../dialogs.ts';
import { h, put, type Child } from '../dom.ts';
import { fmtDate } from '../format.ts';
import { fail, toast } from '../notices.ts';
import { HOSTED_LINK_GATEWAY } from '../settings.ts';
import { hostedUrl, state } from '../state.ts';
import { reportDuring } from './hosted-progress.ts';
import { grantRights, labelPart, loadRules, stopRule, untilPart, type ShareRule } from './hosted-rules.ts';

const SHARE_WITH: ReadonlyArray<[label: string, type: string, rights: string]> = [
  ['Anyone: read files', 'public', 'read'],
  ['Anyone: read files and see the list', 'public', 'read-list'],
  ['Someone with a key: read', 'grant', 'read'],
  ['Someone with a key: add new files', 'grant', 'add'],
  ['Someone with a key: add, change and delete', 'grant', 'edit'],
];

const ENDS: ReadonlyArray<[label: string, seconds: number]> = [['No expiry', 0], ['1 day', 86400], ['7 days', 604800], ['30 days', 2592000]];

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The account's name in public addresses: its own name when it has one, else its id. */
function accountName(): string {
  const hosted = (state.status?.hosted ?? {}) as { name?: string | null; id?: string | null };
  return hosted.name || hosted.id || '';
}

/** The public address of a shared folder ("" for the whole drive), ending in "/". */
export function publicFolderAddress(bucket: string, folder: string): string {
  const parts = [accountName(), bucket, ...folder.split('/').filter(Boolean)];
  return `${HOSTED_LINK_GATEWAY}/s3/${parts.map(encodeURIComponent).join('/')}/`;
}

/** A button that is disabled while its work runs; a failure of the work is toasted. */
function workButton(label: string, cls: string, work: () => Promise<void>): HTMLButtonElement {
  const b: HTMLButtonElement = h('button', {
    type: 'button',
    class: cls,
    onclick: async () => {
      b.disabled = true;
      try {
        await work();
      } catch (e) {
        fail(e);
      } finally {
        b.disabled = false;
      }
    },
  }, label);
  return b;
}

interface RuleListOptions {
  user: string;
  keep(r: ShareRule): boolean;
  /** The text while the list is empty. */
  none: string;
  /** Lays the rules out, each with its "Stop" button. */
  draw(rules: ShareRule[], stop: (r: ShareRule) => HTMLButtonElement): Child;
  stopLabel(r: ShareRule): string;
  /** The dialog's status line: the files encrypted again as a rule ends, cleared once it has. */
  line: HTMLElement;
}

/** A list that fills itself from the account's rules, with a button per rule that ends it. */
function ruleList(o: RuleListOptions): { el: HTMLElement; load(): Promise<void> } {
  const el = h('div', { class: 'rule-list', 'aria-live': 'polite' }, h('p', { class: 'muted' }, 'Loading…'));
  const stop = (r: ShareRule) =>
    workButton(o.stopLabel(r), 'btn small danger', async () => {
      try {
        await reportDuring(o.line, () => stopRule(r, o.user));
      } finally {
        await load();
      }
    });
  async function load(): Promise<void> {
    let rules: ShareRule[];
    try {
      rules = (await loadRules()).filter(o.keep);
    } catch (e) {
      put(el, h('p', { class: 'error' }, message(e)));
      return;
    }
    put(el, rules.length ? o.draw(rules, stop) : h('p', { class: 'muted' }, o.none));
  }
  return { el, load };
}

let serial = 0;

function select(label: string, options: ReadonlyArray<readonly [string, ...unknown[]]>): { el: HTMLElement; select: HTMLSelectElement } {
  const id = `hshare${++serial}`;
  const s = h('select', { id }, options.map(([text], i) => h('option', { value: String(i) }, text)));
  return { el: h('div', { class: 'field' }, [h('label', { for: id }, label), s]), select: s };
}

/** What one share made: the address of a public folder, or the key of a grant. */
function shareResult(rule: ShareRule, rights: string, bucket: string, folder: string): Child {
  if (rule.type === 'public') {
    const address = publicFolderAddress(bucket, folder);
    if (rights === 'read-list') return secretRow('Public address (a page anyone can open)', address);
    return [secretRow('Public address: add a file name', address), h('p', { class: 'note' }, ['For example ', h('code', null, `${address}index.html`)])];
  }
  return [
    h('p', null, 'Give these to the person. The secret is shown here, and in this list, only to you.'),
    secretRow('S3 endpoint', hostedUrl()),
    secretRow('Access key', rule.accessKeyId ?? ''),
    secretRow('Secret key', rule.secretKey ?? ''),
    secretRow('Bucket and folder', `${bucket}/${folder}`),
  ];
}

/** The share dialog of a folder of a drive on Halcyra, or of the whole drive for the folder "". */
export async function folderShareDialog(user: string, bucket: string, folder: string): Promise<void> {
  const line = h('p', { class: 'progress-line', role: 'status' });
  const list = ruleList({
    user,
    line,
    keep: (r) => r.bucket === bucket && r.prefix === folder && r.type !== 'link',
    none: 'Not shared: only you can read it, and it is stored encrypted.',
    draw: (rules, stop) => h('ul', { class: 'rule-rows' }, rules.map((r) =>
      h('li', null, [
        h('span', null, r.type === 'public'
          ? (r.rights === 'read-list' ? '🌐 Public, with a file list' : '🌐 Public')
          : `🔑 Key ${r.accessKeyId ?? ''} · ${grantRights(r.rights)}${labelPart(r)}${untilPart(r)}`),
        stop(r),
      ]))),
    stopLabel: (r) => (r.type === 'public' ? 'Make private' : 'Revoke'),
  });
  const withWhom = select('Share with', SHARE_WITH);
  const ends = select('Ends', ENDS);
  const labelId = `hshare${++serial}`;
  const label = h('input', { id: labelId, type: 'text', placeholder: 'Who it is for (optional)', autocomplete: 'off' });
  const output = h('div', { class: 'share-output', 'aria-live': 'polite' });
  void list.load();

  const shareOnce = async (): Promise<false> => {
    const [, type, rights] = SHARE_WITH[Number(withWhom.select.value)];
    const seconds = ENDS[Number(ends.select.value)][1];
    const body: Record<string, unknown> = { user, type, bucket, prefix: folder, rights, label: label.value.trim() };
    if (seconds) body.expires = Date.now() + seconds * 1000;
    const rule = await reportDuring(line, () => api<ShareRule>('POST', '/api/hosted/rules', body));
    put(output, shareResult(rule, rights, bucket, folder));
    await list.load();
    // Several shares in a row: the dialog stays open with what this one made.
    return false;
  };

  await modal(folder ? `Share ${bucket}/${folder.replace(/\/$/, '')}` : `Share ${bucket}`, h('div', { class: 'hosted-share' }, [
    list.el,
    withWhom.el,
    h('div', { class: 'field' }, [h('label', { for: labelId }, 'Label'), label]),
    ends.el,
    h('p', { class: 'note' }, 'Shared files are stored readable on the server, because the people you share with have no decryption key. Stop sharing and Tavrin encrypts them again.'),
    line,
    output,
  ]), [
    { label: 'Close' },
    { label: 'Share', kind: 'primary', submit: true, value: shareOnce },
  ]);
}

/** "/<prefix>", free to wrap after each "/" but not inside a folder's name. */
function folderPath(prefix: string): Child {
  return `/${prefix}`.split(/(?<=\/)/).flatMap((part, i) => (i ? [h('wbr'), part] : [part]));
}

function whatRuleIs(r: ShareRule): string {
  if (r.type === 'public') return r.rights === 'read-list' ? '🌐 public + list' : '🌐 public';
  if (r.type === 'link') return `🔗 link until ${fmtDate(r.expires ?? '')}`;
  return `🔑 ${r.accessKeyId ?? ''} · ${grantRights(r.rights)}`;
}

/** Everything shared in a drive on Halcyra, with the encryption of files left readable from before. */
export async function hostedAccessDialog(user: string, bucket: string): Promise<void> {
  const line = h('p', { class: 'progress-line', role: 'status' });
  const list = ruleList({
    user,
    line,
    keep: (r) => r.bucket === bucket,
    none: 'Nothing in this drive is shared. Everything is encrypted, and only you can read it.',
    draw: (rules, stop) => h('table', { class: 'table rule-table' }, h('tbody', null, rules.map((r) =>
      h('tr', null, [
        h('td', null, h('code', null, folderPath(r.prefix))),
        h('td', null, [whatRuleIs(r), r.label ? h('span', { class: 'muted' }, ` · ${r.label}`) : null]),
        h('td', { class: 'col-actions' }, stop(r)),
      ])))),
    stopLabel: () => 'Stop',
  });
  void list.load();
  const encrypt = workButton('Encrypt files stored readable', 'btn', async () => {
    const { converted = 0 } = await reportDuring(line, () => api<{ converted?: number }>('POST', '/api/hosted/encrypt', { user, bucket }));
    toast(converted === 0 ? 'Every private file was already encrypted' : `Encrypted ${converted} file${converted === 1 ? '' : 's'}`);
  });
  const id = ((state.status?.hosted ?? {}) as { id?: string | null }).id ?? '';
  const chosen = await modal<string>(`Access for ${bucket}`, h('div', { class: 'hosted-access' }, [
    list.el,
    line,
    h('div', { class: 'encrypt-row' }, [
      encrypt,
      h('p', { class: 'note' }, 'Files from before your drives moved here are stored as they were. This encrypts every one that is not shared.'),
    ]),
    h('p', { class: 'note' }, [
      'Share a folder from its row in the drive, or the whole drive here. Public files are at ',
      h('code', null, `${hostedUrl()}/p/${id}/${bucket}/<path>`),
      '.',
    ]),
  ]), [
    { label: 'Close' },
    { label: 'Share the whole drive…', kind: 'primary', submit: true, result: 'share' },
  ]);
  if (chosen === 'share') await folderShareDialog(user, bucket, '');
}
