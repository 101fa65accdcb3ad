// The details of one file, from its menu or the viewer: type, exact size, ETag, modification time, whether
// it still waits in s3d's upload buffer or is stored on Sia, and its S3 metadata.
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fmtBytes, fmtDate } from '../format.ts';
import { fileType } from './file-kinds.ts';
import { addFileEntries } from './object-menus.ts';
import { relativeName, type ObjectEntry, type Scope } from './object-scope.ts';
import { addViewerButtons } from './viewer.ts';

interface Info {
  key: string;
  size: number | null;
  type: string | null;
  etag: string | null;
  modified: string | null;
  storage: 'buffered' | 'sia' | null;
  metadata: Record<string, string>;
}

const STORAGE: Record<string, string> = {
  buffered: 'Waiting in the upload buffer, not yet on Sia',
  sia: 'Stored on Sia',
};

const row = (label: string, value: string) => [h('dt', null, label), h('dd', null, value)];

export async function showDetails(s: Scope, o: ObjectEntry): Promise<void> {
  const info = await api<Info>('GET', `${s.base}/info?key=${encodeURIComponent(o.key)}`);
  const meta = Object.entries(info.metadata ?? {});
  const size = info.size ?? o.size;
  await modal(relativeName(s, o.key), [
    h('dl', { class: 'details-list' }, [
      row('Type', info.type ? `${fileType(o.key)} · ${info.type}` : fileType(o.key)),
      row('Size', `${fmtBytes(size)} (${size.toLocaleString()} bytes)`),
      row('Modified', fmtDate(info.modified ?? o.modified)),
      row('ETag', info.etag ?? '–'),
      info.storage ? row('Storage', STORAGE[info.storage] ?? info.storage) : null,
      row('Key', info.key),
    ]),
    h('h3', { class: 'details-head' }, 'Metadata'),
    meta.length
      ? h('dl', { class: 'details-list' }, meta.map(([name, value]) => row(name, value)))
      : h('p', { class: 'note' }, 'None.'),
  ], [{ label: 'Close', kind: 'primary', submit: true }]);
}

addFileEntries('sharing', (s, o) => [['Details…', () => showDetails(s, o)]]);
// The details open above the viewer, which stays open.
addViewerButtons((s, o) => [{ label: 'Details', value: async () => (await showDetails(s, o), false) }]);
