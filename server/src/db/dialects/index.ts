import type { ColumnDefinitionBuilder, Kysely, Transaction } from 'kysely';
import type { Database } from '../schema.js';

// What migrations and the few engine-specific queries need to know about the engine behind a Kysely instance.
export interface Engine {
  name: 'sqlite' | 'postgres';
  idColumn: { type: 'integer' | 'serial'; build: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder };
  // Statements that make every insert, update and delete of a project's rows in `table` (which has a
  // project_id column) raise projects.data_version in the same transaction.
  dataVersionTriggers(table: 'points' | 'lines'): string[];
  // Statements that replace those triggers with ones that also give every inserted or updated row of
  // `table` the project's new data_version as its `version` (and a `uid` when it came without one),
  // and leave a tombstone in sync_tombstones for every deleted row.
  syncTriggers(table: 'points' | 'lines', kind: 'point' | 'line'): { drop: string[]; create: string[] };
  // An SQL expression for a new random UUID text, for rows made without one.
  uuidSql: string;
  // The sync triggers stamp a row's version after the row is written, so RETURNING shows the row
  // without its new version and it must be read back.
  stampsAfterWrite?: boolean;
  // Statements run inside this process: one more costs a call, not a round trip to a server.
  inProcess?: boolean;
  // A WITH query may only read: no DELETE … RETURNING inside it.
  readOnlyWith?: boolean;
}

export interface OpenedDatabase {
  db: Kysely<Database>;
  engine: Engine;
  // Engine version text, for the start-up log.
  version: string;
  // Runs fn in a write transaction; without it, the plain Kysely transaction is used.
  writeTx?: <T>(fn: (tx: Transaction<Database>) => Promise<T>) => Promise<T>;
  // Runs fn on one consistent snapshot that neither waits for writers nor holds them up.
  readSnapshot?: <T>(fn: (snapshot: Kysely<Database>) => Promise<T>) => Promise<T>;
  // SQLite only: the database file, for threads that open read-only connections of their own.
  file?: string;
  // PostgreSQL only: after the schema changed, statements the connections keep are not used again.
  schemaChanged?: () => void;
}

export interface Logger {
  info(msg: string): void;
  warn(msg: string): void;
}

// A broken UNIQUE constraint, as either engine reports it.
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

// A row that references one that is gone (or being deleted), as either engine reports it.
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
