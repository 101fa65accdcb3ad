// Moving an account's s3d folder: files arrive one by one (each answered with the SHA-256 of what arrived)
// and a commit runs s3d on them; a checkout flushes and stops s3d and hands the folder out, until a release
// lets the service drop it or a cancel runs it here again. The state of GET /hosted/v1/me follows each step.
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pipeline as pipelineCallback, Readable } from 'node:stream';
import { activeInstance, forgetFolder } from './control.ts';
import { isTransferPath, listFolder } from './folder.ts';
import { FaultyPipe, fileFaults, pipesFaults, withFault } from './faults.ts';
import { dropConnection, GatewayError, isObject, readObject } from './http.ts';
import { listUsers } from './s3d-access.ts';
import { ANSWERED, route, type Ctx, type Route } from './routes.ts';
import type { Account, HostedState, TransferEntry } from './state.ts';

/** How long a checkout waits for leftovers to reach Sia before it counts them as still waiting. */
const CHECKOUT_FLUSH_MS = 60_000;
const SHA256 = /^[0-9a-f]{64}$/;
const READ_CHUNK = 1024 * 1024;

const uploadDir = (state: HostedState, a: Account) => join(state.accountDir(a.id), 'upload');
const dataDir = (state: HostedState, a: Account) => join(state.accountDir(a.id), 'data');

function transferPath(ctx: Ctx): string {
  const path = ctx.url.searchParams.get('path');
  if (!isTransferPath(path)) throw new GatewayError(400, `refusing an unsafe file path: ${(path ?? '').slice(0, 80)}`);
  return path;
}

/** Writes a request body into a new file, hashing it on the way; answers how many bytes came. */
async function receive(source: AsyncIterable<Buffer>, file: string, hash: Hash): Promise<number> {
  let out: FileHandle;
  try {
    out = await open(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    out = await open(file, 'wx', 0o600);
  }
  let size = 0;
  try {
    for await (const chunk of source) {
      size += chunk.length;
      hash.update(chunk);
      await out.write(chunk);
    }
  } finally {
    await out.close();
  }
  return size;
}

/** Puts an arrived file in its place in the upload; a folder is made only when it is not there yet. */
async function place(part: string, target: string): Promise<void> {
  try {
    await rename(part, target);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dirname(target), { recursive: true, mode: 0o700 });
  await rename(part, target);
}

async function putFile(ctx: Ctx) {
  const { state, account, req } = ctx;
  if (account.state !== 'empty') throw new GatewayError(409, 'Your drives are on Halcyra already.');
  const path = transferPath(ctx);
  const length = Number(req.headers['content-length']);
  if (req.headers['content-length'] === undefined || !Number.isSafeInteger(length) || length < 0) {
    throw new GatewayError(411, 'content-length required');
  }
  const faults = fileFaults(state, path);
  if (faults?.fileStatus) throw new GatewayError(faults.fileStatus, `the upload of ${path} failed on Halcyra`);
  const target = join(uploadDir(state, account), ...path.split('/'));
  // Parts wait outside the folder, so a cut upload never becomes part of it.
  const part = join(state.accountDir(account.id), 'parts', randomBytes(8).toString('hex'));
  const hash = createHash('sha256');
  const source = pipesFaults(faults) ? pipelineCallback(req, new FaultyPipe(faults, () => dropConnection(req, ctx.res)), () => undefined) : req;
  let size: number;
  try {
    size = await receive(source, part, hash);
  } catch {
    await rm(part, { force: true });
    if (ctx.res.destroyed) return ANSWERED;
    throw new GatewayError(400, `the upload of ${path} was cut short`);
  }
  if (size !== length) {
    await rm(part, { force: true });
    throw new GatewayError(400, `the upload of ${path} was cut short`);
  }
  try {
    await place(part, target);
  } catch {
    await rm(part, { force: true });
    throw new GatewayError(409, `${path} clashes with a folder or file sent before`);
  }
  const sha256 = hash.digest('hex');
  account.staged[path] = { size, sha256 };
  state.saveSoon();
  return { path, size, sha256: faults?.fileWrongSha256 ? createHash('sha256').update(sha256).digest('hex') : sha256 };
}

/** The manifest's entries by path, made once per manifest: a move back asks for thousands of files. */
const manifestIndex = new WeakMap<TransferEntry[], Map<string, TransferEntry>>();

function manifestEntry(manifest: TransferEntry[], path: string): TransferEntry | undefined {
  let index = manifestIndex.get(manifest);
  if (!index) manifestIndex.set(manifest, (index = new Map(manifest.map((e) => [e.path, e]))));
  return index.get(path);
}

async function getFile(ctx: Ctx) {
  const { state, account, res } = ctx;
  const path = transferPath(ctx);
  const entry = account.state === 'moving-out' && account.manifest ? manifestEntry(account.manifest, path) : undefined;
  if (!entry) throw new GatewayError(404, `${path} is not in the folder being moved`);
  const faults = fileFaults(state, path);
  if (faults?.fileStatus) throw new GatewayError(faults.fileStatus, `the download of ${path} failed on Halcyra`);
  const file = join(dataDir(state, account), ...path.split('/'));
  const { size } = await stat(file);
  if (!pipesFaults(faults) && size <= READ_CHUNK) {
    // A small file in one read: a stream would set aside a whole chunk's buffer for it.
    const body = await readFile(file);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
    return ANSWERED;
  }
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
  const steps: NodeJS.ReadWriteStream[] = pipesFaults(faults) ? [new FaultyPipe(faults, () => dropConnection(ctx.req, res))] : [];
  const source = size > 0 ? createReadStream(file, { start: 0, end: size - 1, highWaterMark: Math.min(READ_CHUNK, size) }) : Readable.from([]);
  await pipeline([source, ...steps, res]).catch(() => res.destroy());
  return ANSWERED;
}

async function abort(ctx: Ctx) {
  const { state, account } = ctx;
  if (account.state === 'empty') {
    await rm(uploadDir(state, account), { recursive: true, force: true });
    account.staged = {};
    state.save();
  }
  return undefined;
}

function parseFiles(body: Record<string, unknown>): TransferEntry[] {
  const files = body.files;
  if (!Array.isArray(files) || files.length === 0) throw new GatewayError(400, 'files must be a list of the folder\'s files');
  const seen = new Set<string>();
  return files.map((f) => {
    if (!isObject(f) || !isTransferPath(f.path) || !Number.isSafeInteger(f.size) || (f.size as number) < 0 || typeof f.sha256 !== 'string' || !SHA256.test(f.sha256)) {
      throw new GatewayError(400, 'each file needs a safe path, a size and a sha256');
    }
    if (seen.has(f.path)) throw new GatewayError(400, `${f.path} is listed twice`);
    seen.add(f.path);
    return { path: f.path, size: f.size as number, sha256: f.sha256 };
  });
}

async function commit(ctx: Ctx) {
  const { state, account } = ctx;
  return withFault(ctx, state.faults.commit, async () => {
    if (account.state !== 'empty') throw new GatewayError(409, 'Your drives are on Halcyra already.');
    const files = parseFiles(await readObject(ctx.req));
    if (!files.some((f) => f.path === 's3d.db')) throw new GatewayError(400, 'the folder has no s3d.db');
    for (const f of files) {
      const got = account.staged[f.path];
      if (!got || got.size !== f.size || got.sha256 !== f.sha256) {
        throw new GatewayError(409, `${f.path} did not arrive as listed; send it again`);
      }
    }
    // Files sent but not listed are no part of the folder.
    for (const path of Object.keys(account.staged)) {
      if (!files.some((f) => f.path === path)) await rm(join(uploadDir(state, account), ...path.split('/')), { force: true });
    }
    const data = dataDir(state, account);
    await rm(data, { recursive: true, force: true });
    await rename(uploadDir(state, account), data);
    const inst = state.instance(account);
    forgetFolder(inst);
    try {
      await inst.start();
    } catch (err) {
      await rename(data, uploadDir(state, account));
      const message = (err as Error).message;
      if (inst.needsLogin) throw new GatewayError(409, 'The folder has no Sia connection; connect s3d to your Sia account first.');
      throw new GatewayError(502, `s3d did not start on your folder: ${message}`);
    }
    inst.log('sys', 'started by Halcyra on the folder that arrived');
    account.state = 'active';
    account.staged = {};
    account.manifest = null;
    state.save();
    await ctx.keys.refresh(account);
    return { users: await listUsers(inst) };
  });
}

async function checkout(ctx: Ctx) {
  const { state, account } = ctx;
  const force = ctx.url.searchParams.get('force') === '1';
  const answer = () => ({ files: state.faults.checkoutFiles ?? account.manifest });
  return withFault(ctx, state.faults.checkout, async () => {
    if (account.state === 'moving-out') return answer();
    const inst = activeInstance(state, account);
    await state.running(account);
    let waiting = '';
    try {
      await inst.admin('POST', '/objects/flush', CHECKOUT_FLUSH_MS);
      const stats = JSON.parse(await inst.admin('GET', '/stats/uploads', 10_000)) as { pendingObjects?: number };
      if (stats.pendingObjects) waiting = `${stats.pendingObjects} still waiting`;
    } catch (err) {
      waiting = (err as Error).name === 'TimeoutError' ? 'Sia is slow to take them' : (err as Error).message;
    }
    if (state.faults.checkoutPending) waiting ||= 'uploads still waiting';
    if (waiting && !force) {
      throw new GatewayError(
        409,
        `Some uploads on Halcyra have not reached Sia yet (${waiting}). Try again later, or move anyway: they will finish on your computer.`,
      );
    }
    await inst.stop();
    inst.log('sys', 'stopped by Halcyra to hand the folder back');
    account.manifest = await listFolder(dataDir(state, account));
    account.state = 'moving-out';
    ctx.keys.forget(account);
    state.save();
    return answer();
  });
}

async function cancelCheckout(ctx: Ctx) {
  const { state, account } = ctx;
  if (account.state === 'empty') throw new GatewayError(409, 'Halcyra holds no drives for you.');
  if (account.state === 'moving-out') {
    const inst = state.instance(account);
    await inst.start();
    inst.log('sys', 'started by Halcyra again: the move back was cancelled');
    account.state = 'active';
    account.manifest = null;
    state.save();
    await ctx.keys.refresh(account);
  }
  return undefined;
}

async function release(ctx: Ctx) {
  const { state, account } = ctx;
  return withFault(ctx, state.faults.release, async () => {
    if (account.state === 'active') throw new GatewayError(409, 'Your drives run on Halcyra; check them out before releasing them.');
    if (account.state === 'moving-out') {
      await state.instance(account).stop();
      forgetFolder(state.instance(account));
      await rm(dataDir(state, account), { recursive: true, force: true });
      account.state = 'empty';
      account.manifest = null;
      account.rules = [];
      state.save();
    }
    return undefined;
  });
}

export const transferRoutes: Route[] = [
  route('PUT', '/hosted/v1/data/file', true, putFile),
  route('GET', '/hosted/v1/data/file', true, getFile),
  route('POST', '/hosted/v1/data/abort', true, abort),
  route('POST', '/hosted/v1/data/commit', true, commit),
  route('POST', '/hosted/v1/data/checkout', true, checkout),
  route('POST', '/hosted/v1/data/cancel-checkout', true, cancelCheckout),
  route('POST', '/hosted/v1/data/release', true, release),
];
