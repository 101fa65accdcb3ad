// Files anyone may read: "<base>/p/<account>/<bucket>/<path>" under a public rule (with a page listing the
// folder for "read-list", and a folder's index.html for "read"), and "<base>/l/<token>" for a share link's one
// file until it expires. Objects are read from the account's s3d with the drive owner's key.
// The maker's link gateway shows the same public files as "/s3/<name>/<bucket>/<path>", the account named
// by its QLX name or, without one, its id; the stand-in answers that form on its own address too, so a
// test can point the UI's link gateway here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { KeyDirectory } from './keys.ts';
import { covers, linkRule, live } from './rules.ts';
import { readAll, s3Request, uriEncode, xmlText } from './s3d-access.ts';
import type { Account, HostedState } from './state.ts';

const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'etag', 'last-modified'];

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

async function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  state: HostedState,
  keys: KeyDirectory,
  account: Account,
  bucket: string,
  key: string,
  extra: Record<string, string> = {},
): Promise<void> {
  if (!state.downloadsLeft(account)) return sendText(res, 429, 'this space reached its download limit for the month');
  const owner = await keys.ownerKey(account, bucket);
  if (!owner) return sendText(res, 404, 'not found');
  const headers: Record<string, string> = {};
  for (const h of ['range', 'if-none-match', 'if-modified-since']) {
    const v = req.headers[h];
    if (typeof v === 'string') headers[h] = v;
  }
  const up = await s3Request(await state.running(account), owner, req.method === 'HEAD' ? 'HEAD' : 'GET', `/${uriEncode(bucket)}/${uriEncode(key, true)}`, { headers });
  const status = up.statusCode ?? 502;
  if (status === 404 || status === 403) {
    up.resume();
    return sendText(res, 404, 'not found');
  }
  const out: Record<string, string> = { ...extra };
  for (const h of PASSED_HEADERS) {
    const v = up.headers[h];
    if (typeof v === 'string') out[h] = v;
  }
  res.writeHead(status, out);
  if (status < 300) up.on('data', (c: Buffer) => state.countDownload(account, c.length));
  up.pipe(res);
}

async function folderPage(res: ServerResponse, state: HostedState, keys: KeyDirectory, account: Account, bucket: string, folder: string) {
  const owner = await keys.ownerKey(account, bucket);
  if (!owner) return sendText(res, 404, 'not found');
  const inst = await state.running(account);
  const folders: string[] = [];
  const files: string[] = [];
  let token: string | undefined;
  for (let page = 0; page < 10; page++) {
    const query: Record<string, string> = { 'list-type': '2', prefix: folder, delimiter: '/' };
    if (token) query['continuation-token'] = token;
    const up = await s3Request(inst, owner, 'GET', `/${uriEncode(bucket)}`, { query });
    const xml = await readAll(up);
    if (up.statusCode !== 200) return sendText(res, 404, 'not found');
    folders.push(...xmlText(xml, 'Prefix').filter((p) => p !== folder));
    files.push(...xmlText(xml, 'Key').filter((k) => k !== folder));
    token = xmlText(xml, 'NextContinuationToken')[0];
    if (!token) break;
  }
  const link = (full: string) => `<li><a href="${escapeHtml(uriEncode(full.slice(folder.length), true))}">${escapeHtml(full.slice(folder.length))}</a></li>`;
  const html =
    `<!doctype html><meta charset="utf-8"><title>${escapeHtml(bucket + '/' + folder)}</title>` +
    `<h1>${escapeHtml(bucket + '/' + folder)}</h1><ul>${[...folders, ...files].map(link).join('')}</ul>`;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** The account a link gateway address names: by its QLX name, else by its id. */
function accountNamed(state: HostedState, name: string): Account | undefined {
  if (!name) return undefined;
  for (const account of state.accounts.values()) if (account.gate.name === name) return account;
  return state.accounts.get(name);
}

/** GET and HEAD of "/p/...", "/s3/..." and "/l/..."; answers false for other paths. */
export async function handlePublic(req: IncomingMessage, res: ServerResponse, url: URL, state: HostedState, keys: KeyDirectory): Promise<boolean> {
  const parts = url.pathname.split('/');
  if (parts[1] !== 'p' && parts[1] !== 'l' && parts[1] !== 's3') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    sendText(res, 405, 'method not allowed');
    return true;
  }
  let decoded: string[];
  try {
    decoded = parts.map((p) => decodeURIComponent(p));
  } catch {
    sendText(res, 400, 'bad path encoding');
    return true;
  }
  const now = state.now();
  if (parts[1] === 'l') {
    const token = decoded[2] ?? '';
    for (const account of state.accounts.values()) {
      const rule = parts.length === 3 && token ? linkRule(account, token) : null;
      if (!rule || account.state !== 'active') continue;
      if (!live(rule, now)) {
        sendText(res, 410, 'this link has expired');
        return true;
      }
      const name = rule.prefix.slice(rule.prefix.lastIndexOf('/') + 1);
      await serveObject(req, res, state, keys, account, rule.bucket, rule.prefix, {
        'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(name)}`,
      });
      return true;
    }
    sendText(res, 404, 'not found');
    return true;
  }
  const [, kind, name = '', bucket = '', ...rest] = decoded;
  const key = rest.join('/');
  const account = kind === 's3' ? accountNamed(state, name) : state.accounts.get(name);
  const rules = account && account.state === 'active' ? account.rules.filter((r) => r.type === 'public' && live(r, now)) : [];
  if (!account || !bucket || rules.length === 0) {
    sendText(res, 404, 'not found');
    return true;
  }
  if (key === '' || key.endsWith('/')) {
    if (rules.some((r) => r.rights === 'read-list' && covers(r, bucket, key))) await folderPage(res, state, keys, account, bucket, key);
    else if (rules.some((r) => covers(r, bucket, key + 'index.html'))) await serveObject(req, res, state, keys, account, bucket, key + 'index.html');
    else sendText(res, 404, 'not found');
    return true;
  }
  if (rules.some((r) => covers(r, bucket, key))) await serveObject(req, res, state, keys, account, bucket, key);
  else sendText(res, 404, 'not found');
  return true;
}
