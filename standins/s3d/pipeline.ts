// The upload pipeline: objects wait in the buffer until a slab's worth is pending, then go to Sia as a
// batch ("object group"). Sia is simulated by a folder of the data folder; each uploaded object gets a
// random 32-byte Sia object id and its buffered copy (every piece of it) is removed.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { copyFile, mkdir, rename, rm } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
import type { Ctx } from './context.ts';
import { S3Err } from './errors.ts';
import { faults } from './faults.ts';
import { pinWithIndexer } from './indexer-register.ts';
import { objectPieces, OpenBytes } from './pieces.ts';
import { bufferPath, morePieces, STORE_DIR, storePath } from './store.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Waiting objects: the latest version of a key, with a buffered copy and no Sia object yet.
const WAITING = `is_latest = 1 AND is_delete_marker = 0 AND filename IS NOT NULL AND filename != ''
  AND (sia_object_id IS NULL OR length(sia_object_id) = 0)`;

export interface UploadStats {
  pendingObjects: number;
  pendingSize: number;
  uploadedObjects: number;
  uploadedSize: number;
  unpinnedObjects: number;
  multipartUploads: number;
  failedUploads: number;
  orphanedObjects: number;
}

type Base = Omit<Ctx, 'pipeline'>;

export class Pipeline {
  private running: Promise<string[]> | null = null;
  private failed = 0;
  private slabBytes = faults.slabBytes;
  private closed = false;

  constructor(private ctx: Base) {}

  stats(): UploadStats {
    const db = this.ctx.db;
    const pending = db.prepare(`SELECT count(*) AS n, coalesce(sum(size), 0) AS s FROM objects WHERE ${WAITING}`).get() as {
      n: number;
      s: number;
    };
    const uploaded = db
      .prepare('SELECT count(*) AS n, coalesce(sum(size), 0) AS s FROM objects WHERE is_latest = 1 AND length(sia_object_id) > 0')
      .get() as { n: number; s: number };
    const multipart = db.prepare('SELECT count(*) AS n FROM multipart_uploads').get() as { n: number };
    return {
      pendingObjects: pending.n,
      pendingSize: pending.s,
      uploadedObjects: uploaded.n,
      uploadedSize: uploaded.s,
      unpinnedObjects: 0,
      multipartUploads: multipart.n,
      failedUploads: this.failed,
      orphanedObjects: 0,
    };
  }

  /**
   * Refuses an upload that would take the buffer past sia.diskUsageLimit, and starts sending what waits so
   * that room is made.
   */
  reserve(bytes: number): boolean {
    const limit = this.ctx.cfg.sia.diskUsageLimit;
    if (!limit || this.stats().pendingSize + bytes <= limit) return true;
    // No amount of waiting makes room for it: a "try again" answer would have clients retry for ever.
    if (bytes > limit) throw new S3Err(400, 'EntityTooLarge', 'Your proposed upload is larger than the upload buffer (sia.diskUsageLimit).');
    if (!this.running && !this.closed) this.start(true);
    return false;
  }

  /** Called after each new buffered object: starts a batch once a slab's worth is waiting. */
  notify(): void {
    if (this.running || this.closed) return;
    if (this.stats().pendingSize < this.slabBytes) return;
    this.start(false);
  }

  private start(all: boolean): Promise<string[]> {
    const p = this.batch(all).finally(() => {
      this.running = null;
      // More may have arrived while this batch ran.
      setImmediate(() => this.notify());
    });
    this.running = p;
    return p;
  }

  /** Lets the batch in flight finish and starts no other; resolves once nothing is on its way to Sia. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  /** Resolves once no batch is on its way to Sia. */
  async idle(): Promise<void> {
    while (this.running) await this.running.catch(() => {});
  }

  /**
   * Sends everything that waits now; answers once all of it is on Sia. Fails with s3d's message when a
   * buffered copy cannot be opened.
   */
  async flush(): Promise<void> {
    for (let pass = 0; pass < 1000; pass++) {
      await this.idle();
      if (this.closed) throw new Error('s3d is shutting down');
      if (this.stats().pendingObjects === 0) return;
      const errors = await this.start(true);
      if (errors.length) throw new Error(errors.join('; '));
    }
  }

  /** One object group: a slab's worth of waiting files (or all of them), oldest first. */
  private async batch(all: boolean): Promise<string[]> {
    const { db, log } = this.ctx;
    const rows = db
      .prepare(`SELECT filename, max(size) AS size FROM objects WHERE ${WAITING} GROUP BY filename ORDER BY min(updated_at), min(id)`)
      .all() as { filename: string; size: number }[];
    const group: typeof rows = [];
    let size = 0;
    for (const r of rows) {
      if (!all && size >= this.slabBytes) break;
      group.push(r);
      size += r.size;
    }
    if (!group.length) return [];
    log.info('uploading object group', { objects: group.length, size });
    // A slow network: the group is recorded only once the upload time has passed.
    if (faults.uploadMs) await sleep(faults.uploadMs);
    if (faults.siaUnreachable) {
      const msg = 'failed to upload object group: no Sia hosts could be reached';
      log.error('failed to upload object group', { objects: group.length, error: msg });
      this.failed += group.length;
      return [msg];
    }
    const storeDir = join(this.ctx.dataDir, STORE_DIR);
    await mkdir(storeDir, { recursive: true });
    const errors: string[] = [];
    for (const f of group) {
      const id = randomBytes(32);
      const dest = storePath(this.ctx, id);
      const tmp = dest + '.part';
      try {
        await this.copyOut(f, tmp);
        await rename(tmp, dest);
      } catch (err) {
        await rm(tmp, { force: true });
        const code = (err as NodeJS.ErrnoException).code;
        const msg = `failed to open upload "${f.filename}": ${code === 'ENOENT' ? 'no such file or directory' : (err as Error).message}`;
        log.error('failed to upload object', { filename: f.filename, error: msg });
        this.failed++;
        errors.push(msg);
        continue;
      }
      await pinWithIndexer(this.ctx, id, f.size, dest);
      // The buffered copy goes just before the upload is recorded.
      await rm(bufferPath(this.ctx, f.filename), { force: true });
      const more = morePieces(this.ctx, f.filename);
      const changed = db.transaction(() => {
        const n = db
          .prepare(`UPDATE objects SET sia_object_id = ?, filename = NULL WHERE filename = ? AND (sia_object_id IS NULL OR length(sia_object_id) = 0)`)
          .run(id, f.filename).changes;
        if (n) db.prepare('DELETE FROM object_pieces WHERE filename = ?').run(f.filename);
        return n;
      })();
      // Deleted while it was on its way: nothing refers to the stored copy (and the delete took the pieces).
      if (changed === 0) await rm(dest, { force: true });
      else for (const p of more) await rm(bufferPath(this.ctx, p.piece), { force: true });
    }
    log.info('object group uploaded', { objects: group.length - errors.length, size, failed: errors.length });
    return errors;
  }

  /** Writes an object's buffered bytes to one file: a plain copy, or its pieces one after another. */
  private async copyOut(f: { filename: string; size: number }, to: string): Promise<void> {
    const pieces = objectPieces(this.ctx, { filename: f.filename, sia_object_id: null, size: f.size });
    if (pieces.length === 1) return copyFile(pieces[0].path, to);
    const bytes = await OpenBytes.open(pieces, 0, f.size - 1);
    try {
      await pipeline(bytes.stream(), createWriteStream(to, { flags: 'wx', mode: 0o600 }));
    } finally {
      await bytes.close();
    }
  }
}
