// Addresses of screens. Most hosts use fragment routes (#/users); full-page tabs of the Velmora add-on
// use real paths (/alice/photos, /settings) and move through the history without reloading.
import { byId } from './dom.ts';
import { PATH_MODE } from './host.ts';
import { setMenu } from './menu.ts';
import { refreshNavAccount } from './navaccount.ts';
import { fail } from './notices.ts';
import { notFound, views } from './screens/index.ts';
import { setupDone, shared, state } from './state.ts';
import { renderSetupLink } from './screens/setup-resume.ts';
import { storeSet } from './storage.ts';

function decode(part: string): string | null {
  try {
    return decodeURIComponent(part);
  } catch {
    return null;
  }
}

const enc = encodeURIComponent;

// Own entries only: a route or user named like an object's built-ins ("constructor") names no screen.
const isView = (name: string | null): name is string => name !== null && Object.hasOwn(views, name);

/** Makes `name` the S3 user whose drives the Drives pages show, remembering it across visits. */
export function selectUser(name: string): void {
  if (state.selectedUser === name) return;
  state.selectedUser = name;
  storeSet('tavrin.user', name);
}

function fragmentParts(hash: string): string[] {
  const parts = hash.replace(/^#/, '').replace(/^\//, '').split('/');
  if (parts[0] === '') parts.shift();
  return parts;
}

function pathRoute(segments: string[], frontDoor = true): string[] {
  if (!segments.length) return [];
  const first = decode(segments[0]);
  if (first === 'app' && frontDoor) return pathRoute(segments.slice(1), false);
  if (first === 'drives') return ['buckets'];
  // A first segment that does not decode names nothing: kept as it is, it shows the "no such page" view.
  if (first === null || isView(first)) return segments;
  selectUser(first);
  return ['buckets', ...segments.slice(1)];
}

/** The current route as [name, ...parts], parts still percent-encoded. */
export function currentRoute(): string[] {
  if (PATH_MODE) return pathRoute(location.pathname.split('/').filter(Boolean));
  const parts = fragmentParts(location.hash);
  if (parts[0] === 'u' && parts.length >= 2) {
    const user = decode(parts[1]);
    if (user === null) return parts;
    selectUser(user);
    return ['buckets', ...parts.slice(2)];
  }
  return parts;
}

/** The path-mode address of a fragment route. */
export function hashToPath(hash: string): string {
  const parts = fragmentParts(hash);
  if (parts[0] === 'u' && parts.length >= 2) return '/' + parts.slice(1).join('/');
  const [name = 'overview', ...rest] = parts.length && parts[0] ? parts : ['overview', ...parts.slice(1)];
  if (name === 'buckets') {
    if (!state.selectedUser) return '/drives';
    return '/' + enc(state.selectedUser) + (rest.length ? '/' + rest.join('/') : '');
  }
  return '/' + [name, ...rest].join('/');
}

/** The current page as a fragment route that another browser can open. */
export function shareableRoute(): string {
  const [name, ...parts] = currentRoute();
  const n = name || 'overview';
  if (n === 'buckets' && state.selectedUser) {
    return `#/u/${enc(state.selectedUser)}` + (parts.length ? '/' + parts.join('/') : '');
  }
  return '#/' + [n, ...parts].join('/');
}

export function navTo(hash: string): void {
  if (!PATH_MODE) {
    if (location.hash === hash) route();
    else location.hash = hash;
    return;
  }
  const path = hashToPath(hash);
  if (path !== location.pathname) history.pushState(null, '', path);
  route();
}

function fallbackName(): string {
  // An s3d.yml that cannot be read is the first thing to see: the Overview says why.
  if (shared.configError) return 'overview';
  return !setupDone() && !state.status?.registration?.registered ? 'account' : 'overview';
}

function markNav(navName: string | null): void {
  let title = '';
  for (const a of byId('nav').querySelectorAll<HTMLElement>('[data-view]')) {
    const on = a.dataset.view === navName;
    a.classList.toggle('active', on);
    if (on) {
      a.setAttribute('aria-current', 'page');
      title = a.dataset.title ?? a.textContent?.trim() ?? '';
    } else {
      a.removeAttribute('aria-current');
    }
  }
  byId('here').textContent = title;
}

/** Draws the page of the current address. */
export function route(): void {
  for (const fn of shared.cleanup.splice(0)) {
    try {
      fn();
    } catch (e) {
      fail(e);
    }
  }
  shared.logSink = null;
  const [name, ...raw] = currentRoute();
  const parts = raw.map(decode);
  // An empty address opens the default page; one that names no page, or does not decode, says so.
  const known = !name || (isView(name) && parts.every((p) => p !== null));
  const viewName = !name ? fallbackName() : known ? name : 'not-found';
  const screen = known ? views[viewName] : notFound;
  markNav(screen.nav);
  refreshNavAccount(false);
  renderSetupLink();
  setMenu(false);
  const main = byId('main');
  main.replaceChildren();
  main.dataset.view = viewName;
  try {
    Promise.resolve(screen.view(main, known ? (parts as string[]) : [])).catch(fail);
  } catch (e) {
    fail(e);
  }
}

/** Makes the selection, the address and the screen follow an S3 user whose name changed. */
export function followRename(from: string | undefined, to: string | undefined): void {
  if (!from || !to || from === to) return;
  if (state.selectedUser === from) selectUser(to);
  if (PATH_MODE) {
    const segs = location.pathname.split('/');
    let i = segs.findIndex((s) => s !== '');
    // Past the website's front door "/app", the next segment is the one that names the user.
    if (i >= 0 && decode(segs[i]) === 'app') i = segs.findIndex((s, j) => j > i && s !== '');
    if (i >= 0 && decode(segs[i]) === from) {
      segs[i] = enc(to);
      history.replaceState(history.state, '', segs.join('/') + location.search);
    }
  } else if (location.hash.startsWith('#/u/')) {
    const parts = location.hash.slice(4).split('/');
    if ((decode(parts[0]) ?? '') === from) {
      parts[0] = enc(to);
      history.replaceState(history.state, '', '#/u/' + parts.join('/'));
    }
  }
  const name = currentRoute()[0];
  if (name === 'users' || name === 'buckets') route();
}
