/*
 * Checks that `withWriteTx` waits for a write lock held by another process. A child process takes
 * the lock on a temporary database and reports it, then commits after a delay while the test is
 * already asking for its own transaction.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, nowIso, openDatabase, withWriteTx, type Db } from '../src/db/index.js';
import { engineName } from './helpers.js';

// Another process (the admin command, an export) holds the write lock for a moment.
function holdWriteLock(file: string, ms: number): Promise<{ done: Promise<void> }> {
  // With `-e`, the arguments start at `argv[1]`. "locked" is printed only once the lock is held,
  // and `Atomics.wait` then blocks for the given time because nothing wakes it.
  const script = `
    const Db = require('better-sqlite3');
    const db = new Db(process.argv[1]);
    db.exec("begin immediate; insert into tenants (name, created_at) values ('other process', '')");
    process.stdout.write('locked\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.argv[2]));
    db.exec('commit');
  `;
  const child = spawn(process.execPath, ['-e', script, file, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const done = new Promise<void>((resolve, reject) =>
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}`)))),
  );
  // `done` is wrapped in an object because a promise resolved with another promise waits for it,
  // and the caller would then resume only after the lock was gone.
  return new Promise((resolve) => child.stdout.once('data', () => resolve({ done })));
}

describe.skipIf(engineName !== 'sqlite')('SQLite write transactions', () => {
  let dir: string;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-writes-'));
    db = (await openDatabase({ dataDir: dir, databaseUrl: null })).db;
    await migrate(db);
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for a writer in another process instead of failing busy after reading', async () => {
    const other = await holdWriteLock(join(dir, 'velmora.sqlite'), 300);
    // Read, then write: with a plain BEGIN the write would find its snapshot stale and fail.
    const count = await withWriteTx(db, async (tx) => {
      const before = await tx.selectFrom('tenants').select('id').execute();
      await tx.insertInto('tenants').values({ name: 'server', created_at: nowIso() }).execute();
      return before.length;
    });
    await other.done;
    // The read saw the other process's row, so the transaction began after that commit.
    expect(count).toBe(1);
    expect((await db.selectFrom('tenants').select('name').execute()).map((t) => t.name)).toEqual([
      'other process',
      'server',
    ]);
  });
});
