// A small reader of ustar archives (as npm packs packages), regular files only. It understands the
// prefix field and pax "path=" records for long names; links, folders and other entry kinds are skipped.

export interface TarEntry {
  name: string;
  data: Buffer;
}

const BLOCK = 512;

function text(block: Buffer, start: number, end: number): string {
  const field = block.subarray(start, end);
  const nul = field.indexOf(0);
  return (nul < 0 ? field : field.subarray(0, nul)).toString('utf8');
}

function isZero(block: Buffer): boolean {
  for (const b of block) if (b !== 0) return false;
  return true;
}

function octal(field: string): number {
  const digits = field.replace(/[\0 ]+$/g, '').trim();
  if (digits === '') return 0;
  if (!/^[0-7]+$/.test(digits)) throw new Error('damaged tar header');
  return parseInt(digits, 8);
}

/** The path of a pax extended header's "path=" record, or undefined when it has none. */
function paxPath(data: Buffer): string | undefined {
  const m = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(data.toString('utf8'));
  return m ? m[1] : undefined;
}

/** Yields every regular file of an uncompressed tar archive with its full name and its data. */
export function* readTar(archive: Buffer): Generator<TarEntry> {
  let override: string | undefined;
  let at = 0;
  while (at + BLOCK <= archive.length) {
    const header = archive.subarray(at, at + BLOCK);
    if (isZero(header)) return;
    let name = text(header, 0, 100);
    const prefix = text(header, 345, 500);
    if (prefix) name = `${prefix}/${name}`;
    const size = octal(text(header, 124, 136));
    const type = header[156] === 0 ? '0' : String.fromCharCode(header[156]);
    const start = at + BLOCK;
    const end = start + size;
    if (end > archive.length) throw new Error('truncated tar archive');
    const data = archive.subarray(start, end);
    at = start + Math.ceil(size / BLOCK) * BLOCK;
    if (type === 'x') {
      override = paxPath(data);
      continue;
    }
    if (type === '0') yield { name: override ?? name, data };
    override = undefined;
  }
}
