// The form over the editable part of s3d.yml: one input per setting, in sections. A save sends only what
// differs from what was loaded, after checking each changed value's type with the rules the control
// server applies, so a mistyped value is caught here and named, never written.
import { api, ApiError } from '../api.ts';
import { h } from '../dom.ts';
import type { EditableKey } from '../../../core/s3d/setting-rules.ts';
import { expectedOf, kindProblem, LOG_LEVELS, SETTING_KINDS } from '../../../core/s3d/setting-rules.ts';

type InputType = 'text' | 'masked' | 'list' | 'number' | 'choice' | 'yesno';
type Value = string | number | boolean | string[] | null;

interface Setting {
  section: 'Network' | 'Storage' | 'Logging';
  key: EditableKey;
  label: string;
  type: InputType;
  help?: string;
}

export const SETTINGS: readonly Setting[] = [
  { section: 'Network', key: 'apiAddress', label: 'S3 API address', type: 'text', help: 'host:port the S3 API listens on. Use 0.0.0.0:8000 to serve other machines.' },
  { section: 'Network', key: 'apiHTTPSAddress', label: 'S3 HTTPS address', type: 'text', help: 'Optional. s3d serves a self-signed certificate here.' },
  { section: 'Network', key: 'adminAddress', label: 'Admin API address', type: 'text', help: 'Tavrin reads stats from here. Keep it on loopback.' },
  { section: 'Network', key: 'adminPassword', label: 'Admin API password', type: 'masked', help: 'Generated on first start.' },
  { section: 'Network', key: 's3.hostBases', label: 'Virtual-host bases', type: 'list', help: 'Comma-separated domains for bucket.domain style addressing.' },
  { section: 'Storage', key: 'directory', label: 'Data directory', type: 'text', help: 'Database and upload buffer. Changing it points s3d at a different store.' },
  { section: 'Storage', key: 'sia.diskUsageLimit', label: 'Buffer disk limit (bytes)', type: 'number', help: 'Upper bound for objects waiting to upload.' },
  { section: 'Storage', key: 'sia.uploadThreads', label: 'Upload threads', type: 'number' },
  { section: 'Storage', key: 'sia.dataShards', label: 'Data shards', type: 'number', help: 'Erasure coding: data shards (default 10). Applies to new uploads only.' },
  { section: 'Storage', key: 'sia.parityShards', label: 'Parity shards', type: 'number', help: 'Erasure coding: parity shards (default 20).' },
  { section: 'Logging', key: 'log.stdout.level', label: 'Console log level', type: 'choice' },
  { section: 'Logging', key: 'log.file.enabled', label: 'Write a log file', type: 'yesno' },
  { section: 'Logging', key: 'log.file.level', label: 'File log level', type: 'choice' },
];

/** Absent and null count as null; otherwise the JSON forms decide. */
export function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** What a field holds: `value`, or the reason it holds nothing that can be saved. */
type Reading = { value: Value } | { problem: string };

interface FieldControl {
  setting: Setting;
  el: HTMLElement;
  read(): Reading;
  /** Marks the field with the reason it was refused, or clears the mark. */
  mark(problem: string | null): void;
  focus(): void;
}

let serial = 0;

function control(setting: Setting, loaded: Value): FieldControl {
  const id = `cfg${++serial}`;
  const hint = h('div', { class: 'hint', id: `${id}-hint` }, setting.help ?? '');
  if (!setting.help) hint.hidden = true;
  const described = { 'aria-describedby': `${id}-hint` };
  let input: HTMLInputElement | HTMLSelectElement;
  let el: HTMLElement;
  let read: () => Reading;

  if (setting.type === 'yesno') {
    const box = h('input', { id, type: 'checkbox', checked: loaded === true, ...described });
    input = box;
    // Unticked is unchanged while the file does not set it.
    read = () => ({ value: box.checked || loaded !== null ? box.checked : null });
    el = h('div', { class: 'field' }, [h('label', { class: 'check' }, [box, setting.label]), hint]);
  } else if (setting.type === 'choice') {
    const current = typeof loaded === 'string' ? loaded : '';
    const choices: string[] = ['', ...LOG_LEVELS];
    // A level the form does not offer stays visible as it is in the file.
    if (current && !choices.includes(current)) choices.push(current);
    const select = h('select', { id, ...described }, choices.map((c) => h('option', { value: c, selected: c === current }, c || '(default)')));
    input = select;
    read = () => ({ value: select.value.trim() || null });
    el = h('div', { class: 'field' }, [h('label', { for: id }, setting.label), select, hint]);
  } else {
    const shown = Array.isArray(loaded) ? loaded.join(', ') : loaded === null ? '' : String(loaded);
    const text = h('input', {
      id,
      type: setting.type === 'number' ? 'number' : setting.type === 'masked' ? 'password' : 'text',
      value: shown,
      placeholder: '(default)',
      autocomplete: setting.type === 'masked' ? 'new-password' : 'off',
      spellcheck: 'false',
      autocapitalize: 'off',
      min: setting.type === 'number' ? (SETTING_KINDS[setting.key] === 'positive' ? '1' : '0') : null,
      step: setting.type === 'number' ? '1' : null,
      ...described,
    });
    input = text;
    read = () => {
      const raw = text.value.trim();
      if (setting.type === 'number') {
        // A number input holds nothing for text it cannot read as a number.
        if (text.validity.badInput) return { problem: expectedOf(SETTING_KINDS[setting.key]) };
        return { value: raw === '' ? null : Number(raw) };
      }
      if (setting.type === 'list') {
        const items = raw.split(',').map((s) => s.trim()).filter(Boolean);
        return { value: items.length || loaded !== null ? items : null };
      }
      return { value: raw || null };
    };
    el = h('div', { class: 'field' }, [h('label', { for: id }, setting.label), text, hint]);
  }

  input.addEventListener('input', () => mark(null));
  input.addEventListener('change', () => mark(null));
  const mark = (problem: string | null) => {
    input.classList.toggle('invalid', problem !== null);
    hint.classList.toggle('invalid', problem !== null);
    hint.textContent = problem ?? setting.help ?? '';
    hint.hidden = !hint.textContent;
    if (problem) input.setAttribute('aria-invalid', 'true');
    else input.removeAttribute('aria-invalid');
  };
  return { setting, el, read, mark, focus: () => input.focus() };
}

/** The refusal of a setting, naming it the way the form does. */
export class SettingError extends Error {
  constructor(readonly label: string, readonly problem: string) {
    super(`${label}: ${problem}`);
    this.name = 'SettingError';
  }
}

export interface ConfigForm {
  el: HTMLElement;
  /** Saves what changed. Yields null when nothing did; throws a SettingError for a refused value. */
  save(): Promise<{ restartNeeded: boolean } | null>;
}

export interface ConfigAnswer {
  file: string;
  exists: boolean;
  values: Record<string, Value>;
}

export function configForm(cfg: ConfigAnswer): ConfigForm {
  const loaded = new Map<EditableKey, Value>(SETTINGS.map((s) => [s.key, cfg.values[s.key] ?? null]));
  const controls = SETTINGS.map((s) => control(s, loaded.get(s.key)!));
  const sections = [...new Set(SETTINGS.map((s) => s.section))];
  const el = h('div', { class: 'config-form' }, [
    h('p', { class: 'config-file' }, ['File: ', h('code', null, cfg.file)]),
    sections.map((name) =>
      h('section', { class: 'config-section' }, [
        h('h3', null, name),
        h('div', { class: 'config-fields' }, controls.filter((c) => c.setting.section === name).map((c) => c.el)),
      ]),
    ),
  ]);

  const refuse = (c: FieldControl, problem: string): never => {
    c.mark(problem);
    c.focus();
    throw new SettingError(c.setting.label, problem);
  };

  async function save() {
    const patch: Record<string, Value> = {};
    for (const c of controls) {
      const reading = c.read();
      if ('problem' in reading) refuse(c, reading.problem);
      const { value } = reading as { value: Value };
      if (sameValue(value, loaded.get(c.setting.key))) continue;
      const problem = kindProblem(SETTING_KINDS[c.setting.key], value);
      if (problem) refuse(c, problem);
      patch[c.setting.key] = value;
    }
    if (!Object.keys(patch).length) return null;
    let answer: { restartNeeded?: boolean };
    try {
      answer = await api('PUT', '/api/config', patch);
    } catch (e) {
      // The server's own check names the key; the form names the field.
      const refused = e instanceof ApiError && /^invalid value for ([^:]+): (.*)$/.exec(e.message);
      const c = refused && controls.find((x) => x.setting.key === refused[1]);
      if (c && refused) refuse(c, refused[2]);
      throw e;
    }
    for (const [key, value] of Object.entries(patch)) loaded.set(key as EditableKey, value);
    return { restartNeeded: answer.restartNeeded === true };
  }

  return { el, save };
}
