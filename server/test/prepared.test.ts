/*
 * Runs queries built by `prepared` against a live server database and checks that values,
 * transactions and row shapes come out right. The tests share one server and the two tenants
 * inserted up front, and each added tenant gets its own name so that lookups by name stay apart.
 * Two tests run only on SQLite, where a second better-sqlite3 connection to the same file shows
 * what is committed or returned outside the server's own connection.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso, prepared, withWriteTx } from '../src/db/index.js';
import { createTenant, engineName, startTestServer, type TestServer } from './helpers.js';

describe(`${engineName}: prepared queries`, () => {
  let server: TestServer;
  // Ids in creation order: index 0 is 甲 and index 1 is 乙. The tests rely on this, so tenants are
  // created one after another.
  const tenants: number[] = [];
  beforeAll(async () => {
    server = await startTestServer();
    for (const name of ['甲', '乙']) tenants.push((await createTenant(server.db, name)).id);
  });
  afterAll(() => server.close());

  // A constant in the query stays a constant; only the named values change from call to call.
  const tenantNamed = prepared((db, v: { id: number; name: string }) =>
    db.selectFrom('tenants').select(['id', 'name']).where('id', '=', v.id).where('name', '=', v.name).limit(5),
  );
  const newTenant = prepared((db, v: { name: string; createdAt: string }) =>
    db.insertInto('tenants').values({ name: v.name, created_at: v.createdAt }).returning(['id', 'name']),
  );

  it('runs with new values each time, on the database and inside its transactions', async () => {
    const [a, b] = tenants;
    expect(await tenantNamed.execute(server.db, { id: a, name: '甲' })).toEqual([{ id: a, name: '甲' }]);
    expect(await tenantNamed.execute(server.db, { id: b, name: '乙' })).toEqual([{ id: b, name: '乙' }]);
    // The id of one tenant with the name of the other matches no row, which shows that both values
    // reach their own place in the query.
    expect(await tenantNamed.executeTakeFirst(server.db, { id: a, name: '乙' })).toBeUndefined();
    // The select runs on `tx`, so it finds 丙 before the transaction commits.
    const added = await withWriteTx(server.db, async (tx) => {
      const row = await newTenant.executeTakeFirst(tx, { name: '丙', createdAt: nowIso() });
      return tenantNamed.execute(tx, { id: row!.id, name: '丙' });
    });
    expect(added.map((t) => t.name)).toEqual(['丙']);
  });

  it('never reads the rows of a transaction that has not committed', async () => {
    const named = prepared((db, v: { name: string }) =>
      db.selectFrom('tenants').select('name').where('name', '=', v.name),
    );
    // A promise runs its callback at once, so `commit` is assigned before anything can call it.
    let commit!: () => void;
    const held = new Promise<void>((resolve) => (commit = resolve));
    let inserted!: () => void;
    const insertedYet = new Promise<void>((resolve) => (inserted = resolve));
    // Not awaited here: the callback stops at `held`, and waiting for it before `commit()` would
    // hang the test.
    const writing = withWriteTx(server.db, async (tx) => {
      await newTenant.execute(tx, { name: '丁', createdAt: nowIso() });
      inserted();
      await held;
    });
    // The row must be inserted before the read starts; otherwise an empty answer would prove
    // nothing.
    await insertedYet;
    // SQLite's one connection is held by the transaction, so the read waits; PostgreSQL reads the last commit.
    const early = await Promise.race([
      named.execute(server.db, { name: '丁' }),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 50)),
    ]);
    expect(early === 'waiting' || (Array.isArray(early) && early.length === 0)).toBe(true);
    commit();
    await writing;
    expect(await named.execute(server.db, { name: '丁' })).toEqual([{ name: '丁' }]);
  });

  it.skipIf(engineName !== 'sqlite')(
    'lets reads made together share a snapshot, which a write ends, and commits a write at once',
    async () => {
      const named = prepared((db, v: { name: string }) =>
        db.selectFrom('tenants').select('name').where('name', '=', v.name),
      );
      const other = new Database(join(server.dataDir, 'velmora.sqlite'));
      const countOf = (name: string) =>
        (other.prepare('select count(*) as n from tenants where name = ?').get(name) as { n: number }).n;
      try {
        // All three start in this turn, in this order.
        const before = named.execute(server.db, { name: '戊' });
        const write = newTenant.execute(server.db, { name: '戊', createdAt: nowIso() });
        // No await separates this from the write, so the other connection finds the row only if
        // `execute` commits before it returns.
        expect(countOf('戊')).toBe(1);
        const after = named.execute(server.db, { name: '戊' });
        expect(await before).toEqual([]);
        await write;
        expect(await after).toEqual([{ name: '戊' }]);

        // The shared snapshot ends with the turn: it neither hides later commits nor holds the WAL.
        await named.execute(server.db, { name: '戊' });
        // Lets the current turn finish, so the snapshot is gone before the other connection
        // writes.
        await new Promise((resolve) => setImmediate(resolve));
        other.prepare('insert into tenants (name, created_at) values (?, ?)').run('己', nowIso());
        expect(await named.execute(server.db, { name: '己' })).toEqual([{ name: '己' }]);
        await new Promise((resolve) => setImmediate(resolve));
        // A read snapshot still open would keep the WAL from being emptied and show up as busy.
        expect(other.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
      } finally {
        other.close();
      }
    },
  );

  it.skipIf(engineName !== 'sqlite')('gives rows the keys and values better-sqlite3 itself would', async () => {
    // Awkward columns on purpose: a key that could set the prototype, two columns competing for
    // `a`, a blob, a null, an integer just past what a JavaScript number holds exactly, and names
    // containing quotes or code.
    const query =
      `select 1 as "__proto__", 2 as a, 3 as a, x'00ff' as b, null as n, 9007199254740993 as big, ` +
      `'x' as "quo""te", 'y' as "return v", name from tenants where id = ?`;
    const other = new Database(join(server.dataDir, 'velmora.sqlite'), { readonly: true });
    try {
      const own = other.prepare(query).all(tenants[0]) as Record<string, unknown>[];
      const { rows } = await server.db.executeQuery(CompiledQuery.raw(query, [tenants[0]]));
      expect(rows).toEqual(own);
      // `toEqual` ignores prototypes and key order, so both are compared separately.
      expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
      expect(Object.keys(rows[0] as object)).toEqual(Object.keys(own[0]));
    } finally {
      other.close();
    }
  });

  it('refuses to run with a value missing rather than bind something else', async () => {
    // The cast gets the incomplete object past the type check, leaving the refusal to run time.
    await expect(tenantNamed.execute(server.db, { id: tenants[0] } as never)).rejects.toThrow('"name"');
  });
});
