import { sql, type Kysely } from 'kysely';
import type { Engine } from '../dialects/index.js';

// projects.data_version rises with every change of the project's points or lines, whoever makes it
// (a route, an import, an admin command, another server on the same database), so an answer built
// from one version can be reused until the next.
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.schema
    .alterTable('projects')
    .addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const table of ['points', 'lines'] as const) {
    for (const statement of engine.dataVersionTriggers(table)) await sql.raw(statement).execute(db);
    // The map answer reads a project in id order, one batch after another.
    await db.schema.createIndex(`${table}_project_id`).on(table).columns(['project_id', 'id']).execute();
  }
}
