// @layer pure
// How a provider's loose settings (the loader's record, or what the model service hands in)
// become one typed record: each provider lists its fields in one table, with the key they are
// read from, their default and their bounds, and reads the table once when a client is made.

/** A settings field: a key of the configuration, or a path of keys into its nested records. */
export type SettingPath = string | readonly string[];

export interface TextRow {
  kind: 'text';
  /** Tried in order; the first that holds text wins. */
  from: readonly SettingPath[];
  fallback: string;
}

export interface NumberRow {
  kind: 'number';
  from: SettingPath;
  fallback: number;
  min: number;
  max: number;
  /** 0 is a real choice (none at all) instead of "take the default". */
  zeroKept: boolean;
  /** Rounded to a whole count. */
  whole: boolean;
}

export interface SwitchRow {
  kind: 'switch';
  from: SettingPath;
  /** Only a real true or false overrides it. */
  fallback: boolean;
}

export type SettingRow = TextRow | NumberRow | SwitchRow;
export type SettingsTable = Readonly<Record<string, SettingRow>>;

export type SettingsOf<T extends SettingsTable> = {
  readonly [K in keyof T]: T[K] extends TextRow ? string : T[K] extends NumberRow ? number : boolean;
};

/** `from` lists the alternatives in order; a path among them is itself a list of keys. */
export function textRow(from: readonly SettingPath[], fallback = ''): TextRow {
  return { kind: 'text', from, fallback };
}

export function numberRow(
  from: SettingPath,
  fallback: number,
  min: number,
  max: number,
  options: { zeroKept?: boolean; whole?: boolean } = {},
): NumberRow {
  return { kind: 'number', from, fallback, min, max, zeroKept: options.zeroKept ?? false, whole: options.whole ?? false };
}

export function switchRow(from: SettingPath, fallback: boolean): SwitchRow {
  return { kind: 'switch', from, fallback };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The value at a key or path; only own fields count, so nothing comes from a prototype. */
export function settingAt(config: unknown, from: SettingPath): unknown {
  let value = config;
  for (const key of typeof from === 'string' ? [from] : from) {
    if (!isRecord(value) || !Object.hasOwn(value, key)) return undefined;
    value = value[key];
  }
  return value;
}

/** Trimmed text; anything but text reads as empty. */
export const settingText = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A finite number, from a number or from numeric text (environment values arrive as text). */
export function settingNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

export const clampNumber = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

function readRow(config: unknown, row: SettingRow): string | number | boolean {
  switch (row.kind) {
    case 'text': {
      for (const from of row.from) {
        const text = settingText(settingAt(config, from));
        if (text) return text;
      }
      return row.fallback;
    }
    case 'number': {
      const number = settingNumber(settingAt(config, row.from));
      const chosen = number === undefined || (number === 0 && !row.zeroKept) ? row.fallback : number;
      return clampNumber(row.whole ? Math.round(chosen) : chosen, row.min, row.max);
    }
    case 'switch': {
      const value = settingAt(config, row.from);
      return typeof value === 'boolean' ? value : row.fallback;
    }
  }
}

/** Every row of the table read from the loose configuration: texts trimmed, numbers defaulted and clamped. */
export function readSettings<T extends SettingsTable>(config: unknown, table: T): SettingsOf<T> {
  const settings: Record<string, string | number | boolean> = {};
  for (const [name, row] of Object.entries(table)) settings[name] = readRow(config, row);
  return settings as SettingsOf<T>;
}
