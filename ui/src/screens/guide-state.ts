// The get-started guide's state for this page load, and starting the Sia login it drives. The state
// survives page changes, and the step (with the first user and drive it made, never the key) survives
// reloads until the guide is finished, so the guide resumes where it was left.
import { api, apiFailure } from '../api.ts';
import { bridge } from '../host.ts';
import { fail } from '../notices.ts';
import { SIA_INDEXER_DEFAULT } from '../settings.ts';
import { setupDone, state } from '../state.ts';
import { storeGet, storeSet } from '../storage.ts';
import type { KeyRecord } from './client-config.ts';

export type PhraseMode = 'vault' | 'new' | 'existing';

export const LAST_STEP = 7;

export const STEP_NAMES = ['Welcome', 'Sia Storage account', 'Install s3d', 'Recovery phrase', 'Connect', 'Start gateway', 'Access key', 'Done'];

/** Where an unfinished guide stopped, kept in the browser: "tavrin.setup" holds {step, user, bucket}. */
const PROGRESS_KEY = 'tavrin.setup';

interface Progress {
  step: number;
  /** The first user the guide made, and the drive made with it. */
  user: string;
  bucket: string;
}

function savedProgress(): Progress {
  try {
    const saved = JSON.parse(storeGet(PROGRESS_KEY) ?? '{}') as Partial<Progress>;
    const step = Number.isInteger(saved.step) ? Math.min(LAST_STEP, Math.max(0, saved.step!)) : 0;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { step, user: text(saved.user), bucket: text(saved.bucket) };
  } catch {
    return { step: 0, user: '', bucket: '' };
  }
}

// Steps that only follow another (the connect step, the end) resume at the step before them.
const RESUME_AT: Record<number, number> = { 4: 3, 7: 6 };

const resumed = setupDone() ? { step: 0, user: '', bucket: '' } : savedProgress();

export const wiz = {
  step: RESUME_AT[resumed.step] ?? resumed.step,
  indexerUrl: '',
  mode: 'new' as PhraseMode,
  phrase: '',
  ownIndexer: false,
  accountReady: false,
  modeChosen: false,
  /** The approval address already opened by itself. */
  openedUrl: null as string | null,
  /** Whether that opening worked: true, false, or null while not known. */
  autoOpened: null as boolean | null,
  key: null as KeyRecord | null,
  emailInput: null as HTMLInputElement | null,
  savedEmail: '',
  /** The first user and drive made in step 6; kept across reloads, unlike the key. */
  user: resumed.user,
  bucket: resumed.bucket,
};

function saveProgress(): void {
  if (setupDone()) return;
  storeSet(PROGRESS_KEY, JSON.stringify({ step: wiz.step, user: wiz.user, bucket: wiz.bucket }));
}

/** "Step 4 of 8 · Recovery phrase": where the guide is now. */
export function stepLine(step = wiz.step): string {
  return `Step ${step + 1} of ${STEP_NAMES.length} · ${STEP_NAMES[step]}`;
}

/** The first user and drive the guide made; remembered so that a resumed guide still knows them. */
export function madeFirstUser(user: string, bucket: string | null): void {
  wiz.user = user;
  wiz.bucket = bucket ?? '';
  saveProgress();
}

/** The indexer a login connects to when the person names none: the control server's, else the usual one. */
export function defaultIndexer(): string {
  return state.status?.defaultIndexerUrl || SIA_INDEXER_DEFAULT;
}

/** The indexer this guide connects to. */
export function guideIndexer(): string {
  return wiz.ownIndexer ? wiz.indexerUrl : defaultIndexer();
}

export function goTo(step: number): void {
  wiz.step = Math.min(LAST_STEP, Math.max(0, step));
  saveProgress();
}

/** After another account was added: back to step 1, with nothing of the previous connection kept. */
export function restartGuideForNewAccount(): void {
  goTo(1);
  wiz.accountReady = false;
  wiz.openedUrl = null;
  wiz.autoOpened = null;
  wiz.key = null;
  wiz.emailInput = null;
  wiz.savedEmail = '';
  wiz.user = '';
  wiz.bucket = '';
}

/** s3d holds a Sia connection, known from the status or from a login that just finished. */
export function registered(): boolean {
  const login = state.login?.state;
  return state.status?.registration?.registered === true || login === 'done' || login === 'already';
}

/** Twelve words at blanks; the form of a phrase checked before anything is sent. */
export const twelveWords = (phrase: string) => phrase.trim().split(/\s+/).filter(Boolean).length === 12;

export async function startConnect(): Promise<void> {
  if (state.status?.registration?.registered) return;
  const indexerUrl = guideIndexer();
  try {
    if (wiz.mode === 'vault' && bridge) {
      const answer = (await bridge.invoke('connect-with-vault', { indexerUrl })) ?? {};
      const status = Number(answer.status) || 0;
      if (status >= 400) throw apiFailure(status, answer.data);
      return;
    }
    await api('POST', '/api/login', { indexerUrl, phrase: wiz.mode === 'existing' ? wiz.phrase.trim() : '' });
    // The phrase stays only until a login has been started with it.
    wiz.phrase = '';
  } catch (e) {
    fail(e);
  }
}
