// Deleting a selection: one confirmation naming how many files and folders and what they hold in all, then
// rounds of batch deletes with their progress; a stop part-way says what failed and exactly what is left.
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { toast } from '../notices.ts';
import { relativeName, type Scope } from './object-scope.ts';
import { addSelectionActions, type Chosen } from './object-selection.ts';
import { count, workProgress } from './work-progress.ts';

/** Names one round asks to delete; folders go in batches of 1000 inside a round until ROUND_MAX. */
const ROUND_KEYS = 1000;
const ROUND_MAX = 2000;
/** Folders counted at once for the confirmation. */
const COUNTS_AT_ONCE = 4;

const q = encodeURIComponent;

interface Usage {
  files: number;
  bytes: number;
  partial?: boolean;
}

interface Round {
  deleted: number;
  files: number;
  left: string[];
  failed: { key: string; error: string }[];
}

/** The files and bytes of a selection, each folder counted with everything inside it. */
export async function selectionSize(s: Scope, c: Pick<Chosen, 'files' | 'folders'>): Promise<Usage> {
  const total: Usage = { files: c.files.length, bytes: c.files.reduce((n, o) => n + (o.size || 0), 0), partial: false };
  const folders = [...c.folders];
  const worker = async () => {
    for (let f = folders.shift(); f !== undefined; f = folders.shift()) {
      const u = await api<Usage>('GET', `${s.base}/usage?prefix=${q(f)}`);
      total.files += u.files;
      total.bytes += u.bytes;
      total.partial ||= !!u.partial;
    }
  };
  await Promise.all(Array.from({ length: COUNTS_AT_ONCE }, worker));
  return total;
}

/** "3 files and 1 folder". */
export function itemsText(c: Pick<Chosen, 'files' | 'folders'>): string {
  return [c.files.length && count(c.files.length, 'file'), c.folders.length && count(c.folders.length, 'folder')].filter(Boolean).join(' and ');
}

/** Up to three names of what is left, quoted (a folder with its "/"), and how many more. */
export function leftText(s: Scope, keys: string[]): string {
  const names = keys.slice(0, 3).map((k) => `"${relativeName(s, k)}${k.endsWith('/') ? '/' : ''}"`);
  return keys.length > 3 ? `${names.join(', ')} and ${(keys.length - 3).toLocaleString()} more` : names.join(', ');
}

async function deleteChosen(c: Chosen): Promise<void> {
  const s = c.view.s;
  const size = await selectionSize(s, c).catch(() => null);
  const inside = !size ? '' : c.folders.length ? ` (${count(size.files, 'file')}${size.partial ? '+' : ''}, ${fmtBytes(size.bytes)})` : ` (${fmtBytes(size.bytes)})`;
  const ok = await modal<boolean>('Delete', [h('p', null, `Delete ${itemsText(c)}${inside}?`), h('p', { class: 'note' }, 'This cannot be undone.')], [
    { label: 'Cancel', result: false },
    { label: 'Delete', kind: 'primary danger', submit: true, result: true },
  ]);
  if (ok !== true) return;

  const total = size?.files ?? 0;
  const progress = workProgress(c.view, 'Deleting…');
  let items = c.keys;
  let deleted = 0;
  let stoppedAt: string | null = null;
  try {
    while (items.length && !stoppedAt) {
      const r = await api<Round>('POST', `${s.base}/delete`, { keys: items.slice(0, ROUND_KEYS), max: ROUND_MAX });
      deleted += r.files;
      items = [...r.left, ...items.slice(ROUND_KEYS)];
      progress.step(`Deleting… ${deleted.toLocaleString()}${total ? ` of ${total.toLocaleString()}` : ''} files`, deleted, total);
      const [first] = r.failed;
      if (first) stoppedAt = `"${relativeName(s, first.key)}" could not be deleted (${first.error}).`;
    }
  } catch (e) {
    stoppedAt = e instanceof Error ? `${e.message.replace(/\.?$/, '.')}` : String(e);
  }
  c.clear();
  s.reload();
  if (!stoppedAt) {
    progress.finish();
    toast(`Deleted ${count(deleted, 'file')}`);
    return;
  }
  const of = total ? ` of ${total.toLocaleString()}` : '';
  progress.stopped(`The delete stopped part-way: ${stoppedAt} ${deleted.toLocaleString()}${of} files deleted; still there: ${leftText(s, items)}.`);
}

addSelectionActions({ label: 'Delete', kind: 'danger', run: deleteChosen });
