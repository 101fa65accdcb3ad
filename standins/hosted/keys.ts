// Which account an access key belongs to (the S3 endpoint is shared by every account) and which key of its
// owner reads a drive. Both come from the accounts' s3d and are asked again when a lookup misses.
import type { KeyRecord } from './s3d-access.ts';
import { driveOwners, listKeys } from './s3d-access.ts';
import type { Account, HostedState } from './state.ts';

/** A lookup that misses asks every account again at most this often. */
const REFRESH_MS = 1000;

export class KeyDirectory {
  private accountOf = new Map<string, string>();
  private owners = new Map<string, Map<string, KeyRecord>>();
  private lastFullRefresh = 0;

  constructor(private state: HostedState) {}

  /**
   * Lists the account's keys again (after a key or user change, a commit or a move out). The new list takes
   * the old one's place in one step once it has arrived: requests made meanwhile still find their key.
   */
  async refresh(account: Account): Promise<void> {
    const listed = account.state === 'active' ? await listKeys(this.state.instance(account)) : [];
    const fresh = new Set(account.state === 'active' ? listed.map((k) => k.accessKeyId) : []);
    for (const [k, id] of this.accountOf) if (id === account.id && !fresh.has(k)) this.accountOf.delete(k);
    for (const k of fresh) this.accountOf.set(k, account.id);
    this.owners.delete(account.id);
  }

  /** The active account that holds an access key, or null. */
  async accountOfKey(accessKeyId: string): Promise<Account | null> {
    const known = this.accountOf.get(accessKeyId);
    if (known === undefined && this.state.now() - this.lastFullRefresh >= REFRESH_MS) {
      this.lastFullRefresh = this.state.now();
      for (const account of this.state.accounts.values()) {
        if (account.state === 'active') await this.refresh(account).catch(() => undefined);
      }
    }
    const id = this.accountOf.get(accessKeyId);
    const account = id === undefined ? undefined : this.state.accounts.get(id);
    return account && account.state === 'active' ? account : null;
  }

  /** A key of the user who owns the drive, or null when nobody does. */
  async ownerKey(account: Account, bucket: string): Promise<KeyRecord | null> {
    let owners = this.owners.get(account.id);
    if (!owners?.has(bucket)) {
      const inst = await this.state.running(account);
      owners = await driveOwners(inst, await listKeys(inst));
      this.owners.set(account.id, owners);
    }
    return owners.get(bucket) ?? null;
  }

  /** Drives were made or removed: who owns which is asked again. */
  forgetOwners(account: Account): void {
    this.owners.delete(account.id);
  }

  forget(account: Account): void {
    for (const [k, id] of this.accountOf) if (id === account.id) this.accountOf.delete(k);
    this.owners.delete(account.id);
  }
}
