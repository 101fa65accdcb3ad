// Sign-in to the hosted service: the identity signs the nonce of a fresh challenge. The identity key signs
// only a message that names this gateway's host (with its port) and the challenge's nonce, so no service (nor anything posing
// as one) can have it sign a text meant for somewhere else. A new key may need an admission proof (sign-up).
import { gateway } from './gateway.ts';
import { HostedError } from './hosted-error.ts';
import { identityFromSeed } from './identity.ts';
import type { Secrets } from './secrets.ts';

export type SignupProof =
  | { type: 'qlx'; name: string; signature: string }
  | { type: 'deposit'; txid: string }
  | { type: 'invite'; code: string };

/** The kinds of proof a service accepts, with the texts it hands out for them. */
export interface SignupGate {
  qlx?: unknown;
  deposit?: { minSats?: number; address?: string };
  invite?: unknown;
  [field: string]: unknown;
}

export interface SessionAnswer {
  /** The account id. */
  id: string;
  /** The bearer session token. */
  token: string;
  state: string;
  [field: string]: unknown;
}

export interface SignupAnswer {
  needsSignup: true;
  gate?: SignupGate;
  qlxMessage?: string;
  depositMemo?: string;
  [field: string]: unknown;
}

export type SignInAnswer = SessionAnswer | SignupAnswer;

const NONCE_SHAPE = /^[\x21-\x7e]{16,512}$/;
const MAX_MESSAGE_CHARS = 4096;
// Characters that continue a nonce (hex, base64, base64url) or a host name.
const NONCE_CHAR = /[A-Za-z0-9+/=_-]/;
const HOST_CHAR = /[A-Za-z0-9-]/;

/** Whether `word` stands in `text` on its own: not glued to characters that would continue it. */
function standsAlone(text: string, word: string, continues: (before: string, rest: string) => boolean): boolean {
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    const before = at > 0 ? text[at - 1]! : '';
    if (!continues(before, text.slice(at + word.length))) return true;
  }
  return false;
}

/**
 * Whether the message names the gateway's host: its name with ":" and the port when the address has one
 * other than the scheme's own. A service on another port of the same host is another service, so the name
 * alone is not enough; where the port is the scheme's own, the message may leave it out or give it.
 */
function namesHost(message: string, base: URL): boolean {
  const ownPort = base.protocol === 'https:' ? '443' : '80';
  return standsAlone(message.toLowerCase(), base.host.toLowerCase(), (before, rest) => {
    if (before && (HOST_CHAR.test(before) || before === '.')) return true;
    if (HOST_CHAR.test(rest[0] ?? '')) return true;
    // "halcyra.example.evil.test" names another host; a full stop that ends a sentence does not.
    if (rest[0] === '.' && HOST_CHAR.test(rest[1] ?? '')) return true;
    // "halcyra.example:8443" names another service than "halcyra.example" (unless it is the scheme's port).
    const port = /^:([0-9]+)/.exec(rest)?.[1];
    return port !== undefined && (base.port !== '' || port !== ownPort);
  });
}

function namesNonce(message: string, nonce: string): boolean {
  return standsAlone(message, nonce, (before, rest) => (!!before && NONCE_CHAR.test(before)) || NONCE_CHAR.test(rest[0] ?? ''));
}

/**
 * Refuses a challenge whose message the identity must not sign: one that does not name the gateway's own
 * host (with its port) and the challenge's nonce, each standing on its own.
 */
export function checkSignInMessage(base: string, nonce: unknown, message: unknown): asserts message is string {
  const address = new URL(base);
  const hostname = address.hostname;
  if (typeof nonce !== 'string' || typeof message !== 'string') {
    throw new HostedError(502, `${hostname} did not send a sign-in challenge`);
  }
  if (!NONCE_SHAPE.test(nonce) || message.length > MAX_MESSAGE_CHARS || !namesNonce(message, nonce) || !namesHost(message, address)) {
    throw new HostedError(
      502,
      `The sign-in message from ${hostname} does not name this server and its challenge, so Tavrin did not sign it.`,
    );
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Signs in to the hosted service at `base` with the identity of `secrets`, carrying a sign-up proof when one
 * is given. Answers the session, or {needsSignup: true, ...} with the service's admission details. Each call
 * gives up after `timeoutMs` of silence (the gateway client's default otherwise).
 */
export async function signIn(
  base: string,
  secrets: Secrets,
  signup?: SignupProof | null,
  opts: { timeoutMs?: number } = {},
): Promise<SignInAnswer> {
  const gw = gateway(base);
  const identity = identityFromSeed(await secrets.identitySeed());
  const challenge = await gw.call<Record<string, unknown>>('GET', '/hosted/v1/challenge', { timeoutMs: opts.timeoutMs });
  const nonce = isRecord(challenge) ? challenge.nonce : undefined;
  const message = isRecord(challenge) ? challenge.message : undefined;
  checkSignInMessage(gw.base, nonce, message);
  let answer: unknown;
  try {
    answer = await gw.call('POST', '/hosted/v1/session', {
      body: { pubkey: identity.pubkey, nonce, signature: identity.sign(message), signup: signup ?? undefined },
      timeoutMs: opts.timeoutMs,
    });
  } catch (err) {
    if (err instanceof HostedError && err.status === 404 && isRecord(err.data) && err.data.needsSignup === true) {
      return { ...err.data, needsSignup: true };
    }
    throw err;
  }
  if (!isRecord(answer) || typeof answer.id !== 'string' || !answer.id || typeof answer.token !== 'string' || !answer.token) {
    throw new HostedError(502, `${new URL(gw.base).hostname} answered the sign-in without an account and session`);
  }
  return answer as SessionAnswer;
}
