// Just enough of a zip reader to take one file out of an s3d release archive. Entries are found through
// the central directory; only stored and deflated data are understood. All numbers are little-endian.
import { crc32, inflateRawSync } from 'node:zlib';

const EOCD_SIG = 0x06054b50;
const CDIR_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const EOCD_LEN = 22;
const CDIR_LEN = 46;
const LOCAL_LEN = 30;
/** The end record plus the longest comment a zip can carry. */
const EOCD_SEARCH = EOCD_LEN + 0xffff;
/** No release executable comes near this; anything bigger is a broken or hostile archive. */
export const MAX_ENTRY_BYTES = 512 * 1024 * 1024;

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

function findEndRecord(zip: Buffer): number {
  const stop = Math.max(0, zip.length - EOCD_SEARCH);
  for (let at = zip.length - EOCD_LEN; at >= stop; at--) {
    if (zip.readUInt32LE(at) === EOCD_SIG) return at;
  }
  throw new Error('not a zip file');
}

/** The central directory's entries, in archive order. */
export function zipEntries(zip: Buffer): ZipEntry[] {
  const end = findEndRecord(zip);
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + CDIR_LEN > zip.length || zip.readUInt32LE(at) !== CDIR_SIG) throw new Error('corrupt zip directory');
    const nameLen = zip.readUInt16LE(at + 28);
    const extraLen = zip.readUInt16LE(at + 30);
    const commentLen = zip.readUInt16LE(at + 32);
    const next = at + CDIR_LEN + nameLen + extraLen + commentLen;
    if (next > zip.length) throw new Error('corrupt zip directory');
    entries.push({
      flags: zip.readUInt16LE(at + 8),
      method: zip.readUInt16LE(at + 10),
      crc: zip.readUInt32LE(at + 16),
      compressedSize: zip.readUInt32LE(at + 20),
      size: zip.readUInt32LE(at + 24),
      localOffset: zip.readUInt32LE(at + 42),
      name: zip.toString('utf8', at + CDIR_LEN, at + CDIR_LEN + nameLen),
    });
    at = next;
  }
  return entries;
}

/** The entry's bytes, uncompressed and checked against its recorded size and CRC-32. */
export function readZipEntry(zip: Buffer, entry: ZipEntry): Buffer {
  const corrupt = (why: string) => new Error(`corrupt zip entry ${entry.name}: ${why}`);
  const at = entry.localOffset;
  if (at + LOCAL_LEN > zip.length || zip.readUInt32LE(at) !== LOCAL_SIG) throw corrupt('no local header');
  if (entry.flags & 1) throw new Error(`encrypted zip entry ${entry.name}`);
  const start = at + LOCAL_LEN + zip.readUInt16LE(at + 26) + zip.readUInt16LE(at + 28);
  const end = start + entry.compressedSize;
  if (end > zip.length) throw corrupt('data runs past the end of the archive');
  if (entry.size > MAX_ENTRY_BYTES) throw corrupt('too large');
  const raw = zip.subarray(start, end);
  let data: Buffer;
  if (entry.method === 0) data = raw;
  else if (entry.method === 8) {
    try {
      data = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch (err) {
      throw corrupt((err as Error).message);
    }
  } else throw new Error(`unsupported zip method ${entry.method}`);
  if (data.length !== entry.size) throw corrupt('size differs from the directory');
  if (crc32(data) !== entry.crc) throw corrupt('CRC-32 mismatch');
  return data;
}

/** True for names that would leave the folder they are unpacked into. */
export function isUnsafeZipName(name: string): boolean {
  if (/^[\\/]/.test(name) || /^[A-Za-z]:/.test(name) || name.includes('\0')) return true;
  return name.split(/[\\/]/).includes('..');
}

/**
 * The data of the first entry whose base name (after the last "/") is `baseName`, or null when there is
 * none. A matching entry whose name climbs out of its folder is refused rather than trusted.
 */
export function extractByBaseName(zip: Buffer, baseName: string): Buffer | null {
  const entry = zipEntries(zip).find((e) => e.name.slice(e.name.lastIndexOf('/') + 1) === baseName);
  if (!entry) return null;
  if (isUnsafeZipName(entry.name)) throw new Error(`unsafe path in zip: ${entry.name}`);
  return readZipEntry(zip, entry);
}
