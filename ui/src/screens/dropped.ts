// Dropping on the browser: the drop target, and what was dropped: loose files, or whole folders walked to
// their last file, each file with its path relative to the drop (photos/2024/a.jpg) so the tree keeps its
// shape in the drive.

export interface DroppedFile {
  file: File;
  /** The path below the drop, "/"-separated: the key relative to the folder it lands in. */
  path: string;
}

export interface Dropped {
  files: DroppedFile[];
  /** Folders with nothing inside, as "a/b/": each gets a folder marker so it stays visible. */
  emptyFolders: string[];
  /** The names of the dropped folders (none for a drop of loose files). */
  folders: string[];
  /** Paths that could not be read, with the reason. */
  unreadable: string[];
}

/**
 * Takes what the drop holds. Must run inside the drop event itself: its items are gone once the event has
 * been handled, so the entries are taken at once and walked afterwards.
 */
export function takeDrop(dt: DataTransfer): () => Promise<Dropped> {
  const entries = [...dt.items]
    .filter((i) => i.kind === 'file')
    .map((i) => (typeof i.webkitGetAsEntry === 'function' ? i.webkitGetAsEntry() : null));
  const files = [...dt.files];
  if (!entries.length || entries.some((e) => !e)) {
    // A browser without entries gives the loose files only.
    return async () => ({ files: files.map((file) => ({ file, path: file.name })), emptyFolders: [], folders: [], unreadable: [] });
  }
  return () => walk(entries as FileSystemEntry[]);
}

async function walk(roots: FileSystemEntry[]): Promise<Dropped> {
  const out: Dropped = { files: [], emptyFolders: [], folders: [], unreadable: [] };
  const visit = async (entry: FileSystemEntry, path: string): Promise<void> => {
    if (entry.isFile) {
      try {
        out.files.push({ file: await fileOf(entry as FileSystemFileEntry), path });
      } catch (e) {
        out.unreadable.push(`${path}: ${e instanceof Error ? e.message : String(e)}`);
      }
      return;
    }
    if (!entry.isDirectory) return;
    let children: FileSystemEntry[];
    try {
      children = await readAll(entry as FileSystemDirectoryEntry);
    } catch (e) {
      out.unreadable.push(`${path}/: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (!children.length) out.emptyFolders.push(`${path}/`);
    // One after the other: a tree of thousands of files is read without thousands of reads at once.
    for (const child of children) await visit(child, `${path}/${child.name}`);
  };
  for (const root of roots) {
    if (root.isDirectory) out.folders.push(root.name);
    await visit(root, root.name);
  }
  return out;
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

/** Every entry of a folder: the reader gives them in batches until it gives an empty one. */
async function readAll(dir: FileSystemDirectoryEntry): Promise<FileSystemEntry[]> {
  const reader = dir.createReader();
  const all: FileSystemEntry[] = [];
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (!batch.length) return all;
    all.push(...batch);
  }
}

const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

/**
 * Makes `el` take dropped files and folders, with the "over" style while they are dragged over it (a
 * counter of enter and leave events keeps it on across inner elements). With `overlay`, files dropped
 * anywhere on the page are taken too, and while files are dragged over the page an overlay says
 * "Drop to upload to <overlay>"; without it they are refused, so the browser does not open them in place of
 * the page (and uploads under way go on). Yields the function that ends this when the page changes.
 */
export function dropTarget(el: HTMLElement, onDrop: (d: Dropped) => void, overlay?: string): () => void {
  let depth = 0;
  const end = () => {
    depth = 0;
    el.classList.remove('over');
  };
  el.addEventListener('dragenter', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    depth++;
    el.classList.add('over');
  });
  el.addEventListener('dragover', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'copy';
  });
  el.addEventListener('dragleave', (e) => {
    if (!carriesFiles(e)) return;
    depth--;
    if (depth <= 0) end();
  });
  el.addEventListener('drop', (e) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    end();
    void takeDrop(e.dataTransfer!)().then(onDrop);
  });
  if (overlay !== undefined) return pageDrop(el, overlay, onDrop);
  const refuse = (e: DragEvent) => {
    if (!carriesFiles(e) || el.contains(e.target as Node)) return;
    e.preventDefault();
    if (e.type === 'dragover') e.dataTransfer!.dropEffect = 'none';
  };
  window.addEventListener('dragover', refuse);
  window.addEventListener('drop', refuse);
  return () => {
    window.removeEventListener('dragover', refuse);
    window.removeEventListener('drop', refuse);
  };
}

/** How long the overlay stays without a sign that files are still held over the page. */
const OVERLAY_WATCH_MS = 1500;

/** The whole page as a drop target beside `el`, with the overlay that names where the files go. */
function pageDrop(el: HTMLElement, folder: string, onDrop: (d: Dropped) => void): () => void {
  const text = document.createElement('div');
  text.className = 'drop-overlay-text';
  text.textContent = `Drop to upload to ${folder}`;
  const shade = document.createElement('div');
  shade.className = 'drop-overlay';
  shade.hidden = true;
  shade.appendChild(text);
  document.body.appendChild(shade);
  let depth = 0;
  // Browsers send "dragover" every few hundred milliseconds while files are held over the page, even
  // when the pointer rests; a drag that ended without a last "dragleave" (given up outside the window)
  // sends none, and the overlay goes.
  let watch: ReturnType<typeof setTimeout> | undefined;
  const show = (on: boolean) => {
    clearTimeout(watch);
    if (on) watch = setTimeout(() => show(false), OVERLAY_WATCH_MS);
    else depth = 0;
    shade.hidden = !on;
  };
  const enter = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    depth++;
    show(true);
  };
  const leave = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    if (--depth <= 0) show(false);
  };
  const over = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    e.preventDefault();
    e.dataTransfer!.dropEffect = 'copy';
    show(true);
  };
  // Seen first, whichever element takes the drop.
  const hide = (e: DragEvent) => {
    if (carriesFiles(e)) show(false);
  };
  const drop = (e: DragEvent) => {
    if (!carriesFiles(e) || el.contains(e.target as Node)) return;
    e.preventDefault();
    void takeDrop(e.dataTransfer!)().then(onDrop);
  };
  window.addEventListener('dragenter', enter);
  window.addEventListener('dragleave', leave);
  window.addEventListener('dragover', over);
  window.addEventListener('drop', hide, true);
  window.addEventListener('drop', drop);
  return () => {
    window.removeEventListener('dragenter', enter);
    window.removeEventListener('dragleave', leave);
    window.removeEventListener('dragover', over);
    window.removeEventListener('drop', hide, true);
    window.removeEventListener('drop', drop);
    clearTimeout(watch);
    shade.remove();
  };
}
