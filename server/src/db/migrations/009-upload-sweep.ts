import type { Kysely } from 'kysely';

// When the sweep last found an upload named by a record, so that it looks at each one again only a
// sweep horizon later, not every round.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('uploads').addColumn('checked_at', 'text').execute();
  await db.schema.createIndex('uploads_created').on('uploads').column('created_at').execute();
}
