// The uploads in parts that the control server started, kept in tavrin-uploads.json beside s3d.yml so that
// a page reloaded or a control server restarted goes on with the same upload: its drive and key, how it
// is cut into parts and, on an encrypted drive, the salt every part is sealed with. A finished upload is
// kept a day longer, so a finish asked again after a lost answer gets the same answer.
import { readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { UploadPlan } from '../s3/multipart.ts';
import { writeFileAtomic } from '../s3d/config.ts';

export const UPLOADS_FILE_NAME = 'tavrin-uploads.json';

export interface UploadRecord extends UploadPlan {
  user: string;
  /** When it was started (ms since 1970). */
  created: number;
  /** Whether it went to Halcyra rather than the s3d on this computer. */
  hosted: boolean;
  contentType?: string;
  /** When it was finished; absent while it is open. */
  completed?: number;
}

const isRecord = (r: unknown): r is UploadRecord => {
  const o = r as Partial<UploadRecord> | null;
  return !!o && typeof o.uploadId === 'string' && typeof o.user === 'string' && typeof o.bucket === 'string' &&
    typeof o.key === 'string' && typeof o.storedKey === 'string' && Number.isSafeInteger(o.size) && Number.isSafeInteger(o.partSize) &&
    typeof o.created === 'number';
};

export class UploadRecords {
  readonly file: string;
  #records: Map<string, UploadRecord> | null = null;

  constructor(configFile: string) {
    this.file = join(dirname(configFile), UPLOADS_FILE_NAME);
  }

  /** Read once; a file that cannot be read as a list of uploads is kept under another name and counts as none. */
  #all(): Map<string, UploadRecord> {
    if (this.#records) return this.#records;
    let list: unknown = [];
    let broken = false;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.file, 'utf8'));
      list = (parsed as { uploads?: unknown } | null)?.uploads;
      broken = !Array.isArray(list);
    } catch (err) {
      broken = (err as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    if (broken) {
      try {
        renameSync(this.file, `${this.file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      } catch {
        // nothing to keep
      }
    }
    this.#records = new Map((Array.isArray(list) ? list : []).filter(isRecord).map((r) => [r.uploadId, r]));
    return this.#records;
  }

  #save(): void {
    writeFileAtomic(this.file, JSON.stringify({ uploads: [...this.#all().values()] }, null, 2) + '\n');
  }

  get(uploadId: string): UploadRecord | undefined {
    return this.#all().get(uploadId);
  }

  list(): UploadRecord[] {
    return [...this.#all().values()];
  }

  /** Stores a new or changed record; a write that fails is thrown, so nobody is told of an upload that would be forgotten. */
  put(record: UploadRecord): void {
    const all = this.#all();
    const before = all.get(record.uploadId);
    all.set(record.uploadId, record);
    try {
      this.#save();
    } catch (err) {
      if (before) all.set(record.uploadId, before);
      else all.delete(record.uploadId);
      throw err;
    }
  }

  remove(uploadId: string): void {
    if (!this.#all().delete(uploadId)) return;
    this.#save();
  }
}
