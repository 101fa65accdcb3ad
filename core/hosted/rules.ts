// Sharing rules of the hosted service, as far as this computer reads them: which files a rule makes
// readable. People reached by a rule have no decryption key, so the files it covers are stored readable.

export type RuleType = 'public' | 'grant' | 'link';

export interface Rule {
  id: string;
  type: RuleType;
  bucket: string;
  /** The plain folder path covered ("" for the whole drive); for a link, the file's plain key. */
  prefix: string;
  rights?: string;
  label?: string;
  /** Milliseconds since 1970; a rule past it no longer makes files readable. */
  expires?: number | null;
  accessKeyId?: string;
  secretKey?: string;
  token?: string;
  [field: string]: unknown;
}

/** Whether a rule in force makes the key readable: a link exactly its key, the others everything under their folder. */
export function plainCovered(rules: readonly Rule[], bucket: string, key: string, now = Date.now()): boolean {
  return rules.some(
    (r) =>
      r.bucket === bucket &&
      (r.expires === undefined || r.expires === null || r.expires > now) &&
      (r.type === 'link' ? r.prefix === key : typeof r.prefix === 'string' && key.startsWith(r.prefix)),
  );
}

/** The rules of a gateway answer: entries that are not rules are left out. */
export function rulesOf(answer: unknown): Rule[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (r): r is Rule =>
      r !== null && typeof r === 'object' && typeof r.id === 'string' && typeof r.bucket === 'string' && typeof r.prefix === 'string' && typeof r.type === 'string',
  );
}

/**
 * The rules that follow a rename within a drive, each with its new prefix: a link on the renamed file, and
 * for a folder every rule on it or inside it. Expired rules follow too, so the service's list stays true.
 */
export function followingRename(rules: readonly Rule[], bucket: string, from: string, to: string): { rule: Rule; prefix: string }[] {
  if (from === to) return [];
  const folder = from.endsWith('/');
  return rules.flatMap((rule) => {
    if (rule.bucket !== bucket) return [];
    if (folder ? rule.prefix.startsWith(from) : rule.type === 'link' && rule.prefix === from) {
      return [{ rule, prefix: to + rule.prefix.slice(from.length) }];
    }
    return [];
  });
}
