import type { Db } from '../db/index.js';

// A limit of `max` counted events per `windowMs` for one bucket, e.g. failed logins of one phone.
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

const KEEP_MS = 24 * 60 * 60 * 1000;

export async function isOverLimit(db: Db, limits: Limit[], now: Date): Promise<boolean> {
  for (const limit of limits) {
    const since = new Date(now.getTime() - limit.windowMs).toISOString();
    const row = await db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', limit.bucket)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= limit.max) return true;
  }
  return false;
}

export async function recordEvent(db: Db, buckets: string[], now: Date): Promise<void> {
  const createdAt = now.toISOString();
  await db
    .insertInto('login_attempts')
    .values(buckets.map((bucket) => ({ bucket, created_at: createdAt })))
    .execute();
  await db
    .deleteFrom('login_attempts')
    .where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
    .execute();
}

export async function clearEvents(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('bucket', '=', bucket).execute();
}
