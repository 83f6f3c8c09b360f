import { proposeNumber } from '@velmora/core';
import type { Db, Tx } from '../db/index.js';

/** The next number of the tube class that no point of the project holds. */
export async function nextFreeNumber(db: Db | Tx, projectId: number, code: string): Promise<string> {
  const row = await db
    .selectFrom('points')
    .select((eb) => eb.fn.max('serial').as('serial'))
    .where('project_id', '=', projectId)
    .where('tube_class_code', '=', code)
    .executeTakeFirst();
  let serial = row?.serial === null || row?.serial === undefined ? 0 : Number(row.serial);
  // A number typed by hand may already hold the next serial under another class.
  for (;;) {
    const number = proposeNumber(code, serial);
    const taken = await db
      .selectFrom('points')
      .select('id')
      .where('project_id', '=', projectId)
      .where('intuition_point', '=', number)
      .executeTakeFirst();
    if (!taken) return number;
    serial += 1;
  }
}
