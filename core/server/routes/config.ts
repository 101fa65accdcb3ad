// The settings form over s3d.yml: only the settings of EDITABLE are read and written; every other key and
// the operator's comments stay as they are. s3d itself validates the values when it next starts.
import { EDITABLE, writeConfig, type ConfigPatch, type ConfigValue } from '../../s3d/config.ts';
import type { RouteContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { objectBody } from './json-object.ts';

const EDITABLE_KEYS: readonly string[] = EDITABLE;

function valueAt(data: Record<string, ConfigValue>, path: string): ConfigValue {
  let node: ConfigValue = data;
  for (const part of path.split('.')) {
    if (!node || typeof node !== 'object' || Array.isArray(node) || !(part in node)) return null;
    node = node[part]!;
  }
  return node ?? null;
}

/** A setting is text, a number, true or false, a list of texts, or a removal (null). */
function isSettingValue(value: unknown): boolean {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/** Checks the whole patch before anything is written, so a bad entry leaves the file as it was. */
function checkedPatch(body: Record<string, unknown>): ConfigPatch {
  for (const [key, value] of Object.entries(body)) {
    if (!EDITABLE_KEYS.includes(key)) throw new HttpError(400, `not an editable setting: ${key}`);
    if (!isSettingValue(value)) throw new HttpError(400, `invalid value for ${key}`);
  }
  return body as ConfigPatch;
}

export function registerConfigRoutes(ctx: RouteContext): void {
  ctx.route('GET', '/api/config', () => {
    const cfg = ctx.cfg();
    const values = Object.fromEntries(EDITABLE.map((path) => [path, valueAt(cfg.data, path)]));
    return { file: cfg.file, exists: cfg.exists, values };
  });

  ctx.route('PUT', '/api/config', async (req) => {
    const patch = checkedPatch(await objectBody(ctx, req));
    const restartNeeded = ctx.daemon.child !== null;
    // Nothing to change: the file stays exactly as it is (and is not created).
    if (Object.keys(patch).length === 0) return { file: ctx.configFile, restartNeeded };
    const saved = writeConfig(ctx.configFile, patch);
    // Another data folder may hold another Sia connection.
    if ('directory' in patch) ctx.resetRegistration();
    return { file: saved.file, restartNeeded };
  });
}
