// Where s3d's files live, by s3d's own rules, so that the control server and an s3d started by hand mean
// the same instance; reading and editing s3d.yml; the control server's preferences beside it.
import { randomBytes } from 'node:crypto';
import {
  accessSync, closeSync, constants, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync,
  unlinkSync, writeSync,
} from 'node:fs';
import nodePath from 'node:path';
import { homedir } from 'node:os';
import { isMap, isScalar, LineCounter, parseDocument, type Document } from 'yaml';
import { CONFIG_FILE_NAME, DEFAULTS } from './s3d-interface.ts';
import { ParsedFiles } from './parsed-files.ts';

export { DEFAULTS };

/** Preferences file of the control server, kept in the folder of s3d.yml. */
export const PREFS_FILE_NAME = 'tavrin-prefs.json';

/** The settings of s3d.yml that the control server may change, as dotted paths; nothing else is touched. */
export const EDITABLE = [
  'apiAddress',
  'apiHTTPSAddress',
  'adminAddress',
  'adminPassword',
  'directory',
  'sia.diskUsageLimit',
  'sia.uploadThreads',
  'sia.dataShards',
  'sia.parityShards',
  's3.hostBases',
  'log.stdout.enabled',
  'log.stdout.level',
  'log.file.enabled',
  'log.file.level',
] as const;
export type EditableKey = (typeof EDITABLE)[number];

/**
 * The machine the rules are applied to. Everything defaults to this process's own; tests pass another OS,
 * home folder, environment or root of the system folders.
 */
export interface PlatformOptions {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** Folder under which "/etc/s3d" and "/var/lib/s3d" are looked for ("/" normally). */
  systemRoot?: string;
  /** Whether the current user may write at this path (only asked of paths that exist). */
  canWrite?: (path: string) => boolean;
}

type Scalar = string | number | boolean;
/** A value of s3d.yml as plain data. */
export type ConfigValue = Scalar | null | ConfigValue[] | { [key: string]: ConfigValue };

export interface ConfigRecord {
  file: string;
  exists: boolean;
  data: Record<string, ConfigValue>;
  apiAddress: string;
  adminAddress: string;
  adminPassword: string;
  directory: string;
}

export type ConfigPatch = Partial<Record<string, ConfigValue | undefined>>;
export type Prefs = Record<string, unknown>;

function machine(opts: PlatformOptions = {}) {
  const platform = opts.platform ?? process.platform;
  const path = platform === 'win32' ? nodePath.win32 : platform === process.platform ? nodePath : nodePath.posix;
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  const root = opts.systemRoot ?? '/';
  return {
    platform,
    path,
    env,
    home,
    etcDir: path.join(root, 'etc', 's3d'),
    varDir: path.join(root, 'var', 'lib', 's3d'),
    canWrite: opts.canWrite ?? defaultCanWrite,
  };
}

function defaultCanWrite(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Writable when the nearest existing folder on the way up (the path itself first) lets this user write. */
function writable(m: ReturnType<typeof machine>, target: string): boolean {
  let at = m.path.resolve(target);
  for (;;) {
    if (existsSync(at)) return m.canWrite(at);
    const up = m.path.dirname(at);
    if (up === at) return false;
    at = up;
  }
}

function userConfigFile(m: ReturnType<typeof machine>): string {
  const base = m.env.XDG_CONFIG_HOME || m.path.join(m.home, '.config');
  return m.path.join(base, 's3d', CONFIG_FILE_NAME);
}

function userDataDir(m: ReturnType<typeof machine>): string {
  const base = m.env.XDG_DATA_HOME || m.path.join(m.home, '.local', 'share');
  return m.path.join(base, 's3d');
}

/** s3d's Linux defaults suit a system service; a desktop user who cannot write there gets per-user paths. */
export function linuxUserMode(opts?: PlatformOptions): boolean {
  const m = machine(opts);
  if (m.platform === 'win32' || m.platform === 'darwin') return false;
  const systemFiles = [m.path.join(m.etcDir, CONFIG_FILE_NAME), m.path.join(m.varDir, CONFIG_FILE_NAME)];
  if (systemFiles.some((f) => existsSync(f))) return false;
  return !(writable(m, m.etcDir) && writable(m, m.varDir));
}

export function defaultDataDir(opts?: PlatformOptions): string {
  const m = machine(opts);
  if (m.platform === 'win32') {
    return m.path.join(m.env.APPDATA || m.path.join(m.home, 'AppData', 'Roaming'), 's3d');
  }
  if (m.platform === 'darwin') return m.path.join(m.home, 'Library', 'Application Support', 's3d');
  return linuxUserMode(opts) ? userDataDir(m) : m.varDir;
}

/** Candidate s3d.yml paths, in the order s3d itself tries them. */
export function configSearchPaths(opts?: PlatformOptions): string[] {
  const m = machine(opts);
  const out: string[] = [];
  if (m.env.S3D_DATA_DIR) out.push(m.path.join(m.env.S3D_DATA_DIR, CONFIG_FILE_NAME));
  if (m.platform === 'win32' || m.platform === 'darwin') {
    out.push(m.path.join(defaultDataDir(opts), CONFIG_FILE_NAME));
  } else {
    if (linuxUserMode(opts)) out.push(userConfigFile(m));
    out.push(m.path.join(m.etcDir, CONFIG_FILE_NAME), m.path.join(m.varDir, CONFIG_FILE_NAME));
  }
  return out;
}

/** The absolute path of the s3d.yml to manage. */
export function resolveConfigPath(explicit?: string | null, opts?: PlatformOptions): string {
  const m = machine(opts);
  if (explicit) return m.path.resolve(explicit);
  if (m.env.S3D_CONFIG_FILE) return m.path.resolve(m.env.S3D_CONFIG_FILE);
  const candidates = configSearchPaths(opts);
  return candidates.find((p) => existsSync(p)) ?? candidates[0]!;
}

/** The s3d executable's path, or null when s3d is not installed. */
export function resolveBinary(
  explicit?: string | null,
  binDir?: string | null,
  opts?: PlatformOptions,
): string | null {
  const m = machine(opts);
  const exe = m.platform === 'win32' ? 's3d.exe' : 's3d';
  const given = [explicit, m.env.S3D_BIN, binDir ? m.path.join(binDir, exe) : null];
  for (const p of given) if (p && existsSync(p)) return m.path.resolve(p);
  for (const dir of (m.env.PATH ?? '').split(m.path.delimiter)) {
    if (!dir) continue;
    const p = m.path.join(dir, exe);
    if (existsSync(p)) return p;
  }
  return null;
}

/** A new admin password: 18 random bytes, base64url, 24 characters. */
export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** An s3d.yml that does not parse: every use of the configuration fails with this until it is mended. */
export class ConfigUnreadableError extends Error {
  readonly code = 'config-unreadable';
  constructor(message: string) {
    super(message);
    this.name = 'ConfigUnreadableError';
  }
}

/**
 * Parses the text of s3d.yml (an empty document for a missing file). The parser's message goes without
 * its excerpt of the file: the excerpt can show the admin password, and the message reaches the UI.
 */
function parseConfigText(file: string, text: string): Document {
  const lineCounter = new LineCounter();
  const doc = parseDocument(text, { prettyErrors: false, lineCounter });
  const first = doc.errors[0];
  if (first) {
    const { line, col } = lineCounter.linePos(first.pos[0]);
    throw new ConfigUnreadableError(`${file}: ${first.message} at line ${line}, column ${col}`);
  }
  if (doc.contents !== null && !isMap(doc.contents)) {
    throw new ConfigUnreadableError(`${file}: the file must hold a mapping of settings`);
  }
  return doc;
}

function loadDocument(file: string): Document {
  return parseConfigText(file, existsSync(file) ? readFileSync(file, 'utf8') : '');
}

interface ParsedConfig {
  exists: boolean;
  data: Record<string, ConfigValue>;
}

// Every use reads s3d.yml anew, but parses it only when it changed (parsed-files.ts).
const configFiles = new ParsedFiles<ParsedConfig>((text, file) => ({
  exists: text !== null,
  data: (parseConfigText(file, text ?? '').toJS() ?? {}) as Record<string, ConfigValue>,
}));

function text(value: ConfigValue | undefined, fallback: string): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : fallback;
}

export function readConfig(file: string, opts?: PlatformOptions): ConfigRecord {
  const parsed = configFiles.read(file);
  // A copy: the parse is shared with later reads.
  const data = structuredClone(parsed.data);
  const exists = parsed.exists;
  const { env, path } = machine(opts);
  return {
    file,
    exists,
    data,
    apiAddress: text(data.apiAddress, DEFAULTS.apiAddress),
    adminAddress: text(data.adminAddress, DEFAULTS.adminAddress),
    adminPassword: text(data.adminPassword, ''),
    // s3d runs in the folder of s3d.yml (see Daemon), so a relative data folder is relative to that folder,
    // whatever folder the control server itself was started in.
    directory: path.resolve(path.dirname(file), env.S3D_DATA_DIR || text(data.directory, '') || defaultDataDir(opts)),
  };
}

function removes(value: ConfigValue): boolean {
  return value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

/**
 * Removes one setting. The comment lines above it may be about the file or the section rather than this
 * setting, so they move to whatever follows.
 */
function removeSetting(doc: Document, path: string[]): void {
  const parent = path.length === 1 ? doc.contents : doc.getIn(path.slice(0, -1), true);
  if (!isMap(parent)) return;
  const name = path[path.length - 1];
  const at = parent.items.findIndex((pair) => (isScalar(pair.key) ? pair.key.value : pair.key) === name);
  if (at < 0) return;
  const [removed] = parent.items.splice(at, 1);
  const above = isScalar(removed!.key) ? removed!.key.commentBefore : undefined;
  if (!above) return;
  const next = parent.items[at]?.key;
  if (isScalar(next)) next.commentBefore = next.commentBefore ? `${above}\n${next.commentBefore}` : above;
  else if (parent === doc.contents) doc.comment = doc.comment ? `${above}\n${doc.comment}` : above;
  else parent.comment = parent.comment ? `${above}\n${parent.comment}` : above;
}

function applyPatch(doc: Document, patch: ConfigPatch): void {
  for (const key of Object.keys(patch)) {
    if (!(EDITABLE as readonly string[]).includes(key)) throw new Error(`not an editable setting: ${key}`);
  }
  if (doc.contents === null) doc.contents = doc.createNode({}) as never;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const path = key.split('.');
    if (removes(value)) {
      removeSetting(doc, path);
      continue;
    }
    // A hand-written "sia:" with nothing after it is an empty mapping to the user, a null to the parser.
    for (let i = 1; i < path.length; i++) {
      const prefix = path.slice(0, i);
      const node = doc.getIn(prefix, true);
      if (node === undefined || isMap(node)) continue;
      if (isScalar(node) && node.value === null) doc.setIn(prefix, doc.createNode({}));
      else throw new Error(`cannot set ${key}: ${prefix.join('.')} is not a mapping`);
    }
    doc.setIn(path, isScalar(doc.getIn(path, true)) && typeof value !== 'object' ? value : doc.createNode(value));
  }
}

/**
 * Writes a file so that a reader sees the old content or the new, never half: an owner-only temporary file
 * beside it, flushed to disk, renamed over it.
 */
export function writeFileAtomic(file: string, content: string): void {
  mkdirSync(nodePath.dirname(file), { recursive: true });
  const tmp = file + '.tmp';
  try {
    unlinkSync(tmp);
  } catch {
    // no leftover from an earlier write
  }
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing to tidy
    }
    throw err;
  }
}

/** Changes only the settings named in the patch; comments, order and every other key stay as they were. */
export function writeConfig(file: string, patch: ConfigPatch, opts?: PlatformOptions): ConfigRecord {
  const doc = loadDocument(file);
  applyPatch(doc, patch);
  // No folding of long lines and no re-spacing of flow lists: lines that were not edited stay as written.
  const text = doc.toString({ lineWidth: 0, flowCollectionPadding: false });
  writeFileAtomic(file, text);
  configFiles.wrote(file, text);
  return readConfig(file, opts);
}

/** A configuration s3d can start with: it refuses to start without an admin address and password. */
export function ensureConfig(file: string, opts?: PlatformOptions): ConfigRecord {
  const cfg = readConfig(file, opts);
  if (!cfg.exists) {
    const patch: ConfigPatch = {
      apiAddress: DEFAULTS.apiAddress,
      adminAddress: DEFAULTS.adminAddress,
      adminPassword: randomPassword(),
    };
    // s3d would fall back to /var/lib/s3d, which this user cannot write; a hand-run s3d then agrees too.
    if (linuxUserMode(opts)) patch.directory = userDataDir(machine(opts));
    return writeConfig(file, patch, opts);
  }
  const address = text(cfg.data.adminAddress, '');
  const password = text(cfg.data.adminPassword, '');
  if (address && password) return cfg;
  return writeConfig(
    file,
    { adminAddress: address || DEFAULTS.adminAddress, adminPassword: password || randomPassword() },
    opts,
  );
}

function prefsPath(configFile: string): string {
  return nodePath.join(nodePath.dirname(configFile), PREFS_FILE_NAME);
}

type PrefsRead = { prefs: Prefs; broken: boolean };

const prefsFiles = new ParsedFiles<PrefsRead>((raw) => {
  if (raw === null) return { prefs: {}, broken: false };
  try {
    const value: unknown = JSON.parse(raw);
    if (value === null) return { prefs: {}, broken: false };
    if (typeof value === 'object' && !Array.isArray(value)) return { prefs: value as Prefs, broken: false };
  } catch {
    // falls through: not JSON
  }
  return { prefs: {}, broken: true };
});

function loadPrefs(file: string): PrefsRead {
  let read: PrefsRead;
  try {
    read = prefsFiles.read(file);
  } catch {
    // unreadable
    return { prefs: {}, broken: true };
  }
  // A copy: the parse is shared with later reads.
  return { prefs: structuredClone(read.prefs), broken: read.broken };
}

export function readPrefs(configFile: string): Prefs {
  return loadPrefs(prefsPath(configFile)).prefs;
}

/**
 * Lays the patch's top-level fields over the stored preferences. A file that cannot be read as an object
 * is kept under another name first, since it may hold the hosted sign-in or a move still in doubt.
 */
export function writePrefs(configFile: string, patch: Prefs): Prefs {
  const file = prefsPath(configFile);
  const { prefs, broken } = loadPrefs(file);
  const merged: Prefs = { ...prefs, ...patch };
  try {
    if (broken) renameSync(file, `${file}.broken-${new Date().toISOString().replace(/[:.]/g, '-')}`);
    const text = JSON.stringify(merged, null, 2) + '\n';
    writeFileAtomic(file, text);
    prefsFiles.wrote(file, text);
  } catch {
    // a read-only configuration folder only means that nothing is remembered
  }
  return merged;
}
