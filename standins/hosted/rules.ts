// Sharing rules of an account: public folders, keys made for someone else (grants) and share links. The
// service stores them as sent and serves what they cover; the files a rule covers are the client's to make
// readable. A grant's key is an s3d key of the drive's owner, limited by the S3 endpoint to the rule.
import { randomBytes } from 'node:crypto';
import { GatewayError, readObject, type JsonObject } from './http.ts';
import { activeInstance } from './control.ts';
import { cli } from './s3d-access.ts';
import { route, type Ctx, type Route } from './routes.ts';
import type { Account, Rule } from './state.ts';

const RIGHTS: Record<Rule['type'], string[]> = {
  public: ['read', 'read-list'],
  grant: ['read', 'add', 'edit'],
  link: ['read'],
};

/** Whether the rule is still in force. */
export function live(rule: Rule, now: number): boolean {
  return rule.expires === undefined || rule.expires > now;
}

/** Whether the rule covers the key: a link its one key, the others every key under their folder. */
export function covers(rule: Rule, bucket: string, key: string): boolean {
  if (rule.bucket !== bucket) return false;
  return rule.type === 'link' ? rule.prefix === key : key.startsWith(rule.prefix);
}

function randomText(bytes: number, alphabet: string): string {
  return [...randomBytes(bytes)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** A rule's prefix for its type: a link names one file, the others a folder ("" for the whole drive). */
function checkPrefix(type: Rule['type'], prefix: unknown): string {
  if (typeof prefix !== 'string' || Buffer.byteLength(prefix) > 1024) throw new GatewayError(400, 'prefix must be a text of at most 1024 bytes');
  if (type === 'link' && (!prefix || prefix.endsWith('/'))) throw new GatewayError(400, 'a link names one file');
  if (type !== 'link' && prefix && !prefix.endsWith('/')) throw new GatewayError(400, 'a shared folder ends with /');
  return prefix;
}

function parseRule(body: JsonObject, now: number): Omit<Rule, 'id' | 'created'> {
  const type = body.type;
  if (type !== 'public' && type !== 'grant' && type !== 'link') throw new GatewayError(400, 'type is public, grant or link');
  const bucket = body.bucket;
  if (typeof bucket !== 'string' || !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) throw new GatewayError(400, 'bucket required');
  const prefix = checkPrefix(type, body.prefix ?? '');
  const rights = body.rights ?? (type === 'link' ? 'read' : undefined);
  if (typeof rights !== 'string' || !RIGHTS[type].includes(rights)) {
    throw new GatewayError(400, `rights of a ${type} rule are ${RIGHTS[type].join(' or ')}`);
  }
  const expires = body.expires ?? undefined;
  if (expires !== undefined && (typeof expires !== 'number' || !Number.isFinite(expires) || expires <= now)) {
    throw new GatewayError(400, 'expires must be a time in the future (milliseconds since 1970)');
  }
  if (type === 'link' && expires === undefined) throw new GatewayError(400, 'a link needs an expiry');
  const label = body.label ?? undefined;
  if (label !== undefined && (typeof label !== 'string' || label.length > 200)) throw new GatewayError(400, 'label must be a text of at most 200 characters');
  const user = body.user ?? undefined;
  if (user !== undefined && typeof user !== 'string') throw new GatewayError(400, 'user must be a text');
  return { type, bucket, prefix, rights, ...(label ? { label } : {}), ...(expires !== undefined ? { expires } : {}), ...(user ? { user } : {}) };
}

async function createRule(ctx: Ctx) {
  const { state, account } = ctx;
  const inst = activeInstance(state, account);
  const rule: Rule = { id: 'r' + randomBytes(8).toString('hex'), created: state.now(), ...parseRule(await readObject(ctx.req), state.now()) };
  const owner = await ctx.keys.ownerKey(account, rule.bucket);
  if (!owner) throw new GatewayError(404, `no drive named ${rule.bucket}`);
  if (rule.user !== undefined && rule.user !== owner.user) throw new GatewayError(403, `the drive ${rule.bucket} belongs to another user`);
  if (rule.type === 'grant') {
    rule.accessKeyId = 'HG' + randomText(18, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567');
    rule.secretKey = randomBytes(30).toString('base64url');
    await cli(inst, ['keys', 'create', '--access-key', rule.accessKeyId, '--secret-key', rule.secretKey, owner.user]);
    await ctx.keys.refresh(account);
  }
  if (rule.type === 'link') rule.token = randomBytes(24).toString('base64url');
  account.rules.push(rule);
  state.save();
  return rule;
}

async function deleteRule(ctx: Ctx) {
  const { state, account } = ctx;
  const id = ctx.url.searchParams.get('id');
  const rule = account.rules.find((r) => r.id === id);
  if (!rule) throw new GatewayError(404, 'no such rule');
  if (rule.type === 'grant' && rule.accessKeyId && account.state === 'active') {
    const r = await state.instance(account).run(['keys', 'delete', rule.accessKeyId]);
    // A key already gone with its user is no reason to keep the rule.
    if (r.code !== 0 && !/not found|no such/i.test(r.stderr + r.stdout)) throw new GatewayError(500, (r.stderr || r.stdout).trim());
    await ctx.keys.refresh(account);
  }
  account.rules = account.rules.filter((r) => r !== rule);
  state.save();
  return undefined;
}

/**
 * Moves a rule to another place in its drive (its file or folder was renamed): its id, link token and key
 * stay, so links and keys handed out keep working at the new name. A link can also be told its seal: the
 * encrypted copy kept beside its readable file, so that the link's end can be carried out here.
 */
async function moveRule(ctx: Ctx) {
  const { state, account } = ctx;
  const rule = account.rules.find((r) => r.id === ctx.url.searchParams.get('id'));
  if (!rule) throw new GatewayError(404, 'no such rule');
  const body = await readObject(ctx.req);
  if (body.prefix !== undefined && body.prefix !== rule.prefix) {
    rule.prefix = checkPrefix(rule.type, body.prefix);
    // The encrypted copy it named belongs to the old name.
    delete rule.seal;
  }
  if (body.seal !== undefined) {
    const seal = body.seal as { key?: unknown; etag?: unknown } | null;
    const ok = rule.type === 'link' && seal !== null && typeof seal === 'object' && typeof seal.key === 'string' && seal.key && Buffer.byteLength(seal.key) <= 1024 && typeof seal.etag === 'string' && seal.etag.length <= 200;
    if (!ok) throw new GatewayError(400, 'a seal is a link\'s encrypted copy: {key, etag}');
    rule.seal = { key: seal.key as string, etag: seal.etag as string };
    delete rule.ended;
  }
  state.save();
  return rule;
}

/** The rule of a share-link token, or null. */
export function linkRule(account: Account, token: string): Rule | null {
  return account.rules.find((r) => r.type === 'link' && r.token === token) ?? null;
}

export const ruleRoutes: Route[] = [
  route('GET', '/hosted/v1/rules', true, (ctx) => ctx.account.rules),
  route('POST', '/hosted/v1/rules', true, createRule),
  route('DELETE', '/hosted/v1/rules', true, deleteRule),
  route('PATCH', '/hosted/v1/rules', true, moveRule),
];
