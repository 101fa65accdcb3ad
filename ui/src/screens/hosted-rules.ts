// Sharing rules of drives on Halcyra as the screens read them: which files a rule covers, how a rule reads
// in a list, and its removal, which has the server encrypt the files again.
import type { Rule } from '../../../core/hosted/rules.ts';
import { api } from '../api.ts';
import { fmtDate } from '../format.ts';
import { toast } from '../notices.ts';

/** A sharing rule of the hosted service, as the control server answers it. */
export type ShareRule = Rule;

/** A rule of type "link" covers exactly its key; any other rule every key that begins with its prefix. */
export function covers(rule: ShareRule, bucket: string, key: string): boolean {
  if (rule.bucket !== bucket) return false;
  return rule.type === 'link' ? key === rule.prefix : key.startsWith(rule.prefix);
}

export const GRANT_RIGHTS: Record<string, string> = { read: 'read', add: 'add files', edit: 'edit' };

/** A grant's rights as people read them. */
export function grantRights(rights: string | undefined): string {
  return (rights && GRANT_RIGHTS[rights]) || rights || '';
}

/** " · <label>" and " · until <end>" of a rule, each only when it has one. */
export function labelPart(rule: ShareRule): string {
  return rule.label ? ` · ${rule.label}` : '';
}
export function untilPart(rule: ShareRule): string {
  return typeof rule.expires === 'number' ? ` · until ${fmtDate(rule.expires)}` : '';
}

/** Every rule of the account; an answer that is no list counts as none. */
export async function loadRules(): Promise<ShareRule[]> {
  const answer = await api<unknown>('GET', '/api/hosted/rules');
  return Array.isArray(answer) ? (answer as ShareRule[]) : [];
}

/** Ends a rule; the control server encrypts the files no other rule still covers. */
export async function stopRule(rule: ShareRule, user: string): Promise<void> {
  await api('DELETE', `/api/hosted/rules?id=${encodeURIComponent(rule.id ?? '')}&user=${encodeURIComponent(user)}`);
  toast('Stopped sharing; files are encrypted again');
}
