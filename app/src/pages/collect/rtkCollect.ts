// The rules of the RTK collection page that need no screen.

export interface RtkDeviceInfo {
  longitude?: unknown;
  latitude?: unknown;
  groundElevation?: unknown;
  poleHeight?: unknown;
}

/** Flow direction choices of this page; a position plus one is the code. */
export const RTK_FLOW_DIRECTIONS = ['正向', '逆向'] as const;

export function rtkFlowText(code: unknown): string {
  const n = Number(code);
  return code !== '' && code !== null && (n === 1 || n === 2) ? RTK_FLOW_DIRECTIONS[n - 1] : '';
}

/**
 * The measurement notes: "地面高程:…m" and "杆高:…m", each only when given, joined with "; ".
 * A value counts as given when truthy, as the receiver's messages have it: the text "0" is noted, the number 0 is not.
 */
export function rtkNotes(groundElevation: unknown, poleHeight: unknown): string {
  const parts: string[] = [];
  if (groundElevation) parts.push(`地面高程:${groundElevation}m`);
  if (poleHeight) parts.push(`杆高:${poleHeight}m`);
  return parts.join('; ');
}

export const MAX_CANDIDATES = 100;

/** Previous point candidates: the current class only, newest first (the server lists oldest first), at most 100. */
export function previousCandidates<T extends { tubeClassCode?: unknown }>(points: unknown, classCode: string): T[] {
  if (!Array.isArray(points)) return [];
  return (points as T[])
    .filter((p) => p && p.tubeClassCode === classCode)
    .reverse()
    .slice(0, MAX_CANDIDATES);
}

/** The candidates whose number contains the keyword (case-sensitive); all of them for an empty keyword. */
export function filterCandidates<T extends { intuitionPoint?: unknown }>(candidates: T[], keyword: string): T[] {
  return keyword ? candidates.filter((c) => String(c.intuitionPoint ?? '').includes(keyword)) : candidates;
}
