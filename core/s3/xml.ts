// S3 replies are small, flat XML documents; the few fields the client needs are found by element name
// rather than with a general XML parser.
import { S3Error } from './s3-error.ts';

const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * Decodes the five named entities (any case) and decimal and hexadecimal character references in one
 * pass; other references stay as written, and a decoded "&" never starts a new reference.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(?:#([0-9]+)|#[xX]([0-9a-fA-F]+)|([A-Za-z][A-Za-z0-9]*));/g, (ref, dec, hex, name) => {
    if (name !== undefined) return NAMED[name.toLowerCase()] ?? ref;
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex, 16);
    if (!(code <= 0x10ffff)) {
      throw new S3Error(502, 'InvalidReply', `The storage server's reply holds an invalid character reference (${ref}).`);
    }
    return String.fromCodePoint(code);
  });
}

/** Inner texts of every <name>...</name>, in document order, not overlapping, left raw. */
export function findAllRaw(xml: string, name: string): string[] {
  const open = `<${name}>`;
  const close = `</${name}>`;
  const found: string[] = [];
  let at = 0;
  for (;;) {
    const start = xml.indexOf(open, at);
    if (start < 0) break;
    const end = xml.indexOf(close, start + open.length);
    if (end < 0) break;
    found.push(xml.slice(start + open.length, end));
    at = end + close.length;
  }
  return found;
}

/** Decoded inner text of the first <name>...</name>; undefined when there is none. */
export function findElement(xml: string, name: string): string | undefined {
  const open = `<${name}>`;
  const start = xml.indexOf(open);
  if (start < 0) return undefined;
  const end = xml.indexOf(`</${name}>`, start + open.length);
  if (end < 0) return undefined;
  return decodeEntities(xml.slice(start + open.length, end));
}

/** Fails unless the document's root element is closed, so a cut-off listing is never taken as a short one. */
export function requireComplete(xml: string, root: string, what: string): void {
  if (!xml.includes(`</${root}>`)) {
    throw new S3Error(502, 'InvalidReply', `The storage server sent an incomplete ${what}.`);
  }
}
