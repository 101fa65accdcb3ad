// The bytes of a stored object. An object completed from parts keeps its part files as its pieces, as an
// object store does, instead of joining them into one file: the buffer file its row names holds the first
// part, and the object_pieces rows name the files that follow, in order. Readers see the concatenation.
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { Ctx } from './context.ts';
import { E } from './errors.ts';
import { bufferPath, morePieces, storePath, type ObjectRow } from './store.ts';

type Files = Pick<Ctx, 'db' | 'uploadDir' | 'dataDir'>;

export interface Piece {
  path: string;
  size: number;
}

/** Where an object's bytes lie now, in order: its Sia copy once uploaded, else its buffered pieces. */
export function objectPieces(ctx: Files, row: Pick<ObjectRow, 'filename' | 'sia_object_id' | 'size'>): Piece[] {
  if (row.sia_object_id && row.sia_object_id.length) return [{ path: storePath(ctx, row.sia_object_id), size: row.size }];
  if (!row.filename) throw E.internal();
  const more = morePieces(ctx, row.filename);
  const first = row.size - more.reduce((n, p) => n + p.size, 0);
  return [{ path: bufferPath(ctx, row.filename), size: first }, ...more.map((p) => ({ path: bufferPath(ctx, p.piece), size: p.size }))];
}

/**
 * A byte range of an object, with every file that holds a part of it already open: a delete, an overwrite
 * or the move to Sia may remove the files while they are read, and an open file still reads whole.
 */
export class OpenBytes {
  private constructor(private spans: { fd: FileHandle; start: number; end: number }[]) {}

  /** Opens the pieces that hold bytes start to end (inclusive); a read of no bytes opens the first, so a lost file shows. */
  static async open(pieces: Piece[], start: number, end: number): Promise<OpenBytes> {
    const spans: { fd: FileHandle; start: number; end: number }[] = [];
    try {
      let at = 0;
      for (const [i, p] of pieces.entries()) {
        const from = Math.max(start, at);
        const to = Math.min(end, at + p.size - 1);
        if (from <= to || (i === 0 && end < start)) spans.push({ fd: await open(p.path, 'r'), start: from - at, end: to - at });
        at += p.size;
        if (at > end) break;
      }
    } catch (err) {
      await Promise.all(spans.map((s) => s.fd.close()));
      throw err;
    }
    return new OpenBytes(spans);
  }

  /** The range as one stream; the files stay open until close(). */
  stream(): Readable {
    const spans = this.spans;
    return Readable.from(
      (async function* () {
        for (const s of spans) {
          if (s.start > s.end) continue;
          yield* s.fd.createReadStream({ start: s.start, end: s.end, highWaterMark: 1024 * 1024, autoClose: false });
        }
      })(),
      { objectMode: false },
    );
  }

  async close(): Promise<void> {
    await Promise.all(this.spans.map((s) => s.fd.close()));
  }
}
