// Point numbers ("物探点号") are the tube class code followed by a serial part.

// Longest serial that still counts as a number; longer digit runs are kept as text only.
const MAX_SERIAL_DIGITS = 15;

// The numeric serial of a point number in its class, or null when the number is not code + digits.
export function serialOf(intuitionPoint: string, tubeClassCode: string): number | null {
  if (!intuitionPoint.startsWith(tubeClassCode)) return null;
  const rest = intuitionPoint.slice(tubeClassCode.length);
  if (rest.length === 0 || rest.length > MAX_SERIAL_DIGITS || !/^\d+$/.test(rest)) return null;
  return Number(rest);
}

// The number proposed after the highest serial in use (none: the first number, 1).
export function proposeNumber(tubeClassCode: string, highestSerial: number | null): string {
  return `${tubeClassCode}${(highestSerial ?? 0) + 1}`;
}
