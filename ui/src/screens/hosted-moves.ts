// Moving the drives between this computer and Halcyra, using drives already there from a second device,
// and signing out. A move runs inside one request that takes minutes; its phases arrive meanwhile as
// `move` events in the card's status line. Whatever changes the mode redraws the whole screen, so the
// navigation, the badges and every screen follow.
import { api } from '../api.ts';
import { confirmModal, modal } from '../dialogs.ts';
import { h } from '../dom.ts';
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

interface PublicDrive {
  bucket: string;
  rights: string;
  address: string;
}

/** The drives here that anyone may read, with their address on Halcyra; none when that cannot be told. */
async function publicDrivesHere(): Promise<PublicDrive[]> {
  try {
    const answer = await api<{ drives?: PublicDrive[] }>('GET', '/api/hosted/public-drives');
    return Array.isArray(answer.drives) ? answer.drives : [];
  } catch {
    return [];
  }
}

/** The drives that anyone may read on Halcyra now (whole-drive public rules). */
async function publicDrivesThere(): Promise<string[]> {
  try {
    const rules = await api<{ type?: string; bucket?: string; prefix?: string }[]>('GET', '/api/hosted/rules');
    return [...new Set(rules.filter((r) => r.type === 'public' && r.prefix === '' && typeof r.bucket === 'string').map((r) => r.bucket!))];
  } catch {
    return [];
  }
}

/** The question before a move, naming the public drives and where they will be reachable. */
async function confirmMove(d: Direction, which: 'up' | 'down'): Promise<boolean> {
  const body: HTMLElement[] = [h('p', null, d.text)];
  if (which === 'up') {
    const drives = await publicDrivesHere();
    if (drives.length) {
      body.push(
        h('p', null, drives.length === 1 ? 'This drive is public and stays public on Halcyra, at a new address:' : 'These drives are public and stay public on Halcyra, at new addresses:'),
        h('ul', { class: 'public-drives' }, drives.map((drive) => h('li', null, [h('strong', null, drive.bucket), ' ', h('code', null, drive.address)]))),
      );
    }
  } else {
    const drives = await publicDrivesThere();
    if (drives.length) body.push(h('p', null, `Public drives stay public on this computer: ${drives.join(', ')}.`));
  }
  const answer = await modal<boolean>(d.title, body, [
    { label: 'Cancel', result: false },
    { label: d.label, kind: 'primary', submit: true, result: true },
  ]);
  return answer === true;
}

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
  if (!(await confirmMove(d, which))) return;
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
