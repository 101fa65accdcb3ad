// Creating and renaming S3 users.
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fail, toast } from '../notices.ts';
import { followRename } from '../router.ts';
import type { KeyRecord } from './client-config.ts';
import { field } from './fields.ts';

export const USER_PATTERN = '[A-Za-z0-9][A-Za-z0-9._@\\-]{0,63}';
const HOME_DRIVE_PATTERN = '[a-z0-9][a-z0-9\\-]{1,61}[a-z0-9]';

export interface CreatedUser {
  name: string;
  key: KeyRecord | null;
  bucket: string | null;
  bucketError: string | null;
}

/** A drive name for a user name: Backups gives backups, Jo jo-files, Ann_Lee ann-lee, "!!" nothing. */
export function suggestBucket(name: string): string {
  let s = name
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (s && s.length < 3) s += '-files';
  return s.slice(0, 63).replace(/-+$/, '');
}

export function createdToast(r: CreatedUser): string {
  if (r.bucket) return `Created ${r.name} with bucket ${r.bucket}`;
  if (r.bucketError) return `Created ${r.name}; bucket not created: ${r.bucketError}`;
  return `Created ${r.name} (start s3d to give them a bucket)`;
}

/** The "New user" dialog; yields the server's answer once the user exists. */
export async function newUserDialog(): Promise<CreatedUser | undefined> {
  const name = field({ label: 'Name', required: true, pattern: USER_PATTERN, placeholder: 'e.g. backups', plain: true, hint: 'Letters, digits, . _ @ -' });
  const drive = field({
    label: 'Their drive',
    pattern: HOME_DRIVE_PATTERN,
    placeholder: 'drive name',
    plain: true,
    hint: 'Created with the user, like a home drive (an S3 bucket). Lowercase letters, digits and hyphens. They can add more later.',
  });
  // The drive follows the name until the person types into the drive field.
  let typed = false;
  drive.input.addEventListener('input', () => (typed = true));
  name.input.addEventListener('input', () => {
    if (!typed) drive.input.value = suggestBucket(name.input.value);
  });
  const withKey = h('input', { type: 'checkbox', checked: true });
  const body = [name.el, drive.el, h('label', { class: 'check' }, [withKey, ' Create an access key now'])];
  return modal<CreatedUser>('New user', body, [
    { label: 'Cancel' },
    {
      label: 'Create',
      kind: 'primary',
      submit: true,
      value: async () => {
        if (!name.check() || !drive.check()) return false;
        const bucket = drive.value();
        return api<CreatedUser>('POST', '/api/users', { name: name.value(), withKey: withKey.checked, ...(bucket ? { bucket } : {}) });
      },
    },
  ]).then((r) => {
    if (r) toast(createdToast(r));
    return r;
  });
}

/** The "Rename user" dialog; yields whether the list should load again. */
export async function renameUserDialog(from: string): Promise<boolean> {
  const name = field({
    label: 'New name',
    value: from,
    required: true,
    pattern: USER_PATTERN,
    plain: true,
    hint: '1-64 characters: letters, digits, . _ @ -, not starting with a symbol.',
  });
  const note = h('p', { class: 'note' }, 'Access keys and secrets stay the same, so S3 apps keep working, and the drives stay with this user. s3d stops for a moment while the name changes (after any upload in progress) and starts again.');
  const busy = h('p', { class: 'muted', hidden: true }, [h('span', { class: 'spinner' }), ' Renaming…']);
  let failed = false;
  const to = await modal<string>('Rename user', [name.el, note, busy], [
    { label: 'Cancel' },
    {
      label: 'Rename',
      kind: 'primary',
      submit: true,
      value: async () => {
        const v = name.value();
        if (!v || v === from) return undefined;
        if (!name.check()) return false;
        busy.hidden = false;
        try {
          await api('POST', `/api/users/${encodeURIComponent(from)}/rename`, { name: v });
          return v;
        } catch (e) {
          // The rename stopped s3d and may have got part of the way: the list shows what the server holds now.
          fail(e);
          failed = true;
          return undefined;
        }
      },
    },
  ]);
  if (!to) return failed;
  toast(`Renamed to ${to}`);
  followRename(from, to);
  return false;
}
