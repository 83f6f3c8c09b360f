// What sync keeps only for a while: tombstones and earlier record versions for 30 days, idempotency
// keys for 7. A project whose tombstones were dropped raises its floor, so that a phone asking from
// before it starts over instead of missing deletes.
import { sql } from 'kysely';
import { withWriteTx, type Db } from '../../db/index.js';
import { pruneKeys } from './idempotency.js';

export const HORIZON_DAYS = 30;
// Cleaning up is a few indexed deletes; once an hour is plenty.
const PRUNE_EVERY_MS = 3_600_000;

const lastPrune = new WeakMap<Db, number>();

export async function pruneHistory(db: Db, now: Date): Promise<void> {
  const at = now.getTime();
  const last = lastPrune.get(db);
  if (last !== undefined && Math.abs(at - last) < PRUNE_EVERY_MS) return;
  lastPrune.set(db, at);
  const before = new Date(at - HORIZON_DAYS * 86_400_000).toISOString();
  await withWriteTx(db, async (tx) => {
    const dropped = await tx
      .selectFrom('sync_tombstones')
      .select(['project_id', (eb) => eb.fn.max('version').as('version')])
      .where('deleted_at', '<', before)
      .groupBy('project_id')
      .execute();
    for (const { project_id, version } of dropped) {
      await tx
        .updateTable('projects')
        .set({ sync_floor: sql<number>`case when sync_floor > ${version} then sync_floor else ${version} end` })
        .where('id', '=', project_id)
        .execute();
    }
    await tx.deleteFrom('sync_tombstones').where('deleted_at', '<', before).execute();
    await tx.deleteFrom('record_history').where('replaced_at', '<', before).execute();
  });
  await pruneKeys(db, now);
}
