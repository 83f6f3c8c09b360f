import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from '../schema.js';
import type { Engine, Logger, OpenedDatabase } from './index.js';

export const postgresEngine: Engine = {
  name: 'postgres',
  idColumn: { type: 'serial', build: (c) => c.primaryKey() },
  // Statement-level with transition tables: one update per statement, however many rows it touched.
  dataVersionTriggers: (table) => [
    `create or replace function ${table}_bump_version() returns trigger language plpgsql as $$ begin ` +
      `update projects set data_version = data_version + 1 where id in (select project_id from changed); ` +
      `return null; end $$`,
    ...(['insert', 'update', 'delete'] as const).map(
      (event) =>
        `create trigger ${table}_${event}_version after ${event} on ${table} ` +
        `referencing ${event === 'delete' ? 'old' : 'new'} table as changed ` +
        `for each statement execute function ${table}_bump_version()`,
    ),
  ],
};

// count(*) and sums come back as int8/numeric, which pg hands over as strings; our counts fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export interface PostgresOptions {
  // Schema to work in instead of "public" (tests use one schema per run).
  schema?: string;
}

export async function openPostgres(url: string, log?: Logger, options: PostgresOptions = {}): Promise<OpenedDatabase> {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error(`invalid schema name "${options.schema}"`);
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // An idle connection that the server drops (a restart, an admin's terminate) must not crash the process;
  // the pool opens a new one on the next query.
  pool.on('error', (error) => log?.warn(`idle PostgreSQL connection lost: ${error.message}`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const { rows } = await sql<{ v: string }>`select current_setting('server_version') as v`.execute(db);
  const version = `PostgreSQL ${rows[0].v}`;
  log?.info(`${version}${options.schema ? ` (schema ${options.schema})` : ''}`);
  return {
    db,
    engine: postgresEngine,
    version,
    readSnapshot: (fn) => db.transaction().setIsolationLevel('repeatable read').execute(fn),
  };
}
