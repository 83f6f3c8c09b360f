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

export interface NumberedPoint {
  intuitionPoint: string;
  tubeClassCode: string;
}

// The next free number of a tube class in a project, from the project's points: one past the
// highest serial of the class, stepping over numbers that points of any class already hold (a
// number typed by hand may hold the next serial under another class).
export function nextPointNumber(tubeClassCode: string, points: Iterable<NumberedPoint>): string {
  let highest: number | null = null;
  const taken = new Set<string>();
  for (const point of points) {
    taken.add(point.intuitionPoint);
    if (point.tubeClassCode !== tubeClassCode) continue;
    const serial = serialOf(point.intuitionPoint, point.tubeClassCode);
    if (serial !== null && (highest === null || serial > highest)) highest = serial;
  }
  let number = proposeNumber(tubeClassCode, highest);
  while (taken.has(number)) number = proposeNumber(tubeClassCode, (highest = (highest ?? 0) + 1));
  return number;
}
