// Moving and copying a selection to another folder or drive of the same user: a folder picker, a question
// when names exist there already, then server-side copies in rounds with their progress. A stop part-way
// says what moved and where the rest are.
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { toast } from '../notices.ts';
import { pickFolder, whereText } from './folder-picker.ts';
import { addSelectionActions, type Chosen } from './object-selection.ts';
import { count, workProgress } from './work-progress.ts';

/** Files one round copies; each folder goes in a round of its own. */
const ROUND_FILES = 1000;

function rounds(c: Chosen): string[][] {
  const files = c.files.map((o) => o.key);
  const out: string[][] = [];
  for (let i = 0; i < files.length; i += ROUND_FILES) out.push(files.slice(i, i + ROUND_FILES));
  return [...out, ...c.folders.map((f) => [f])];
}

async function transfer(c: Chosen, move: boolean): Promise<void> {
  const s = c.view.s;
  const verb = move ? 'Move' : 'Copy';
  const target = await pickFolder(s, `${verb} ${c.keys.length === 1 ? 'to' : `${c.keys.length.toLocaleString()} items to`}`, `${verb} here`);
  if (!target) return;
  const where = whereText(target);
  const ask = { keys: c.keys, toDrive: target.drive, toPrefix: target.prefix, move };
  const { conflicts } = await api<{ conflicts: string[] }>('POST', `${s.base}/copy`, { ...ask, check: true });
  if (conflicts.length) {
    const names = conflicts.slice(0, 3).map((n) => `"${n}"`).join(', ') + (conflicts.length > 3 ? ` and ${(conflicts.length - 3).toLocaleString()} more` : '');
    const replace = await modal<boolean>('Replace?', h('p', null, `${names} already ${conflicts.length === 1 ? 'exists' : 'exist'} in ${where}. Replace ${conflicts.length === 1 ? 'it' : 'them'}?`), [
      { label: 'Cancel', result: false },
      { label: 'Replace', kind: 'primary', submit: true, result: true },
    ]);
    if (replace !== true) return;
  }

  const groups = rounds(c);
  const doing = move ? 'Moving' : 'Copying';
  const progress = workProgress(c.view, `${doing}…`);
  let copied = 0;
  try {
    for (const [i, keys] of groups.entries()) {
      progress.step(`${doing}… ${count(copied, 'file')} so far`, i, groups.length);
      const r = await api<{ copied: number }>('POST', `${s.base}/copy`, { ...ask, keys, replace: conflicts.length > 0 });
      copied += r.copied;
    }
  } catch (e) {
    const before = copied ? `${count(copied, 'file')} ${move ? 'moved' : 'copied'} to ${where} before this. ` : '';
    progress.stopped(`${before}${e instanceof Error ? e.message : String(e)}`);
    c.clear();
    s.reload();
    return;
  }
  progress.finish();
  toast(`${move ? 'Moved' : 'Copied'} ${count(copied, 'file')} to ${where}`);
  c.clear();
  s.reload();
}

addSelectionActions({ label: 'Move…', run: (c) => transfer(c, true) }, { label: 'Copy…', run: (c) => transfer(c, false) });
