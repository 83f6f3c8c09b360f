// How record values that travel as text or as number are read, the way the server stores them.

export const isBlank = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

// A finite number from a number or a decimal text; anything else is null.
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

// Positions are sent and given back as decimal text, also where JavaScript would write an exponent
// (a longitude of 1e-7 is "0.0000001").
export function decimalText(value: number): string {
  const text = String(value);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exponent] = m;
  const digits = lead + rest;
  const exp = Number(exponent);
  return exp < 0 ? `${sign}0.${'0'.repeat(-exp - 1)}${digits}` : `${sign}${digits.padEnd(exp + 1, '0')}`;
}

// Free texts that travel as text or number; blank stays null.
export function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function plainText(value: unknown): string {
  return optionalText(value) ?? '';
}

// A point number as stored: trimmed text ("" when missing).
export function pointNumberText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

// A burial depth in metres: null when blank, undefined when it is no depth (negative or not a number).
export function depthValue(value: unknown): number | null | undefined {
  if (isBlank(value)) return null;
  const n = numberOf(value);
  return n === null || n < 0 ? undefined : n;
}

// A completion mark: 0 open, 1 closed; blank keeps the fallback; undefined when it is neither.
export function closingPointsValue(value: unknown, fallback = 0): number | undefined {
  if (isBlank(value)) return fallback;
  const n = numberOf(value);
  return n === 0 || n === 1 ? n : undefined;
}

// Flow direction codes 0, 1, 2; blank keeps the fallback (a new line flows from its first end).
export function flowDirectionValue(value: unknown, fallback: number): number | undefined {
  if (isBlank(value)) return fallback;
  const n = numberOf(value);
  return n === 0 || n === 1 || n === 2 ? n : undefined;
}

// A line's angle: null when blank, undefined when it is no number.
export function angleValue(value: unknown): number | null | undefined {
  if (isBlank(value)) return null;
  return numberOf(value) ?? undefined;
}

// An attribute list: missing is empty; undefined when it is not a list of objects.
export function attributeListValue<E extends object>(value: unknown): E[] | undefined {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((e) => !e || typeof e !== 'object' || Array.isArray(e))) return undefined;
  return value as E[];
}

// Longest point number the server stores.
export const MAX_POINT_NUMBER_CHARS = 64;
