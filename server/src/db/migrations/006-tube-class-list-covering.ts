import type { Kysely } from 'kysely';

// The tube-class list is the busiest query there is. With every column it reads in the index, its
// rows come from the index alone, without a look-up in the table for each. The wider index serves
// every query the old one did, so the old one goes.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('tube_classes_tenant_list')
    .on('tube_classes')
    .columns(['tenant_id', 'sort', 'id', 'code', 'name'])
    .execute();
  await db.schema.dropIndex('tube_classes_tenant_order').execute();
}
