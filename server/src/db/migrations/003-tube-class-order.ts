import type { Kysely } from 'kysely';

// The tube-class list is read on every collection screen in this order; the index hands the rows
// over sorted, so the query needs no sort of its own.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('tube_classes_tenant_order')
    .on('tube_classes')
    .columns(['tenant_id', 'sort', 'id'])
    .execute();
}
