// Kysely's SQLite driver prepares every query anew, which costs about as much as running a small one.
// This driver keeps the prepared statements of its one connection, and opens transactions with
// BEGIN IMMEDIATE, which takes the write lock up front (waiting busy_timeout for it) instead of at
// the first write, where it could fail busy half-way.
import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  sql,
} from 'kysely';

// Distinct query texts are few (an IN list of each length is one more); the oldest drops out beyond this.
const MAX_STATEMENTS = 500;

type RowOf = (values: unknown[]) => Record<string, unknown>;

// better-sqlite3 builds each row object in C++ one property at a time; building it here from the
// row's values, with one literal of fixed keys per statement, takes about half the time, and less
// still on wide rows. The keys are the statement's column names, quoted, so the code made holds no
// other text, and a repeated name keeps its last value as it does in better-sqlite3's own rows.
function rowMaker(statement: BetterSqlite3.Statement): RowOf {
  const keys = statement.columns().map((column, i) => `${JSON.stringify(column.name)}: v[${i}]`);
  return new Function('v', `return { ${keys.join(', ')} };`) as RowOf;
}

interface CachedStatement {
  statement: BetterSqlite3.Statement;
  // Set for statements that give their rows as arrays of values.
  row?: RowOf;
}

function cachedStatement(statement: BetterSqlite3.Statement): CachedStatement {
  if (!statement.reader) return { statement };
  statement.raw(true);
  return { statement, row: rowMaker(statement) };
}

function rowsOf<R>({ row }: CachedStatement, values: unknown[]): R[] {
  if (row) for (let i = 0; i < values.length; i++) values[i] = row(values[i] as unknown[]);
  return values as R[];
}

class StatementCache {
  private readonly _statements = new Map<string, CachedStatement>();
  constructor(private readonly _db: BetterSqlite3.Database) {}

  // The oldest prepared drops out first: the busy statements are prepared again at once, and a hit
  // stays a single look-up.
  get(sql: string): CachedStatement {
    let cached = this._statements.get(sql);
    if (!cached) {
      cached = cachedStatement(this._db.prepare(sql));
      if (this._statements.size >= MAX_STATEMENTS) this._statements.delete(this._statements.keys().next().value!);
      this._statements.set(sql, cached);
    }
    return cached;
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  private readonly _cache: StatementCache;
  constructor(readonly raw: BetterSqlite3.Database) {
    this._cache = new StatementCache(raw);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.executeNow<R>(query.sql, query.parameters);
  }

  executeNow<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    return this.executeStatement(this._cache.get(sql), parameters);
  }

  statement(sql: string): CachedStatement {
    return this._cache.get(sql);
  }

  executeStatement<R>(cached: CachedStatement, parameters: readonly unknown[]): QueryResult<R> {
    const { statement } = cached;
    if (statement.reader) return { rows: rowsOf<R>(cached, statement.all(parameters as unknown[])) };
    const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize = 1000): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    // Streamed statements are prepared apart: a cached one may be iterated only once at a time.
    const cached = cachedStatement(this.raw.prepare(query.sql));
    let rows: unknown[] = [];
    for (const row of cached.statement.iterate(query.parameters as unknown[])) {
      rows.push(row);
      if (rows.length >= chunkSize) {
        yield { rows: rowsOf<R>(cached, rows) };
        rows = [];
      }
    }
    if (rows.length) yield { rows: rowsOf<R>(cached, rows) };
  }
}

// SQLite has one connection here; queries and transactions take turns on it.
class Mutex {
  private _held: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  get isHeld(): boolean {
    return this._held !== null;
  }

  async lock(): Promise<void> {
    while (this._held) await this._held;
    this._held = new Promise((resolve) => (this._release = resolve));
  }

  unlock(): void {
    const release = this._release;
    this._held = null;
    this._release = null;
    release?.();
  }
}

// Read-only connections of the same file for long reads: in WAL mode they see one snapshot each and
// neither wait for the writer nor make it wait.
export class SqliteReaderPool {
  private readonly _idle: Kysely<any>[] = [];
  private readonly _all = new Set<Kysely<any>>();
  constructor(private readonly _open: () => Kysely<any>) {}

  async withSnapshot<T>(fn: (reader: Kysely<any>) => Promise<T>): Promise<T> {
    const reader = this._idle.pop() ?? this._opened();
    await sql`begin`.execute(reader);
    try {
      return await fn(reader);
    } finally {
      await sql`commit`.execute(reader);
      if (this._idle.length < 2) this._idle.push(reader);
      else {
        this._all.delete(reader);
        await reader.destroy();
      }
    }
  }

  private _opened(): Kysely<any> {
    const reader = this._open();
    this._all.add(reader);
    return reader;
  }

  async destroy(): Promise<void> {
    await Promise.all([...this._all].map((r) => r.destroy()));
    this._all.clear();
    this._idle.length = 0;
  }
}

class CachedSqliteDriver implements Driver {
  private readonly _mutex = new Mutex();
  private readonly _connection: CachedSqliteConnection;
  private readonly _beginRead: BetterSqlite3.Statement;
  private readonly _endRead: BetterSqlite3.Statement;
  private _reading = false;
  constructor(
    raw: BetterSqlite3.Database,
    private readonly _readers?: SqliteReaderPool,
  ) {
    this._connection = new CachedSqliteConnection(raw);
    this._beginRead = raw.prepare('begin');
    this._endRead = raw.prepare('commit');
  }
  async init(): Promise<void> {}

  // The rows of a statement run at once, if no query or transaction holds the connection.
  //
  // Reads run this way share one read transaction until the event loop's next turn: a statement
  // on its own takes and drops the file's shared locks, which costs as much as a small query, and
  // the requests that arrived together read together. Whatever else takes the connection, a write
  // among them, ends the shared read first, so it never holds a write and never reads stale rows.
  runIfFree(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this._mutex.isHeld) return undefined;
    const cached = this._connection.statement(sql);
    // Not `reader`: an insert that returns rows is one, and it must commit before it answers.
    if (!cached.statement.readonly) {
      this.endSharedRead();
    } else if (!this._reading && !this._connection.raw.inTransaction) {
      this._beginRead.run();
      this._reading = true;
      setImmediate(this._endSharedReadSoon);
    }
    return this._connection.executeStatement(cached, parameters).rows;
  }

  private readonly _endSharedReadSoon = () => this.endSharedRead();

  endSharedRead(): void {
    if (!this._reading) return;
    this._reading = false;
    if (this._connection.raw.inTransaction) this._endRead.run();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this._mutex.lock();
    this.endSharedRead();
    return this._connection;
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // Some errors (a full disk among them) end the transaction by themselves.
    if (this._connection.raw.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(): Promise<void> {
    this._mutex.unlock();
  }
  async destroy(): Promise<void> {
    this.endSharedRead();
    await this._readers?.destroy();
    this._connection.raw.close();
  }
}

export class CachedSqliteDialect implements Dialect {
  private _driver: CachedSqliteDriver | null = null;
  constructor(
    private readonly _raw: BetterSqlite3.Database,
    private readonly _readers?: SqliteReaderPool,
  ) {}
  createDriver(): Driver {
    this._driver = new CachedSqliteDriver(this._raw, this._readers);
    return this._driver;
  }
  runIfFree(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    return this._driver?.runIfFree(sql, parameters);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
