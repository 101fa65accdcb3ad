// What the screen tests do the way a person does: read toasts, pick files, save downloads, use the
// clipboard; and the users and drives they start from, made through s3d itself.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { deflateSync } from 'node:zlib';
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import type { Page } from 'playwright-core';
import { sdkClient } from '../helpers/standin.ts';
import type { Console } from './fixture.ts';
import { until } from '../helpers/wait.ts';

/** Waits for a toast with exactly this text. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('#toasts .toast').filter({ hasText: new RegExp(`^${escape(text)}$`) }).first().waitFor();
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The texts of the toasts on screen. */
export function toasts(page: Page): Promise<string[]> {
  return page.locator('#toasts .toast').allTextContents();
}

/** Lets the page use the clipboard, as a person who allowed it would. */
export async function allowClipboard(page: Page): Promise<void> {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
}

export function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Clicks what opens a file choice and picks `file` in it. */
export async function pickFile(page: Page, click: () => Promise<unknown>, file: PickedFile): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), click()]);
  await chooser.setFiles(file);
}

/** Clicks what saves a file and gives the download's name and bytes. */
export async function downloadedFile(page: Page, click: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return { name: download.suggestedFilename(), bytes: Buffer.concat(chunks) };
}

/** Clicks what saves a file and gives the download's name and text. */
export async function downloaded(page: Page, click: () => Promise<unknown>): Promise<{ name: string; text: string }> {
  const { name, bytes } = await downloadedFile(page, click);
  return { name, text: bytes.toString('utf8') };
}

/** Methods and paths of the page's mutating API calls, from now on. */
export function mutations(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/') && r.method() !== 'GET') seen.push(`${r.method()} ${url.pathname}`);
  });
  return seen;
}

export interface MadeUser {
  name: string;
  accessKeyId: string;
  secretKey: string;
  s3: S3Client;
}

/** A user with one key, made through s3d's subcommands, with the given drives and objects in them. */
export async function makeUser(c: Console, name: string, drives: Record<string, string[]> = {}): Promise<MadeUser> {
  await c.tavrin.ctx.cli.createUser(name);
  const key = await c.tavrin.ctx.cli.createKey(name);
  const s3 = sdkClient(c.home.apiAddress, key);
  for (const [drive, keys] of Object.entries(drives)) {
    await s3.send(new CreateBucketCommand({ Bucket: drive }));
    for (const k of keys) await s3.send(new PutObjectCommand({ Bucket: drive, Key: k, Body: `body of ${k}` }));
  }
  return { name, accessKeyId: key.accessKeyId, secretKey: key.secretKey, s3 };
}

/** Waits until the view on screen has drawn `selector`. */
export async function shows(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
}

/** Starts s3d under the control server and waits until it serves (30 s at most). */
export async function s3dRunning(c: Console): Promise<void> {
  await c.tavrin.daemon.start();
  await untilRunning(c);
}

/** Waits until s3d serves again, for example after a rename restarted it. */
export async function untilRunning(c: Console): Promise<void> {
  await until(`s3d to come up (it is ${c.tavrin.daemon.state})`, () => c.tavrin.daemon.state === 'running');
}

/** A script that puts the named routines of UI modules on `window.__ui`, for checks of what they compute
 *  from given values. Runs beside the page's own script. */
export async function routinesScript(from: Record<string, string[]>): Promise<string> {
  const { build } = await import('esbuild');
  const { fileURLToPath } = await import('node:url');
  const src = fileURLToPath(new URL('../../ui/src/', import.meta.url));
  const lines = Object.entries(from).map(([mod, names]) => `export { ${names.join(', ')} } from './${mod}';`);
  const out = await build({
    stdin: { contents: lines.join('\n'), resolveDir: src, loader: 'ts', sourcefile: 'routines.ts' },
    bundle: true,
    format: 'iife',
    globalName: '__ui',
    // Init scripts run wrapped in a function, where a `var` would stay local.
    footer: { js: 'globalThis.__ui = __ui;' },
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** Object rows written straight into s3d's database, as if long stored on Sia: a folder of any size in a
 *  moment. They can be listed, renamed and deleted, not read. `name` gives the i-th key. */
export function seedRows(c: Console, bucket: string, count: number, name: (i: number) => string): void {
  const db = new Database(join(c.home.dataDir, 's3d.db'));
  try {
    const { id } = db.prepare('SELECT id FROM buckets WHERE name = ?').get(bucket) as { id: number };
    const insert = db.prepare('INSERT INTO objects (bucket_id, name, size, etag, updated_at) VALUES (?, ?, ?, ?, ?)');
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < count; i++) insert.run(id, name(i), i, 'e', now);
    })();
  } finally {
    db.close();
  }
}

/** A drag of files or folders from this computer, moved over elements of the page and dropped, as a drag
 *  from the file manager is. */
export async function fileDrag(page: Page, paths: string[]) {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  const centre = async (selector: string) => {
    const box = await page.locator(selector).first().boundingBox();
    if (!box) throw new Error(`nothing to drag over: ${selector} is not shown`);
    return { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40) };
  };
  let entered = false;
  const send = async (type: 'dragEnter' | 'dragOver' | 'drop' | 'dragCancel', at: { x: number; y: number }) =>
    cdp.send('Input.dispatchDragEvent', { type, ...at, data });
  return {
    async over(selector: string) {
      const at = await centre(selector);
      if (!entered) await send('dragEnter', at);
      entered = true;
      await send('dragOver', at);
    },
    async drop(selector: string) {
      await this.over(selector);
      await send('drop', await centre(selector));
      await cdp.detach();
    },
    /** The person gives up the drag (Escape, or the pointer goes back to the file manager). */
    async cancel(selector: string) {
      await send('dragCancel', await centre(selector));
      await cdp.detach();
    },
  };
}

/** Drops files or folders from this computer on an element. */
export async function dropPaths(page: Page, selector: string, paths: string[]): Promise<void> {
  await (await fileDrag(page, paths)).drop(selector);
}

/** Holds the page's uploads to about `bytesPerSecond` (null lifts the limit), so a test can watch one. */
export async function throttleUploads(page: Page, bytesPerSecond: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPerSecond ?? -1 });
}

/** Every key of a drive below a prefix, as s3d lists them. */
export async function keysOf(s3: S3Client, bucket: string, prefix = ''): Promise<string[]> {
  const keys: string[] = [];
  let token: string | undefined;
  do {
    const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }));
    keys.push(...(page.Contents ?? []).map((o) => o.Key!));
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  return keys.sort();
}

/** The row or tile of a key in the listing on screen. */
export function rowOf(page: Page, key: string) {
  return page.locator(`#main .list-card [data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
}

/** A PNG picture of one colour, `pad` zero bytes after its end (decoders stop at the end chunk). */
export function png(width: number, height: number, rgb: [number, number, number], pad = 0): Buffer {
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  const line = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3).map((_, i) => rgb[i % 3])]);
  const raw = Buffer.concat(Array.from({ length: height }, () => line));
  const picture = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return pad ? Buffer.concat([picture, Buffer.alloc(pad)]) : picture;
}

/**
 * Settles once a request the page sends now has been seen: every request the page asked for before it has
 * been reported by then, so a test can tell that something was not asked for.
 */
export async function requestsSeen(page: Page): Promise<void> {
  const mark = `/api/session?mark=${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(mark));
  await page.evaluate((m) => fetch(m).then((r) => r.text()), mark);
  await seen;
}
