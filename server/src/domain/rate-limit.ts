import type { Db } from '../db/index.js';

// A limit of `max` counted events per `windowMs` for one bucket, e.g. failed logins of one phone.
export interface Limit {
  bucket: string;
  max: number;
  windowMs: number;
}

export interface Slot {
  allowed: boolean;
  // The rows this attempt added, one per limit.
  ids: number[];
}

const KEEP_MS = 24 * 60 * 60 * 1000;

// Counts the attempt first and checks afterwards, so that a burst of parallel requests cannot all
// pass the check before any of them is counted.
export async function takeSlot(db: Db, limits: Limit[], now: Date): Promise<Slot> {
  const createdAt = now.toISOString();
  const rows = await db
    .insertInto('login_attempts')
    .values(limits.map((l) => ({ bucket: l.bucket, created_at: createdAt })))
    .returning('id')
    .execute();
  const ids = rows.map((r) => r.id);
  for (const limit of limits) {
    const since = new Date(now.getTime() - limit.windowMs).toISOString();
    const row = await db
      .selectFrom('login_attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', limit.bucket)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow();
    if (Number(row.n) > limit.max) return { allowed: false, ids };
  }
  await db
    .deleteFrom('login_attempts')
    .where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
    .execute();
  return { allowed: true, ids };
}

// Takes back an attempt that should not count (it was refused before doing anything, or it succeeded).
export async function releaseSlot(db: Db, slot: Slot): Promise<void> {
  if (slot.ids.length > 0) await db.deleteFrom('login_attempts').where('id', 'in', slot.ids).execute();
}

export async function clearBucket(db: Db, bucket: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('bucket', '=', bucket).execute();
}

// Marks that something happened for a bucket (a successful login at an address); kept a day.
export async function recordEvent(db: Db, bucket: string, now: Date): Promise<void> {
  await db.insertInto('login_attempts').values({ bucket, created_at: now.toISOString() }).execute();
}

export async function hasRecentEvent(db: Db, bucket: string, now: Date, withinMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_attempts')
    .select('id')
    .where('bucket', '=', bucket)
    .where('created_at', '>', new Date(now.getTime() - withinMs).toISOString())
    .executeTakeFirst();
  return row !== undefined;
}
