// Creating, renaming and deleting a drive. Each yields whether the server changed anything, so the list
// loads again only then.
import { api } from '../api.ts';
import { confirmModal, modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fail, toast } from '../notices.ts';
import { driveBase } from './access-dialog.ts';
import { field } from './fields.ts';

export const DRIVE_PATTERN = '[a-z0-9][a-z0-9.\\-]{1,61}[a-z0-9]';

const buckets = (user: string) => `/api/s3/${encodeURIComponent(user)}/buckets`;

export async function newDriveDialog(user: string): Promise<boolean> {
  const name = field({
    label: 'Name',
    required: true,
    pattern: DRIVE_PATTERN,
    placeholder: 'my-drive',
    plain: true,
    hint: '3-63 characters: lowercase letters, digits, dots and hyphens. Names are unique across this s3d.',
  });
  const made = await modal<string>('New drive', name.el, [
    { label: 'Cancel' },
    {
      label: 'Create',
      kind: 'primary',
      submit: true,
      value: async () => {
        if (!name.check()) return false;
        await api('POST', buckets(user), { name: name.value() });
        return name.value();
      },
    },
  ]);
  if (!made) return false;
  toast(`Created ${made}`);
  return true;
}

export function renamedToast(name: string, moved: number | undefined): string {
  const n = Number(moved) || 0;
  return `Renamed to ${name}` + (n === 1 ? ' (1 file)' : n > 1 ? ` (${n.toLocaleString()} files)` : '');
}

export async function renameDriveDialog(user: string, bucket: string): Promise<boolean> {
  const name = field({
    label: 'New name',
    value: bucket,
    required: true,
    pattern: DRIVE_PATTERN,
    plain: true,
    hint: '3-63 characters: lowercase letters, digits, dots and hyphens.',
  });
  const body = [name.el, h('p', { class: 'note' }, 'Files and access settings move to the new name; nothing is uploaded again. S3 apps that use this drive need the new name.')];
  // A rename copies key by key: one that failed part-way may have left both drives, so the list is
  // loaded again even then.
  let tried = false;
  const answer = await modal<{ name: string; moved?: number } | null>('Rename drive', body, [
    { label: 'Cancel' },
    {
      label: 'Rename',
      kind: 'primary',
      submit: true,
      value: async () => {
        const to = name.value();
        if (!to || to === bucket) return null;
        if (!name.check()) return false;
        tried = true;
        return api<{ name: string; moved?: number }>('POST', `${driveBase(user, bucket)}/rename`, { name: to });
      },
    },
  ]);
  if (!answer) return tried;
  toast(renamedToast(answer.name, answer.moved));
  return true;
}

export async function deleteDrive(user: string, bucket: string): Promise<boolean> {
  if (!(await confirmModal(`Delete drive ${bucket}?`, 'The drive must be empty. This cannot be undone.', 'Delete', 'danger'))) return false;
  try {
    await api('DELETE', driveBase(user, bucket));
  } catch (e) {
    fail(e);
    return false;
  }
  toast(`Deleted ${bucket}`);
  return true;
}
