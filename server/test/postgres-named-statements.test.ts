import pg from 'pg';
import { Kysely, PostgresDialect, sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { namingPool, StatementNames } from '../src/db/dialects/named-statements.js';
import { engineName } from './helpers.js';

const url = process.env.TEST_DATABASE_URL!;

describe.skipIf(engineName !== 'postgres')('statements sent by name', () => {
  const table = `named_${process.pid}`;
  let admin: pg.Client;
  let pool: pg.Pool;
  let names: StatementNames;
  let db: Kysely<any>;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.query(`drop table if exists ${table}`);
    await admin.end();
  });
  beforeEach(async () => {
    await db?.destroy();
    await admin.query(`drop table if exists ${table}`);
    await admin.query(`create table ${table} (id integer primary key, name text)`);
    await admin.query(`insert into ${table} values (1, 'a'), (2, 'b')`);
    // One connection, so that every query below meets the statements of the ones before.
    pool = new pg.Pool({ connectionString: url, max: 1 });
    names = new StatementNames();
    db = new Kysely<any>({ dialect: new PostgresDialect({ pool: namingPool(pool, names) }) });
  });
  afterAll(() => db?.destroy());

  const byId = (id: number) => db.selectFrom(table).selectAll().where('id', '=', id).execute();
  const held = async () =>
    (await sql<{ n: number }>`select count(*)::int as n from pg_prepared_statements`.execute(db)).rows[0].n;
  const backend = async () => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid;

  it('names a text from its second use on, and answers the same with new values', async () => {
    expect(await byId(1)).toEqual([{ id: 1, name: 'a' }]);
    expect(await held()).toBe(0);
    expect(await byId(2)).toEqual([{ id: 2, name: 'b' }]);
    expect(await byId(3)).toEqual([]);
    expect(await held()).toBe(1);
  });

  it('reads on after another connection changed the table under a named statement', async () => {
    await byId(1);
    await byId(1);
    await admin.query(`alter table ${table} add column depth real`);
    // On its own the statement is simply sent again, unnamed, and sees the new column.
    expect(await byId(1)).toEqual([{ id: 1, name: 'a', depth: null }]);
    // The connection that held the stale statement was closed; the next one names afresh.
    expect(await held()).toBe(0);
    await byId(2);
    expect(await byId(2)).toEqual([{ id: 2, name: 'b', depth: null }]);
    expect(await held()).toBe(1);
  });

  it('fails a transaction that met a stale statement once, and the next one goes through', async () => {
    await byId(1);
    await byId(1);
    const before = await backend();
    await admin.query(`alter table ${table} add column depth real`);
    const write = () =>
      db.transaction().execute(async (tx) => {
        await tx.selectFrom(table).selectAll().where('id', '=', 1).execute();
        await tx.updateTable(table).set({ name: 'c' }).where('id', '=', 1).execute();
      });
    await expect(write()).rejects.toThrow(/cached plan/);
    expect((await admin.query(`select name from ${table} where id = 1`)).rows[0].name).toBe('a');
    await write();
    expect((await admin.query(`select name from ${table} where id = 1`)).rows[0].name).toBe('c');
    expect(await backend()).not.toBe(before);
  });

  it('replaces connections that may hold statements once the schema changed', async () => {
    await byId(1);
    await byId(1);
    const before = await backend();
    names.forgetAll();
    expect(await byId(1)).toEqual([{ id: 1, name: 'a' }]);
    expect(await backend()).not.toBe(before);
  });
});
