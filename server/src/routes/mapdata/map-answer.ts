// The map's bulk answer for a project: every point and line in one JSON envelope, written in batches
// from one snapshot straight into the gzip stream, so that no slice of work holds the event loop long
// and memory stays bounded however large the project is. The compressed answer of the last versions is
// kept and served again until a point or line of the project changes.
import { once } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { createGzip, constants, type ZlibOptions } from 'node:zlib';
import type { Kysely } from 'kysely';
import { readSnapshot, type Db } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { MAP_LINE_COLUMNS, MAP_POINT_COLUMNS, mapLineJson, mapPointJson } from '../../domain/records-json.js';

// Rows per batch: a few milliseconds of work each.
const BATCH = 2000;
// The compressed answers kept; one of 100k points and 100k lines is about 10 MB.
const CACHE_BYTES = 64 * 1024 * 1024;
const CACHE_ENTRY_BYTES = 32 * 1024 * 1024;

export interface MapQuery {
  projectId: number;
  // null: every tube class
  classes: string[] | null;
}

const cacheKey = (q: MapQuery, version: number) =>
  `${q.projectId}|${version}|${q.classes === null ? '*' : JSON.stringify([...q.classes].sort())}`;

class AnswerCache {
  private readonly _entries = new Map<string, Buffer>();
  private _bytes = 0;

  get(key: string): Buffer | undefined {
    const hit = this._entries.get(key);
    if (hit) {
      this._entries.delete(key);
      this._entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, body: Buffer): void {
    if (body.length > CACHE_ENTRY_BYTES) return;
    // Older versions of the same project and filter are dead: they can never be asked for again.
    const stem = key.slice(0, key.indexOf('|'));
    for (const [k, v] of this._entries) {
      if (k.slice(0, k.indexOf('|')) === stem && k.split('|')[2] === key.split('|')[2]) this._drop(k, v);
    }
    while (this._bytes + body.length > CACHE_BYTES && this._entries.size > 0) {
      const [k, v] = this._entries.entries().next().value!;
      this._drop(k, v);
    }
    this._entries.set(key, body);
    this._bytes += body.length;
  }

  private _drop(key: string, body: Buffer): void {
    this._entries.delete(key);
    this._bytes -= body.length;
  }
}

const caches = new WeakMap<Db, AnswerCache>();
const cacheOf = (db: Db) => caches.get(db) ?? caches.set(db, new AnswerCache()).get(db)!;

async function dataVersion(db: Kysely<Database>, projectId: number): Promise<number> {
  const row = await db.selectFrom('projects').select('data_version').where('id', '=', projectId).executeTakeFirst();
  return row?.data_version ?? 0;
}

class ClientGone extends Error {}

// Waits for room in the stream; a client that went away ends the writing (and frees the snapshot).
async function write(out: Writable, text: string): Promise<void> {
  if (out.destroyed) throw new ClientGone('client went away');
  if (!out.write(text)) {
    await new Promise<void>((resolve) => {
      const done = () => {
        out.off('drain', done);
        out.off('close', done);
        resolve();
      };
      out.on('drain', done);
      out.on('close', done);
    });
  }
  if (out.destroyed) throw new ClientGone('client went away');
}

// Writes the envelope from one snapshot; every batch is followed by a turn of the event loop.
async function writeAnswer(snap: Kysely<Database>, q: MapQuery, out: Writable): Promise<void> {
  await write(out, '{"code":0,"msg":"操作成功","data":{"pipePointInfoList":[');
  let first = true;
  if (q.classes?.length !== 0) {
    for (let after = 0; ;) {
      let query = snap
        .selectFrom('points')
        .select(MAP_POINT_COLUMNS)
        .where('project_id', '=', q.projectId)
        .where('id', '>', after);
      if (q.classes) query = query.where('tube_class_code', 'in', q.classes);
      const rows = await query.orderBy('id').limit(BATCH).execute();
      if (rows.length === 0) break;
      let text = '';
      for (const row of rows) {
        text += first ? mapPointJson(row) : `,${mapPointJson(row)}`;
        first = false;
      }
      await write(out, text);
      after = rows[rows.length - 1].id;
      await yieldToEventLoop();
    }
  }
  await write(out, '],"pipelineInfoList":[');
  first = true;
  if (q.classes?.length !== 0) {
    for (let after = 0; ;) {
      let query = snap
        .selectFrom('lines')
        .innerJoin('points as s', 's.id', 'lines.start_point_id')
        .innerJoin('points as e', 'e.id', 'lines.end_point_id')
        .select([...MAP_LINE_COLUMNS, 's.intuition_point as start_number', 'e.intuition_point as end_number'])
        .where('lines.project_id', '=', q.projectId)
        .where('lines.id', '>', after);
      if (q.classes) query = query.where('lines.tube_class_code', 'in', q.classes);
      const rows = await query.orderBy('lines.id').limit(BATCH).execute();
      if (rows.length === 0) break;
      let text = '';
      for (const row of rows) {
        text += first ? mapLineJson(row) : `,${mapLineJson(row)}`;
        first = false;
      }
      await write(out, text);
      after = rows[rows.length - 1].id;
      await yieldToEventLoop();
    }
  }
  await write(out, ']}}');
}

export interface MapAnswer {
  // The body to send: a finished buffer from the cache, or a stream being written.
  body: Buffer | PassThrough;
  gzip: boolean;
  cached: boolean;
}

// The answer for a query: the kept one when the project has not changed since, else a fresh stream.
export async function mapAnswer(
  db: Db,
  q: MapQuery,
  acceptsGzip: boolean,
  onError: (error: unknown) => void,
): Promise<MapAnswer> {
  const cache = cacheOf(db);
  if (acceptsGzip) {
    const hit = cache.get(cacheKey(q, await dataVersion(db, q.projectId)));
    if (hit) return { body: hit, gzip: true, cached: true };
  }
  const out = new PassThrough();
  const gzip = acceptsGzip
    ? createGzip({
        level: 1,
        chunkSize: 64 * 1024,
        strategy: constants.Z_DEFAULT_STRATEGY,
        // Room for a few batches, so the next one is read while the thread pool compresses the last.
        writableHighWaterMark: 4 * 1024 * 1024,
      } as ZlibOptions)
    : null;
  if (gzip) gzip.pipe(out);
  const sink: Writable = gzip ?? out;
  const kept: Buffer[] = [];
  let keptBytes = 0;
  if (gzip) {
    gzip.on('data', (chunk: Buffer) => {
      keptBytes += chunk.length;
      if (keptBytes <= CACHE_ENTRY_BYTES) kept.push(chunk);
    });
  }
  // A client that leaves early closes `out`; the gzip stream behind it is then of no use.
  out.on('close', () => gzip?.destroy());
  readSnapshot(db, async (snap) => {
    const version = await dataVersion(snap, q.projectId);
    await writeAnswer(snap, q, sink);
    sink.end();
    if (gzip) {
      await once(gzip, 'end');
      if (keptBytes <= CACHE_ENTRY_BYTES) cache.set(cacheKey(q, version), Buffer.concat(kept));
    }
  }).catch((error) => {
    if (error instanceof ClientGone) return;
    onError(error);
    out.destroy(error as Error);
  });
  return { body: out, gzip: gzip !== null, cached: false };
}
