// A thread that renders slices of the map answer: on its own read-only connection it holds one read
// transaction per answer, runs the compiled queries it is sent, and hands back compressed JSON text.
// The event loop of the server only moves the finished parts on.
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { mapLineJson, mapPointJson, type MapLine, type MapPoint } from '../../domain/records-json.js';
import { deflatePart } from './gzip-parts.js';
import type { FromWorker, ToWorker } from './map-protocol.js';

// Text kept before it is compressed and handed on; bounds the thread's memory whatever the rows hold.
const PART_BYTES = 1024 * 1024;

const db = new BetterSqlite3((workerData as { file: string }).file, { readonly: true });
db.pragma('busy_timeout = 10000');
const port = parentPort!;
const statements = new Map<string, BetterSqlite3.Statement>();
const prepared = (sql: string) => statements.get(sql) ?? statements.set(sql, db.prepare(sql)).get(sql)!;
const send = (message: FromWorker, transfer?: ArrayBuffer[]) => port.postMessage(message, transfer ?? []);

function render(seq: number, kind: 'points' | 'lines', sql: string, parameters: unknown[]): number {
  const json = kind === 'points' ? mapPointJson : (mapLineJson as (row: unknown) => string);
  let text = '';
  let rows = 0;
  const flush = () => {
    const part = deflatePart(Buffer.from(text));
    // A copy of its own, so the buffer can be handed over whole instead of cloned.
    const data = new Uint8Array(part.data);
    send({ type: 'part', seq, data, crc: part.crc, length: part.length }, [data.buffer]);
    text = '';
  };
  for (const row of prepared(sql).iterate(...parameters)) {
    const record = json(row as MapPoint & MapLine);
    text += rows === 0 ? record : `,${record}`;
    rows++;
    if (text.length >= PART_BYTES) flush();
  }
  if (text.length > 0) flush();
  return rows;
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
