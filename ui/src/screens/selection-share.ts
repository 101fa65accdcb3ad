// "Share…" in the selection bar when the selection is one file: the same Share dialog as its menu's.
import { isHosted } from '../state.ts';
import { addSelectionActions } from './object-selection.ts';
import { share } from './share-dialogs.ts';

addSelectionActions({
  label: 'Share…',
  when: (c) => c.keys.length === 1 && c.files.length === 1,
  run: (c) => share(c.view.s, c.files[0].key).then(() => isHosted() && c.view.s.sharingChanged?.()),
});
