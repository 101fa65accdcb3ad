// A folder, or a chosen set of files and folders, downloaded as one ZIP file that streams as it is made:
// the folder is listed page by page while the files already listed are read and written, so the download
// starts at once and nothing is held in memory or on disk. GET /zip?prefix= zips a folder (the whole drive
// for an empty prefix); POST /zip zips the `keys` of its body; POST /zip-link remembers such a list for a
// minute and answers the GET address that downloads it, for browsers, which can only save what they GET.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { hasDotSegment } from '../../s3/key-names.ts';
import { randomId } from '../access.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { STREAMED } from '../router.ts';
import type { ObjectStore } from '../s3-for.ts';
import { ZipWriter } from '../zip-writer.ts';
import { objectBody } from './json-object.ts';
import { folderOf, isFolder, keyList, parentOf } from './key-list.ts';
import { replyFailure } from './objects.ts';
import { DRIVE, driveOf, s3Route, storeFor } from './s3-route.ts';

/** The note inside an archive that lists the files it could not hold. */
export const LEFT_OUT_NAME = 'Files left out.txt';
/** Files whose reads are started ahead of the one being written, to hide each read's wait. */
const READ_AHEAD = 4;
/** A remembered list lasts this long and is used once. */
const LINK_MS = 60_000;
/** At most this many lists are remembered at once; the oldest goes first. */
const MAX_LINKS = 50;

interface FileEntry {
  key: string;
  /** Its path inside the archive. */
  name: string;
}

type Entry = (FileEntry & { folder: false }) | { folder: true; name: string; modified?: string };

/**
 * A path inside the archive: the key below `base`, without empty segments, and with "\" (a separator to
 * some unzip programs, which could then write outside the folder chosen) written as "_".
 */
export function zipName(key: string, base: string): string {
  const parts = key.slice(base.length).split('/');
  const folder = isFolder(key);
  const name = parts.filter(Boolean).map((p) => p.replaceAll('\\', '_')).join('/');
  return name && folder ? `${name}/` : name;
}

/** The folder every item lies in: the longest common run of their parents' segments. */
export function commonParent(items: string[]): string {
  let base = parentOf(items[0]);
  for (const item of items.slice(1)) {
    const parent = parentOf(item);
    while (!parent.startsWith(base)) base = parentOf(base);
  }
  return base;
}

/** The archive's file name: the folder's own name, or the drive's at the top. */
function archiveName(bucket: string, folder: string): string {
  return `${zipName(folder, parentOf(folder)).replace(/\/$/, '') || bucket}.zip`;
}

/** The entries of the items, in order: each folder listed page by page, without folder grouping. */
async function* entriesOf(client: ObjectStore, bucket: string, items: string[], base: string, leftOut: string[]): AsyncGenerator<Entry> {
  for (const item of items) {
    if (item && !isFolder(item)) {
      yield { folder: false, key: item, name: zipName(item, base) };
      continue;
    }
    const own = zipName(item, base);
    if (own) yield { folder: true, name: own };
    let token: string | null = null;
    do {
      const page = await client.listObjects(bucket, { prefix: item, delimiter: '', token, max: 1000 });
      for (const o of page.objects) {
        const name = zipName(o.key, base);
        if (o.key === item || !name) continue;
        if (hasDotSegment(o.key)) leftOut.push(`${o.key}: a name with a "." or ".." folder cannot be read here; use an S3 client`);
        else if (isFolder(o.key)) yield { folder: true, name, modified: o.modified };
        else yield { folder: false, key: o.key, name };
      }
      token = page.truncated ? page.nextToken : null;
    } while (token);
  }
}

const dateOf = (text: unknown) => (typeof text === 'string' && text ? new Date(text) : new Date());

/**
 * Streams the archive of the items into the reply. The first entry is found before the reply begins, so a
 * drive that does not exist is a JSON error; after that a failure cuts the connection, so a broken archive
 * never looks complete.
 */
async function sendZip(ctx: RouteContext, params: Record<string, string>, res: ServerResponse, items: string[], base: string, named: string) {
  const bucket = driveOf(params);
  const client = await storeFor(ctx, params);
  const leftOut: string[] = [];
  const entries = entriesOf(client, bucket, items, base, leftOut);
  const ahead: { entry: Entry; reply?: Promise<IncomingMessage> }[] = [];
  let listed = false;
  const fill = async () => {
    while (!listed && ahead.filter((a) => a.reply).length < READ_AHEAD) {
      const step = await entries.next();
      if (step.done) {
        listed = true;
        break;
      }
      const entry = step.value;
      const reply = entry.folder ? undefined : client.getObject(bucket, entry.key);
      reply?.catch(() => {});
      ahead.push({ entry, reply });
    }
  };

  await fill();
  res.writeHead(200, {
    'content-type': 'application/zip',
    'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(archiveName(bucket, named))}`,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  const zip = new ZipWriter(res);
  try {
    while (ahead.length) {
      const { entry, reply } = ahead.shift()!;
      if (entry.folder) await zip.folder(entry.name, dateOf(entry.modified));
      else await writeFile(zip, entry, await reply!, leftOut);
      await fill();
    }
    if (leftOut.length) {
      const text = Buffer.from(`These files of the drive are not in this archive:\n\n${leftOut.join('\n')}\n`, 'utf8');
      await zip.file(LEFT_OUT_NAME, Readable.from([text]), text.length);
    }
    await zip.finish();
  } catch {
    for (const a of ahead) void a.reply?.then((r) => r.destroy(), () => {});
    await entries.return(undefined).catch(() => {});
    res.destroy();
  }
  return STREAMED;
}

async function writeFile(zip: ZipWriter, entry: FileEntry, reply: IncomingMessage, leftOut: string[]): Promise<void> {
  const status = reply.statusCode ?? 502;
  // Deleted since it was listed (or chosen): the archive says so instead of failing.
  if (status === 404) {
    reply.resume();
    leftOut.push(`${entry.key}: it was deleted before it could be read`);
    return;
  }
  if (status >= 300) throw await replyFailure(reply);
  try {
    await zip.file(entry.name, reply, Number(reply.headers['content-length']), dateOf(reply.headers['last-modified']));
  } finally {
    reply.destroy();
  }
}

interface RememberedList {
  user: string;
  bucket: string;
  items: string[];
  exp: number;
}

const remembered = new WeakMap<RouteContext, Map<string, RememberedList>>();

function listsOf(ctx: RouteContext): Map<string, RememberedList> {
  let lists = remembered.get(ctx);
  if (!lists) remembered.set(ctx, (lists = new Map()));
  const now = Date.now();
  for (const [id, l] of lists) if (l.exp <= now) lists.delete(id);
  return lists;
}

/** The items of a remembered list, used up; only for the user and drive it was made for. */
function takeList(ctx: RouteContext, id: string, params: Record<string, string>): string[] {
  const lists = listsOf(ctx);
  const list = lists.get(id);
  lists.delete(id);
  if (!list || list.user !== params.user || list.bucket !== params.bucket) throw new HttpError(410, 'link expired');
  return list.items;
}

export function registerZipRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', `${DRIVE}/zip`, async (_req, url, params, res) => {
    driveOf(params);
    const selection = url.searchParams.get('selection');
    if (selection) {
      const items = takeList(ctx, selection, params);
      const base = commonParent(items);
      return sendZip(ctx, params, res, items, base, base);
    }
    const prefix = folderOf(url.searchParams.get('prefix'), 'prefix');
    return sendZip(ctx, params, res, [prefix], parentOf(prefix), prefix);
  });
  s3Route(ctx, 'POST', `${DRIVE}/zip`, async (req, _url, params, res) => {
    const { items } = keyList((await objectBody(ctx, req)).keys);
    const base = commonParent(items);
    return sendZip(ctx, params, res, items, base, base);
  });
  s3Route(ctx, 'POST', `${DRIVE}/zip-link`, async (req, _url, params) => {
    const bucket = driveOf(params);
    const { items } = keyList((await objectBody(ctx, req)).keys);
    const lists = listsOf(ctx);
    while (lists.size >= MAX_LINKS) lists.delete(lists.keys().next().value!);
    const id = randomId();
    lists.set(id, { user: params.user, bucket, items, exp: Date.now() + LINK_MS });
    return { path: `/api/s3/${encodeURIComponent(params.user)}/buckets/${encodeURIComponent(bucket)}/zip?selection=${id}` };
  });
}
