// The key file beside s3d.yml signs in to Halcyra and encrypts every file that goes there: without it,
// encrypted files cannot be read. Its backup is a copy of the file; restoring one replaces the key.
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { saveFile } from '../files.ts';
import { fail, toast } from '../notices.ts';

export const KEY_BACKUP_NAME = 'tavrin-hosted-key.json';

export async function backUpKey(): Promise<void> {
  try {
    const key = await api<unknown>('GET', '/api/hosted/secret');
    if (await saveFile(KEY_BACKUP_NAME, JSON.stringify(key, null, 2))) toast(`Saved ${KEY_BACKUP_NAME}`);
  } catch (e) {
    fail(e);
  }
}

/** Asks for a backup's text and makes it the key of this computer; yields whether a key was restored. */
export async function restoreKey(): Promise<boolean> {
  const text = h('textarea', {
    id: 'restore-key-text',
    rows: '6',
    placeholder: '{\n  "v": 1,\n  "secret": "…"\n}',
    spellcheck: 'false',
    autocomplete: 'off',
    'aria-label': 'Key backup',
  });
  const restored = await modal<boolean>('Restore a key', [
    h('p', null, `Paste the contents of a ${KEY_BACKUP_NAME} backup. It replaces the key this computer uses.`),
    h('div', { class: 'banner warn' }, 'Files encrypted with the current key can only be read with it. Back it up first if anything was encrypted with it.'),
    h('div', { class: 'field' }, text),
  ], [
    { label: 'Cancel', result: false },
    {
      label: 'Restore',
      kind: 'primary',
      submit: true,
      // A failure leaves the dialog open with the pasted text, to be mended and sent again.
      value: async () => {
        const pasted = text.value.trim();
        if (!pasted) return false;
        let backup: unknown;
        try {
          backup = JSON.parse(pasted);
        } catch {
          throw new Error(`This is not the text of a ${KEY_BACKUP_NAME} backup: it is not JSON.`);
        }
        await api('POST', '/api/hosted/secret', backup);
        toast('Key restored');
        return true;
      },
    },
  ]);
  return restored === true;
}
