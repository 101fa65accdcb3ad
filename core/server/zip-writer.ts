// A ZIP archive written as it streams: entries are stored as they are (no compression: photos, videos and
// archives do not shrink, and a download should go at the speed of the disk), each file's CRC-32 and size
// follow its bytes in a data descriptor, and ZIP64 records take over for files of 4 GiB or more, offsets past
// 4 GiB and more than 65,535 entries. Nothing but the central directory's records is held in memory.
import { once } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { crc32 } from 'node:zlib';

const LOCAL = 0x04034b50;
const DESCRIPTOR = 0x08074b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const END64 = 0x06064b50;
const LOCATOR64 = 0x07064b50;

/** Sizes and offsets at or past this do not fit a 32-bit field: ZIP64 carries them. */
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
/** Bit 3: CRC and sizes follow in a data descriptor; bit 11: the name is UTF-8. */
const FLAGS_FILE = 0x0808;
const FLAGS_FOLDER = 0x0800;
/** Version 4.5 (ZIP64) as made on Unix. */
const MADE_BY = (3 << 8) | 45;
const FILE_MODE = (0o100644 << 16) >>> 0;
const FOLDER_MODE = ((0o40755 << 16) | 0x10) >>> 0;
/** How much may wait in the output's buffer before a file's source is paused. */
const OUTPUT_BUFFER = 2 * 1024 * 1024;

interface Entry {
  name: Buffer;
  folder: boolean;
  zip64: boolean;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
  unixTime: number;
}

/** DOS date and time (local time, two-second steps, from 1980 on) of a moment. */
function dosTime(when: Date): { time: number; date: number } {
  const d = Number.isFinite(when.getTime()) && when.getFullYear() >= 1980 ? when : new Date(1980, 0, 1);
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((d.getFullYear() - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/** The extended-timestamp field: the modification time in Unix seconds, which DOS times cannot say exactly. */
function timestampField(unixTime: number): Buffer {
  const b = Buffer.alloc(9);
  b.writeUInt16LE(0x5455, 0);
  b.writeUInt16LE(5, 2);
  b.writeUInt8(1, 4);
  b.writeUInt32LE(unixTime >>> 0, 5);
  return b;
}

/** A ZIP64 extra field with the given 64-bit values. */
function zip64Field(values: number[]): Buffer {
  const b = Buffer.alloc(4 + 8 * values.length);
  b.writeUInt16LE(0x0001, 0);
  b.writeUInt16LE(8 * values.length, 2);
  values.forEach((v, i) => b.writeBigUInt64LE(BigInt(v), 4 + 8 * i));
  return b;
}

export class ZipWriter {
  readonly #out: Writable;
  readonly #entries: Entry[] = [];
  #offset = 0;
  #finished = false;

  constructor(out: Writable) {
    this.#out = out;
  }

  /** Bytes written so far. */
  get written(): number {
    return this.#offset;
  }

  /** A folder entry; `name` ends in "/". */
  async folder(name: string, modified = new Date()): Promise<void> {
    const entry = this.#entry(name, true, false, modified);
    await this.#write(this.#localHeader(entry));
  }

  /**
   * A file entry with the bytes of `body`, which are exactly `size` bytes (a body that ends early or
   * carries more fails the archive). Resolves once the body has been written.
   */
  async file(name: string, body: Readable, size: number, modified = new Date()): Promise<void> {
    const entry = this.#entry(name, false, size >= MAX32, modified);
    await this.#write(this.#localHeader(entry));
    const { crc, length } = await this.#pipe(body);
    if (length !== size) throw new Error(`"${name}" gave ${length} bytes where ${size} were expected`);
    entry.crc = crc;
    entry.size = length;
    const d = Buffer.alloc(entry.zip64 ? 24 : 16);
    d.writeUInt32LE(DESCRIPTOR, 0);
    d.writeUInt32LE(crc, 4);
    if (entry.zip64) {
      d.writeBigUInt64LE(BigInt(length), 8);
      d.writeBigUInt64LE(BigInt(length), 16);
    } else {
      d.writeUInt32LE(length, 8);
      d.writeUInt32LE(length, 12);
    }
    await this.#write(d);
  }

  /** Writes the central directory and the end records; ends the output. */
  async finish(): Promise<void> {
    if (this.#finished) throw new Error('the archive is already finished');
    this.#finished = true;
    const start = this.#offset;
    let chunk: Buffer[] = [];
    for (const entry of this.#entries) {
      chunk.push(this.#centralHeader(entry));
      if (chunk.length === 512) {
        await this.#write(Buffer.concat(chunk));
        chunk = [];
      }
    }
    if (chunk.length) await this.#write(Buffer.concat(chunk));
    const size = this.#offset - start;
    const count = this.#entries.length;
    if (count >= MAX16 || start >= MAX32 || size >= MAX32) {
      const end64At = this.#offset;
      const r = Buffer.alloc(56 + 20);
      r.writeUInt32LE(END64, 0);
      r.writeBigUInt64LE(44n, 4);
      r.writeUInt16LE(MADE_BY, 12);
      r.writeUInt16LE(45, 14);
      r.writeBigUInt64LE(BigInt(count), 24);
      r.writeBigUInt64LE(BigInt(count), 32);
      r.writeBigUInt64LE(BigInt(size), 40);
      r.writeBigUInt64LE(BigInt(start), 48);
      r.writeUInt32LE(LOCATOR64, 56);
      r.writeBigUInt64LE(BigInt(end64At), 64);
      r.writeUInt32LE(1, 72);
      await this.#write(r);
    }
    const e = Buffer.alloc(22);
    e.writeUInt32LE(END, 0);
    e.writeUInt16LE(Math.min(count, MAX16), 8);
    e.writeUInt16LE(Math.min(count, MAX16), 10);
    e.writeUInt32LE(Math.min(size, MAX32), 12);
    e.writeUInt32LE(Math.min(start, MAX32), 16);
    await this.#write(e);
    this.#out.end();
  }

  #entry(name: string, folder: boolean, zip64: boolean, modified: Date): Entry {
    if (this.#finished) throw new Error('the archive is already finished');
    const bytes = Buffer.from(name, 'utf8');
    if (!bytes.length || bytes.length > MAX16) throw new Error(`"${name}" cannot be a name in a ZIP file`);
    const entry: Entry = { name: bytes, folder, zip64, crc: 0, size: 0, offset: this.#offset, ...dosTime(modified), unixTime: Math.max(0, Math.floor(modified.getTime() / 1000)) || 0 };
    this.#entries.push(entry);
    return entry;
  }

  #localHeader(entry: Entry): Buffer {
    const extra = Buffer.concat([entry.zip64 ? zip64Field([0, 0]) : Buffer.alloc(0), timestampField(entry.unixTime)]);
    const h = Buffer.alloc(30);
    h.writeUInt32LE(LOCAL, 0);
    h.writeUInt16LE(entry.zip64 ? 45 : 20, 4);
    h.writeUInt16LE(entry.folder ? FLAGS_FOLDER : FLAGS_FILE, 6);
    h.writeUInt16LE(0, 8);
    h.writeUInt16LE(entry.time, 10);
    h.writeUInt16LE(entry.date, 12);
    // CRC and sizes follow the bytes (for a folder they are all zero).
    const sizes = entry.zip64 ? MAX32 : 0;
    h.writeUInt32LE(sizes, 18);
    h.writeUInt32LE(sizes, 22);
    h.writeUInt16LE(entry.name.length, 26);
    h.writeUInt16LE(extra.length, 28);
    return Buffer.concat([h, entry.name, extra]);
  }

  #centralHeader(entry: Entry): Buffer {
    const bigSize = entry.zip64 || entry.size >= MAX32;
    const bigOffset = entry.offset >= MAX32;
    const wide = [...(bigSize ? [entry.size, entry.size] : []), ...(bigOffset ? [entry.offset] : [])];
    const extra = Buffer.concat([wide.length ? zip64Field(wide) : Buffer.alloc(0), timestampField(entry.unixTime)]);
    const h = Buffer.alloc(46);
    h.writeUInt32LE(CENTRAL, 0);
    h.writeUInt16LE(MADE_BY, 4);
    h.writeUInt16LE(wide.length ? 45 : 20, 6);
    h.writeUInt16LE(entry.folder ? FLAGS_FOLDER : FLAGS_FILE, 8);
    h.writeUInt16LE(0, 10);
    h.writeUInt16LE(entry.time, 12);
    h.writeUInt16LE(entry.date, 14);
    h.writeUInt32LE(entry.crc, 16);
    h.writeUInt32LE(bigSize ? MAX32 : entry.size, 20);
    h.writeUInt32LE(bigSize ? MAX32 : entry.size, 24);
    h.writeUInt16LE(entry.name.length, 28);
    h.writeUInt16LE(extra.length, 30);
    h.writeUInt32LE(entry.folder ? FOLDER_MODE : FILE_MODE, 38);
    h.writeUInt32LE(bigOffset ? MAX32 : entry.offset, 42);
    return Buffer.concat([h, entry.name, extra]);
  }

  async #write(bytes: Buffer): Promise<void> {
    const out = this.#out;
    if (out.destroyed || out.writableEnded) throw new Error('the download was closed');
    this.#offset += bytes.length;
    if (out.write(bytes) || out.writableLength <= OUTPUT_BUFFER) return;
    await drained(out);
  }

  /** Streams a body into the output, its CRC-32 taken on the way; up to OUTPUT_BUFFER waits to be sent. */
  #pipe(body: Readable): Promise<{ crc: number; length: number }> {
    const out = this.#out;
    return new Promise((resolve, reject) => {
      let crc = 0;
      let length = 0;
      let settled = false;
      const done = (err?: Error) => {
        if (settled) return;
        settled = true;
        body.off('data', onData);
        out.off('close', onClose);
        if (err) reject(err);
        else resolve({ crc, length });
      };
      const resume = () => body.resume();
      const onData = (chunk: Buffer) => {
        crc = crc32(chunk, crc);
        length += chunk.length;
        this.#offset += chunk.length;
        if (!out.write(chunk) && out.writableLength > OUTPUT_BUFFER && !body.isPaused()) {
          body.pause();
          out.once('drain', resume);
        }
      };
      const onClose = () => done(new Error('the download was closed'));
      body.on('data', onData);
      body.once('end', () => {
        if ((body as { complete?: boolean }).complete === false) return done(new Error('the file ended early'));
        done();
      });
      body.once('error', done);
      body.once('aborted', () => done(new Error('the file broke off')));
      out.once('close', onClose);
    });
  }
}

/** Resolves on 'drain', or fails when the output closes first. */
async function drained(out: Writable): Promise<void> {
  const ac = new AbortController();
  try {
    await Promise.race([once(out, 'drain', { signal: ac.signal }), once(out, 'close', { signal: ac.signal }).then(() => Promise.reject(new Error('the download was closed')))]);
  } finally {
    ac.abort();
  }
}
