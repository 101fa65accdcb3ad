// The object browser's capabilities for many files at once and for one file's details, each a module
// that registers itself. The selection bar lists its actions in the order they are imported here.
import './object-selection.ts';
import './zip-download.ts';
import './copy-move.ts';
import './selection-share.ts';
import './selection-delete.ts';
import './object-sort.ts';
import './object-search.ts';
import './object-details.ts';
