// Connecting s3d to a Sia account through the login session, and opening links outside the view. The
// recovery phrase goes only to the session: it is never part of a reply, a log line or an error.
import { ensureConfig } from '../../s3d/config.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { objectBody } from './json-object.ts';

/** An optional text field: absent or null reads as the empty text. */
function optionalText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be text`);
  return value;
}

// Both answers are typed into s3d's terminal, where a control character would act (interrupt, end of
// input, erase) instead of being part of the answer.
const INDEXER_URL = /^https?:\/\/[^\s\x00-\x1f\x7f]+$/;
const CONTROL = /[\x00-\x1f\x7f]/;

/** The phrase as s3d expects it: twelve lower-case words with single blanks; empty lets s3d make one. */
export function normalisePhrase(phrase: string): string {
  const trimmed = phrase.trim();
  if (!trimmed) return '';
  const words = trimmed.split(/\s+/);
  const joined = words.join(' ');
  if (words.length !== 12 || CONTROL.test(joined)) throw new HttpError(400, 'a recovery phrase is 12 words');
  return joined.toLowerCase();
}

export function checkIndexerUrl(url: string): string {
  const trimmed = url.trim();
  if (trimmed && !INDEXER_URL.test(trimmed)) throw new HttpError(400, 'indexer URL must be http(s)');
  return trimmed;
}

export function registerLoginRoutes(ctx: RouteContext): void {
  const { login } = ctx;

  ctx.route('GET', '/api/login', () => login.snapshot());

  ctx.route('POST', '/api/login', async (req) => {
    const body = await objectBody(ctx, req);
    const phrase = normalisePhrase(optionalText(body, 'phrase'));
    const indexerUrl = checkIndexerUrl(optionalText(body, 'indexerUrl'));
    // s3d login opens the configuration too.
    ensureConfig(ctx.configFile);
    return login.start({ indexerUrl, phrase });
  });

  ctx.route('POST', '/api/login/confirm', () => login.confirmGenerated());
  ctx.route('POST', '/api/login/cancel', () => login.cancel());
}

export function registerOpenExternalRoutes(ctx: RouteContext): void {
  ctx.route('POST', '/api/open-external', async (req) => {
    const body = await objectBody(ctx, req);
    const open = ctx.options.openExternal;
    if (!open) throw new HttpError(400, 'not supported by this host');
    const url = body.url;
    if (typeof url !== 'string' || !url.startsWith('https://')) throw new HttpError(400, 'only https links');
    await open(url);
  });
}
