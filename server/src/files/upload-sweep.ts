import { sql } from 'kysely';
import type { Db } from '../db/index.js';
import type { FileStore } from './storage.js';

// A phone uploads a photo before the record that names it, and may stay offline for days with that
// record in its outbox; an upload is only unused once this long has passed without any record naming it.
export const UNUSED_UPLOAD_DAYS = 7;

// Uploads looked at per round: each costs a search of the text columns that can name a file, so a round
// stays small however many photos the records name; those found named wait a horizon for their next look.
export const SWEEP_BATCH = 200;

export interface SweepLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * Removes uploads older than the horizon that no point, line, user or project names. The upload's row is
 * deleted first, in one statement that checks again that nothing names it; only the instance whose
 * statement deleted the row removes the object, so several instances can sweep at once. An upload found
 * named is looked at again a horizon later, so a photo whose point was deleted goes a horizon after that
 * look. Answers the keys it removed.
 */
export async function sweepUnusedUploads(db: Db, store: FileStore, now: Date, log?: SweepLog): Promise<string[]> {
  const cutoff = new Date(now.getTime() - UNUSED_UPLOAD_DAYS * 86_400_000).toISOString();
  const candidates = await db
    .selectFrom('uploads')
    .select(['id', 'storage_key'])
    .where('created_at', '<', cutoff)
    .where((u) => u.or([u('checked_at', 'is', null), u('checked_at', '<', cutoff)]))
    // Never looked at first (NULL sorts differently in the two engines), then the longest unchecked.
    .orderBy(sql`coalesce(checked_at, '')`)
    .orderBy('id')
    .limit(SWEEP_BATCH)
    .execute();
  const removed: string[] = [];
  for (const { id, storage_key: key } of candidates) {
    // Keys are hex and a file extension: no LIKE wildcard can occur in them.
    const named = `%${key}%`;
    const deleted = await db
      .deleteFrom('uploads')
      .where('id', '=', id)
      .where('created_at', '<', cutoff)
      .where(({ not, exists, selectFrom, or }) =>
        not(
          or([
            exists(
              selectFrom('points')
                .select(sql.lit(1).as('one'))
                .where((p) =>
                  p.or([
                    p('picture_address', 'like', named),
                    p('extra', 'like', named),
                    p('properties', 'like', named),
                  ]),
                ),
            ),
            exists(
              selectFrom('lines')
                .select(sql.lit(1).as('one'))
                .where((l) => l.or([l('extra', 'like', named), l('properties', 'like', named)])),
            ),
            exists(selectFrom('users').select(sql.lit(1).as('one')).where('avatar_address', 'like', named)),
            exists(selectFrom('projects').select(sql.lit(1).as('one')).where('extra', 'like', named)),
          ]),
        ),
      )
      .returning('storage_key')
      .executeTakeFirst();
    if (!deleted) {
      await db.updateTable('uploads').set({ checked_at: now.toISOString() }).where('id', '=', id).execute();
      continue;
    }
    try {
      await store.delete(key);
      removed.push(key);
    } catch (error) {
      // The row is gone, so nothing can name the object any more; it stays as an orphan in the store.
      log?.error({ err: error, key }, 'unused upload not removed from the store');
    }
  }
  if (removed.length) log?.info({ count: removed.length }, 'unused uploads removed');
  return removed;
}

/**
 * Removes stored exports older than `keepDays` (a share link's lifetime). A newer state of an export
 * replaces its predecessor as it is stored; this takes the rest: projects nobody downloads any more,
 * deleted ones, and what a failed removal left. Answers the keys it removed.
 */
export async function sweepStoredExports(
  store: FileStore,
  now: Date,
  keepDays: number,
  log?: SweepLog,
): Promise<string[]> {
  const cutoff = now.getTime() - keepDays * 86_400_000;
  const old: string[] = [];
  for await (const object of store.list('exports/')) if (object.storedAt.getTime() < cutoff) old.push(object.key);
  const removed: string[] = [];
  for (const key of old) {
    try {
      // Several instances may sweep at once: removing what another removed first is no error.
      await store.delete(key);
      removed.push(key);
    } catch (error) {
      log?.error({ err: error, key }, 'old export not removed from the store');
    }
  }
  if (removed.length) log?.info({ count: removed.length }, 'old exports removed');
  return removed;
}

// A write in progress is never this old: an export's longest build is minutes.
export const UNFINISHED_WRITE_HOURS = 24;

/**
 * Removes what writes left behind when their server died mid-way: part files on the local disk, the
 * parts of a multipart upload in an object store. Answers what it removed.
 */
export async function sweepUnfinishedWrites(store: FileStore, now: Date, log?: SweepLog): Promise<string[]> {
  const removed = await store.removeUnfinished(new Date(now.getTime() - UNFINISHED_WRITE_HOURS * 3_600_000));
  if (removed.length) log?.info({ count: removed.length }, 'unfinished writes removed');
  return removed;
}
