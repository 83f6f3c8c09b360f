/*
 * Opens the SQLite database and supplies the trigger SQL that the migrations install for it.
 * openSqlite configures one writing connection, which ordinary queries, the immediate path and the
 * group committer share, while a file database also gets a pool of read-only connections for
 * snapshots. The triggers keep each project's data_version rising with its rows, so versioning
 * happens inside the same transaction as the change, whichever code made it.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely } from 'kysely';
import { CachedSqliteDialect, SqliteReaderPool } from './sqlite-driver.js';
import { GroupCommitter } from './sqlite-group-commit.js';
import { runImmediatelyWhenFree } from '../prepared.js';
import type { Database } from '../schema.js';
import type { Engine, Logger, OpenedDatabase } from './index.js';

// Releases before this one have known WAL corruption fixes missing.
const MIN_SQLITE_VERSION = '3.51.3';

// A random (version 4) UUID in its usual text form.
const SQLITE_UUID =
  "(lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' || substr(lower(hex(randomblob(2))), 2) " +
  "|| '-' || substr('89ab', 1 + (abs(random()) % 4), 1) || substr(lower(hex(randomblob(2))), 2) || '-' || " +
  'lower(hex(randomblob(6))))';

export const sqliteEngine: Engine = {
  name: 'sqlite',
  idColumn: { type: 'integer', build: (c) => c.primaryKey().autoIncrement() },
  dataVersionTriggers: (table) =>
    (['insert', 'update', 'delete'] as const).map((event) => {
      const row = event === 'delete' ? 'old' : 'new';
      // A row moved from project 3 to project 5 raises both versions. When the project stays the
      // same, both conditions match one projects row, which still rises by one.
      const moved = event === 'update' ? ' or id = old.project_id' : '';
      return (
        `create trigger ${table}_${event}_version after ${event} on ${table} for each row begin ` +
        `update projects set data_version = data_version + 1 where id = ${row}.project_id${moved}; end`
      );
    }),
  uuidSql: SQLITE_UUID,
  stampsAfterWrite: true,
  inProcess: true,
  readOnlyWith: true,
  // SQLite cannot change NEW in a BEFORE trigger, so the row is stamped right after it is written;
  // the update trigger skips that stamp (its version changed) and so does not run twice.
  syncTriggers: (table, kind) => {
    const stamp = `update ${table} set version = (select data_version from projects where id = new.project_id)`;
    // These are the names dataVersionTriggers uses, so the sync triggers replace the earlier ones;
    // were both left in place, one change would be counted twice.
    const drop = (['insert', 'update', 'delete'] as const).map(
      (event) => `drop trigger if exists ${table}_${event}_version`,
    );
    // Order matters within each body: data_version rises first, so the stamp or tombstone carries
    // the new number. An insert keeps a uid it was given. A delete whose project row is already
    // gone selects nothing and leaves no tombstone.
    const create = [
      `create trigger ${table}_insert_version after insert on ${table} for each row begin ` +
        `update projects set data_version = data_version + 1 where id = new.project_id; ` +
        `${stamp}, uid = coalesce(new.uid, ${SQLITE_UUID}) where id = new.id; end`,
      `create trigger ${table}_update_version after update on ${table} for each row ` +
        `when new.version = old.version begin ` +
        `update projects set data_version = data_version + 1 where id = new.project_id or id = old.project_id; ` +
        `${stamp} where id = new.id; end`,
      `create trigger ${table}_delete_version after delete on ${table} for each row begin ` +
        `update projects set data_version = data_version + 1 where id = old.project_id; ` +
        `insert into sync_tombstones (project_id, kind, uid, record_id, version, deleted_at, phone) ` +
        `select old.project_id, '${kind}', old.uid, old.id, data_version, ` +
        `strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), old.phone from projects where id = old.project_id; end`,
    ];
    return { drop, create };
  },
};

export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // Parts compare as numbers and a missing one counts as 0: 3.9 against 3.51.3 gives 9 - 51,
    // hence -1, though as text 3.9 would sort higher; 3.51 equals 3.51.0.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

// FULL syncs the WAL on every commit, so a saved point survives a power loss; NORMAL syncs only at
// checkpoints and can lose the last commits then (a process crash loses nothing either way).
export function openSqlite(file: string, log?: Logger, synchronous: 'FULL' | 'NORMAL' = 'FULL'): OpenedDatabase {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  // This setting belongs to the connection, not the file, and SQLite ignores it inside a
  // transaction, so it is set here before any work starts.
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 10000');
  const version = raw.prepare('select sqlite_version() as v').get() as { v: string };
  if (compareVersions(version.v, MIN_SQLITE_VERSION) < 0) {
    log?.warn(`SQLite ${version.v} is older than ${MIN_SQLITE_VERSION}; upgrade better-sqlite3`);
  } else {
    log?.info(`SQLite ${version.v} at ${file}`);
  }
  // Each connection to :memory: gets a separate, empty database, so a pool of readers there would
  // not see the data.
  const readers =
    file === ':memory:'
      ? undefined
      : new SqliteReaderPool(() => {
          const reader = new BetterSqlite3(file, { readonly: true });
          reader.pragma('busy_timeout = 10000');
          return new Kysely<Database>({ dialect: new CachedSqliteDialect(reader) });
        });
  // The dialect gets the pool too, so destroying db closes the readers before the writing
  // connection.
  const dialect = new CachedSqliteDialect(raw, readers);
  const db = new Kysely<Database>({ dialect });
  runImmediatelyWhenFree(db, (sql, parameters) => dialect.runIfFree(sql, parameters));
  // The committer must have the same raw connection as db, because its savepoints have to fall
  // inside the transaction that db opens.
  const committer = new GroupCommitter(db, raw);
  return {
    db,
    engine: sqliteEngine,
    version: `SQLite ${version.v}`,
    readSnapshot: readers && ((fn) => readers.withSnapshot(fn)),
    writeTx: (fn) => committer.run(fn),
    file: file === ':memory:' ? undefined : file,
  };
}
