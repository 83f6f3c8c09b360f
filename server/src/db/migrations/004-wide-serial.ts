import type { Kysely } from 'kysely';
import type { Engine } from '../dialects/index.js';

// A point number's serial may have up to 15 digits, past PostgreSQL's 32-bit integer; SQLite's
// integers are 64-bit already.
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine.name !== 'postgres') return;
  await db.schema
    .alterTable('points')
    .alterColumn('serial', (c) => c.setDataType('bigint'))
    .execute();
}
