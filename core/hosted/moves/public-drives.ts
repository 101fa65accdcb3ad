// Drives that anyone may read here stay readable by anyone while they are on Halcyra, at the service's
// public address: a move up turns each such drive's Access into a public rule on the whole drive, and a move
// back turns the service's public rules into the drives' Access here again (a drive made private there is
// private here too). Public folders inside a drive and Access set by another tool ("custom") have no
// counterpart on the other side and stay as they are.
import type { LocalDrive } from '../../server/local-drives.ts';
import { describePolicy } from '../../server/policy.ts';
import type { EncryptingS3Client } from '../encrypting-client.ts';
import type { Rule } from '../rules.ts';
import type { HostedSession } from '../session.ts';
import { messageOf } from './kit.ts';

export type PublicRights = 'read' | 'read-list';

export type { LocalDrive };

export interface PublicDriveDeps {
  session: HostedSession;
  /** The encrypting client of a user on Halcyra (hosted mode), or null. */
  hostedClient(user: string): Promise<EncryptingS3Client | null>;
  /** Every drive of the s3d here with its Access (s3d must be running). */
  localDrives(): Promise<LocalDrive[]>;
  /** Sets the Access of a drive here. */
  setLocalAccess(user: string, bucket: string, mode: 'private' | PublicRights): Promise<void>;
  log(line: string): void;
}

export const isPublic = (access: unknown): access is PublicRights => access === 'read' || access === 'read-list';

/** Where anyone reads a public drive on Halcyra: "<address>/p/<account>/<drive>/". */
export function publicAddress(session: HostedSession, bucket: string): string {
  return `${session.url()}/p/${encodeURIComponent(session.stored()?.id ?? '')}/${encodeURIComponent(bucket)}/`;
}

/**
 * The drives here that a move up keeps public, each with its address on Halcyra; `known` is false when s3d
 * does not run here (or does not answer), so their Access cannot be read.
 */
export async function publicHere(deps: PublicDriveDeps, running: boolean) {
  const unknown = { known: false, drives: [] };
  if (!running) return unknown;
  let drives: LocalDrive[];
  try {
    drives = await deps.localDrives();
  } catch {
    // s3d stopped answering meanwhile: the question before the move names no drives.
    return unknown;
  }
  const open = drives.flatMap((d) => (isPublic(d.access) ? [{ user: d.user, bucket: d.bucket, rights: d.access, address: publicAddress(deps.session, d.bucket) }] : []));
  return { known: true, drives: open };
}

/** The drives of these users on Halcyra whose Access (moved up with s3d's database) lets anyone read. */
async function publicThere(deps: PublicDriveDeps, users: string[]): Promise<{ user: string; bucket: string; rights: PublicRights }[]> {
  const out: { user: string; bucket: string; rights: PublicRights }[] = [];
  for (const user of users) {
    const client = await deps.hostedClient(user);
    if (!client) continue;
    for (const { name } of await client.listBuckets()) {
      const access = describePolicy(await client.getPolicy(name));
      if (isPublic(access)) out.push({ user, bucket: name, rights: access });
    }
  }
  return out;
}

/**
 * After a move up: a public rule for every drive that was public here, so its files (stored readable, as
 * they came) stay reachable. A failure leaves that drive private on Halcyra and says so in the log; the
 * move itself has succeeded.
 */
export async function carryPublicUp(deps: PublicDriveDeps, users: string[]): Promise<void> {
  let drives: Awaited<ReturnType<typeof publicThere>>;
  try {
    drives = await publicThere(deps, users);
  } catch (err) {
    deps.log(`could not read which drives are public: ${messageOf(err)}`);
    return;
  }
  const existing = await deps.session.serviceRules().catch(() => [] as Rule[]);
  for (const d of drives) {
    if (existing.some((r) => r.type === 'public' && r.bucket === d.bucket && r.prefix === '')) continue;
    try {
      await deps.session.call('POST', '/hosted/v1/rules', { body: { type: 'public', bucket: d.bucket, prefix: '', rights: d.rights, user: d.user } });
    } catch (err) {
      deps.log(`could not keep the drive ${d.bucket} public on Halcyra: ${messageOf(err)}`);
    }
  }
  deps.session.dropRules();
}

/** Before a move back: the rights of each drive that a public rule in force opens to anyone on Halcyra. */
export async function publicOnService(session: HostedSession): Promise<Map<string, PublicRights>> {
  const now = session.now();
  const out = new Map<string, PublicRights>();
  for (const r of await session.serviceRules()) {
    const live = r.expires === undefined || r.expires === null || r.expires > now;
    if (r.type === 'public' && r.prefix === '' && live && isPublic(r.rights)) out.set(r.bucket, r.rights);
  }
  return out;
}

/** After a move back: each drive's Access here as Halcyra's public rules left it. Failures go to the log. */
export async function restoreAccess(deps: PublicDriveDeps, publicDrives: Map<string, PublicRights>): Promise<void> {
  let drives: LocalDrive[];
  try {
    drives = await deps.localDrives();
  } catch (err) {
    deps.log(`could not read the drives' Access after the move back: ${messageOf(err)}`);
    return;
  }
  for (const d of drives) {
    const wanted = publicDrives.get(d.bucket) ?? 'private';
    if (d.access === wanted || d.access === 'custom') continue;
    try {
      await deps.setLocalAccess(d.user, d.bucket, wanted);
    } catch (err) {
      deps.log(`could not set the Access of the drive ${d.bucket} to ${wanted}: ${messageOf(err)}`);
    }
  }
}
