// Finding files anywhere below a folder whose name contains a text, case-insensitively: every listing page
// below the folder (no folder grouping) is read and its matches passed on. A caller that asks for
// "application/x-ndjson" gets one JSON line per page as the pages come ({matches, looked}) and a last line
// {done, looked}; any other caller gets one JSON answer after at most `pages` pages, with `next` to go on
// from (the add-on's bridge and other callers that cannot read a stream ask in rounds).
import type { ListedObject } from '../../s3/client.ts';
import type { RouteContext } from '../context.ts';
import { errorCode, errorMessage } from '../errors.ts';
import { HttpError } from '../http-error.ts';
import { STREAMED } from '../router.ts';
import type { ObjectStore } from '../s3-for.ts';
import { folderOf, isFolder } from './key-list.ts';
import { DRIVE, driveOf, s3Route, storeFor } from './s3-route.ts';

/** Pages one JSON answer reads unless asked otherwise (20,000 names). */
const ROUND_PAGES = 20;
const MAX_ROUND_PAGES = 1000;
const MAX_TEXT = 1024;

interface Page {
  matches: ListedObject[];
  looked: number;
  next: string | null;
}

/** Pages of matches below `prefix`, from `token` on. */
async function* searchPages(client: ObjectStore, bucket: string, prefix: string, text: string, token: string | null): AsyncGenerator<Page> {
  const needle = text.toLowerCase();
  do {
    const page = await client.listObjects(bucket, { prefix, delimiter: '', token, max: 1000 });
    const matches = page.objects.filter((o) => !isFolder(o.key) && o.key.slice(o.key.lastIndexOf('/') + 1).toLowerCase().includes(needle));
    token = page.truncated ? page.nextToken : null;
    yield { matches, looked: page.objects.length, next: token };
  } while (token);
}

function pagesOf(value: string | null): number {
  if (value === null) return ROUND_PAGES;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_ROUND_PAGES) throw new HttpError(400, `pages must be a whole number from 1 to ${MAX_ROUND_PAGES}`);
  return n;
}

export function registerSearchRoutes(ctx: RouteContext): void {
  s3Route(ctx, 'GET', `${DRIVE}/search`, async (req, url, params, res) => {
    const bucket = driveOf(params);
    const prefix = folderOf(url.searchParams.get('prefix'), 'prefix');
    const text = url.searchParams.get('q') ?? '';
    if (!text.trim()) throw new HttpError(400, 'search text required');
    if (text.length > MAX_TEXT) throw new HttpError(400, 'search text too long');
    const rounds = pagesOf(url.searchParams.get('pages'));
    const client = await storeFor(ctx, params);
    const pages = searchPages(client, bucket, prefix, text, url.searchParams.get('token') || null);

    if (!String(req.headers.accept ?? '').includes('application/x-ndjson')) {
      const answer: Page = { matches: [], looked: 0, next: null };
      for (let n = 0; n < rounds; n++) {
        const step = await pages.next();
        if (step.done) break;
        answer.matches.push(...step.value.matches);
        answer.looked += step.value.looked;
        answer.next = step.value.next;
      }
      return answer;
    }

    // The first page is read before the reply begins, so a failure there is an ordinary error.
    let step = await pages.next();
    res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    let looked = 0;
    let gone = false;
    res.once('close', () => (gone = true));
    try {
      while (!step.done && !gone) {
        looked += step.value.looked;
        res.write(`${JSON.stringify({ matches: step.value.matches, looked })}\n`);
        step = await pages.next();
      }
      res.end(`${JSON.stringify({ done: true, looked })}\n`);
    } catch (err) {
      // What was sent stands; the last line says the search did not finish, and why.
      const code = errorCode(err);
      res.end(`${JSON.stringify(code === undefined ? { error: errorMessage(err), looked } : { error: errorMessage(err), code, looked })}\n`);
    } finally {
      await pages.return(undefined).catch(() => {});
    }
    return STREAMED;
  });
}
