// Queries of a fixed shape for the busiest paths. Kysely builds and compiles a query tree on every
// call, which for a small query costs more than running it; a prepared query is built and compiled
// once per engine and then runs with new values only. The driver keeps the engine's statement.
import { createQueryId, type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// Runs a statement at once when the instance's connection is free, or answers undefined: on SQLite a
// synchronous call skips the connection hand-over, which costs as much as a small query.
export type ImmediateRunner = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const immediateRunners = new WeakMap<Kysely<any>, ImmediateRunner>();

export function runImmediatelyWhenFree(db: Kysely<any>, runner: ImmediateRunner): void {
  immediateRunners.set(db, runner);
}

// Stands in for a value while the query is compiled; no real value starts with it.
const MARK = '\u0000prepared-value:';

type Slot = { name: string } | { value: unknown };

interface Compiled {
  sql: string;
  query: CompiledQuery['query'];
  slots: Slot[];
}

export class PreparedQuery<P extends Record<string, unknown>, R> {
  // Per dialect adapter: a Kysely instance and its transactions share one.
  private readonly _compiled = new WeakMap<object, Compiled>();

  constructor(private readonly _build: (db: Kysely<Database>, values: P) => Compilable<R>) {}

  // Every row of the answer. Each value takes the place of a plain `= ?`-style parameter, so a value
  // must never be null or undefined where the builder would have written `is null` or left a column out.
  async execute(db: Kysely<Database>, values: P): Promise<R[]> {
    const compiled = this._for(db);
    const parameters = parametersOf(compiled, values);
    const rows = immediateRunners.get(db)?.(compiled.sql, parameters);
    if (rows) return rows as R[];
    const result = await db.executeQuery<R>({
      sql: compiled.sql,
      query: compiled.query,
      parameters,
      queryId: createQueryId(),
    });
    return result.rows;
  }

  // The rows at once, when the engine can run the query without waiting; undefined otherwise.
  rowsNow(db: Kysely<Database>, values: P): R[] | undefined {
    const compiled = this._for(db);
    return immediateRunners.get(db)?.(compiled.sql, parametersOf(compiled, values)) as R[] | undefined;
  }

  async executeTakeFirst(db: Kysely<Database>, values: P): Promise<R | undefined> {
    return (await this.execute(db, values))[0];
  }

  // The statement's text on this engine, for a look at its plan.
  sqlFor(db: Kysely<Database>): string {
    return this._for(db).sql;
  }

  private _for(db: Kysely<Database>): Compiled {
    const adapter = db.getExecutor().adapter;
    let compiled = this._compiled.get(adapter);
    if (!compiled) {
      const marks = new Proxy({} as P, { get: (_target, key) => MARK + String(key) });
      const query = this._build(db, marks).compile();
      const slots = query.parameters.map((value): Slot =>
        typeof value === 'string' && value.startsWith(MARK) ? { name: value.slice(MARK.length) } : { value },
      );
      compiled = { sql: query.sql, query: query.query, slots };
      this._compiled.set(adapter, compiled);
    }
    return compiled;
  }
}

function parametersOf(compiled: Compiled, values: Record<string, unknown>): unknown[] {
  return compiled.slots.map((slot) => {
    if (!('name' in slot)) return slot.value;
    const value = values[slot.name];
    if (value === undefined) throw new Error(`prepared query: no value for "${slot.name}"`);
    return value;
  });
}

export const prepared = <P extends Record<string, unknown>, R>(
  build: (db: Kysely<Database>, values: P) => Compilable<R>,
): PreparedQuery<P, R> => new PreparedQuery(build);
