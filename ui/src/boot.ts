// Start-up: find out whether this page is signed in, then show the app, fill the store and draw the page.
import { api } from './api.ts';
import { SIGN_IN_TO_HALCYRA, onHostedSignedOut } from './hosted-signout.ts';
import { byId } from './dom.ts';
import { logEntries, connectEvents, setLogs } from './events.ts';
import { bridge, PATH_MODE } from './host.ts';
import { addBackToSidebar, addOpenInBrowser, addSidebarControls, setupFooter } from './hostcontrols.ts';
import { wireMenu } from './menu.ts';
import { followConnection } from './navaccount.ts';
import { fail, toast } from './notices.ts';
import { watchReach } from './reach.ts';
import { navTo, route } from './router.ts';
import { getSession, showLocked, showOnly, showSignin, signinLinkOnly, vaultGate, watchVaultLock, wireGates } from './signin.ts';
import { isHosted, refreshStatus, shared, state, type StatusRecord } from './state.ts';
import { prefetchAddressedFolder } from './screens/drives.ts';

const POLL_MS = 15_000;

function catchFragmentLinks(): void {
  document.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey) return;
    const a = (e.target as Element | null)?.closest?.('a[href^="#/"]');
    if (!a) return;
    e.preventDefault();
    navTo(a.getAttribute('href')!);
  });
}

/**
 * An ended Halcyra session ends hosted mode only: the page says so once and shows the drives of this
 * computer again.
 */
function followHostedSignOut(): void {
  let redrawing = false;
  onHostedSignedOut(() => {
    if (redrawing || !shared.booted) return;
    redrawing = true;
    toast(SIGN_IN_TO_HALCYRA, 'error');
    const wasHosted = isHosted();
    void refreshStatus()
      .then(() => {
        if (wasHosted && !isHosted()) route();
      })
      .finally(() => (redrawing = false));
  });
}

async function start(): Promise<void> {
  followHostedSignOut();
  wireGates();
  wireMenu();
  const session = await getSession();
  if (session.locked) return showLocked();
  if (!session.authenticated) {
    await showSignin();
    if (!session.passwordLogin) signinLinkOnly();
    return;
  }
  byId('signin').hidden = true;
  if (bridge && !(await vaultGate())) return;
  showOnly('app');
  shared.booted = true;
  state.external = session.external === true;
  if (bridge) {
    addSidebarControls();
    watchVaultLock();
  }
  if (!state.external && session.canOpenBrowser && (session.host === 'desktop' || session.host === 'velmora')) {
    addOpenInBrowser();
  }
  // The first page of a drive's folder in the address and the status are asked for beside the log; the log
  // is in place before the status is told to anyone.
  prefetchAddressedFolder();
  const status = api<StatusRecord>('GET', '/api/status');
  status.catch(() => {});
  try {
    setLogs(logEntries(await api('GET', '/api/logs')));
  } catch {
    // the log fills from the stream
  }
  await refreshStatus(status);
  followConnection();
  setupFooter();
  if (!bridge && state.status?.host === 'velmora' && !state.external) addBackToSidebar();
  watchReach();
  connectEvents();
  if (PATH_MODE) {
    window.addEventListener('popstate', () => route());
    catchFragmentLinks();
  } else {
    window.addEventListener('hashchange', () => route());
  }
  route();
  setInterval(() => void refreshStatus(), POLL_MS);
}

export function boot(): void {
  start().catch(fail);
}
