// Downloads of many files as one ZIP file, made by the control server as it streams: a folder from its
// menu, or a selection from the selection bar (a single file downloads as itself).
import { api } from '../api.ts';
import { downloadPath } from './download-path.ts';
import { addFolderEntries } from './object-menus.ts';
import { downloadObject } from './object-actions.ts';
import type { Scope } from './object-scope.ts';
import { addSelectionActions } from './object-selection.ts';

const q = encodeURIComponent;

export function downloadFolder(s: Scope, prefix: string): Promise<void> {
  return downloadPath(`${s.base}/zip?prefix=${q(prefix)}`);
}

addFolderEntries('afterOpen', (s, p) => [['Download', () => downloadFolder(s, p)]]);

addSelectionActions({
  label: 'Download',
  async run(c) {
    const s = c.view.s;
    if (c.keys.length === 1 && c.files.length === 1) return downloadObject(s, c.files[0].key);
    if (c.keys.length === 1) return downloadFolder(s, c.folders[0]);
    // A browser saves only what it GETs: the list is handed over first, for a one-use address.
    const { path } = await api<{ path: string }>('POST', `${s.base}/zip-link`, { keys: c.keys });
    await downloadPath(path);
  },
});
