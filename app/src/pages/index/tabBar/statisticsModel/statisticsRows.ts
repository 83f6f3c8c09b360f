// Turns the server's statistics into table groups; the app computes no figure of its own.

/** One entry of getStatisticsDetails. */
export interface StatisticsEntry {
  tubeClassName?: string | null;
  numberOfPoints?: number | string | null;
  lineQuantity?: number | string | null;
  pipeNetworkLength?: number | string | null;
}

export interface StatisticsRow {
  category: '点' | '线' | '管线长度';
  count: string;
}

/** A tube class: its name spans its three rows. */
export interface StatisticsGroup {
  tubeClassName: string;
  rows: StatisticsRow[];
}

const shown = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** One group per entry, in the server's order. `missingName` stands in for a class without a name. */
export function statisticsGroups(data: unknown, missingName = ''): StatisticsGroup[] {
  if (!Array.isArray(data)) return [];
  return (data as StatisticsEntry[]).map((entry) => ({
    tubeClassName: entry?.tubeClassName ? String(entry.tubeClassName) : missingName,
    rows: [
      { category: '点', count: shown(entry?.numberOfPoints) },
      { category: '线', count: shown(entry?.lineQuantity) },
      { category: '管线长度', count: `${shown(entry?.pipeNetworkLength)}m` },
    ],
  }));
}

/** One entry of getPipeBreakdown: the lines of a tube class split by diameter and by material. */
export interface BreakdownEntry {
  tubeClassCode?: string;
  tubeClassName?: string | null;
  byDiameter?: { value?: string; lineQuantity?: number; pipeNetworkLength?: number }[];
  byMaterial?: { value?: string; lineQuantity?: number; pipeNetworkLength?: number }[];
}

export interface BreakdownRow {
  value: string;
  lineQuantity: string;
  length: string;
}

export interface BreakdownGroup {
  tubeClassName: string;
  byDiameter: BreakdownRow[];
  byMaterial: BreakdownRow[];
}

export const UNFILLED = '未填写';

const breakdownRows = (list: BreakdownEntry['byDiameter']): BreakdownRow[] =>
  (Array.isArray(list) ? list : []).map((s) => ({
    value: s?.value ? String(s.value) : UNFILLED,
    lineQuantity: shown(s?.lineQuantity),
    length: `${shown(s?.pipeNetworkLength)}m`,
  }));

export function breakdownGroups(data: unknown, missingName = ''): BreakdownGroup[] {
  if (!Array.isArray(data)) return [];
  return (data as BreakdownEntry[]).map((entry) => ({
    tubeClassName: entry?.tubeClassName ? String(entry.tubeClassName) : missingName || shown(entry?.tubeClassCode),
    byDiameter: breakdownRows(entry?.byDiameter),
    byMaterial: breakdownRows(entry?.byMaterial),
  }));
}
