// Who can read a drive: private, public read, or public read with listing. s3d applies access to a
// whole bucket through its policy; a policy written by hand shows as "custom".
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fail, toast } from '../notices.ts';
import { isHosted, localOnly, state } from '../state.ts';
import { hostedAccessDialog } from './hosted-dialogs.ts';

export type AccessMode = 'private' | 'read' | 'read-list' | 'custom';

const OPTIONS: Array<[mode: AccessMode, label: string, note: string]> = [
  ['private', 'Private', "Only this user's access keys can read."],
  ['read', 'Public read', "Anyone who knows an object's URL can download it."],
  ['read-list', 'Public read + list', "Anyone can also list the drive's contents."],
];

export function driveBase(user: string, bucket: string): string {
  return `/api/s3/${encodeURIComponent(user)}/buckets/${encodeURIComponent(bucket)}`;
}

/** The access dialog of one drive; settles when the dialog has closed. */
export async function accessDialog(user: string, bucket: string): Promise<void> {
  if (isHosted()) return hostedAccessDialog(user, bucket);
  let current: AccessMode;
  try {
    current = (await api<{ public: AccessMode }>('GET', `${driveBase(user, bucket)}/policy`)).public;
  } catch (e) {
    return fail(e);
  }
  const preset = current === 'custom' ? 'private' : current;
  const radios = OPTIONS.map(([mode, label, note]) => {
    const input = h('input', { type: 'radio', name: 'access', value: mode, checked: mode === preset });
    return { mode, input, el: h('label', { class: 'option' }, [input, h('span', null, [h('b', null, label), h('span', { class: 'note' }, note)])]) };
  });
  const body = [
    current === 'custom' ? h('div', { class: 'banner warn' }, 'This drive has a custom policy. Saving replaces it.') : null,
    h('div', { class: 'options', role: 'radiogroup', 'aria-label': 'Access' }, radios.map((r) => r.el)),
    h('p', { class: 'note' }, [
      'Public objects are served at ',
      h('code', null, `http://${state.status?.config?.apiAddress ?? ''}/${bucket}/<key>`),
      '. Writes and deletes always need a key. You can change this at any time.',
    ]),
    localOnly()
      ? h('div', { class: 'banner' }, 'Right now s3d listens only on this computer, so "public" means public to programs on this computer. Other people reach public files once s3d has a public address.')
      : null,
    h('p', { class: 'note' }, 'Access applies to the whole drive: s3d cannot make a single folder public, or give other people write rights. Keep public files in a drive of their own, or send a share link for a single file.'),
  ];
  await modal(`Access for ${bucket}`, body, [
    { label: 'Cancel' },
    {
      label: 'Save',
      kind: 'primary',
      submit: true,
      value: async () => {
        const mode = radios.find((r) => r.input.checked)?.mode ?? preset;
        // Private over a custom policy is a change: it removes that policy.
        if (mode === current) return true;
        await api('PUT', `${driveBase(user, bucket)}/policy`, { mode });
        toast('Access updated');
        return true;
      },
    },
  ]);
}
