// Actions several screens share: steering s3d, installing it, opening outside addresses.
import { api } from './api.ts';
import { h, put } from './dom.ts';
import { bridge } from './host.ts';
import { fail, toast } from './notices.ts';
import { refreshStatus, state } from './state.ts';

export async function daemonAction(action: 'start' | 'stop' | 'restart'): Promise<void> {
  try {
    await api('POST', `/api/daemon/${action}`);
    await refreshStatus();
  } catch (e) {
    fail(e);
  }
}

export async function installBinary(ev: Event): Promise<void> {
  const btn = ev.currentTarget as HTMLButtonElement | null;
  if (btn) {
    btn.disabled = true;
    put(btn, [h('span', { class: 'spinner' }), ' Downloading…']);
  }
  try {
    const r = await api<{ version?: { version?: string | null } }>('POST', '/api/binary/install');
    toast('Installed s3d v' + (r.version?.version ?? ''));
  } catch (e) {
    fail(e);
  }
  void refreshStatus();
}

/** Opens an outside address; yields whether it opened. */
export async function openLink(url: string): Promise<boolean> {
  if (bridge) {
    try {
      await bridge.invoke('open-external', { url });
      return true;
    } catch (e) {
      toast(e instanceof Error ? e.message : String(e), 'error');
      return false;
    }
  }
  const host = state.status?.host;
  if (host === 'desktop' || host === 'velmora') {
    try {
      await api('POST', '/api/open-external', { url });
      return true;
    } catch {
      // the host could not open it: try a window of this browser
    }
  }
  // Opened blank first so that a pop-up blocker shows as a missing window, then cut off from this page.
  const w = window.open('', '_blank');
  if (!w) return false;
  w.opener = null;
  w.location.href = url;
  return true;
}
