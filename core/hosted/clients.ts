// The object-store client of an S3 user: in hosted mode an encrypting client on the hosted service with the
// user's first key there; back on this computer, once files may have been encrypted while hosted, a client
// on the local s3d that decrypts them but writes new files readable (the local s3d keeps files private).
import type { KeyRecord } from '../s3d/cli.ts';
import { s3dApiUrl } from '../s3d/address.ts';
import type { ConfigRecord } from '../s3d/config.ts';
import { EncryptingS3Client, type EncryptingOptions } from './encrypting-client.ts';
import type { HostedSession } from './session.ts';

export function noKeysMessage(user: string): string {
  return `user "${user}" has no access keys yet - create one first`;
}

export function createClients(session: HostedSession, cfg: () => Pick<ConfigRecord, 'apiAddress'>, rulesFollow?: EncryptingOptions['rulesFollow']) {
  const master = () => session.secrets.encryptionKey();
  /** The user's client on Halcyra while signed in, whichever drives this computer shows. */
  const onHalcyra = async (user: string): Promise<EncryptingS3Client> => {
    const [key] = await session.keysOf(user);
    if (!key) throw new session.HttpError(409, noKeysMessage(user));
    return new EncryptingS3Client({ endpoint: session.url(), accessKeyId: key.accessKeyId, secretKey: key.secretKey, master, rules: () => session.rulesThere(), rulesFollow, now: session.now });
  };
  const clientFor = async (user: string, localKeys?: KeyRecord[]): Promise<EncryptingS3Client | null> => {
    if (session.isHosted()) return onHalcyra(user);
    const key = localKeys?.[0];
    if (!key || !session.encryptedData()) return null;
    return new EncryptingS3Client({ endpoint: s3dApiUrl(cfg().apiAddress), accessKeyId: key.accessKeyId, secretKey: key.secretKey, master, encryptWrites: false });
  };
  return { clientFor, onHalcyra };
}
