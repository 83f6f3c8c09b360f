// The reads a collecting screen makes of the server, answered from the local copy.
import { inheritedLine, inheritedPoint, nextPointNumber as proposeNext } from '@velmora/core';
import { localDb } from '@/platform';
import { projectLines, projectPoints } from './copy';
import type { LocalLine, LocalPoint, LocalRecord, ProjectMeta } from './types';

export async function projectMeta(projectId: number): Promise<ProjectMeta | undefined> {
  const row = await localDb().meta.get(projectId);
  if (!row) return undefined;
  const { projectId: _id, ...meta } = row;
  return meta;
}

/** Points whose number contains the text, in id order, a page at a time. */
export async function searchPoints(
  projectId: number,
  text: string,
  page: number,
  limit: number,
): Promise<LocalPoint[]> {
  const needle = text.trim();
  if (needle === '') return [];
  const points = (await projectPoints(projectId)).filter((p) => String(p.intuitionPoint ?? '').includes(needle));
  points.sort((a, b) => order(a) - order(b));
  const from = (Math.max(1, page) - 1) * limit;
  return points.slice(from, from + limit);
}

// A record not on the server yet comes after every stored one, the newest last.
const order = (r: LocalRecord) => (r.id > 0 ? r.id : Number.MAX_SAFE_INTEGER / 2 - r.id / 1e6);

/** getPointNumber's `msg`: the next free number, from the numbers the copy holds. */
export async function nextPointNumber(projectId: number, tubeClassCode: string): Promise<string> {
  const numbered = (await projectPoints(projectId))
    .filter((p) => String(p.intuitionPoint ?? '').startsWith(tubeClassCode))
    .map((p) => ({ intuitionPoint: String(p.intuitionPoint), tubeClassCode: String(p.tubeClassCode ?? '') }));
  // Points of other classes numbered within this code's range are read too: their numbers are taken.
  return proposeNext(tubeClassCode, numbered);
}

// Stand-in ids are negative; the rules take a record without an id as newer than every stored one.
const forInherit = <T extends LocalRecord>(records: T[]): T[] => {
  const stored = records.filter((r) => r.id > 0);
  const local = records.filter((r) => r.id <= 0).sort((a, b) => b.id - a.id);
  return [...stored, ...local.map((r) => ({ ...r, id: undefined }) as unknown as T)];
};

const restoreId = <T extends LocalRecord>(found: T | null, records: T[]): T | null =>
  found ? (records.find((r) => r.uid === found.uid) ?? null) : null;

export async function inheritPoint(projectId: number, tubeClassCode: string): Promise<LocalPoint | null> {
  const points = await projectPoints(projectId);
  return restoreId(inheritedPoint(forInherit(points), tubeClassCode), points);
}

export async function inheritLine(
  projectId: number,
  ends: { tubeClassCode: string; connectionPointNumber: string; theDotNumberIsConnected: string },
): Promise<LocalLine | null> {
  const lines = await projectLines(projectId);
  return restoreId(inheritedLine(forInherit(lines), ends), lines);
}

export async function completionCounts(projectId: number): Promise<{ collectedPoints: number; notCounted: number }> {
  let collectedPoints = 0;
  let notCounted = 0;
  for (const point of await projectPoints(projectId)) {
    if (Number(point.closingPoints) === 1) collectedPoints++;
    else notCounted++;
  }
  return { collectedPoints, notCounted };
}

export async function pointNumbersByCompletion(projectId: number, closingPoints: 0 | 1): Promise<string[]> {
  return (await projectPoints(projectId))
    .filter((p) => (Number(p.closingPoints) === 1 ? 1 : 0) === closingPoints)
    .map((p) => p.intuitionPoint);
}

/** getStatisticsDetails' rows: per tube class with points or lines, in the tenant's class order. */
export async function projectStatistics(projectId: number) {
  const [points, lines, meta] = await Promise.all([
    projectPoints(projectId),
    projectLines(projectId),
    projectMeta(projectId),
  ]);
  const classes = meta?.tubeClasses ?? [];
  const rows = new Map<
    string,
    { tubeClassName: string; numberOfPoints: number; lineQuantity: number; pipeNetworkLength: number }
  >();
  const entry = (code: string, name?: unknown) => {
    let row = rows.get(code);
    if (!row) {
      const known = classes.find((c) => c.tubeClassCode === code);
      row = {
        tubeClassName: String(known?.tubeClassName ?? name ?? ''),
        numberOfPoints: 0,
        lineQuantity: 0,
        pipeNetworkLength: 0,
      };
      rows.set(code, row);
    }
    return row;
  };
  for (const p of points) entry(String(p.tubeClassCode ?? ''), p.tubeClassName).numberOfPoints++;
  for (const l of lines) {
    const row = entry(String(l.tubeClassCode ?? ''));
    row.lineQuantity++;
    row.pipeNetworkLength += Number(l.pipelineLength) || 0;
  }
  const rank = (code: string) => {
    const i = classes.findIndex((c) => c.tubeClassCode === code);
    return i < 0 ? Number.MAX_SAFE_INTEGER : i;
  };
  return [...rows.entries()]
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([, row]) => ({ ...row, pipeNetworkLength: Math.round(row.pipeNetworkLength * 100) / 100 }));
}
