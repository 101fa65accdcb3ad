// s3d login: connects s3d to a Sia account through an indexer. The dialogue needs a real console: the
// recovery phrase is read without echo. The app key (an Ed25519 seed derived from the phrase, and its
// public key) is registered with the indexer, a person approves it there, and s3d stores it.
import type { ReadStream } from 'node:tty';
import { generateMnemonic, mnemonicToSeedSync, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { appKeyFromSeed, blake2b256, signRequest } from '../indexer/signing.ts';
import { loadConfig } from './config.ts';
import { openDb, readAppKey, saveAppKey, type Db } from './db.ts';

/** s3d's indexer when the user names none; S3D_INDEXER_URL points it elsewhere (the demo's indexer). */
export const DEFAULT_INDEXER_URL = 'https://sia.storage';

const APP = {
  appId: 's3d-0000000000000000000000000000',
  name: 's3d',
  description: 'S3 gateway that stores buckets on Sia',
};

/** How long s3d waits for the person's decision before it gives up. */
const APPROVAL_TIMEOUT_MS = 15 * 60_000;
const POLL_WAIT_MS = 25_000;

// Switches for tests: a login that survives the hang-up of its terminal, and prompts written in two
// pieces, the second only after a SIGUSR2 (so a reader surely sees the first piece alone).
const ignoreHangup = process.env.S3D_FAULT_LOGIN_IGNORE_HANGUP === '1';
const splitPrompts = process.env.S3D_FAULT_LOGIN_SPLIT_PROMPTS === '1';

class LoginFailure extends Error {}

function out(text: string): void {
  process.stdout.write(text);
}

async function prompt(text: string): Promise<void> {
  if (!splitPrompts) return out(text);
  // The first piece ends in a non-blank, so a reader can tell it from a whole prompt.
  let half = Math.floor(text.length / 2);
  while (half > 1 && /\s/.test(text[half - 1])) half--;
  const keepAlive = setInterval(() => {}, 60_000);
  const resumed = new Promise<void>((resolve) => process.once('SIGUSR2', () => resolve()));
  out(text.slice(0, half));
  await resumed;
  clearInterval(keepAlive);
  out(text.slice(half));
}

function cause(err: unknown): string {
  const e = err as { cause?: { message?: string }; message?: string };
  return e?.cause?.message ?? e?.message ?? String(err);
}

/** Line input from the console; hidden lines are read in raw mode, so nothing is echoed. */
class ConsoleInput {
  private buf = '';
  private ended = false;
  private wake: (() => void) | null = null;

  constructor(private readonly input: ReadStream) {
    input.setEncoding('utf8');
    input.on('data', (d: string) => {
      this.buf += d;
      this.wake?.();
    });
    input.on('end', () => {
      this.ended = true;
      this.wake?.();
    });
    input.pause();
  }

  /** Writes the prompt and reads one line; null at the end of input. */
  async line(text: string, hidden = false): Promise<string | null> {
    // Raw mode goes on before the prompt appears, so an answer typed at once is not echoed either.
    if (hidden) this.input.setRawMode(true);
    await prompt(text);
    this.input.resume();
    try {
      for (;;) {
        if (this.buf.includes('\x03')) process.exit(130);
        const end = this.buf.search(/[\r\n]/);
        if (end >= 0) {
          let line = this.buf.slice(0, end);
          this.buf = this.buf.slice(this.buf[end] === '\r' && this.buf[end + 1] === '\n' ? end + 2 : end + 1);
          // eslint-disable-next-line no-control-regex
          while (/[\x7f\b]/.test(line)) line = line.replace(/[^\x7f\b]?[\x7f\b]/, '');
          return line;
        }
        if (this.ended || (hidden && this.buf.startsWith('\x04'))) return null;
        await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
      }
    } finally {
      this.input.pause();
      if (hidden) {
        this.input.setRawMode(false);
        out('\n');
      }
    }
  }

  close(): void {
    this.input.pause();
    this.input.destroy();
  }
}

/** Why a phrase is not a recovery phrase, or null when it is one. Never repeats the phrase's words. */
export function phraseProblem(phrase: string): string | null {
  const words = phrase.trim().toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length !== 12) return `expected 12 words, got ${words.length}`;
  const unknown = words.findIndex((w) => !wordlist.includes(w));
  if (unknown >= 0) return `word ${unknown + 1} is not in the BIP39 English word list`;
  if (!validateMnemonic(words.join(' '), wordlist)) return 'checksum mismatch';
  return null;
}

/** The 64-byte app key of a recovery phrase: the Ed25519 seed followed by its public key. */
export function appKeyFromPhrase(phrase: string): Buffer {
  const normalized = phrase.trim().toLowerCase().split(/\s+/).join(' ');
  const seed = blake2b256(Buffer.concat([Buffer.from('s3d/app-key/v1'), mnemonicToSeedSync(normalized)]));
  return appKeyFromSeed(seed);
}

async function signedFetch(appKey: Buffer, method: string, endpoint: string, body?: unknown): Promise<Response> {
  const url = signRequest(appKey, method, endpoint, Math.floor(Date.now() / 1000) + 600);
  return fetch(url, {
    method,
    headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function answer(res: Response, what: string): Promise<Record<string, unknown>> {
  const text = await res.text();
  if (!res.ok) throw new LoginFailure(`failed to ${what}: indexer answered ${res.status}: ${text.trim().slice(0, 200)}`);
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new LoginFailure(`failed to ${what}: unreadable answer from the indexer`);
  }
}

/** Registers the app key and waits for the decision; true when approved. */
async function connect(appKey: Buffer, indexer: string): Promise<boolean> {
  let reply: Record<string, unknown>;
  try {
    reply = await answer(await signedFetch(appKey, 'POST', `${indexer}/auth/connect`, APP), 'register app');
  } catch (err) {
    if (err instanceof LoginFailure) throw err;
    throw new LoginFailure(`failed to connect to indexer: ${cause(err)}`);
  }
  if (reply.status === 'approved') return true;
  if (typeof reply.responseUrl !== 'string' || typeof reply.statusUrl !== 'string') {
    throw new LoginFailure('failed to register app: unexpected answer from the indexer');
  }
  out(`Please approve the app connection by visiting the following URL: ${reply.responseUrl}\n`);
  out('Waiting for approval...\n');
  const until = Date.now() + APPROVAL_TIMEOUT_MS;
  while (Date.now() < until) {
    let status: unknown;
    try {
      const res = await signedFetch(appKey, 'GET', `${reply.statusUrl}?wait=${POLL_WAIT_MS}`);
      status = (await answer(res, 'check app connection')).status;
    } catch (err) {
      if (err instanceof LoginFailure) throw err;
      throw new LoginFailure(`failed to check app connection: ${cause(err)}`);
    }
    if (status === 'approved') return true;
    if (status === 'declined') return false;
  }
  throw new LoginFailure('failed to check app connection: no decision before the request expired');
}

async function dialogue(input: ConsoleInput, defaultIndexer: string): Promise<{ appKey: Buffer; indexer: string } | null> {
  const typed = await input.line(`Indexer URL (default: ${defaultIndexer}): `);
  if (typed === null) throw new LoginFailure('failed to read indexer URL: EOF');
  const indexer = (typed.trim() || defaultIndexer).replace(/\/+$/, '');
  let parsed: URL | null = null;
  try {
    parsed = new URL(indexer);
  } catch {
    // answered below
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new LoginFailure(`failed to parse indexer URL: "${indexer}" is not an http(s) address`);
  }
  // s3d tells what was wrong with a phrase in the same output as its next prompt.
  let notice = '';
  for (;;) {
    const phrase = await input.line(`${notice}Enter recovery phrase: `, true);
    if (phrase === null) throw new LoginFailure('failed to read recovery phrase: EOF');
    if (phrase.trim() === '') {
      const generated = generateMnemonic(wordlist, 128);
      out(`Recovery Phrase: ${generated}\n\n`);
      out('Write these words down and keep them safe: they are the only way to recover this account.\n');
      const confirm = await input.line('Confirm recovery phrase: ', true);
      if (confirm === null) throw new LoginFailure('failed to read recovery phrase: EOF');
      if (confirm.trim().toLowerCase().split(/\s+/).join(' ') !== generated) {
        throw new LoginFailure('failed to confirm recovery phrase: the phrases do not match');
      }
      return { appKey: appKeyFromPhrase(generated), indexer };
    }
    const problem = phraseProblem(phrase);
    if (!problem) return { appKey: appKeyFromPhrase(phrase), indexer };
    notice = `Invalid recovery phrase: ${problem}\n`;
  }
}

/** Runs `use` on s3d.db; a database that cannot be opened or written fails with a "failed to" line. */
function withDb<T>(directory: string, what: string, use: (db: Db) => T): T {
  let db: Db;
  try {
    db = openDb(directory);
  } catch (err) {
    throw new LoginFailure(`failed to ${what}: ${cause(err)}`);
  }
  try {
    return use(db);
  } catch (err) {
    throw new LoginFailure(`failed to ${what}: ${cause(err)}`);
  } finally {
    db.close();
  }
}

export async function runLogin(argv: string[]): Promise<number> {
  if (argv.length) {
    process.stderr.write('login takes no arguments\n');
    return 1;
  }
  const defaultIndexer = process.env.S3D_INDEXER_URL || DEFAULT_INDEXER_URL;
  const directory = loadConfig().directory;
  let existing: ReturnType<typeof readAppKey>;
  try {
    existing = withDb(directory, 'read settings', readAppKey);
  } catch (err) {
    out(`${(err as Error).message}\n`);
    return 1;
  }
  if (existing) {
    out(`s3d is already registered with ${existing.indexerUrl ?? defaultIndexer}.\n`);
    return 0;
  }
  if (!process.stdin.isTTY) {
    // Like a console read of a closed or piped input: the dialogue ends at its first prompt.
    out(`Indexer URL (default: ${defaultIndexer}): \n`);
    process.stderr.write('failed to read indexer URL: input is not a terminal\n');
    return 1;
  }
  if (ignoreHangup) process.on('SIGHUP', () => {});
  const input = new ConsoleInput(process.stdin as ReadStream);
  try {
    const answers = await dialogue(input, defaultIndexer);
    if (!answers) return 1;
    if (!(await connect(answers.appKey, answers.indexer))) {
      out('app connection was declined\n');
      return 1;
    }
    withDb(directory, 'save app key', (db) => saveAppKey(db, answers.appKey, answers.indexer));
    out('Login successful\n');
    return 0;
  } catch (err) {
    if (!(err instanceof LoginFailure)) throw err;
    out(`${err.message}\n`);
    return 1;
  } finally {
    input.close();
  }
}
