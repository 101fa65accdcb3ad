// Sharing on the hosted service: Access of a drive, shared folders and keys, and share links are rules on
// the gateway. People reached by a rule have no decryption key, so every file a rule covers is converted to
// a readable copy when it starts and encrypted again when it ends (removed, or a link run out).
import type { EncryptingS3Client } from './encrypting-client.ts';
import { encodeQueryValue } from './gateway.ts';
import { followingRename, plainCovered, rulesOf, type Rule } from './rules.ts';
import type { HostedLink, HostedSession } from './session.ts';

export const NOT_ON_HALCYRA = 'not on Halcyra';
/** Share links last one minute to 30 days. */
export const LINK_MIN_SECONDS = 60;
export const LINK_MAX_SECONDS = 30 * 24 * 3600;
export const SWEEP_MS = 10 * 60_000;
/** How long after its end the sweep keeps trying to encrypt a link's file again. */
const RETRY_ENDED_LINK_MS = 30 * 24 * 3600_000;

type ClientFor = (user: string) => Promise<EncryptingS3Client | null>;

export interface SharingDeps {
  session: HostedSession;
  clientFor: ClientFor;
  /** The user's client on Halcyra while signed in, whichever drives this computer shows. */
  onHalcyra: (user: string) => Promise<EncryptingS3Client>;
  broadcast: (name: string, data: unknown) => void;
}

export function createSharing({ session, clientFor, onHalcyra, broadcast }: SharingDeps) {
  const { HttpError } = session;

  async function requireClient(user: unknown): Promise<EncryptingS3Client> {
    const client = typeof user === 'string' && user ? await clientFor(user) : null;
    if (!client) throw new HttpError(409, NOT_ON_HALCYRA);
    return client;
  }

  const progress = (rule?: string) => (report: { done: number; total: number; key?: string }) =>
    broadcast('convert', rule === undefined ? report : { rule, ...report });

  async function storeRule(body: Record<string, unknown>): Promise<Rule> {
    const answer = await session.call('POST', '/hosted/v1/rules', { body });
    session.dropRules();
    const [rule] = rulesOf([answer]);
    if (!rule) throw new HttpError(502, 'Halcyra did not answer with the stored rule');
    return rule;
  }

  async function deleteRule(id: string): Promise<void> {
    await session.call('DELETE', `/hosted/v1/rules?id=${encodeQueryValue(id)}`);
    session.dropRules();
  }

  /** Every readable file under the prefix that no rule in force covers is encrypted again. */
  async function encryptUncovered(client: EncryptingS3Client, bucket: string, prefix: string, rule?: string) {
    const remaining = await session.rules();
    return client.convert(bucket, prefix, {
      toPlain: false,
      skip: (key) => plainCovered(remaining, bucket, key, session.now()),
      onProgress: progress(rule),
    });
  }

  /**
   * The files a rule covers, made readable. A link's one file keeps its encrypted copy beside the readable
   * one, named on the rule: the service then ends the link by itself, deleting the readable copy, even when
   * this computer is signed out or off by then. Should the service not take that, the sweep ends it.
   */
  async function makeReadable(client: EncryptingS3Client, rule: Rule, report = progress(rule.id)): Promise<void> {
    if (rule.type !== 'link') {
      await client.convert(rule.bucket, rule.prefix, { toPlain: true, onProgress: report });
      return;
    }
    const seal = await client.readableBeside(rule.bucket, rule.prefix, report);
    if (seal) await session.call('PATCH', `/hosted/v1/rules?id=${encodeQueryValue(rule.id)}`, { body: { seal } }).catch(() => undefined);
  }

  async function createRule(body: Record<string, unknown>): Promise<Rule> {
    const client = await requireClient(body.user);
    const rule = await storeRule(body);
    await makeReadable(client, rule);
    return rule;
  }

  async function removeRule(id: string, user: string): Promise<void> {
    const rule = (await session.rules()).find((r) => r.id === id);
    if (!rule) throw new HttpError(404, 'no such rule');
    await deleteRule(id);
    let client: EncryptingS3Client | null = null;
    try {
      client = await clientFor(user);
    } catch {
      // without a client the files stay as they are; "Encrypt files stored readable" finishes the job
    }
    if (client) await encryptUncovered(client, rule.bucket, rule.prefix, rule.id);
    // A link stopped by hand is over: its file is encrypted again now, not at the sweep.
    if (client && rule.type === 'link') {
      const links = session.links();
      const rest = links.filter((l) => !(l.bucket === rule.bucket && l.key === rule.prefix));
      if (rest.length !== links.length) session.write({ hostedLinks: rest });
    }
  }

  async function encryptDrive(user: unknown, bucket: unknown): Promise<{ converted: number }> {
    if (!session.isHosted()) throw new HttpError(409, NOT_ON_HALCYRA);
    const client = await requireClient(user);
    if (typeof bucket !== 'string' || !bucket) throw new HttpError(400, 'bucket required');
    return encryptUncovered(client, bucket, '');
  }

  const drivePublicRules = (rules: Rule[], bucket: string) => rules.filter((r) => r.type === 'public' && r.bucket === bucket && r.prefix === '');

  async function drivePolicy(bucket: string) {
    const [rule] = drivePublicRules(await session.rules(), bucket);
    return { policy: null, public: rule ? (rule.rights ?? 'read') : 'private', hosted: true };
  }

  async function setDrivePolicy(user: string, bucket: string, mode: string): Promise<void> {
    const existing = drivePublicRules(await session.rules(), bucket);
    const client = await requireClient(user);
    for (const rule of existing) await deleteRule(rule.id);
    if (mode === 'private') {
      await encryptUncovered(client, bucket, '');
      return;
    }
    const rule = await storeRule({ type: 'public', bucket, prefix: '', rights: mode });
    await makeReadable(client, rule, progress());
  }

  async function shareLink(user: string, bucket: string, key: string, seconds: number): Promise<string> {
    const lifetime = Math.min(LINK_MAX_SECONDS, Math.max(LINK_MIN_SECONDS, Math.trunc(Number(seconds)) || 0));
    const expires = session.now() + lifetime * 1000;
    const client = await requireClient(user);
    const rule = await storeRule({ type: 'link', bucket, prefix: key, expires });
    if (typeof rule.token !== 'string' || !rule.token) throw new HttpError(502, 'Halcyra did not answer with a link');
    await makeReadable(client, rule);
    const now = session.now();
    session.write({ hostedLinks: [...session.links().filter((l) => l.expires > now), { user, bucket, key, expires }] });
    return `${session.url()}/l/${encodeURIComponent(rule.token)}`;
  }

  /**
   * After a rename within a drive: the rules on the old place (or inside a renamed folder) and the links
   * waiting to end name the new one, so links and keys handed out keep working.
   */
  async function followRename(bucket: string, from: string, to: string): Promise<void> {
    session.dropRules();
    const following = followingRename(await session.rules(), bucket, from, to);
    try {
      for (const { rule, prefix } of following) await session.call('PATCH', `/hosted/v1/rules?id=${encodeQueryValue(rule.id)}`, { body: { prefix } });
    } catch (err) {
      throw new HttpError(502, `Renamed, but its sharing could not follow the new name: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      session.dropRules();
    }
    const moved = (key: string) => (from.endsWith('/') ? key.startsWith(from) : key === from);
    const links = session.links();
    if (links.some((l) => l.bucket === bucket && moved(l.key))) {
      session.write({ hostedLinks: links.map((l) => (l.bucket === bucket && moved(l.key) ? { ...l, key: to + l.key.slice(from.length) } : l)) });
    }
  }

  /**
   * Files of share links that ran out are encrypted again, unless another rule still covers them. It runs
   * whenever this computer is signed in to Halcyra, also while it shows its own drives; signed out, the
   * service has ended the links itself (see makeReadable) and the sweep finishes what it left.
   */
  async function sweep(): Promise<void> {
    if (!session.signedIn()) return;
    const now = session.now();
    const links = session.links();
    const expired = links.filter((l) => l.expires <= now);
    if (!expired.length) return;
    session.dropRules();
    const rules = await session.rulesThere();
    const unfinished: HostedLink[] = [];
    for (const link of expired) {
      if (plainCovered(rules, link.bucket, link.key, now)) continue;
      try {
        const client = await onHalcyra(link.user);
        await client.convert(link.bucket, link.key, { toPlain: false, skip: (key) => key !== link.key });
      } catch {
        // Tried again at the next sweep, for a while; "Encrypt files stored readable" also encrypts it.
        if (now - link.expires < RETRY_ENDED_LINK_MS) unfinished.push(link);
      }
    }
    const same = (a: HostedLink, b: HostedLink) => a.user === b.user && a.bucket === b.bucket && a.key === b.key && a.expires === b.expires;
    session.write({ hostedLinks: session.links().filter((l) => l.expires > now || unfinished.some((u) => same(u, l))) });
  }

  return { createRule, removeRule, encryptDrive, drivePolicy, setDrivePolicy, shareLink, sweep, followRename };
}

export type Sharing = ReturnType<typeof createSharing>;
