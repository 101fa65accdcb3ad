// Signing in to the hosted service and out, choosing which drives this computer shows, the overview the
// hosted card reads, and the backup of the key file.
import { gateway } from './gateway.ts';
import { HostedError } from './hosted-error.ts';
import { secretsKind } from './secrets.ts';
import type { HostedSession } from './session.ts';
import { signIn, type SignupProof } from './signin.ts';

/** An HTTPS address of a host (a port allowed), or plain HTTP on this computer. */
const ADDRESS = /^(https:\/\/[^\s/]+|http:\/\/(127\.0\.0\.1|localhost)(:\d+)?)$/;
const BAD_ADDRESS = 'the server address must be https';
const NO_DRIVES_YET = 'Halcyra has no drives for you yet. Move them there first.';

export interface AccountDeps {
  session: HostedSession;
  /** Finishes an earlier data-folder move; answers a warning text or nothing. */
  settleMoves?: () => Promise<string | null | undefined>;
  /** Another account or mode: what was relayed or cached belongs to the old one. */
  onSwitch: () => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function createAccount({ session, settleMoves, onSwitch }: AccountDeps) {
  const { HttpError, secrets } = session;
  let velmoraTried = false;

  /** Links the person's Velmora ID to the account once per start, quietly; everything works without it. */
  async function linkVelmoraId(me: unknown): Promise<void> {
    if (velmoraTried || !secrets.velmoraIdSignIn || !isRecord(me) || me.velmoraId !== null) return;
    velmoraTried = true;
    try {
      const gw = session.bearer();
      const challenge = await gw.call<Record<string, unknown>>('GET', '/hosted/v1/velmora-id/challenge');
      if (!isRecord(challenge) || typeof challenge.nonce !== 'string' || typeof challenge.projectId !== 'string') {
        throw new Error('Halcyra sent no Velmora ID challenge');
      }
      const answer = await secrets.velmoraIdSignIn({ projectId: challenge.projectId, nonce: challenge.nonce });
      await gw.call('POST', '/hosted/v1/velmora-id', { body: { message: answer.message, signature: answer.signature, move: answer.move } });
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      console.error(`[tavrin] Velmora ID not linked: ${typeof code === 'string' && code ? code : messageOf(err)}`);
    }
  }

  const meInBackground = () => {
    void session
      .bearer()
      .call('GET', '/hosted/v1/me')
      .then(linkVelmoraId)
      .catch(() => undefined);
  };

  /**
   * The hosted card's overview. Signed out, the service is asked about itself only when the caller wants
   * to know (`withInfo`): on an offline computer every question waits on the name look-up.
   */
  async function overview(withInfo = false) {
    const stored = session.stored();
    const out: Record<string, unknown> = {
      mode: session.isHosted() ? 'hosted' : 'local',
      url: session.url(),
      id: stored?.id ?? null,
      signedIn: !!stored?.token,
      secrets: secretsKind(secrets),
    };
    if (stored?.token) {
      try {
        const warning = await settleMoves?.();
        if (warning) out.warning = warning;
      } catch {
        // settled at the next visit
      }
      try {
        out.me = await session.bearer().call('GET', '/hosted/v1/me');
        void linkVelmoraId(out.me);
      } catch (err) {
        out.error = messageOf(err);
        if (err instanceof HostedError && err.status === 401) out.signedIn = false;
      }
      out.mode = session.isHosted() ? 'hosted' : 'local';
    }
    if (!out.signedIn && withInfo) {
      try {
        out.info = await gateway(out.url as string).call('GET', '/hosted/v1/info', { jsonOnly: true });
      } catch (err) {
        out.error = `Halcyra is not reachable: ${messageOf(err)}`;
      }
    }
    return out;
  }

  async function signInRoute(body: Record<string, unknown>) {
    let url = typeof body.url === 'string' && body.url ? body.url : session.defaultUrl;
    if (url.endsWith('/')) url = url.slice(0, -1);
    if (!ADDRESS.test(url)) throw new HttpError(400, BAD_ADDRESS);
    const proof = isRecord(body.signup) ? (body.signup as unknown as SignupProof) : null;
    const answer = await session.wrap(signIn(url, secrets, proof));
    if ('needsSignup' in answer) return answer;
    session.write({ hosted: { url, id: answer.id, token: answer.token } });
    session.dropCaches();
    onSwitch();
    meInBackground();
    return { ok: true, id: answer.id, state: answer.state };
  }

  async function signOut() {
    const stored = session.stored();
    if (stored?.token) {
      await session
        .bearer()
        .call('DELETE', '/hosted/v1/session')
        .catch(() => undefined);
    }
    const after = session.stored();
    // Nothing to forget is no reason to rewrite the preferences.
    if (after?.token || session.prefs().mode === 'hosted') session.write({ hosted: after ? { ...after, token: null } : null, mode: 'local' });
    session.dropCaches();
    onSwitch();
    return { ok: true };
  }

  async function chooseMode(mode: unknown) {
    if (mode === 'local') {
      if (session.prefs().mode === 'hosted') session.write({ mode: 'local' });
      onSwitch();
      return { mode: 'local' };
    }
    if (mode !== 'hosted') throw new HttpError(400, 'mode is local or hosted');
    const me = await session.call('GET', '/hosted/v1/me');
    if (!isRecord(me) || me.state !== 'active') throw new HttpError(409, NO_DRIVES_YET);
    session.write({ mode: 'hosted', encryptedData: true });
    session.dropCaches();
    onSwitch();
    return { mode: 'hosted' };
  }

  async function exportKey() {
    if (!secrets.exportSecret) throw new HttpError(400, 'your keys come from the Velmora vault; back up the vault instead');
    return secrets.exportSecret();
  }

  async function importKey(body: Record<string, unknown>) {
    if (!secrets.importSecret) throw new HttpError(400, 'your keys come from the Velmora vault');
    if (session.isHosted() || session.signedIn()) throw new HttpError(409, 'sign out of Halcyra before replacing your key');
    await secrets.importSecret(body);
    return { ok: true };
  }

  return { overview, signIn: signInRoute, signOut, chooseMode, exportKey, importKey };
}
