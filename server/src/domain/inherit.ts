// Which record a new feature's form copies its attribute values from. "Last added" is the highest id.
import { lineBetween, pointNumberText, type LineRecord } from '@velmora/core';
import type { Db } from '../db/index.js';
import { lineRecord, pointRecord, type JsonRecord } from './records.js';
import { linesWithEnds } from './topology.js';

export async function inheritPoint(db: Db, projectId: number, tubeClassCode: string): Promise<JsonRecord | null> {
  const row = await db
    .selectFrom('points')
    .selectAll()
    .where('project_id', '=', projectId)
    .where('tube_class_code', '=', tubeClassCode)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? pointRecord(row) : null;
}

// The line already joining the two points (either way round, this way round first); else the last
// line added in the project and class, or in the whole project when no class is named. The database
// narrows the lines to those few; the choice among them is the one the phone makes offline.
export async function inheritLine(
  db: Db,
  projectId: number,
  query: { tubeClassCode?: unknown; connectionPointNumber?: unknown; theDotNumberIsConnected?: unknown },
): Promise<JsonRecord | null> {
  const first = pointNumberText(query.connectionPointNumber);
  const second = pointNumberText(query.theDotNumberIsConnected);
  if (first !== '' && second !== '') {
    const between = await linesWithEnds(db)
      .where('lines.project_id', '=', projectId)
      .where((eb) =>
        eb.or([
          eb.and([eb('s.intuition_point', '=', first), eb('e.intuition_point', '=', second)]),
          eb.and([eb('s.intuition_point', '=', second), eb('e.intuition_point', '=', first)]),
        ]),
      )
      .execute();
    const line = lineBetween(between.map(lineRecord) as LineRecord[], first, second);
    if (line) return line;
  }
  const code = pointNumberText(query.tubeClassCode);
  let last = linesWithEnds(db).where('lines.project_id', '=', projectId);
  if (code !== '') last = last.where('lines.tube_class_code', '=', code);
  const line = await last.orderBy('lines.id', 'desc').limit(1).executeTakeFirst();
  return line ? lineRecord(line) : null;
}
