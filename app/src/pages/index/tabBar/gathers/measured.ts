import { solutionStateText } from '@/pages/utils/RtkSdk';

/** Where a measured position came from; saved with the point (the server keeps fields it does not know). */
export interface Provenance {
  solutionState?: number | null;
  rodHeight?: unknown;
  positionTime?: string;
  hdop?: number;
  satellites?: number;
}

const empty = (v: unknown) => v === undefined || v === null || v === '';

/** The provenance fields a point record carries; absent ones are left out, never sent empty. */
export function provenanceFields(p: Provenance | null | undefined): Record<string, unknown> {
  if (!p || typeof p !== 'object') return {};
  const fields: Record<string, unknown> = {};
  if (!empty(p.solutionState) && Number.isInteger(Number(p.solutionState)))
    fields.solutionState = Number(p.solutionState);
  if (!empty(p.rodHeight)) fields.rodHeight = p.rodHeight;
  if (typeof p.positionTime === 'string' && p.positionTime) fields.positionTime = p.positionTime;
  if (typeof p.hdop === 'number' && Number.isFinite(p.hdop)) fields.hdop = p.hdop;
  if (typeof p.satellites === 'number' && Number.isFinite(p.satellites)) fields.satellites = p.satellites;
  return fields;
}

function localTime(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return iso;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())} ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/** Info rows of a point measured by the receiver; none for a point placed on the map. */
export function measuredRows(point: Record<string, unknown>): { name: string; value: string }[] {
  if (empty(point.solutionState) && empty(point.positionTime)) return [];
  const rows: { name: string; value: string }[] = [];
  if (!empty(point.solutionState))
    rows.push({ name: '解算状态', value: solutionStateText(point.solutionState) || String(point.solutionState) });
  if (!empty(point.rodHeight)) rows.push({ name: '杆高', value: `${point.rodHeight}m` });
  if (typeof point.positionTime === 'string' && point.positionTime)
    rows.push({ name: '定位时间', value: localTime(point.positionTime) });
  if (!empty(point.hdop)) rows.push({ name: 'HDOP', value: String(point.hdop) });
  if (!empty(point.satellites)) rows.push({ name: '卫星数', value: String(point.satellites) });
  return rows;
}
