// The data-folder moves between this computer and the hosted service, and the finishing of a move whose
// answer was lost. Where an answer can be lost (the commit, the release), the service's state decides
// which copy is the account; an unfinished move is kept in the preferences until that state is known.
import { readLabel } from '../../sia/archives.ts';
import { labelOnHalcyra, sendLabel, welcomeBack } from './account-label.ts';
import { MoveKit, uncertainOf, UNREACHABLE_WARNING, type MoveDeps } from './kit.ts';
import { moveDown } from './move-down.ts';
import { moveUp } from './move-up.ts';
import type { PublicDriveDeps } from './public-drives.ts';

export type { MoveDeps } from './kit.ts';

export interface Moves {
  moveUp(body: Record<string, unknown>): Promise<unknown>;
  moveDown(body: Record<string, unknown>): Promise<unknown>;
  /** Finishes an earlier move; answers a warning text or null. */
  settleMoves(): Promise<string | null>;
  serverState(): Promise<string | null>;
  /** Why s3d may not start here now, or null (the supervisor's start guard). */
  startRefusal(): string | null;
  /** What carrying public drives over needs. */
  publicDrives(): PublicDriveDeps;
  /** Why the data folder may not be changed now, or null (the guard of the calls that change it). */
  folderRefusal(): string | null;
}

export function createMoves(deps: MoveDeps): Moves {
  const kit = new MoveKit(deps);
  const { session } = kit;
  let settling: Promise<string | null> | null = null;

  async function settle(): Promise<string | null> {
    const prefs = session.prefs();
    const uncertain = prefs.moveUncertain ? uncertainOf(prefs.moveUncertain) : null;
    const pendingRelease = prefs.pendingRelease === true;
    // A move under way decides for itself; its open outcome is no earlier move's.
    if ((!uncertain && !pendingRelease) || kit.moving) return null;
    const state = await kit.serverState();
    if (state === null) return UNREACHABLE_WARNING;
    if (uncertain) {
      if (state === 'active') kit.adoptHosted(uncertain.reg, uncertain.users, uncertain.since);
      // The upload never arrived: the copy here is the account, and s3d may start here again.
      else session.write({ moveUncertain: null });
    }
    if (pendingRelease) {
      let after = state;
      if (state === 'moving-out') {
        await session.call('POST', '/hosted/v1/data/release').catch(() => undefined);
        after = (await kit.serverState()) ?? 'unknown';
      }
      if (after !== 'moving-out') session.write({ pendingRelease: null });
    }
    return null;
  }

  return {
    async moveUp(body) {
      // The label file stays on this computer; the account takes its label along as Halcyra's.
      const label = readLabel(kit.dataDir());
      const answer = await moveUp(kit, body);
      await sendLabel(session, label);
      return answer;
    },
    async moveDown(body) {
      // Asked while the drives still run there: a checked-out account answers nothing.
      const labelThere = session.signedIn() ? await labelOnHalcyra(session) : '';
      const answer = await moveDown(kit, body);
      welcomeBack(kit.dataDir(), labelThere, (line) => kit.log(line));
      deps.movedDown?.();
      return answer;
    },
    settleMoves() {
      settling ??= settle().finally(() => {
        settling = null;
      });
      return settling;
    },
    serverState: () => kit.serverState(),
    startRefusal: () => kit.startRefusal(),
    publicDrives: () => kit.publicDrives(),
    folderRefusal: () => kit.folderRefusal(),
  };
}
