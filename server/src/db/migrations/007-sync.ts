import { sql, type Kysely } from 'kysely';
import type { Engine } from '../dialects/index.js';

// What a phone that works offline needs: a uid every record keeps for life, a version on every row
// (the project's data_version as the row was last written), tombstones for what was deleted, the
// earlier versions of each record (the base of a three-way merge) and the idempotency keys of writes.
export async function up(db: Kysely<any>, engine: Engine): Promise<void> {
  const schema = db.schema;
  const id = engine.idColumn;

  await schema
    .createTable('sync_tombstones')
    .addColumn('id', id.type, id.build)
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('record_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('deleted_at', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('sync_tombstones_feed').on('sync_tombstones').columns(['project_id', 'version']).execute();
  await schema.createIndex('sync_tombstones_age').on('sync_tombstones').column('deleted_at').execute();

  await schema
    .createTable('record_history')
    .addColumn('id', id.type, id.build)
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('uid', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    // The record as its read operations answered it at that version (JSON).
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'text', (c) => c.notNull())
    .execute();
  await schema
    .createIndex('record_history_record')
    .on('record_history')
    .columns(['project_id', 'kind', 'uid', 'version'])
    .execute();
  await schema.createIndex('record_history_age').on('record_history').column('replaced_at').execute();

  await schema
    .createTable('idempotency_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    // 'running' while its first request works, 'done' once the answer is stored.
    .addColumn('state', 'text', (c) => c.notNull())
    // Which request holds a running key: only that one may store the answer.
    .addColumn('claim', 'text', (c) => c.notNull())
    .addColumn('status', 'integer')
    .addColumn('answer', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('lease_until', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute();
  await schema.createIndex('idempotency_keys_age').on('idempotency_keys').column('created_at').execute();

  // Versions at or below this one may have lost their tombstones: a feed asked from there starts over.
  await schema
    .alterTable('projects')
    .addColumn('sync_floor', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  for (const [table, kind] of [
    ['points', 'point'],
    ['lines', 'line'],
  ] as const) {
    await schema.alterTable(table).addColumn('uid', 'text').execute();
    await schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // The new triggers come after the fill, so filling moves no data_version.
    const triggers = engine.syncTriggers(table, kind);
    for (const statement of triggers.drop) await sql.raw(statement).execute(db);
    await sql
      .raw(
        `update ${table} set uid = ${engine.uuidSql}, ` +
          `version = (select data_version from projects where projects.id = ${table}.project_id)`,
      )
      .execute(db);
    for (const statement of triggers.create) await sql.raw(statement).execute(db);
    await schema.createIndex(`${table}_project_uid`).on(table).columns(['project_id', 'uid']).unique().execute();
    await schema.createIndex(`${table}_project_version`).on(table).columns(['project_id', 'version']).execute();
  }
}
