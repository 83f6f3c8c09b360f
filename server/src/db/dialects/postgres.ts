import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import type { Database } from '../schema.js';
import type { Engine, Logger, OpenedDatabase } from './index.js';
import { namingPool, StatementNames } from './named-statements.js';

export const postgresEngine: Engine = {
  name: 'postgres',
  idColumn: { type: 'serial', build: (c) => c.primaryKey() },
  // Deferred to the commit, so the project row is locked last and concurrent writers cannot deadlock
  // on it; and raised once per transaction however many rows it touched.
  dataVersionTriggers: (table) => [
    'alter table projects add column if not exists data_version_tx bigint',
    'create or replace function bump_data_version() returns trigger language plpgsql as $$ ' +
      'declare pid integer; begin ' +
      "if tg_op = 'DELETE' then pid := old.project_id; else pid := new.project_id; end if; " +
      'update projects set data_version = data_version + 1, data_version_tx = txid_current() ' +
      'where id = pid and data_version_tx is distinct from txid_current(); ' +
      'return null; end $$',
    `create constraint trigger ${table}_data_version after insert or update or delete on ${table} ` +
      'deferrable initially deferred for each row execute function bump_data_version()',
  ],
  uuidSql: 'gen_random_uuid()::text',
  // Takes over from the deferred trigger: a row's version must be known as it is written, so the
  // project row is locked at a transaction's first change of the project, before any of its point or
  // line rows (every write goes through this trigger first, so the order is the same for all), and
  // held to the commit. That also orders the commits of one project as their versions.
  syncTriggers: (table, kind) => ({
    drop: [`drop trigger if exists ${table}_data_version on ${table}`],
    create: [
      'create or replace function sync_stamp() returns trigger language plpgsql as $$ ' +
        'declare pid integer; v bigint; begin ' +
        "if tg_op = 'DELETE' then pid := old.project_id; else pid := new.project_id; end if; " +
        'update projects set data_version = data_version + 1, data_version_tx = txid_current() ' +
        'where id = pid and data_version_tx is distinct from txid_current(); ' +
        'select data_version into v from projects where id = pid; ' +
        "if tg_op = 'DELETE' then " +
        'if v is not null then ' +
        'insert into sync_tombstones (project_id, kind, uid, record_id, version, deleted_at, phone) values ' +
        "(pid, tg_argv[0], old.uid, old.id, v, to_char(now() at time zone 'utc', " +
        '\'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"\'), old.phone); ' +
        'end if; return old; end if; ' +
        'new.version := v; ' +
        "if tg_op = 'UPDATE' and new.project_id <> old.project_id then " +
        'update projects set data_version = data_version + 1 where id = old.project_id; end if; ' +
        'if new.uid is null then new.uid := gen_random_uuid()::text; end if; ' +
        'return new; end $$',
      `create trigger ${table}_sync before insert or update or delete on ${table} ` +
        `for each row execute function sync_stamp('${kind}')`,
    ],
  }),
};

// count(*) and sums come back as int8/numeric, which pg hands over as strings; our counts fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

export interface PostgresOptions {
  // Schema to work in instead of "public" (tests use one schema per run).
  schema?: string;
  // Repeated statements are sent by name (see named-statements.ts); off behind a pooler that hands
  // one client's statements to several server connections (PgBouncer in transaction mode).
  namedStatements?: boolean;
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
  const names = options.namedStatements === false ? null : new StatementNames();
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: names ? namingPool(pool, names) : pool }) });
  const { rows } = await sql<{ v: string }>`select current_setting('server_version') as v`.execute(db);
  const version = `PostgreSQL ${rows[0].v}`;
  log?.info(`${version}${options.schema ? ` (schema ${options.schema})` : ''}`);
  return {
    db,
    engine: postgresEngine,
    version,
    readSnapshot: (fn) => db.transaction().setIsolationLevel('repeatable read').execute(fn),
    schemaChanged: () => names?.forgetAll(),
  };
}
