// What each editable setting of s3d.yml must hold. s3d checks its file only when it starts, and refuses to
// start on a value of the wrong type ("failed to load config: invalid value for ..."), so a value is checked
// before it is written. Plain code without Node's modules: the settings form in the browser checks with the
// same rules before it sends anything.
import type { EditableKey } from './config.ts';

export type { EditableKey };

/**
 * address: host:port; count: a whole number of 0 or more; positive: a whole number of 1 or more (s3d
 * cannot upload with no threads, or code a file into no shards); domains: a list of domain names.
 */
export type SettingKind = 'address' | 'text' | 'count' | 'positive' | 'domains' | 'switch' | 'level';

export const SETTING_KINDS: Readonly<Record<EditableKey, SettingKind>> = {
  apiAddress: 'address',
  apiHTTPSAddress: 'address',
  adminAddress: 'address',
  adminPassword: 'text',
  directory: 'text',
  'sia.diskUsageLimit': 'count',
  'sia.uploadThreads': 'positive',
  'sia.dataShards': 'positive',
  'sia.parityShards': 'positive',
  's3.hostBases': 'domains',
  'log.stdout.enabled': 'switch',
  'log.stdout.level': 'level',
  'log.file.enabled': 'switch',
  'log.file.level': 'level',
};

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const DOMAIN = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isDomain(name: string): boolean {
  if (name.length > 253 || !DOMAIN.test(name)) return false;
  // All-digit names are addresses: four parts of at most 255.
  if (/^[\d.]+$/.test(name)) return IPV4.test(name) && name.split('.').every((p) => Number(p) <= 255);
  return true;
}

function isIPv6InBrackets(host: string): boolean {
  if (!/^\[[0-9A-Fa-f:.]+\]$/.test(host)) return false;
  try {
    return new URL(`http://${host}/`).hostname.startsWith('[');
  } catch {
    return false;
  }
}

/** Why `value` is no host:port s3d can listen on, or null. An empty host listens on every interface. */
export function addressShapeProblem(value: string): string | null {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value);
  if (scheme) return `leave out "${scheme[1]}://"`;
  const colon = value.lastIndexOf(':');
  if (colon < 0) return 'it has no port';
  const host = value.slice(0, colon);
  const port = value.slice(colon + 1);
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) return `the port "${port}" is not a number from 1 to 65535`;
  if (host === '' || isDomain(host) || isIPv6InBrackets(host)) return null;
  return `"${host}" is not a host name or an IP address`;
}

/** Values that remove a setting from the file. */
export function removesSetting(value: unknown): boolean {
  return value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

const EXPECTED: Record<SettingKind, string> = {
  address: 'host:port, for example 127.0.0.1:8000',
  text: 'text',
  count: 'a whole number of 0 or more',
  positive: 'a whole number of 1 or more',
  domains: 'a list of domain names, for example s3.example.com',
  switch: 'true or false',
  level: `one of ${LOG_LEVELS.join(', ')}`,
};

/** What a setting of this kind holds, as a refusal says it: "expected a whole number of 1 or more". */
export function expectedOf(kind: SettingKind): string {
  return `expected ${EXPECTED[kind]}`;
}

/** Why `value` cannot be stored in a setting of this kind, or null when it can. */
export function kindProblem(kind: SettingKind, value: unknown): string | null {
  if (removesSetting(value)) return null;
  const expected = expectedOf(kind);
  switch (kind) {
    case 'address': {
      if (typeof value !== 'string') return expected;
      const problem = addressShapeProblem(value);
      return problem ? `${expected} (${problem})` : null;
    }
    case 'text':
      return typeof value === 'string' ? null : expected;
    case 'count':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? null : expected;
    case 'positive':
      return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 ? null : expected;
    case 'domains': {
      if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return expected;
      const bad = value.find((v) => !isDomain(v));
      return bad === undefined ? null : `${expected} ("${bad}" is not one)`;
    }
    case 'switch':
      return typeof value === 'boolean' ? null : expected;
    case 'level':
      return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value) ? null : expected;
  }
}

/** Why `value` cannot be stored at `key`, or null. Keys outside the editable list have no rule here. */
export function settingProblem(key: string, value: unknown): string | null {
  if (!Object.hasOwn(SETTING_KINDS, key)) return null;
  return kindProblem(SETTING_KINDS[key as EditableKey], value);
}
