// Moving the drives up, from this computer to the hosted service: leftovers are flushed to Sia, s3d stops
// here, the data folder is sent file by file and committed, and the local folder is set aside as moved.
//
// Until the commit, every failure leaves the account here (the service is told to drop what arrived, and
// s3d starts again when it ran). From the moment the commit is sent the outcome is open: it is written
// down first, so that even a control server killed then keeps s3d stopped here until the service's state
// says which copy is the account. Two running copies would fork it.
import type { Registration } from '../../server/context.ts';
import { dataFiles, type TransferEntry } from './data-files.ts';
import { isRecord, messageOf, NOT_SETTLED, type MoveKit, type UncertainMove } from './kit.ts';
import { carryPublicUp } from './public-drives.ts';
import { DB_PATH, uploadData } from './transfer.ts';

/** The service may take a while to start s3d on the folder that arrived. */
export const COMMIT_TIMEOUT_MS = 10 * 60_000;

const HOLDS_DRIVES = 'Halcyra already holds drives for you. Use them from here, or move them back first.';
const CONNECT_FIRST = 'Connect this computer to your Sia account first; then move the connection to Halcyra.';
const NO_DATABASE = 'there is no s3d database to move';
const NOT_TAKEN = 'the server did not take the drives';
const NO_ANSWER = 'no answer from Halcyra';
const STOPPED_ANSWER =
  'Halcyra stopped answering during the move. s3d stays stopped here until Tavrin can check which side has your drives; open Settings again in a minute.';

function usersOf(answer: unknown): string[] {
  const users = isRecord(answer) ? answer.users : undefined;
  return Array.isArray(users) ? users.filter((u): u is string => typeof u === 'string') : [];
}

export async function moveUp(kit: MoveKit, body: Record<string, unknown>) {
  const { session } = kit;
  const { HttpError } = session;
  if (!session.signedIn()) throw session.signInFirst();
  if (session.prefs().moveUncertain) throw new HttpError(409, NOT_SETTLED);
  return kit.exclusive('up', async () => {
    const me = await session.call('GET', '/hosted/v1/me');
    if (!isRecord(me) || me.state !== 'empty') throw new HttpError(409, HOLDS_DRIVES);
    const reg = await kit.deps.registration();
    if (!reg?.registered) throw new HttpError(409, CONNECT_FIRST);
    await kit.deps.accountGuard();
    return sendUp(kit, body.force === true, reg);
  });
}

async function sendUp(kit: MoveKit, force: boolean, reg: Registration) {
  const { session, daemon } = kit;
  const { HttpError } = session;
  const report = (phase: string, fields?: Record<string, unknown>) => kit.report('up', phase, fields);

  if (daemon.state === 'starting') await daemon.settled(kit.deps.startWaitMs ?? 30_000);
  const ranBefore = daemon.child !== null;
  if (ranBefore && daemon.state === 'running') {
    report('flush');
    try {
      await kit.deps.flushNow();
    } catch (err) {
      if (!force) {
        throw new HttpError(
          409,
          `Some uploads could not reach Sia yet (${messageOf(err)}). Try again later, or move anyway: they will finish on the server.`,
        );
      }
    }
  }
  report('stop');
  await daemon.stop();

  const backHere = async () => {
    if (!ranBefore) return;
    try {
      await kit.startHere();
    } catch (err) {
      kit.log(`could not start s3d: ${messageOf(err)}`);
    }
  };

  const dataDir = kit.dataDir();
  let entries: TransferEntry[];
  try {
    entries = await dataFiles(dataDir);
    if (!entries.some((e) => e.path === DB_PATH)) throw new HttpError(409, NO_DATABASE);
    await session.wrap(
      Promise.resolve().then(() =>
        uploadData(session.bearer(), dataDir, entries, ({ phase, ...fields }) => report(phase, fields)),
      ),
    );
  } catch (err) {
    await session.call('POST', '/hosted/v1/data/abort').catch(() => undefined);
    await backHere();
    report('failed', { error: messageOf(err) });
    throw err;
  }

  report('start');
  const uncertain: UncertainMove = { at: kit.now(), since: kit.movingSince, reg: { indexerUrl: reg.indexerUrl }, users: [] };
  session.write({ moveUncertain: uncertain });
  let committed = false;
  let users: string[] = [];
  let commitFailure: unknown = null;
  try {
    users = usersOf(await session.call('POST', '/hosted/v1/data/commit', { body: { files: entries }, timeoutMs: COMMIT_TIMEOUT_MS }));
    committed = true;
  } catch (err) {
    commitFailure = err;
  }
  const state = committed ? 'active' : await kit.serverState();

  if (state === 'active') {
    kit.adoptHosted(reg, users, kit.movingSince);
    await carryPublicUp(kit.publicDrives(), users.length ? users : await kit.hostedUsers());
    report('done');
    return { ok: true, registered: true, users };
  }
  if (state === 'empty') {
    session.write({ moveUncertain: null });
    await backHere();
    const failure = commitFailure ?? new HttpError(502, NOT_TAKEN);
    report('failed', { error: messageOf(failure) });
    throw failure;
  }
  session.write({ moveUncertain: { ...uncertain, at: kit.now() } });
  report('failed', { error: NO_ANSWER });
  throw new HttpError(502, STOPPED_ANSWER);
}
