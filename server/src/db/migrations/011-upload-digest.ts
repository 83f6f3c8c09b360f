import type { Kysely } from 'kysely';

// The SHA-256 of each upload's bytes, so that the same file sent again by the same user (a retry
// whose answer was lost) is given the address it already has instead of being stored twice.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('sha256', 'text').execute();
  await db.schema.createIndex('uploads_user_sha256').on('uploads').columns(['user_id', 'sha256']).unique().execute();
}
