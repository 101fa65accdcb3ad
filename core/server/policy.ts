// A drive's "Access": its S3 bucket policy read back as one of four modes. The system writes only the
// public-read policy of the S3 client; anything else someone set with another tool is "custom".

export type AccessMode = 'private' | 'read' | 'read-list' | 'custom';

/** The modes a user may choose; "custom" is only ever read back. */
export const SETTABLE_MODES = ['private', 'read', 'read-list'] as const;
export type SettableMode = (typeof SETTABLE_MODES)[number];

export function isSettableMode(mode: unknown): mode is SettableMode {
  return typeof mode === 'string' && (SETTABLE_MODES as readonly string[]).includes(mode);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined ? [] : [value]);

function forEveryone(principal: unknown): boolean {
  if (principal === '*') return true;
  if (principal && typeof principal === 'object' && !Array.isArray(principal)) {
    return (principal as { AWS?: unknown }).AWS === '*';
  }
  return false;
}

/** The actions that Allow statements grant to everyone. */
function publicActions(policy: unknown): Set<string> {
  const actions = new Set<string>();
  if (!policy || typeof policy !== 'object') return actions;
  for (const st of list((policy as { Statement?: unknown }).Statement)) {
    if (!st || typeof st !== 'object') continue;
    const { Effect, Principal, Action } = st as { Effect?: unknown; Principal?: unknown; Action?: unknown };
    if (Effect !== 'Allow' || !forEveryone(Principal)) continue;
    for (const a of list(Action)) if (typeof a === 'string') actions.add(a);
  }
  return actions;
}

/** The access mode of a drive with this policy (null or absent: no policy). */
export function describePolicy(policy: unknown): AccessMode {
  if (policy === null || policy === undefined) return 'private';
  const actions = publicActions(policy);
  if (actions.has('s3:ListBucket')) return 'read-list';
  if (actions.has('s3:GetObject')) return 'read';
  return 'custom';
}
