// Sign-in and the account record: one-time challenges whose message names this service's host and the nonce,
// Ed25519 signatures checked against the public key, sign-up gates for new keys, sessions, and the Velmora ID
// link. Keys are known by their public half only.
import { randomBytes } from 'node:crypto';
import { ed25519Verifies, SIGNATURE_B64, PUBKEY } from './ed25519.ts';
import { GatewayError, isObject, readObject, textField, dropConnection, sendJson } from './http.ts';
import { checkProof, signupDetails } from './gates.ts';
import { ANSWERED, bearerToken, route, type Ctx, type Route } from './routes.ts';
import { CHALLENGE_TTL_MS, type Account, type HostedState } from './state.ts';

function purge(state: HostedState): void {
  const now = state.now();
  for (const [n, c] of state.challenges) if (c.expires <= now) state.challenges.delete(n);
  for (const [n, c] of state.velmoraChallenges) if (c.expires <= now) state.velmoraChallenges.delete(n);
}

export function accountRecord(state: HostedState, account: Account) {
  if (account.usage.month !== state.month()) account.usage = { month: state.month(), down: 0 };
  return {
    id: account.id,
    pubkey: account.pubkey,
    state: account.state,
    velmoraId: account.velmoraId,
    gate: account.gate,
    usage: { ...account.usage },
    downloadCapBytes: state.downloadCapBytes,
    created: account.created,
  };
}

function info(ctx: Ctx) {
  const gate = ctx.state.gate;
  const kinds = gate ? (['qlx', 'deposit', 'invite'] as const).filter((k) => !!gate[k]) : [];
  return {
    name: 'Halcyra (stand-in)',
    s3: ctx.base,
    signup: gate === null ? 'open' : kinds.length ? kinds : 'closed',
    downloadCapBytes: ctx.state.downloadCapBytes,
  };
}

function challenge(ctx: Ctx) {
  purge(ctx.state);
  const nonce = randomBytes(24).toString('hex');
  // The host with its port (left out only when it is the scheme's own): a client signs for this very
  // service, never for another one on the same host name.
  const host = new URL(ctx.base).host;
  const message = `Sign in to Halcyra at ${host}\nnonce: ${nonce}\nThis signature proves that you hold your key; it allows nothing else.`;
  ctx.state.challenges.set(nonce, { message, expires: ctx.state.now() + CHALLENGE_TTL_MS });
  return { nonce, message };
}

async function createSession(ctx: Ctx) {
  const { state } = ctx;
  const body = await readObject(ctx.req);
  const pubkey = textField(body, 'pubkey');
  if (!PUBKEY.test(pubkey)) throw new GatewayError(400, 'pubkey must be 64 lower-case hex digits');
  const nonce = textField(body, 'nonce');
  const signature = textField(body, 'signature');
  if (!SIGNATURE_B64.test(signature)) throw new GatewayError(400, 'signature must be the base64 of 64 bytes');
  if (body.signup !== undefined && !isObject(body.signup)) throw new GatewayError(400, 'signup must be an object');
  purge(state);
  // A challenge serves one attempt, good or bad.
  const issued = state.challenges.get(nonce);
  state.challenges.delete(nonce);
  if (!issued) throw new GatewayError(401, 'unknown or expired challenge; ask for a new one');
  if (!ed25519Verifies(pubkey, issued.message, signature)) throw new GatewayError(401, 'the signature does not match the key');

  let account = state.accounts.get(state.byPubkey.get(pubkey) ?? '');
  if (!account) {
    if (state.gate === null) {
      account = state.newAccount(pubkey, { type: 'open', name: null });
    } else {
      if (body.signup === undefined) throw new GatewayError(404, 'this key has no space here yet', signupDetails(state, pubkey));
      const admitted = checkProof(state, pubkey, body.signup as Record<string, unknown>);
      account = state.newAccount(pubkey, admitted.gate);
      state.spent.add(admitted.spends);
      state.save();
    }
  }
  return { id: account.id, token: state.newSession(account), state: account.state };
}

function me(ctx: Ctx) {
  const fault = ctx.state.faults.me;
  if (fault === 'drop') {
    dropConnection(ctx.req, ctx.res);
    return ANSWERED;
  }
  if (fault === 'error') {
    sendJson(ctx.res, 503, { error: 'Halcyra is busy; try again in a moment' });
    return ANSWERED;
  }
  return accountRecord(ctx.state, ctx.account);
}

function velmoraChallenge(ctx: Ctx) {
  purge(ctx.state);
  const nonce = randomBytes(24).toString('hex');
  ctx.state.velmoraChallenges.set(nonce, { accountId: ctx.account.id, expires: ctx.state.now() + CHALLENGE_TTL_MS });
  return { nonce, projectId: ctx.state.opts.projectId ?? 'halcyra-stand-in' };
}

async function linkVelmoraId(ctx: Ctx) {
  const body = await readObject(ctx.req);
  const message = textField(body, 'message', 4096);
  const signature = textField(body, 'signature', 4096);
  if (body.move !== undefined && typeof body.move !== 'boolean') throw new GatewayError(400, 'move must be true or false');
  if (ctx.account.velmoraId !== null) throw new GatewayError(409, 'a Velmora ID is linked to this space already');
  purge(ctx.state);
  const nonce = [...ctx.state.velmoraChallenges.keys()].find((n) => message.includes(n));
  const issued = nonce ? ctx.state.velmoraChallenges.get(nonce) : undefined;
  // Not 401: that would say the session has ended.
  if (!nonce || !issued || issued.accountId !== ctx.account.id) throw new GatewayError(403, 'the message does not carry a challenge of this space');
  ctx.state.velmoraChallenges.delete(nonce);
  ctx.account.velmoraId = 'vid-' + Buffer.from(signature).toString('base64url').slice(0, 16);
  ctx.state.save();
  return undefined;
}

export const signinRoutes: Route[] = [
  route('GET', '/hosted/v1/info', false, info),
  route('GET', '/hosted/v1/challenge', false, challenge),
  route('POST', '/hosted/v1/session', false, createSession),
  route('DELETE', '/hosted/v1/session', true, (ctx) => {
    ctx.state.endSession(bearerToken(ctx.req));
    return undefined;
  }),
  route('GET', '/hosted/v1/me', true, me),
  route('GET', '/hosted/v1/velmora-id/challenge', true, velmoraChallenge),
  route('POST', '/hosted/v1/velmora-id', true, linkVelmoraId),
];
