// The additional checksums of S3 (x-amz-checksum-*): CRC32, CRC32C, CRC64NVME, SHA-1 and SHA-256, each sent
// and answered as the base64 of its big-endian digest.
import { createHash, type Hash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { crc32 } from 'node:zlib';

export const CHECKSUM_KINDS = ['crc32', 'crc32c', 'crc64nvme', 'sha1', 'sha256'] as const;
export type ChecksumKind = (typeof CHECKSUM_KINDS)[number];

export function isChecksumKind(kind: string): kind is ChecksumKind {
  return (CHECKSUM_KINDS as readonly string[]).includes(kind);
}

const DIGEST_BYTES: Record<ChecksumKind, number> = { crc32: 4, crc32c: 4, crc64nvme: 8, sha1: 20, sha256: 32 };

/** Whether a sent value can be a checksum of the kind: the base64 of a digest of its length. */
export function isChecksumValue(kind: ChecksumKind, value: string): boolean {
  const v = value.trim();
  return /^[A-Za-z0-9+/]+={0,2}$/.test(v) && v.length % 4 === 0 && Buffer.from(v, 'base64').length === DIGEST_BYTES[kind];
}

/** The header (and trailer) name of a kind. */
export const checksumHeader = (kind: ChecksumKind) => `x-amz-checksum-${kind}`;

/** A checksum as stored with an object and answered back. */
export interface StoredChecksum {
  kind: ChecksumKind;
  value: string;
}

// CRC-32C (Castagnoli), reflected polynomial 0x82F63B78.
const CRC32C = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0x82f63b78 : c >>> 1;
  CRC32C[n] = c;
}

// CRC-64/NVME, reflected polynomial 0x9A6C9329AC4BC9B5, kept as two 32-bit halves so no BigInt runs per byte.
const CRC64_HI = new Uint32Array(256);
const CRC64_LO = new Uint32Array(256);
for (let n = 0; n < 256; n++) {
  let c = BigInt(n);
  for (let k = 0; k < 8; k++) c = c & 1n ? (c >> 1n) ^ 0x9a6c9329ac4bc9b5n : c >> 1n;
  CRC64_HI[n] = Number(c >> 32n);
  CRC64_LO[n] = Number(c & 0xffffffffn);
}

/** A running checksum of one kind. */
export class Checksum {
  private hash: Hash | null = null;
  private crc = 0;
  private hi = 0xffffffff;
  private lo = 0xffffffff;

  constructor(readonly kind: ChecksumKind) {
    if (kind === 'sha1' || kind === 'sha256') this.hash = createHash(kind);
    if (kind === 'crc32c') this.crc = 0xffffffff;
  }

  update(b: Buffer): void {
    switch (this.kind) {
      case 'sha1':
      case 'sha256':
        this.hash!.update(b);
        return;
      case 'crc32':
        this.crc = crc32(b, this.crc);
        return;
      case 'crc32c': {
        let c = this.crc;
        for (let i = 0; i < b.length; i++) c = CRC32C[(c ^ b[i]) & 0xff] ^ (c >>> 8);
        this.crc = c;
        return;
      }
      case 'crc64nvme': {
        let hi = this.hi;
        let lo = this.lo;
        for (let i = 0; i < b.length; i++) {
          const t = (lo ^ b[i]) & 0xff;
          lo = (((lo >>> 8) | (hi << 24)) ^ CRC64_LO[t]) >>> 0;
          hi = ((hi >>> 8) ^ CRC64_HI[t]) >>> 0;
        }
        this.hi = hi;
        this.lo = lo;
      }
    }
  }

  /** The base64 digest; once only. */
  digest(): string {
    if (this.hash) return this.hash.digest('base64');
    if (this.kind === 'crc64nvme') {
      const out = Buffer.alloc(8);
      out.writeUInt32BE((this.hi ^ 0xffffffff) >>> 0, 0);
      out.writeUInt32BE((this.lo ^ 0xffffffff) >>> 0, 4);
      return out.toString('base64');
    }
    const out = Buffer.alloc(4);
    out.writeUInt32BE((this.kind === 'crc32c' ? this.crc ^ 0xffffffff : this.crc) >>> 0);
    return out.toString('base64');
  }
}

/** The response headers that answer a checksum back; a whole object's also name their type. */
export function checksumHeaders(c: StoredChecksum | undefined, wholeObject = true): Record<string, string> {
  if (!c) return {};
  return wholeObject ? { [checksumHeader(c.kind)]: c.value, 'x-amz-checksum-type': 'FULL_OBJECT' } : { [checksumHeader(c.kind)]: c.value };
}

/** The XML elements of a stored checksum (ChecksumCRC32, ChecksumSHA256, ...). */
export function checksumElementName(kind: ChecksumKind): string {
  return 'Checksum' + kind.toUpperCase();
}

/** Whether a request sends a digest of its body: Content-MD5, or an x-amz-checksum-* header or trailer. */
export function sendsDigest(req: IncomingMessage): boolean {
  if (req.headers['content-md5'] !== undefined) return true;
  if (CHECKSUM_KINDS.some((kind) => req.headers[checksumHeader(kind)] !== undefined)) return true;
  return /^x-amz-checksum-/i.test(String(req.headers['x-amz-trailer'] ?? '').trim());
}
