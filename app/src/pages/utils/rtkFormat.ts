// How the receiver's values read on the device screen and in the RTK status panel.

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** Device screen: "-" for an empty value and for 0. */
export function deviceValue(value: unknown): string {
  return isEmpty(value) || Number(value) === 0 ? '-' : String(value);
}

/** Panel: a value with a decimal point shows exactly 5 decimals; anything else as it is. */
export function panelValue(value: unknown): string {
  if (isEmpty(value)) return '';
  const text = String(value);
  if (!text.includes('.')) return text;
  const number = Number(text);
  return Number.isFinite(number) ? number.toFixed(5) : text;
}

/** Panel: how a broadcast value is kept: text with a decimal point as a number, the rest as text. */
export function panelTake(value: unknown): string | number {
  const text = String(value);
  if (!text.includes('.')) return text;
  const number = Number(text);
  return Number.isFinite(number) ? number : text;
}

export { isEmpty };
