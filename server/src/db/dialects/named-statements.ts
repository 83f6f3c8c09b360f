// PostgreSQL parses and plans every unnamed statement it is sent. A statement sent by name is parsed
// once per connection and afterwards only bound and run: that takes about a third off the server's
// CPU for our short queries, and the client sends less. The texts come from our own query builder,
// so the same few hundred come back again and again; a text is named only on its second use, so the
// one-off ones (a bulk insert of some number of rows, a long `in` list) never take a name.
import pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

const MAX_NAMES = 500;
// Texts counted for their second use; beyond this the rest stay unnamed.
const MAX_COUNTED = 5000;
const MAX_TEXT = 16 * 1024;

// A statement that a connection holds was made for another schema (a migration run by another
// instance changed a table it reads), or the connection no longer holds it (a pooler reset it).
function stale(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return code === '26000' || (code === '0A000' && /cached plan/i.test(message ?? ''));
}

const TRANSACTION_START = /^(begin|start transaction)\b/i;
const TRANSACTION_END = /^(commit|rollback)$/i;

export class StatementNames {
  private readonly _texts = new Map<string, string | null>();
  private _names = 0;
  // Raised when statements held by connections can no longer be trusted; each connection made before
  // is then replaced once, instead of failing once per statement it holds.
  generation = 0;

  nameOf(text: string): string | undefined {
    const known = this._texts.get(text);
    if (known) return known;
    if (known === null && this._names < MAX_NAMES) {
      const name = `velmora_${++this._names}`;
      this._texts.set(text, name);
      return name;
    }
    if (known === undefined && this._texts.size < MAX_COUNTED && text.length <= MAX_TEXT) this._texts.set(text, null);
    return undefined;
  }

  forgetAll(): void {
    this.generation += 1;
  }
}

class NamingClient {
  generation: number;
  // Whether the connection may hold a named statement, and whether one is known to be wrong.
  named = false;
  stale = false;
  private _inTransaction = false;

  constructor(
    readonly client: pg.PoolClient,
    private readonly _names: StatementNames,
    private readonly _forget: (client: pg.PoolClient) => void,
  ) {
    this.generation = _names.generation;
  }

  // A connection with a wrong statement is closed; the pool opens a fresh one when it needs it.
  release(): void {
    if (!this.stale) return this.client.release();
    this._forget(this.client);
    this.client.release(true);
  }

  async query(text: string, values: unknown[]): Promise<pg.QueryResult> {
    if (values.length === 0) {
      // Transactions are begun and ended by statements without values.
      if (TRANSACTION_START.test(text)) this._inTransaction = true;
      else if (TRANSACTION_END.test(text)) this._inTransaction = false;
      return this.client.query(text, values);
    }
    const name = this.stale ? undefined : this._names.nameOf(text);
    if (!name) return this.client.query(text, values);
    this.named = true;
    try {
      return await this._named(name, text, values);
    } catch (error) {
      if (!stale(error)) throw error;
      this.stale = true;
      this._names.forgetAll();
      // A statement that failed on its own had no effect, so it may run again, unnamed. Inside a
      // transaction the failure has ended the transaction: the caller sees it, and the connection
      // is replaced when it is given back.
      if (this._inTransaction) throw error;
      return this.client.query(text, values);
    }
  }

  // A query object of our own: handed a config object instead, pg copies it property by property
  // on every call, which costs more than the rest of sending it.
  private _named(name: string, text: string, values: unknown[]): Promise<pg.QueryResult> {
    return new Promise((resolve, reject) => {
      const query = new pg.Query(text, values, (error, result) =>
        error ? reject(error) : resolve(result as unknown as pg.QueryResult),
      );
      (query as { name?: string }).name = name;
      this.client.query(query);
    });
  }
}

/**
 * A pool for Kysely whose connections send repeated statements by name. `forgetAll` (after
 * migrations) replaces each connection that may hold a statement made before.
 */
export function namingPool(pool: pg.Pool, names: StatementNames): PostgresPool {
  const clients = new WeakMap<pg.PoolClient, NamingClient>();
  const forget = (client: pg.PoolClient) => clients.delete(client);
  return {
    async connect(): Promise<PostgresPoolClient> {
      for (;;) {
        const client = await pool.connect();
        let naming = clients.get(client);
        if (naming && naming.generation !== names.generation) {
          if (naming.named) {
            clients.delete(client);
            client.release(true);
            continue;
          }
          naming.generation = names.generation;
        }
        if (!naming) clients.set(client, (naming = new NamingClient(client, names, forget)));
        // The same object for a connection each time: Kysely keeps its own state per client object.
        return naming as unknown as PostgresPoolClient;
      }
    },
    end: () => pool.end(),
  };
}
