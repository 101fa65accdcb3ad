// A share link's file is stored readable only while the link works. With each link Tavrin names the
// encrypted copy it keeps beside the readable one, and the ETag of the readable copy it made; once the link
// has ended, the service deletes the readable copy itself, whether the computer that made the link is
// signed in, shows its own drives or is off. It does so only when the readable copy is still the one that
// was shared (same ETag), the encrypted copy is still there, and no other rule in force needs the file
// readable; anything else is left as it is, for Tavrin to encrypt the next time it can.
import type { KeyDirectory } from './keys.ts';
import { covers, live } from './rules.ts';
import { s3Request, uriEncode } from './s3d-access.ts';
import type { Account, HostedState, Rule } from './state.ts';

const bare = (etag: unknown) => (typeof etag === 'string' ? etag.replace(/^W\//, '').replace(/"/g, '') : '');

async function endOne(state: HostedState, keys: KeyDirectory, account: Account, rule: Rule & { seal: NonNullable<Rule['seal']> }): Promise<void> {
  const now = state.now();
  if (account.rules.some((r) => r !== rule && live(r, now) && covers(r, rule.bucket, rule.prefix))) return;
  const owner = await keys.ownerKey(account, rule.bucket);
  if (!owner) return;
  const inst = await state.running(account);
  const ask = async (method: string, key: string) => {
    const res = await s3Request(inst, owner, method, `/${uriEncode(rule.bucket)}/${uriEncode(key, true)}`);
    res.resume();
    return res;
  };
  const readable = await ask('HEAD', rule.prefix);
  if (readable.statusCode !== 200 || bare(readable.headers.etag) !== bare(rule.seal.etag)) return;
  if ((await ask('HEAD', rule.seal.key)).statusCode !== 200) return;
  const gone = await ask('DELETE', rule.prefix);
  if ((gone.statusCode ?? 500) >= 300) throw new Error(`s3d answered ${gone.statusCode}`);
}

/** Ends the links whose time is up: each is handled once; one that fails is tried again at the next look. */
export async function endLinks(state: HostedState, keys: KeyDirectory): Promise<void> {
  const now = state.now();
  for (const account of state.accounts.values()) {
    if (account.state !== 'active') continue;
    let changed = false;
    for (const rule of account.rules) {
      if (rule.type !== 'link' || !rule.seal || rule.ended || live(rule, now)) continue;
      try {
        await endOne(state, keys, account, rule as Rule & { seal: NonNullable<Rule['seal']> });
        rule.ended = true;
        changed = true;
      } catch {
        // s3d could not be reached: the next look tries again
      }
    }
    if (changed) state.save();
  }
}
