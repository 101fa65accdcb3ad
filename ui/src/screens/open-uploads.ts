// The uploads in parts that s3d holds open, behind the Overview's "open multipart" tile: every user's, by
// Tavrin or by another S3 client, with when each began, and Abort to delete the parts already sent.
import { api } from '../api.ts';
import { confirmModal, modal } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { fmtBytes, fmtDate } from '../format.ts';
import { fail, toast } from '../notices.ts';

interface OpenUpload {
  bucket: string;
  key: string;
  uploadId: string;
  initiated: string;
  size: number | null;
  tavrin: boolean;
}

interface UserEntry {
  name: string;
  keys?: string[];
}

const q = encodeURIComponent;

/** Every open upload of every user who has an access key; a user whose drives cannot be read says why. */
async function allOpen(): Promise<{ user: string; uploads: OpenUpload[]; error?: string }[]> {
  const users = await api<UserEntry[]>('GET', '/api/users');
  return Promise.all(
    users
      .filter((u) => !u.keys || u.keys.length > 0)
      .map(async (u) => {
        try {
          return { user: u.name, uploads: (await api<{ uploads: OpenUpload[] }>('GET', `/api/s3/${q(u.name)}/uploads`)).uploads };
        } catch (e) {
          return { user: u.name, uploads: [], error: e instanceof Error ? e.message : String(e) };
        }
      }),
  );
}

function row(user: string, u: OpenUpload, aborted: () => void): HTMLElement {
  const facts = [`${u.bucket}`, `started ${fmtDate(u.initiated)}`, u.size !== null ? fmtBytes(u.size) : null, u.tavrin ? 'by Tavrin' : 'by another S3 client'];
  const abort = h('button', {
    type: 'button',
    class: 'btn small danger',
    onclick: async () => {
      if (!(await confirmModal('Abort upload?', `The parts of ${u.key} sent so far are deleted. ${u.tavrin ? 'Choosing the file again uploads it from the start.' : 'The program that started it cannot finish it any more.'}`, 'Abort'))) return;
      abort.disabled = true;
      try {
        await api('DELETE', `/api/s3/${q(user)}/buckets/${q(u.bucket)}/uploads/${q(u.uploadId)}`);
        toast(`Aborted the upload of ${u.key}`);
        aborted();
      } catch (e) {
        abort.disabled = false;
        fail(e);
      }
    },
  }, 'Abort');
  return h('li', { class: 'open-upload', dataset: { key: u.key } }, [
    h('div', { class: 'open-upload-text' }, [h('b', { title: u.key }, u.key), h('span', { class: 'muted' }, facts.filter(Boolean).join(' · '))]),
    abort,
  ]);
}

/** The dialog of the open uploads; resolves when it closes. */
export async function openUploadsDialog(): Promise<void> {
  const list = h('div', { class: 'open-uploads' }, h('p', { class: 'muted' }, 'Loading…'));
  const draw = async () => {
    let found: Awaited<ReturnType<typeof allOpen>>;
    try {
      found = await allOpen();
    } catch (e) {
      put(list, h('p', { class: 'error' }, e instanceof Error ? e.message : String(e)));
      return;
    }
    const items = found.flatMap((f) => f.uploads.map((u) => row(f.user, u, () => void draw())));
    const errors = found.filter((f) => f.error).map((f) => h('p', { class: 'error' }, `${f.user}: ${f.error}`));
    put(list, [
      items.length ? h('ul', { class: 'open-upload-list' }, items) : h('p', null, 'No uploads in parts are open.'),
      errors,
    ]);
  };
  void draw();
  await modal('Open uploads in parts', [
    h('p', { class: 'muted' }, 'Large files go up in parts. Until the last part arrives, the parts sent so far take up space in s3d; Tavrin aborts its own unfinished uploads after 7 days.'),
    list,
  ], [{ label: 'Close', kind: 'primary', submit: true }]);
}
