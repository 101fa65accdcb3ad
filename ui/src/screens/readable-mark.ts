// In hosted mode, files the server stores readable (not encrypted) carry a mark: shared ones because a
// share rule needs them readable, others because they are left from before the drives moved.
import { h } from '../dom.ts';
import { isHosted } from '../state.ts';
import { covers, type ShareRule } from './hosted-rules.ts';
import type { ObjectEntry } from './object-scope.ts';

export type { ShareRule };

export function readableMark(o: ObjectEntry, bucket: string, rules: ShareRule[] | null): HTMLElement | null {
  if (!isHosted() || (o.encrypted !== false && !o.readableCopy)) return null;
  if ((rules ?? []).some((r) => covers(r, bucket, o.key))) {
    return h('span', { class: 'mark muted', title: 'Shared, so stored readable on the server' }, ' 🌐');
  }
  return h('span', { class: 'mark', title: 'Stored readable on the server (from before your drives moved). Encrypt it under Access.' }, ' 🔓');
}
