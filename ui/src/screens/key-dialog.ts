// The key dialog: a key pair with ready-made client configuration, and the plain JSON export.
import { api } from '../api.ts';
import { modal, secretRow, selectable } from '../dialogs.ts';
import { h } from '../dom.ts';
import { saveFile } from '../files.ts';
import { copy, toast } from '../notices.ts';
import { isHosted } from '../state.ts';
import { clientEndpoint, exportFileName, exportJson, snippet, type KeyRecord, type SnippetKind } from './client-config.ts';
import { saveCredentialsDialog } from './save-credentials.ts';
import { putSnippet } from './snippet-view.ts';

const KINDS: SnippetKind[] = ['aws cli', 'rclone', 'env'];

/** Opens the key dialog; `fresh` right after the key was made. */
export async function showKey(k: KeyRecord, fresh = false): Promise<void> {
  const endpoint = clientEndpoint();
  let kind: SnippetKind = KINDS[0];
  const block = h('pre', { class: 'snippet', ...selectable('Client config snippet') });
  const tabs = KINDS.map((kd) =>
    h('button', {
      type: 'button',
      role: 'tab',
      class: 'tab',
      dataset: { kind: kd },
      onclick: () => pick(kd),
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
        e.preventDefault();
        const next = KINDS[(KINDS.indexOf(kd) + (e.key === 'ArrowRight' ? 1 : KINDS.length - 1)) % KINDS.length];
        pick(next);
        tabs[KINDS.indexOf(next)].focus();
      },
    }, kd),
  );
  const pick = (kd: SnippetKind) => {
    kind = kd;
    for (const t of tabs) {
      const on = t.dataset.kind === kd;
      t.classList.toggle('selected', on);
      t.setAttribute('aria-selected', String(on));
      t.tabIndex = on ? 0 : -1;
    }
    putSnippet(block, snippet(kd, k, endpoint));
  };
  pick(kind);
  const body = [
    fresh ? h('p', null, 'Treat the secret like a password. You can view it again here later.') : null,
    secretRow('Access key ID', k.accessKeyId),
    secretRow('Secret key', k.secretKey),
    h('div', { class: 'btn-row' }, [
      h('button', { type: 'button', class: 'btn', onclick: () => void saveCredentialsDialog(k) }, 'Save credentials…'),
      h('button', { type: 'button', class: 'btn', onclick: () => void exportJsonDialog(k) }, 'Export JSON…'),
    ]),
    h('h3', null, 'Client config'),
    h('div', { class: 'tabs', role: 'tablist', 'aria-label': 'Client' }, tabs),
    block,
    h('button', { type: 'button', class: 'btn small', onclick: () => void copy(snippet(kind, k, endpoint)) }, 'Copy snippet'),
  ];
  await modal(fresh ? `Access key for ${k.user}` : `Key ${k.accessKeyId}`, body, [{ label: 'Done', kind: 'primary', submit: true }]);
}

/** A plain JSON file of the key and one drive, for scripts and agents; the secret stays in clear. */
export async function exportJsonDialog(k: KeyRecord): Promise<void> {
  let drives: string[] = [];
  try {
    drives = (await api<Array<{ name: string }>>('GET', `/api/s3/${encodeURIComponent(k.user)}/buckets`)).map((d) => d.name);
  } catch {
    drives = [];
  }
  const endpoint = clientEndpoint();
  const select = drives.length
    ? h('select', { id: 'export-drive', onchange: () => paint() }, drives.map((d) => h('option', { value: d }, d)))
    : null;
  const bucket = () => select?.value ?? '';
  const text = () => exportJson(k, endpoint, bucket());
  const preview = h('pre', { class: 'snippet', ...selectable('Preview of the file') });
  // The preview hides the secret; Copy and Save file carry it.
  const paint = () => (preview.textContent = text().replace(k.secretKey, () => '•'.repeat(12)));
  paint();
  const body = [
    h('p', null, `A plain JSON file with the endpoint, this key and one drive of ${k.user}, for scripts, backup tools and AI agents. The key can reach every drive of ${k.user}; the bucket field only says which one to use.`),
    select ? h('div', { class: 'field' }, [h('label', { for: 'export-drive' }, 'Drive'), select]) : null,
    preview,
    h('div', { class: 'banner warn' }, [
      h('p', null, 'The secret is not encrypted in this file. Keep it out of git, chats and shared folders, and give an agent its own S3 user so you can revoke it alone. For a protected copy use Save credentials….'),
      isHosted() ? h('p', null, 'Drives on Halcyra are encrypted by Tavrin on your computer, so other tools see encrypted files except in folders you share.') : null,
    ]),
  ];
  await modal('Export JSON', body, [
    { label: 'Cancel' },
    {
      label: 'Copy',
      value: async () => {
        await copy(text(), 'JSON copied');
        return false;
      },
    },
    {
      label: 'Save file',
      kind: 'primary',
      submit: true,
      value: async () => {
        const name = exportFileName(k.user, bucket());
        if (await saveFile(name, text())) toast(`Saved ${name}`);
        return true;
      },
    },
  ]);
}
