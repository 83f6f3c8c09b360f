/** The serial part of a point number: the number without the class code in front, when it has one. */
export function serialPart(pointNumber: string | null | undefined, classCode: string | null | undefined): string {
  const number = pointNumber == null ? '' : String(pointNumber);
  if (classCode && number.startsWith(classCode)) return number.slice(classCode.length);
  return number;
}

/** The point number saved with a point: class code and serial part with nothing between. */
export function composePointNumber(classCode: string | null | undefined, serial: string): string {
  return `${classCode ?? ''}${serial}`;
}
