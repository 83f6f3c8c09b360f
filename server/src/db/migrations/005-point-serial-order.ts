import type { Kysely } from 'kysely';

// The next point number is the highest serial of a class plus one. Without the serial in the index
// that is a walk over every point of the class: about 25 ms on a project of 100k points, each time a
// point form opens. The wider index answers it from its last entry and serves every query the old one
// did, so the old one goes.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('points_project_class_serial')
    .on('points')
    .columns(['project_id', 'tube_class_code', 'serial'])
    .execute();
  await db.schema.dropIndex('points_project_class').execute();
}
