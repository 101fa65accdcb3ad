// Sharing inside the object browser: the "🔗 Share" chip of the folder on screen, the Share buttons of the
// file rows, and the entries of the file and folder menus and of the viewer. Importing this module adds the
// entries; the browser places the chip and the buttons.
import { h } from '../dom.ts';
import { fail } from '../notices.ts';
import { isHosted } from '../state.ts';
import { folderShareDialog } from './hosted-dialogs.ts';
import { iconButton } from './icons.ts';
import { addFileEntries, addFolderEntries } from './object-menus.ts';
import type { ObjectEntry, Scope } from './object-scope.ts';
import { share, siaFolderLink } from './share-dialogs.ts';
import { quickShare } from './share-menu.ts';
import { addViewerButtons } from './viewer.ts';

/** On Halcyra a share makes files readable on the server (or encrypts them again): their marks follow. */
const marksFollow = (s: Scope) => () => {
  if (isHosted()) s.sharingChanged?.();
};

addFileEntries('sharing', (s, o) => [
  !isHosted() && ['Copy public link', () => quickShare(s, { key: o.key })],
  ['Share options…', () => share(s, o.key).then(marksFollow(s))],
]);

addFolderEntries('sharing', (s, p) =>
  isHosted()
    ? [['Share…', () => folderShareDialog(s.user, s.bucket, p).then(() => s.sharingChanged?.())]]
    : [['Copy public link', () => quickShare(s, { prefix: p })], ['Public links…', () => siaFolderLink(s, p)]],
);

// The Share dialog opens above the viewer, which stays open.
addViewerButtons((s, o) => [{ label: 'Share', value: async () => (await share(s, o.key).then(marksFollow(s)), false) }]);

/** The chip that shares the folder on screen, or the drive at its top level; `after` runs once a hosted
 *  share dialog has closed (its rules may change the drive's access). */
export function shareChip(s: Scope, after: () => unknown): HTMLButtonElement {
  const chip: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'chip share-chip',
    title: s.prefix ? 'Share this folder' : 'Share this drive',
    'aria-haspopup': 'true',
    onclick: () => {
      const done = isHosted() ? folderShareDialog(s.user, s.bucket, s.prefix).then(after) : quickShare(s, { prefix: s.prefix }, chip);
      void done.catch(fail);
    },
  }, '🔗 Share');
  return chip;
}

/** Share beside a file's menu: on narrow layouts an icon; in the Details view also a button on wide ones.
 *  Both open the Share dialog, which makes nothing until the person picks the kind of link. */
export function shareButtons(s: Scope, o: ObjectEntry, wideButton: boolean): HTMLElement[] {
  const open = () => share(s, o.key).then(marksFollow(s));
  const icon = iconButton('share', 'Share', () => open());
  icon.classList.add('narrow-only');
  icon.setAttribute('aria-haspopup', 'dialog');
  if (!wideButton) return [icon];
  const button: HTMLButtonElement = h('button', {
    type: 'button',
    class: 'btn small wide-only',
    title: 'Share this file: a public link or a signed link',
    'aria-haspopup': 'dialog',
    onclick: (e: MouseEvent) => {
      e.stopPropagation();
      open().catch(fail);
    },
    onkeydown: (e: KeyboardEvent) => e.stopPropagation(),
  }, 'Share');
  return [button, icon];
}
