import { join } from 'node:path';
import { Migrator, sql, type Kysely, type Migration, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { Engine, Logger, OpenedDatabase } from './dialects/index.js';
import { openSqlite, sqliteEngine } from './dialects/sqlite.js';
import { openPostgres } from './dialects/postgres.js';
import * as m001 from './migrations/001-initial.js';
import * as m002 from './migrations/002-data-version.js';
import * as m003 from './migrations/003-tube-class-order.js';
import * as m004 from './migrations/004-wide-serial.js';
import * as m005 from './migrations/005-point-serial-order.js';
import * as m006 from './migrations/006-tube-class-list-covering.js';
import * as m007 from './migrations/007-sync.js';
import * as m008 from './migrations/008-server-secrets.js';
import * as m009 from './migrations/009-upload-sweep.js';
import * as m010 from './migrations/010-change-notify.js';
import * as m011 from './migrations/011-upload-digest.js';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type { Engine, Logger } from './dialects/index.js';
export * from './json.js';
export { prepared, type PreparedQuery } from './prepared.js';

// By dialect adapter, which a Kysely instance shares with its transactions.
const engines = new WeakMap<object, Engine>();
const snapshots = new WeakMap<Db, NonNullable<OpenedDatabase['readSnapshot']>>();
const writers = new WeakMap<Db, NonNullable<OpenedDatabase['writeTx']>>();
const files = new WeakMap<Db, string>();
const schemaWatchers = new WeakMap<Db, () => void>();

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
  // PostgreSQL only: work inside this schema.
  pgSchema?: string;
  // SQLite only: FULL (the default) or NORMAL.
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  // PostgreSQL only: send repeated statements by name (the default).
  pgNamedStatements?: boolean;
}

export async function openDatabase(settings: DatabaseSettings, log?: Logger): Promise<OpenedDatabase> {
  const opened = settings.databaseUrl
    ? await openPostgres(settings.databaseUrl, log, {
        schema: settings.pgSchema,
        namedStatements: settings.pgNamedStatements,
      })
    : openSqlite(join(settings.dataDir, 'velmora.sqlite'), log, settings.sqliteSynchronous);
  engines.set(opened.db.getExecutor().adapter, opened.engine);
  if (opened.readSnapshot) snapshots.set(opened.db, opened.readSnapshot);
  if (opened.writeTx) writers.set(opened.db, opened.writeTx);
  if (opened.file) files.set(opened.db, opened.file);
  if (opened.schemaChanged) schemaWatchers.set(opened.db, opened.schemaChanged);
  return opened;
}

export function engineOf(db: Kysely<any>): Engine {
  return engines.get(db.getExecutor().adapter) ?? sqliteEngine;
}

// Whether a row's RETURNING shows the version the sync triggers give it (see Engine.stampsAfterWrite).
export function returnsStamp(db: Kysely<any>): boolean {
  return engineOf(db).stampsAfterWrite !== true;
}

// Whether a statement is a round trip to a database server (see Engine.inProcess).
export function roundTrips(db: Kysely<any>): boolean {
  return engineOf(db).inProcess !== true;
}

// Whether one statement can delete rows in a WITH query and read them joined (see Engine.readOnlyWith).
export function deletesInWith(db: Kysely<any>): boolean {
  return engineOf(db).readOnlyWith !== true;
}

type EngineMigration = { up(db: Kysely<any>, engine: Engine): Promise<void> };
const migrations: Record<string, EngineMigration> = {
  '001-initial': m001,
  '002-data-version': m002,
  '003-tube-class-order': m003,
  '004-wide-serial': m004,
  '005-point-serial-order': m005,
  '006-tube-class-list-covering': m006,
  '007-sync': m007,
  '008-server-secrets': m008,
  '009-upload-sweep': m009,
  '010-change-notify': m010,
  '011-upload-digest': m011,
};

export async function migrate(db: Db): Promise<string[]> {
  const engine = engineOf(db);
  // Kysely looks for its own tables in every schema unless told which; with one schema per test run,
  // another run's tables would otherwise count as ours.
  const migrationTableSchema =
    engine.name === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0].name
      : undefined;
  const migrator = new Migrator({
    db,
    migrationTableSchema,
    provider: {
      async getMigrations() {
        const bound: Record<string, Migration> = {};
        for (const [name, m] of Object.entries(migrations)) bound[name] = { up: (d) => m.up(d, engine) };
        return bound;
      },
    },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (results?.length) schemaWatchers.get(db)?.();
  if (error) throw error;
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

// Runs fn in one transaction that holds the write lock from its start: use it for every change that
// touches more than one row. Inside fn use only `tx`: on SQLite the single connection is held by the
// transaction, so a query on `db` would wait for it forever. Nested calls join the outer transaction.
// On SQLite, transactions that arrive together commit as one (see sqlite-group-commit.ts).
export async function withWriteTx<T>(db: Db | Tx, fn: (tx: Tx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Tx);
  const writer = writers.get(db as Db);
  return writer ? writer(fn) : db.transaction().execute(fn);
}

// Runs fn on one consistent snapshot of the database, for long reads (the map answer) that must not
// hold up other requests; without a separate reader (an in-memory database) it reads through db.
export function readSnapshot<T>(db: Db, fn: (snapshot: Kysely<Database>) => Promise<T>): Promise<T> {
  const run = snapshots.get(db);
  return run ? run(fn) : fn(db);
}

// The SQLite file behind db, or null (PostgreSQL, or an in-memory database).
export function sqliteFileOf(db: Db): string | null {
  return files.get(db) ?? null;
}

export function nowIso(): string {
  return new Date().toISOString();
}
