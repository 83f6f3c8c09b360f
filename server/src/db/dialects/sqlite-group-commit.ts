// Group commit for the one SQLite connection. A durable commit (synchronous FULL) waits for the disk
// once per transaction, which caps writes at a few thousand a second and blocks the event loop while
// it waits. Write transactions that arrive together therefore share one: each runs in a savepoint of
// its own, so a refusal undoes only its own work, and every caller is answered after the one commit.
// Nothing is acknowledged before it is on disk; if the shared commit fails, every caller of it fails.
import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';

// Enough to share the wait for the disk; few enough that one batch stays a few milliseconds.
const MAX_BATCH = 64;

interface Job<DB> {
  fn: (tx: Transaction<DB>) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export class GroupCommitter<DB> {
  private readonly _queue: Job<DB>[] = [];
  private _scheduled = false;
  // These run around every request of a batch, between its requests, while the batch holds the
  // connection; they go straight to the connection rather than through a query builder.
  private readonly _savepoint: BetterSqlite3.Statement;
  private readonly _release: BetterSqlite3.Statement;
  private readonly _rollbackTo: BetterSqlite3.Statement;

  constructor(
    private readonly _db: Kysely<DB>,
    private readonly _raw: BetterSqlite3.Database,
  ) {
    this._savepoint = _raw.prepare('savepoint job');
    this._release = _raw.prepare('release job');
    this._rollbackTo = _raw.prepare('rollback to job');
  }

  run<T>(fn: (tx: Transaction<DB>) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ fn, resolve: resolve as (value: unknown) => void, reject });
      // After the current turn of I/O, so that the requests that arrived together are in one batch.
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => void this._drain());
      }
    });
  }

  private async _drain(): Promise<void> {
    while (this._queue.length > 0) await this._commit(this._queue.splice(0, MAX_BATCH));
    this._scheduled = false;
  }

  private async _commit(batch: Job<DB>[]): Promise<void> {
    const outcomes: Outcome[] = [];
    let lost: unknown = null;
    try {
      await this._db.transaction().execute(async (tx) => {
        if (batch.length === 1) {
          outcomes.push({ ok: true, value: await batch[0].fn(tx) });
          return;
        }
        for (const job of batch) {
          this._savepoint.run();
          try {
            const value = await job.fn(tx);
            this._release.run();
            outcomes.push({ ok: true, value });
          } catch (error) {
            // Some errors (a full disk) end the whole transaction; then nothing of the batch stays.
            if (!this._raw.inTransaction) {
              lost = error;
              throw error;
            }
            this._rollbackTo.run();
            this._release.run();
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
      for (const [i, job] of batch.entries()) {
        const own = outcomes[i];
        job.reject(own && !own.ok ? own.error : (lost ?? error));
      }
      return;
    }
    for (const [i, job] of batch.entries()) {
      const own = outcomes[i];
      if (own.ok) job.resolve(own.value);
      else job.reject(own.error);
    }
  }
}
