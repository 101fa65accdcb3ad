// Moving the drives down, from the hosted service back to this computer: the service flushes and stops its
// s3d and hands out the folder, the folder comes down file by file, s3d starts here on it, and only then is
// the service's copy released. Once the release has been sent, the local copy is never removed.
//
// A failure before s3d runs here registered takes back exactly what this move placed, puts back the account
// that was set aside for it, and tells the service to run the drives again: nothing changes.
import { mkdirSync } from 'node:fs';
import { restoreArchive, archiveCurrent } from '../../sia/archives.ts';
import { clearIncoming, prepareIncoming, removeOrphanedCompanions, swapIn, topLevelNames, undoMoveDown } from './incoming.ts';
import { isRecord, messageOf, START_WAIT_MS, type MoveKit } from './kit.ts';
import { realDir, TransferError } from './paths.ts';
import { publicOnService, restoreAccess } from './public-drives.ts';
import { checkManifest, downloadData } from './transfer.ts';

const SET_ASIDE_NOTE = 'set aside to bring drives back from Halcyra';

export async function moveDown(kit: MoveKit, body: Record<string, unknown>) {
  const { session } = kit;
  if (!session.signedIn()) throw session.signInFirst();
  return kit.exclusive('down', async () => {
    await kit.deps.accountGuard();
    return bringDown(kit, body.force === true);
  });
}

async function bringDown(kit: MoveKit, force: boolean) {
  const { session, daemon } = kit;
  const report = (phase: string, fields?: Record<string, unknown>) => kit.report('down', phase, fields);

  if (daemon.child || daemon.state === 'starting') await daemon.stop();
  mkdirSync(kit.dataDir(), { recursive: true, mode: 0o700 });
  const dataDir = realDir(kit.dataDir());
  const leftover = clearIncoming(dataDir);
  if (leftover) kit.log(leftover);
  // Another account used here meanwhile is set aside, never overwritten.
  const setAside = kit.hasDatabase() ? archiveCurrent(dataDir, { note: SET_ASIDE_NOTE }).name : null;
  for (const name of removeOrphanedCompanions(dataDir)) kit.log(`removed ${name}, which was left without its database`);
  const before = topLevelNames(dataDir);
  const putBack = () => {
    if (!setAside) return;
    try {
      restoreArchive(dataDir, setAside);
    } catch (err) {
      kit.log(`could not put back the account set aside in ${setAside}: ${messageOf(err)}`);
    }
  };
  // A checkout whose answer was lost leaves the drives stopped on the service; undoing it is harmless when
  // there was none.
  const cancelCheckout = () => session.call('POST', '/hosted/v1/data/cancel-checkout').catch(() => undefined);

  // What is public on Halcyra becomes the drives' Access here; unknown when the rules cannot be read.
  const publicDrives = await publicOnService(session).catch(() => null);

  report('flush');
  let manifest: unknown;
  try {
    const answer = await session.call('POST', `/hosted/v1/data/checkout${force ? '?force=1' : ''}`, { timeoutMs: 0 });
    manifest = isRecord(answer) ? answer.files : undefined;
  } catch (err) {
    await cancelCheckout();
    putBack();
    throw err;
  }

  const placed: string[] = [];
  try {
    const entries = checkManifest(dataDir, manifest);
    const incoming = prepareIncoming(dataDir, entries);
    await session.wrap(
      Promise.resolve().then(() => downloadData(session.bearer(), incoming, entries, ({ phase, ...fields }) => report(phase, fields), [])),
    );
    swapIn(dataDir, entries, placed);

    report('start');
    kit.deps.resetRegistration();
    await kit.startHere();
    await daemon.settled(kit.deps.startWaitMs ?? START_WAIT_MS);
    if (daemon.state !== 'running') throw new TransferError('s3d did not start on the moved folder');
    const reg = await kit.deps.registration();
    if (!reg?.registered) throw new TransferError('the moved folder has no Sia connection');
  } catch (err) {
    await daemon.stop().catch(() => undefined);
    try {
      undoMoveDown(dataDir, placed, before);
    } catch (undoErr) {
      kit.log(`could not remove every file of the failed move back: ${messageOf(undoErr)}`);
    }
    putBack();
    session.write({ mode: 'hosted' });
    await cancelCheckout();
    const message = messageOf(err);
    report('failed', { error: message });
    throw new session.HttpError(502, `Moving back failed and nothing changed: ${message}`);
  }

  // Share links end with the move: the service's copy of their files goes with its copy of the drives.
  session.write({ mode: 'local', autostart: true, encryptedData: true, pendingRelease: true, hostedLinks: null });
  session.dropCaches();
  kit.deps.onSwitch();
  try {
    await session.call('POST', '/hosted/v1/data/release');
    session.write({ pendingRelease: null });
  } catch {
    // the service's copy stays parked; settleMoves releases it later
  }
  if (publicDrives) await restoreAccess(kit.publicDrives(), publicDrives);
  report('done');
  return { ok: true };
}
