import { sql, type Kysely } from 'kysely';
import type { Engine } from '../dialects/index.js';
import { CHANGE_CHANNEL } from '../../domain/sync/change-notifier.js';

// PostgreSQL tells every listening server when a project's data_version moves, whoever moved it; the
// notification goes out as the change commits, and not at all if it rolls back. It carries the
// schema, so that servers on other schemas of the same database can tell it is not theirs. On SQLite
// the servers read the versions themselves.
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  if (engine.name !== 'postgres') return;
  await sql
    .raw(
      'create or replace function notify_data_version() returns trigger language plpgsql as $$ begin ' +
        `perform pg_notify('${CHANGE_CHANNEL}', json_build_object('s', tg_table_schema, 'p', new.id, 'v', new.data_version)::text); ` +
        'return null; end $$',
    )
    .execute(db);
  await sql
    .raw(
      'create trigger projects_notify_data_version after update of data_version on projects for each row ' +
        'when (new.data_version is distinct from old.data_version) execute function notify_data_version()',
    )
    .execute(db);
}
