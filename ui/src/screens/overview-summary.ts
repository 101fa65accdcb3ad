// The Overview's summary line: how many users, drives and files this s3d holds, and how many bytes. Users
// and drives are asked at most once a minute: from s3d's database here (GET /api/summary, which needs no
// s3d process), on Halcyra from its gateway (one drive list per user with a key); files and bytes come
// with the statistics the page asks for every few seconds.
import { api } from '../api.ts';
import { h, put } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { daemonState, isHosted } from '../state.ts';
import type { UploadStats } from './pipeline.ts';
import type { UserRow } from './client-config.ts';

const LIST_EVERY_MS = 60_000;

const upNow = () => isHosted() || ['running', 'external'].includes(daemonState());

const num = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);
const counted = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

/** "2 users · 3 drives · 1,204 files · 3.50 GiB stored", leaving out what is not known. */
export function summaryText(users: number | null, drives: number | null, stats: UploadStats | null): string {
  const parts: string[] = [];
  if (users !== null) parts.push(counted(users, 'user', 'users'));
  if (drives !== null) parts.push(counted(drives, 'drive', 'drives'));
  if (stats) {
    parts.push(counted(num(stats.pendingObjects) + num(stats.uploadedObjects), 'file', 'files'));
    parts.push(`${fmtBytes(num(stats.pendingSize) + num(stats.uploadedSize))} stored`);
  }
  return parts.join(' · ');
}

export function overviewSummary(): { el: HTMLElement; stats(s: UploadStats | null): void; refresh(force?: boolean): void } {
  const el = h('p', { class: 'summary-line', hidden: true });
  let users: number | null = null;
  let drives: number | null = null;
  let latest: UploadStats | null = null;
  let listedAt = 0;
  let asking = false;
  const paint = () => {
    const text = summaryText(users, drives, latest);
    el.hidden = !text;
    put(el, text);
  };
  const list = async () => {
    asking = true;
    try {
      if (!isHosted()) {
        ({ users, drives } = await api<{ users: number; drives: number }>('GET', '/api/summary'));
        return;
      }
      const rows = await api<UserRow[]>('GET', '/api/users');
      users = rows.length;
      // Drives are s3d's to list, so only while it answers.
      if (!upNow()) {
        drives = null;
        return;
      }
      // Drives belong to users; only a user with a key can list them.
      const lists = await Promise.all(
        rows.filter((u) => u.keys?.length).map((u) => api<unknown[]>('GET', `/api/s3/${encodeURIComponent(u.name)}/buckets`).then((d) => d.length, () => null)),
      );
      drives = lists.some((n) => n === null) ? null : lists.reduce<number>((a, n) => a + (n ?? 0), 0);
    } catch {
      users = null;
      drives = null;
    } finally {
      asking = false;
      listedAt = Date.now();
      paint();
    }
  };
  return {
    el,
    stats(s) {
      latest = s;
      paint();
    },
    refresh(force = false) {
      if (asking || (!force && Date.now() - listedAt < LIST_EVERY_MS)) return;
      void list();
    },
  };
}
