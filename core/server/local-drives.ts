// Every drive of the s3d on this computer with its Access, read through each user's first key, and the
// Access of one drive set again: what a move to Halcyra carries over as public rules, and what a move back
// restores from them.
import type { AccessMode, SettableMode } from './policy.ts';
import { describePolicy } from './policy.ts';
import type { RouteContext } from './context.ts';
import { localClient } from './s3-for.ts';
import { setAccess } from './routes/drives.ts';

export interface LocalDrive {
  user: string;
  bucket: string;
  access: AccessMode;
}

export async function localDrives(ctx: Pick<RouteContext, 'cli' | 'cfg'>): Promise<LocalDrive[]> {
  const cfg = ctx.cfg();
  const firstKeys = new Map<string, { accessKeyId: string; secretKey: string }>();
  for (const key of await ctx.cli.listKeys()) if (!firstKeys.has(key.user)) firstKeys.set(key.user, key);
  const out: LocalDrive[] = [];
  for (const [user, key] of firstKeys) {
    const client = localClient(cfg, key);
    for (const { name } of await client.listBuckets()) out.push({ user, bucket: name, access: describePolicy(await client.getPolicy(name)) });
  }
  return out;
}

export async function setLocalAccess(ctx: Pick<RouteContext, 'userKeys' | 'cfg'>, user: string, bucket: string, mode: SettableMode): Promise<void> {
  const cfg = ctx.cfg();
  const { keys } = await ctx.userKeys.keysOf(user, cfg.directory);
  if (!keys[0]) throw new Error(`user "${user}" has no access keys`);
  await setAccess(localClient(cfg, keys[0]), bucket, mode);
}
