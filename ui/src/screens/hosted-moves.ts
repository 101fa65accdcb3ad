// Moving the drives between this computer and Halcyra, using drives already there from a second device,
// and signing out. A move runs inside one request that takes minutes; its phases arrive meanwhile as
// `move` events in the card's status line. Whatever changes the mode redraws the whole screen, so the
// navigation, the badges and every screen follow.
import { api } from '../api.ts';
import { confirmModal } from '../dialogs.ts';
import { fail, toast } from '../notices.ts';
import { route } from '../router.ts';
import { isHosted, refreshStatus } from '../state.ts';

interface Direction {
  path: string;
  title: string;
  text: string;
  label: string;
  done(answer: { users?: unknown }): string;
}

const UP: Direction = {
  path: '/api/hosted/move-up',
  title: 'Move your drives to Halcyra?',
  text: 'Tavrin sends leftovers to Sia, stops s3d here and moves its folder to the server. From then on your drives run on Halcyra, and new files are encrypted before they leave this computer.',
  label: 'Move',
  done: (answer) => {
    const n = Array.isArray(answer.users) ? answer.users.length : 0;
    return `Your drives are on Halcyra (${n} user${n === 1 ? '' : 's'})`;
  },
};

const DOWN: Direction = {
  path: '/api/hosted/move-down',
  title: 'Move your drives back here?',
  text: 'Halcyra sends leftovers to Sia, stops its s3d and hands the folder back. s3d then runs on this computer again; files encrypted on Halcyra stay encrypted and Tavrin keeps reading them. Public folders, share links and shared keys stop working.',
  label: 'Move back',
  done: () => 'Your drives are back on this computer',
};

/** A refusal that a forced move would get past: some uploads have not reached Sia. */
const OFFERS_FORCE = /move anyway/i;

async function modeChanged(): Promise<void> {
  await refreshStatus();
  route();
}

export interface MoveHooks {
  /** Loads the card again (after a failed move). */
  reload(): void;
  /** Clears the status line when a move ends without running (a refusal the person let stand). */
  quiet(): void;
}

/** Asks, moves the drives up or down, and offers "Move anyway" where waiting uploads stopped the move. */
export async function moveDrives(which: 'up' | 'down', hooks: MoveHooks): Promise<void> {
  const d = which === 'up' ? UP : DOWN;
  if (!(await confirmModal(d.title, d.text, d.label))) return;
  let answer: { users?: unknown };
  try {
    answer = await post(d.path, { force: false });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (!OFFERS_FORCE.test(message)) {
      fail(e);
      return hooks.reload();
    }
    hooks.quiet();
    if (!(await confirmModal('Some uploads have not reached Sia', message, 'Move anyway'))) return;
    try {
      answer = await post(d.path, { force: true });
    } catch (again) {
      fail(again);
      return hooks.reload();
    }
  }
  toast(d.done(answer));
  await modeChanged();
}

function post<T = any>(path: string, body?: unknown): Promise<T> {
  return api<T>('POST', path, body);
}

/** Shows the drives already on Halcyra here, as a second device does. */
export async function useHostedDrives(): Promise<void> {
  try {
    await post('/api/hosted/mode', { mode: 'hosted' });
    await modeChanged();
  } catch (e) {
    fail(e);
  }
}

/** Signs out of Halcyra; on Halcyra's drives it asks first, since this computer then shows its own s3d. */
export async function signOut(): Promise<void> {
  if (
    isHosted() &&
    !(await confirmModal(
      'Sign out?',
      'Your drives stay on Halcyra and keep working for apps and links. This computer shows its own s3d until you sign in again.',
      'Sign out',
    ))
  ) {
    return;
  }
  try {
    await post('/api/hosted/signout');
    await modeChanged();
  } catch (e) {
    fail(e);
  }
}
