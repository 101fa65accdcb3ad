// Where s3d finds s3d.yml and its data folder, and the settings it reads from the file.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parse } from 'yaml';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogTarget {
  enabled: boolean;
  level: LogLevel;
}

export interface S3dConfig {
  /** The file that was read, or null when none was found. */
  file: string | null;
  apiAddress: string;
  apiHTTPSAddress: string | null;
  adminAddress: string;
  adminPassword: string;
  directory: string;
  hostBases: string[];
  sia: { diskUsageLimit: number | null; uploadThreads: number; dataShards: number; parityShards: number };
  log: { stdout: LogTarget; file: LogTarget & { path: string | null } };
}

export class ConfigError extends Error {}

const LEVELS: LogLevel[] = ['debug', 'info', 'warn', 'error'];
const SYSTEM_FILES = ['/etc/s3d/s3d.yml', '/var/lib/s3d/s3d.yml'];

function writable(path: string): boolean {
  let p = resolve(path);
  for (;;) {
    if (existsSync(p)) {
      try {
        accessSync(p, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    }
    const up = dirname(p);
    if (up === p) return false;
    p = up;
  }
}

function userMode(): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return false;
  if (SYSTEM_FILES.some((f) => existsSync(f))) return false;
  return !(writable('/etc/s3d') && writable('/var/lib/s3d'));
}

function userDataDir(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 's3d');
}

export function defaultDataDir(): string {
  if (process.platform === 'win32') return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 's3d');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 's3d');
  return userMode() ? userDataDir() : '/var/lib/s3d';
}

/** Candidate configuration files after S3D_CONFIG_FILE and ./s3d.yml, in order. */
export function searchPaths(): string[] {
  const out: string[] = [];
  if (process.env.S3D_DATA_DIR) out.push(join(process.env.S3D_DATA_DIR, 's3d.yml'));
  if (process.platform === 'win32' || process.platform === 'darwin') {
    out.push(join(defaultDataDir(), 's3d.yml'));
  } else {
    if (userMode()) out.push(join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 's3d', 's3d.yml'));
    out.push(...SYSTEM_FILES);
  }
  return out;
}

function findConfigFile(): string | null {
  if (process.env.S3D_CONFIG_FILE) return resolve(process.env.S3D_CONFIG_FILE);
  const local = resolve('s3d.yml');
  if (existsSync(local)) return local;
  return searchPaths().find((p) => existsSync(p)) ?? null;
}

function text(v: unknown, name: string): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new ConfigError(`invalid value for ${name}: expected a string`);
}

/** A whole number of at least `min`: s3d cannot upload with no threads, or code a file into no shards. */
function num(v: unknown, name: string, fallback: number | null, min = 0): number | null {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min) throw new ConfigError(`invalid value for ${name}: expected a whole number of ${min} or more`);
  return n;
}

function bool(v: unknown, name: string, fallback: boolean): boolean {
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'boolean') return v;
  throw new ConfigError(`invalid value for ${name}: expected true or false`);
}

function level(v: unknown, name: string): LogLevel {
  if (v === undefined || v === null || v === '') return 'info';
  if (typeof v === 'string' && (LEVELS as string[]).includes(v.toLowerCase())) return v.toLowerCase() as LogLevel;
  throw new ConfigError(`invalid value for ${name}: expected one of ${LEVELS.join(', ')}`);
}

function section(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Reads the configuration. Fails with ConfigError when the file cannot be read or holds invalid values. */
export function loadConfig(): S3dConfig {
  const file = findConfigFile();
  let data: Record<string, unknown> = {};
  if (file && existsSync(file)) {
    let raw: string;
    try {
      raw = readFileSync(file, 'utf8');
    } catch (err) {
      throw new ConfigError(`failed to read config file ${file}: ${(err as Error).message}`);
    }
    try {
      data = section(parse(raw));
    } catch (err) {
      throw new ConfigError(`failed to parse config file ${file}: ${(err as Error).message}`);
    }
  } else if (process.env.S3D_CONFIG_FILE) {
    throw new ConfigError(`failed to open config file ${file}: no such file`);
  }
  const sia = section(data.sia);
  const s3 = section(data.s3);
  const log = section(data.log);
  const stdout = section(log.stdout);
  const logFile = section(log.file);
  const hostBases = s3.hostBases ?? [];
  if (!Array.isArray(hostBases) || hostBases.some((h) => typeof h !== 'string')) {
    throw new ConfigError('invalid value for s3.hostBases: expected a list of domains');
  }
  const dir = process.env.S3D_DATA_DIR || text(data.directory, 'directory') || defaultDataDir();
  return {
    file,
    apiAddress: text(data.apiAddress, 'apiAddress') ?? '127.0.0.1:8000',
    apiHTTPSAddress: text(data.apiHTTPSAddress, 'apiHTTPSAddress'),
    adminAddress: text(data.adminAddress, 'adminAddress') ?? '',
    adminPassword: text(data.adminPassword, 'adminPassword') ?? '',
    directory: resolve(dir),
    hostBases: (hostBases as string[]).map((h) => h.toLowerCase().replace(/^\.+|\.+$/g, '')).filter(Boolean),
    sia: {
      diskUsageLimit: num(sia.diskUsageLimit, 'sia.diskUsageLimit', null),
      uploadThreads: num(sia.uploadThreads, 'sia.uploadThreads', 4, 1) as number,
      dataShards: num(sia.dataShards, 'sia.dataShards', 10, 1) as number,
      parityShards: num(sia.parityShards, 'sia.parityShards', 20, 1) as number,
    },
    log: {
      stdout: { enabled: bool(stdout.enabled, 'log.stdout.enabled', true), level: level(stdout.level, 'log.stdout.level') },
      file: {
        enabled: bool(logFile.enabled, 'log.file.enabled', false),
        level: level(logFile.level, 'log.file.level'),
        path: text(logFile.path, 'log.file.path'),
      },
    },
  };
}

/** Splits "host:port" into its parts; an empty host means every interface. */
export function splitAddress(addr: string, name: string): { host: string; port: number } {
  const m = /^(?:\[([^\]]+)\]|([^:]*)):(\d{1,5})$/.exec(addr.trim());
  const port = m ? Number(m[3]) : NaN;
  if (!m || port > 65535) throw new ConfigError(`invalid ${name} "${addr}": expected host:port`);
  return { host: m[1] ?? m[2] ?? '', port };
}
