// The share dialogs: a file's public link with a signed direct link to s3d beside it, a folder's or drive's
// public link, and a file's link on Halcyra. Nothing is made until the person picks a kind of link and
// presses its button; each kind says how long it will live before it is made, and each signed link states
// the second it stops working, as signed by the control server, which may be sooner than chosen.
import { api } from '../api.ts';
import { modal, secretRow } from '../dialogs.ts';
import { h, put } from '../dom.ts';
import { fmtDate, fmtDuration } from '../format.ts';
import { isHosted, localOnly, state } from '../state.ts';
import { storeGet, storeSet } from '../storage.ts';
import { siaLinkBlock } from './sia-link-block.ts';
import type { ShareScope } from './share-links.ts';

/** The public address of s3d that the person gave last, for signed links that others can open. */
export const ENDPOINT_KEY = 'tavrin.publicEndpoint';
/** Typing in the address field remakes the link once the keys have paused this long. */
const RETYPE_MS = 500;

const DIRECT_VALIDITY: ReadonlyArray<[string, number]> = [['1 hour', 3600], ['1 day', 86400], ['7 days (max)', 604800]];
const HOSTED_VALIDITY: ReadonlyArray<[string, number]> = [['1 hour', 3600], ['1 day', 86400], ['7 days', 604800], ['30 days (max)', 2592000]];

/** A signed address and what was really signed: its lifetime after clamping and its end (Unix seconds). */
export interface SignedLink {
  url: string;
  expires?: number;
  until?: number;
}

let serial = 0;

function choice(label: string, options: ReadonlyArray<[string, number]>, chosen: number): { el: HTMLElement; select: HTMLSelectElement } {
  const id = `share${++serial}`;
  const select = h('select', { id }, options.map(([text, v]) => h('option', { value: String(v), selected: v === chosen }, text)));
  return { el: h('div', { class: 'field' }, [h('label', { for: id }, label), select]), select };
}

/** "Works until <moment> (in 23h 59m)", and when the server signed another lifetime than was asked (it
 *  clamps to what a link can last), the lifetime it signed. */
export function signedEnd(link: SignedLink, asked: number, now = Date.now()): HTMLElement | null {
  if (typeof link.until !== 'number') return null;
  const left = link.until * 1000 - now;
  return h('p', { class: 'note link-when' }, [
    `Works until ${fmtDate(link.until * 1000)}`,
    left > 0 ? ` (in ${fmtDuration(left)})` : ' (already over)',
    typeof link.expires === 'number' && link.expires !== asked ? ` · signed for ${fmtDuration(link.expires * 1000)}, not the ${fmtDuration(asked * 1000)} asked for` : '',
  ]);
}

function presignPath(scope: ShareScope, key: string, seconds: number, endpoint = ''): string {
  const q = new URLSearchParams({ key, expires: String(seconds) });
  if (endpoint) q.set('endpoint', endpoint);
  return `${scope.base}/presign?${q}`;
}

/** "Works until <moment> once made": the end a link of this lifetime would have if it were made now. */
export function endIfMadeNow(seconds: number, now = Date.now()): string {
  return `Works until ${fmtDate(now + seconds * 1000)} once made.`;
}

/**
 * The section of the Share dialog with a signed link straight to s3d: made when the person asks for it,
 * and made again when the validity or the address changes after that.
 */
function directLinkSection(scope: ShareScope, key: string): { el: HTMLElement; stop(): void } {
  const remembered = storeGet(ENDPOINT_KEY) ?? '';
  const validity = choice('Valid for', DIRECT_VALIDITY, 86400);
  const ends = h('p', { class: 'note link-end' }, endIfMadeNow(86400));
  const output = h('div', { class: 'direct-output', 'aria-live': 'polite' });
  let wanted = false;
  const makeButton: HTMLButtonElement = h('button', { type: 'button', class: 'btn', onclick: () => ((wanted = true), void make()) }, 'Make signed link');
  const note = h('p', { class: 'note direct-note' });
  const addressId = `share${++serial}`;
  const address = h('input', {
    id: addressId,
    type: 'url',
    value: remembered,
    placeholder: 'https://files.example.com',
    spellcheck: 'false',
    autocomplete: 'off',
    autocapitalize: 'off',
    'aria-describedby': `${addressId}-hint`,
  });
  let made = 0;
  let asked = '';
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** Where the link would open: said before it is made, so the person knows what they would send. */
  function sayWhere(): void {
    const s3dAddress = state.status?.config?.apiAddress || '127.0.0.1';
    put(note, !address.value.trim() && localOnly()
      ? ['This link opens only on this computer: s3d listens on ', h('code', null, s3dAddress), ', which other devices cannot reach. To share with other people, s3d needs a public address (for example your own server in front of it).']
      : null);
    note.hidden = !note.firstChild;
  }

  async function make(): Promise<void> {
    clearTimeout(timer);
    sayWhere();
    if (!wanted) return;
    const endpoint = address.value.trim();
    const seconds = Number(validity.select.value);
    // The field's change after typing asks for the link its typing already made.
    if (`${seconds} ${endpoint}` === asked) return;
    asked = `${seconds} ${endpoint}`;
    const mine = ++made;
    storeSet(ENDPOINT_KEY, endpoint);
    // A link on screen stays in place, dimmed, until the new one replaces it: the dialog does not jump
    // under the pointer.
    if (output.querySelector('.secret-row')) output.setAttribute('aria-busy', 'true');
    else put(output, h('p', { class: 'note' }, 'Making the link…'));
    try {
      const link = await api<SignedLink>('GET', presignPath(scope, key, seconds, endpoint));
      if (mine === made) put(output, [secretRow('Link', link.url), signedEnd(link, seconds)]);
    } catch (e) {
      if (mine === made) put(output, h('p', { class: 'error' }, e instanceof Error ? e.message : String(e)));
    } finally {
      if (mine === made) output.removeAttribute('aria-busy');
    }
  }

  validity.select.addEventListener('change', () => {
    ends.textContent = endIfMadeNow(Number(validity.select.value));
    void make();
  });
  address.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void make(), RETYPE_MS);
  });
  address.addEventListener('change', () => void make());
  sayWhere();

  const el = h('details', { class: 'direct-link', open: remembered !== '' }, [
    h('summary', null, 'Link for this computer, or your own server'),
    h('p', null, 'A signed link straight to s3d that works without a key until it expires.'),
    validity.el,
    ends,
    h('p', null, makeButton),
    output,
    note,
    h('div', { class: 'field' }, [
      h('label', { for: addressId }, 'Your own public address'),
      address,
      h('div', { class: 'hint', id: `${addressId}-hint` }, 'The address where other people reach this s3d, e.g. a reverse proxy on your server. The link is remade when you change it.'),
    ]),
  ]);
  return { el, stop: () => clearTimeout(timer) };
}

/** The Share dialog of one file. */
export async function share(scope: ShareScope, key: string): Promise<void> {
  if (isHosted()) return hostedShare(scope, key);
  const direct = directLinkSection(scope, key);
  await modal('Share', h('div', { class: 'share-dialog' }, [siaLinkBlock(scope, { key, heading: true }), direct.el]), [
    { label: 'Done', kind: 'primary', submit: true },
  ]);
  direct.stop();
}

/** The name a folder or the drive's top level goes by: the folder's last segment, or the drive's name. */
export function folderTitle(scope: ShareScope, prefix: string): string {
  return prefix ? prefix.replace(/\/$/, '').split('/').pop()! : scope.bucket;
}

/** The link dialog of a folder, or of the drive's top level for the empty prefix. */
export async function siaFolderLink(scope: ShareScope, prefix: string): Promise<void> {
  await modal(`Share ${folderTitle(scope, prefix)}`, siaLinkBlock(scope, { prefix }), [{ label: 'Done', kind: 'primary', submit: true }]);
}

/** The link of a file on Halcyra: a rule on the hosted gateway while which the file is stored readable. */
export async function hostedShare(scope: ShareScope, key: string): Promise<void> {
  const validity = choice('Valid for', HOSTED_VALIDITY, 3600);
  const output = h('div', { class: 'direct-output', 'aria-live': 'polite' });
  const create = async () => {
    const seconds = Number(validity.select.value);
    put(output, h('p', { class: 'note' }, [h('span', { class: 'spinner' }), ' Making the link…']));
    let link: SignedLink;
    try {
      link = await api<SignedLink>('GET', presignPath(scope, key, seconds));
    } catch (e) {
      put(output);
      throw e;
    }
    put(output, [secretRow('Link', link.url), signedEnd(link, seconds)]);
    return false;
  };
  await modal('Share link', [
    h('p', null, 'Anyone with the link can open this file until it ends, even with this computer off. While the link works the file is stored readable on the server; afterwards Tavrin encrypts it again.'),
    validity.el,
    output,
  ], [
    { label: 'Close' },
    { label: 'Create link', kind: 'primary', value: create },
  ]);
}
