// S3 replies are small, flat XML documents; the few fields the client needs are found by element name
// rather than with a general XML parser.
import { S3Error } from './s3-error.ts';

const NAMED = new Map([['lt', '<'], ['gt', '>'], ['amp', '&'], ['quot', '"'], ['apos', "'"]]);

/** What the reference "&body;" stands for, or undefined when it is not a reference at all. */
function referenceText(body: string): string | undefined {
  const named = NAMED.get(body.toLowerCase());
  if (named !== undefined) return named;
  const code = /^#[0-9]+$/.test(body) ? parseInt(body.slice(1), 10) : /^#[xX][0-9a-fA-F]+$/.test(body) ? parseInt(body.slice(2), 16) : undefined;
  if (code === undefined) return /^[A-Za-z][A-Za-z0-9]*$/.test(body) ? `&${body};` : undefined;
  if (!(code <= 0x10ffff)) {
    throw new S3Error(502, 'InvalidReply', `The storage server's reply holds an invalid character reference (&${body};).`);
  }
  return String.fromCodePoint(code);
}

/**
 * Decodes the five named entities (any case) and decimal and hexadecimal character references in one
 * pass; other references stay as written, and a decoded "&" never starts a new reference. A listing of
 * 1,000 keys decodes thousands of fields, most with no reference or only an ETag's quotes, so this walks
 * from "&" to "&" rather than running a replacement over every field.
 */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let copied = 0;
  while (amp >= 0) {
    const semi = text.indexOf(';', amp + 1);
    if (semi < 0) break;
    const decoded = referenceText(text.slice(amp + 1, semi));
    if (decoded === undefined) {
      amp = text.indexOf('&', amp + 1);
      continue;
    }
    out += text.slice(copied, amp) + decoded;
    copied = semi + 1;
    amp = text.indexOf('&', copied);
  }
  return copied === 0 ? text : out + text.slice(copied);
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
