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
