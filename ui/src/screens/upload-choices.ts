// What happens to files before they go up: a file this browser left partly uploaded offers "Resume" (only
// the parts the server lacks are sent) or "Start over"; a chosen or dropped file whose name is already in
// the folder asks "Replace", "Keep both" (the new one gets " (1)" before its extension, or the next free
// number) or "Skip", with "For all" when several names are taken.
import { api } from '../api.ts';
import { modal } from '../dialogs.ts';
import { h } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { fileMark, forget, recall } from './upload-memory.ts';
import { uploadState, type UploadState } from './upload-parts.ts';
import type { ListingPage } from './object-scope.ts';
import { freeName } from './upload-names.ts';

export interface Planned {
  file: File;
  key: string;
}

export interface Chosen extends Planned {
  /** An unfinished upload of this very file to go on with. */
  resume: UploadState | null;
}

type Conflict = 'replace' | 'keep' | 'skip';

const q = encodeURIComponent;
/** Requests asked at once while files are looked up. */
const LOOKUPS_AT_ONCE = 6;

/** Runs `fn` over the items, a few at a time, in order of the results. */
async function eachLimited<T, R>(items: T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, items.length) }, worker));
  return out;
}

/** The names in the drive that begin with `prefix` (the first page of them is enough for a folder). */
async function namesStartingWith(base: string, prefix: string): Promise<Set<string>> {
  const page = await api<ListingPage>('GET', `${base}/objects?prefix=${q(prefix)}`);
  return new Set(page.objects.map((o) => o.key));
}

async function keepBothName(base: string, key: string, taken: Set<string>): Promise<string> {
  const slash = key.lastIndexOf('/') + 1;
  const dot = key.lastIndexOf('.');
  const stem = dot > slash ? key.slice(0, dot) : key;
  const existing = await namesStartingWith(base, `${stem} (`);
  for (const t of taken) existing.add(t);
  return freeName(key, existing);
}

const nameOf = (key: string) => key.slice(key.lastIndexOf('/') + 1);

/** Asks what to do with a file whose name is taken; `left` counts this one and the taken names after it. */
async function askConflict(key: string, left: number): Promise<{ choice: Conflict; all: boolean } | undefined> {
  const forAll = h('input', { type: 'checkbox' });
  const body = [
    h('p', null, [h('b', null, nameOf(key)), ' is already in this folder. Replace it with the one you chose, keep both, or skip this file?']),
    left > 1 ? h('label', { class: 'check' }, [forAll, ` For all ${left} files whose names are already here`]) : null,
  ];
  const pick = (choice: Conflict) => () => ({ choice, all: forAll.checked });
  return modal<{ choice: Conflict; all: boolean }>('A file with this name exists', body, [
    { label: 'Skip', value: pick('skip') },
    { label: 'Keep both', value: pick('keep') },
    { label: 'Replace', kind: 'primary', submit: true, value: pick('replace') },
  ]);
}

/** Asks whether the partly uploaded files go on; undefined when the dialog was closed. */
async function askResume(found: { file: File; state: UploadState }[]): Promise<'resume' | 'restart' | undefined> {
  const line = ({ file, state }: { file: File; state: UploadState }) =>
    h('li', null, [h('b', null, file.name), `: ${fmtBytes(state.received)} of ${fmtBytes(state.size)} already uploaded`]);
  const one = found.length === 1;
  return modal<'resume' | 'restart'>(one ? 'Resume upload?' : `Resume ${found.length} uploads?`, [
    h('p', null, one ? 'This file was partly uploaded before.' : 'These files were partly uploaded before.'),
    h('ul', { class: 'resume-list' }, found.map(line)),
    h('p', { class: 'muted' }, 'Resume sends only what is missing. Start over sends the whole file again.'),
  ], [
    { label: 'Start over', result: 'restart' },
    { label: 'Resume', kind: 'primary', submit: true, result: 'resume' },
  ]);
}

/**
 * Decides, with the person where needed, what goes up: each file with its key and the unfinished upload it
 * resumes. Files whose dialog was closed, or that the person skipped, are left out. `conflicts` false
 * leaves taken names alone (a dropped folder tree merges into what is there); a set of names is every key
 * of the folder, already loaded, so that nothing needs to be looked up; null looks each name up.
 */
export async function chooseUploads(base: string, items: Planned[], conflicts: Set<string> | null | false): Promise<Chosen[]> {
  const states = await eachLimited(items, async ({ file, key }) => {
    const mark = fileMark(base, key, file);
    const remembered = recall(mark);
    if (!remembered) return null;
    const state = await uploadState(base, remembered.uploadId).catch(() => null);
    if (!state || state.size !== file.size) forget(mark);
    return state && state.size === file.size ? state : null;
  });
  const found = items.flatMap((it, i) => (states[i] ? [{ file: it.file, state: states[i]! }] : []));
  let resume = new Set<File>();
  if (found.length) {
    const answer = await askResume(found);
    if (!answer) {
      const asked = new Set(found.map((f) => f.file));
      items = items.filter((it) => !asked.has(it.file));
    } else if (answer === 'resume') {
      resume = new Set(found.map((f) => f.file));
    } else {
      // Starting over: the old parts go now rather than wait for the server's sweep.
      for (const { file, state } of found) {
        void api('DELETE', `${base}/uploads/${q(state.uploadId)}`).catch(() => undefined);
        forget(fileMark(base, items.find((it) => it.file === file)!.key, file));
      }
    }
  }
  const chosen: Chosen[] = items.map((it, i) => ({ ...it, resume: resume.has(it.file) ? states[i] : null }));
  if (conflicts === false) return chosen;

  const fresh = chosen.filter((c) => !c.resume);
  const taken = conflicts ? fresh.map((c) => conflicts.has(c.key)) : await eachLimited(fresh, async (c) => (await namesStartingWith(base, c.key).catch(() => new Set<string>())).has(c.key));
  const clashing = fresh.filter((_, i) => taken[i]);
  const skipped = new Set<Chosen>();
  const given = new Set<string>(chosen.map((c) => c.key));
  let always: Conflict | null = null;
  for (const [i, c] of clashing.entries()) {
    let choice: Conflict | null = always;
    if (!choice) {
      const answer = await askConflict(c.key, clashing.length - i);
      if (!answer) {
        skipped.add(c);
        continue;
      }
      choice = answer.choice;
      if (answer.all) always = choice;
    }
    if (choice === 'skip') skipped.add(c);
    else if (choice === 'keep') {
      c.key = await keepBothName(base, c.key, given);
      given.add(c.key);
    }
  }
  return chosen.filter((c) => !skipped.has(c));
}
