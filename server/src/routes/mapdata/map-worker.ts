// A thread that renders slices of the map answer: on its own read-only connection it holds one read
// transaction per answer, runs the compiled queries it is sent, and hands back compressed JSON text.
// The event loop of the server only moves the finished parts on.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { mapLineJson, mapPointJson, type MapLine, type MapPoint } from '../../domain/records-json.js';
import { deflatePart } from './gzip-parts.js';
import type { FromWorker, ToWorker } from './map-protocol.js';

// Text kept before it is compressed and handed on; bounds the thread's memory whatever the rows hold.
const PART_BYTES = 512 * 1024;

const db = new BetterSqlite3((workerData as { file: string }).file, { readonly: true });
db.pragma('busy_timeout = 10000');
// Slices are read once, in order; a small page cache does (the driver's default is 16 MB a connection).
db.pragma('cache_size = -2048');
const port = parentPort!;
const statements = new Map<string, BetterSqlite3.Statement>();
const prepared = (sql: string) => statements.get(sql) ?? statements.set(sql, db.prepare(sql)).get(sql)!;
const send = (message: FromWorker, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer ?? []);

// Records joined by commas, encoded straight into a buffer that is compressed and sent when full.
class PartWriter {
  private _buffer = Buffer.allocUnsafe(PART_BYTES);
  private _used = 0;
  rows = 0;

  constructor(private readonly _seq: number) {}

  add(record: string): void {
    // UTF-8 takes at most three bytes per UTF-16 unit.
    const room = record.length * 3 + 1;
    if (this._used + room > this._buffer.length) {
      this.flush();
      if (room > this._buffer.length) this._buffer = Buffer.allocUnsafe(room);
    }
    if (this.rows > 0) this._buffer[this._used++] = 0x2c;
    this._used += this._buffer.write(record, this._used, 'utf8');
    this.rows++;
  }

  flush(): void {
    if (this._used === 0) return;
    const part = deflatePart(this._buffer.subarray(0, this._used));
    this._used = 0;
    // A copy of its own, so the buffer can be handed over whole instead of cloned.
    const data = new Uint8Array(part.data);
    send({ type: 'part', seq: this._seq, data, crc: part.crc, length: part.length }, [data.buffer]);
  }
}

function render(seq: number, kind: 'points' | 'lines', sql: string, parameters: unknown[]): number {
  const json = kind === 'points' ? mapPointJson : (mapLineJson as (row: unknown) => string);
  // Rows as arrays, made into objects here: much cheaper than the driver building each one.
  const statement = prepared(sql).raw(true);
  const columns = statement.columns().map((c) => c.name);
  const writer = new PartWriter(seq);
  for (const values of statement.iterate(...parameters) as Iterable<unknown[]>) {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    writer.add(json(row as MapPoint & MapLine));
  }
  writer.flush();
  return writer.rows;
}

port.on('message', (message: ToWorker) => {
  try {
    switch (message.type) {
      case 'begin': {
        if (db.inTransaction) db.exec('commit');
        db.exec('begin');
        // The first read fixes the snapshot every later query of this answer sees.
        const version = prepared(message.sql)
          .pluck()
          .get(...message.parameters) as number | undefined;
        send({ type: 'begun', version: version ?? 0 });
        break;
      }
      case 'plan': {
        // Every `every`-th id: the upper bounds of slices of about that many rows.
        const bounds: number[] = [];
        let n = 0;
        for (const id of prepared(message.sql)
          .pluck()
          .iterate(...message.parameters)) {
          if (++n % message.every === 0) bounds.push(id as number);
        }
        send({ type: 'planned', bounds });
        break;
      }
      case 'render':
        send({
          type: 'rendered',
          seq: message.seq,
          rows: render(message.seq, message.kind, message.sql, message.parameters),
        });
        break;
      case 'end':
        if (db.inTransaction) db.exec('commit');
        send({ type: 'ended' });
        break;
    }
  } catch (error) {
    const e = error as Error;
    send({ type: 'failed', message: e.message, stack: e.stack });
  }
});
