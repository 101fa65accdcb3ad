// The Accounts card at the top of the navigation: which Sia account is in use and how much room is left.
import { api } from './api.ts';
import { byId, h, put } from './dom.ts';
import { fmtBytes } from './format.ts';
import { accountName, loadAccount } from './state.ts';

const EVERY_MS = 30_000;
let lastRefresh = 0;

interface Space {
  available?: boolean;
  pinnedData?: number;
  maxPinnedData?: number;
  remainingStorage?: number;
}

/** Refreshes the card; without `force` at most every 30 s, since each refresh asks the indexer. */
export async function refreshNavAccount(force = false): Promise<void> {
  const now = Date.now();
  if (!force && now - lastRefresh < EVERY_MS) return;
  lastRefresh = now;
  const a = await loadAccount();
  byId('na-name').textContent = a?.registered ? accountName(a) : 'Not connected yet';
  let sp: Space | null = null;
  try {
    sp = await api<Space>('GET', '/api/space');
  } catch {
    sp = null;
  }
  const el = byId('na-space');
  const max = Number(sp?.maxPinnedData);
  if (!sp || sp.available !== true || !(max > 0)) {
    el.hidden = true;
    return;
  }
  const used = Number(sp.pinnedData) || 0;
  const p = Math.min(100, Math.round((used / max) * 100));
  const fill = h('span', { class: 'bar-fill' });
  fill.style.width = `${used > 0 ? Math.max(2, p) : 0}%`;
  put(el, [
    h('span', { class: 'na-space-text' }, `${fmtBytes(sp.remainingStorage)} free of ${fmtBytes(max)}`),
    h('span', { class: ['bar', p >= 90 && 'full'] }, fill),
  ]);
  el.hidden = false;
}
