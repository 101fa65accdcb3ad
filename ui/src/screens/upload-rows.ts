// The upload rows above a folder's listing: one row per chosen or dropped file, and for a dropped folder
// tree one group with a total progress line, showing only the files on their way and those that failed.
// A file of one part goes up as one PUT; a larger one in parts (upload-parts.ts), with its speed and time
// left, and "Resume" when it stopped on the way.
import { api } from '../api.ts';
import { h, put } from '../dom.ts';
import { fmtBytes } from '../format.ts';
import { bridge } from '../host.ts';
import { fail, toast } from '../notices.ts';
import type { Dropped } from './dropped.ts';
import { chooseUploads, type Chosen } from './upload-choices.ts';
import { fileMark, recall } from './upload-memory.ts';
import { unfinishedRows } from './upload-unfinished.ts';
import { sendInParts, uploadState } from './upload-parts.ts';
import { enqueue, MAX_FILE_BYTES, MAX_SIDEBAR_UPLOAD_BYTES, progressKnown, putFile, type Job } from './upload-queue.ts';

/** How long a finished row stays before it goes. */
const LINGER_MS = 1500;

export interface UploadTarget {
  /** The drive's route base, `/api/s3/<user>/buckets/<drive>`. */
  base: string;
  /** The folder the rows belong to (empty, or ending in "/"). */
  prefix: string;
  /** The upload route of a key. */
  objectRoute(key: string): string;
  /** The folder-marker route of a prefix. */
  folderRoute(prefix: string): string;
  /** Something was stored: the listing may load again. */
  stored(): void;
  /** Every file key of the folder when the whole folder is loaded, else null (then names are looked up). */
  known?(): Set<string> | null;
}

export interface UploadPanel {
  el: HTMLElement;
  /** Uploads loose files into the folder `prefix`, one row each, once the person has answered what to do with taken names. */
  uploadFiles(files: File[], prefix: string): Promise<void>;
  /** Uploads a dropped tree into the folder `prefix` as one group. */
  uploadTree(dropped: Dropped, prefix: string): Promise<void>;
}

/** The part size when the server does not say: files up to it go up in one PUT. */
const DEFAULT_PART_BYTES = 64 * 2 ** 20;
const partSizes = new Map<string, Promise<number>>();

/** The size of the parts a drive's uploads are cut into, asked once per page. */
function partSizeOf(base: string): Promise<number> {
  let size = partSizes.get(base);
  if (!size) {
    size = api<{ partSize?: number }>('GET', `${base}/uploads`).then(
      (r) => (typeof r.partSize === 'number' && r.partSize > 0 ? r.partSize : DEFAULT_PART_BYTES),
      () => {
        partSizes.delete(base);
        return DEFAULT_PART_BYTES;
      },
    );
    partSizes.set(base, size);
  }
  return size;
}

/** Why a file cannot go up from here at all, or null. Tested before anything is sent. */
export function refusal(file: File): string | null {
  if (file.size > MAX_FILE_BYTES) return `${file.name}: uploads are limited to 5 TiB`;
  if (bridge && file.size > MAX_SIDEBAR_UPLOAD_BYTES) {
    return `${file.name}: uploads from the sidebar are limited to 1 GiB; use an S3 client for larger files`;
  }
  return null;
}

const percent = (sent: number, size: number) => (size > 0 ? Math.min(100, Math.round((sent / size) * 100)) : 100);

/** A bar with its fill; `faded` for an upload whose progress is not known. */
function progressBar(): { el: HTMLElement; set(pct: number, faded?: boolean): void } {
  const fill = h('span', { class: 'bar-fill' });
  const el = h('span', { class: 'bar upload-bar', role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' }, fill);
  return {
    el,
    set(pct, faded = false) {
      fill.style.width = `${pct}%`;
      el.classList.toggle('faded', faded);
      el.setAttribute('aria-valuenow', String(pct));
    },
  };
}

const STATUS: Partial<Record<Job['state'], string>> = { waiting: 'waiting', done: 'done', failed: 'failed', cancelled: 'cancelled' };

/** Time left as people say it: "8 s", "3 min", "1 h 20 min". */
export function fmtLeft(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s`;
  const m = Math.ceil(s / 60);
  if (m < 60) return `${m} min`;
  return `${Math.floor(m / 60)} h ${m % 60} min`;
}

/** The line under a row: what it waits for, or its speed and time left once known. */
function speedLine(j: Job, resumable: boolean): string {
  if (j.state === 'failed' && resumable) return 'Resume sends only the parts still missing.';
  if (j.state !== 'uploading') return '';
  if (j.note) return j.note;
  if (!j.speed || j.sent === null) return '';
  return `${fmtBytes(j.speed)}/s · ${fmtLeft((j.size - j.sent) / j.speed)} left`;
}

/** One file's row: its key, a bar, a status and Cancel (Dismiss once it has failed, and Resume for parts). */
function fileRow(job: Job, name: string, onDismiss: () => void, onResume: (() => void) | null): { el: HTMLElement; paint(): void } {
  const bar = progressBar();
  const status = h('span', { class: 'upload-status' });
  const speed = h('span', { class: 'upload-speed', 'aria-live': 'off' });
  const cancel = h('button', { type: 'button', class: 'btn small', onclick: () => job.cancel() }, 'Cancel');
  const dismiss = h('button', { type: 'button', class: 'btn small', hidden: true, onclick: onDismiss }, 'Dismiss');
  const resume = h('button', { type: 'button', class: 'btn small primary', hidden: true, onclick: () => onResume?.() }, 'Resume');
  const el = h('div', { class: 'upload-row', dataset: { key: name } }, [
    h('span', { class: 'upload-name', title: name }, name),
    bar.el,
    status,
    h('span', { class: 'upload-actions' }, [resume, cancel, dismiss]),
    speed,
  ]);
  const paint = () => {
    const j = job;
    el.dataset.state = j.state;
    if (j.state === 'uploading' && j.sent === null) {
      status.textContent = 'uploading…';
      bar.set(100, true);
    } else if (j.state === 'uploading' || j.state === 'sent') {
      const pct = percent(j.sent ?? 0, j.size);
      status.textContent = `${pct}%`;
      bar.set(pct);
    } else {
      status.textContent = STATUS[j.state] ?? j.state;
      bar.set(j.state === 'done' ? 100 : j.state === 'waiting' ? 0 : percent(j.sent ?? 0, j.size));
    }
    status.classList.toggle('error', j.state === 'failed');
    speed.textContent = speedLine(j, !!onResume);
    cancel.hidden = !j.cancellable();
    dismiss.hidden = j.state !== 'failed';
    resume.hidden = j.state !== 'failed' || !onResume;
  };
  return { el, paint };
}

export interface FolderUploads extends UploadPanel {
  /** Routes and reloads go to this target from now on (the folder's browser was drawn again). */
  retarget(target: UploadTarget): void;
}

// The upload rows of a folder outlive the browser that drew them: when the screen is drawn again (s3d
// went away and came back, or the person left and returned) the same rows come back with it.
const panels = new Map<string, FolderUploads>();

/** The upload rows of one user's folder, made on first use; `target` is the browser showing them now. */
export function folderUploads(folder: string, target: UploadTarget): FolderUploads {
  let panel = panels.get(folder);
  if (!panel) panels.set(folder, (panel = uploadPanel(target)));
  panel.retarget(target);
  return panel;
}

/** The upload rows of a folder, if any were made this page load and some are still shown. */
export function shownUploads(folder: string): HTMLElement | null {
  const panel = panels.get(folder);
  return panel && panel.el.querySelector('.upload-row') ? panel.el : null;
}

function uploadPanel(first: UploadTarget): FolderUploads {
  let target = first;
  const unfinished = unfinishedRows(first.base, first.prefix);
  const el = h('div', { class: 'uploads' }, unfinished.el);
  const later = (node: HTMLElement) => setTimeout(() => node.remove(), LINGER_MS);

  /**
   * Queues one file: in parts when it is larger than one part (or goes on with an unfinished upload), else
   * as one PUT. `show` places its row (at once, or when it starts), `track` hears of each job made for it
   * (a resumed one too), `settled` of each job's end.
   */
  const queueFile = (item: Chosen, partSize: number, show: (row: HTMLElement) => void, eager: boolean, track: (j: Job) => void, settled: (j: Job) => void, onChange?: () => void) => {
    const { file, key } = item;
    unfinished.taken(key);
    const inParts = !bridge && (!!item.resume || file.size > partSize);
    const mark = fileMark(target.base, key, file);
    let row: ReturnType<typeof fileRow> | null = null;
    const resume = inParts
      ? () => {
          // A row of its own takes this one's place.
          const old = row?.el;
          void resumeLater(item, partSize, old ? (r) => old.replaceWith(r) : show, eager, track, settled, onChange);
        }
      : null;
    const job: Job = enqueue({
      key,
      size: file.size,
      unknownProgress: !progressKnown,
      inParts,
      run: (t) => (inParts ? sendInParts({ base: target.base, file, key, mark, resume: item.resume }, t) : putFile(target.objectRoute(key), file, t.progress, t.signal, t.allSent)),
      onChange: (j) => {
        if (!row && (eager || j.state === 'uploading' || j.state === 'failed')) {
          row = fileRow(j, key, () => row?.el.remove(), resume);
          show(row.el);
        }
        row?.paint();
        onChange?.();
      },
    });
    track(job);
    void job.finished.then((state) => {
      if (state === 'done') target.stored();
      // A signed-out page shows the sign-in screen instead of a notice.
      if (state === 'failed' && job.error !== 'signed out') toast(`${file.name}: ${job.error}`, 'error');
      if (row && state !== 'failed') later(row.el);
      settled(job);
    });
    return job;
  };

  /** A stopped upload in parts, queued again with what the server has of it now. */
  const resumeLater = async (item: Chosen, partSize: number, show: (row: HTMLElement) => void, eager: boolean, track: (j: Job) => void, settled: (j: Job) => void, onChange?: () => void) => {
    const remembered = recall(fileMark(target.base, item.key, item.file));
    const state = remembered ? await uploadState(target.base, remembered.uploadId).catch(() => null) : null;
    queueFile({ ...item, resume: state }, partSize, show, eager, track, settled, onChange);
  };

  /** The files that may go up here, the refused ones told. */
  const allowed = <T>(items: T[], fileOf: (item: T) => File) =>
    items.filter((item) => {
      const refused = refusal(fileOf(item));
      if (refused) toast(refused, 'error');
      return !refused;
    });

  async function uploadFiles(files: File[], prefix: string): Promise<void> {
    const ok = allowed(files, (f) => f);
    if (!ok.length) return;
    const { base } = target;
    try {
      const [partSize, chosen] = await Promise.all([partSizeOf(base), chooseUploads(base, ok.map((file) => ({ file, key: prefix + file.name })), target.known?.() ?? null)]);
      for (const item of chosen) queueFile(item, partSize, (row) => el.appendChild(row), true, () => {}, () => {});
    } catch (e) {
      fail(e);
    }
  }

  async function uploadTree(dropped: Dropped, prefix: string): Promise<void> {
    for (const line of dropped.unreadable) toast(line, 'error');
    const { base } = target;
    let files: Chosen[];
    let partSize: number;
    try {
      const planned = allowed(dropped.files, (f) => f.file).map((f) => ({ file: f.file, key: prefix + f.path }));
      [partSize, files] = await Promise.all([partSizeOf(base), chooseUploads(base, planned, false)]);
    } catch (e) {
      fail(e);
      return;
    }
    const title = dropped.folders.length === 1 ? `${dropped.folders[0]}/` : `${dropped.folders.length.toLocaleString()} folders`;
    const total = files.reduce((n, f) => n + f.file.size, 0);
    const ended = (j: Job) => j.state === 'done' || j.state === 'failed' || j.state === 'cancelled';
    const bar = progressBar();
    const line = h('span', { class: 'upload-status' });
    const rows = h('div', { class: 'upload-group-rows' });
    const jobs: Job[] = [];
    const cancel = h('button', { type: 'button', class: 'btn small', onclick: () => jobs.forEach((j) => j.cancel()) }, 'Cancel');
    const dismiss = h('button', { type: 'button', class: 'btn small', hidden: true, onclick: () => group.remove() }, 'Dismiss');
    const group = h('div', { class: 'upload-group', dataset: { group: title } }, [
      h('div', { class: 'upload-row upload-group-head' }, [h('b', { class: 'upload-name', title }, title), bar.el, line, cancel, dismiss]),
      rows,
    ]);
    el.appendChild(group);

    // Progress events come many times a second per file; the total line is painted once per frame.
    let frame = 0;
    const paint = () => {
      frame = 0;
      let sent = 0;
      let done = 0;
      let failed = 0;
      let open = 0;
      for (const j of jobs) {
        sent += j.state === 'done' ? j.size : j.state === 'failed' || j.state === 'cancelled' ? 0 : j.sent ?? 0;
        if (j.state === 'done') done++;
        else if (j.state === 'failed') failed++;
        else if (j.state !== 'cancelled') open++;
      }
      const cancelled = jobs.length - done - failed - open;
      const pct = percent(sent, total);
      bar.set(pct);
      const count = `${done.toLocaleString()} of ${files.length.toLocaleString()} ${files.length === 1 ? 'file' : 'files'}`;
      const parts = [count, `${fmtBytes(sent)} of ${fmtBytes(total)}`];
      if (failed) parts.push(`${failed.toLocaleString()} failed`);
      if (open) parts.push(`${pct}%`);
      else if (cancelled) parts.push('cancelled');
      else if (!failed) parts.push('done');
      line.textContent = parts.join(' · ');
      line.classList.toggle('error', failed > 0);
      group.dataset.state = open ? 'uploading' : failed ? 'failed' : cancelled ? 'cancelled' : 'done';
      cancel.hidden = !jobs.some((j) => j.cancellable());
      dismiss.hidden = open > 0 || failed === 0;
    };
    const paintSoon = () => {
      if (!frame) frame = requestAnimationFrame(paint);
    };

    // Empty folders first, so the tree's shape is there even while its files are still on their way.
    for (const folder of dropped.emptyFolders) {
      const job = enqueue({
        key: prefix + folder,
        size: 0,
        run: () => api('PUT', target.folderRoute(prefix + folder)).then(() => target.stored()),
        onChange: () => {},
      });
      void job.finished.then((state) => {
        if (state === 'failed') fail(new Error(`${folder}: ${job.error}`));
      });
    }
    // A resumed file's new job takes the place of its failed one.
    const track = (j: Job) => {
      const i = jobs.findIndex((o) => o.key === j.key && o.state === 'failed');
      if (i >= 0) jobs[i] = j;
      else jobs.push(j);
    };
    for (const f of files) {
      queueFile(f, partSize, (row) => rows.appendChild(row), false, track, () => {
        paintSoon();
        if (jobs.every(ended) && !jobs.some((j) => j.state === 'failed')) later(group);
      }, paintSoon);
    }
    paint();
    if (!files.length) later(group);
  }

  return { el, uploadFiles, uploadTree, retarget: (t) => (target = t) };
}
