// The map's bulk answer for a project: every point and line in one JSON envelope, read from one
// snapshot and written straight into the compressed response, so that no slice of work holds the
// event loop long and memory stays bounded however large the project is. On SQLite, worker threads
// render and compress slices of it in parallel (map-worker.ts); otherwise it is written here in
// batches. The compressed answer of the last versions is kept and served again until a point or line
// of the project changes.
import { PassThrough, type Readable, type Writable } from 'node:stream';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { createGzip, constants, type ZlibOptions } from 'node:zlib';
import type { ExpressionBuilder, Kysely } from 'kysely';
import { prepared, readSnapshot, sqliteFileOf, type Db, type PreparedQuery } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { drained } from '../../files/drained.js';
import {
  MAP_LINE_COLUMNS,
  MAP_POINT_COLUMNS,
  mapLineJson,
  mapPointJson,
  type MapLine,
  type MapPoint,
} from '../../domain/records-json.js';
import { deflatePart, GzipFramer, type DeflatePart } from './gzip-parts.js';
import { MapWorkerPool, workerSource, type MapWorker } from './map-pool.js';

// Rows per batch: a few milliseconds of work each.
const BATCH = 2000;
// Rows per slice a worker renders: enough that handing it over costs little, few enough to share out.
const SLICE_ROWS = 4000;
// Slices rendered ahead of the one being written, per worker.
const SLICES_AHEAD = 2;
// Times the workers' snapshots are taken again when a write came between them.
const SNAPSHOT_ATTEMPTS = 5;
// Compressed bytes waiting for a slow client before rendering waits too.
const BACKLOG_BYTES = 8 * 1024 * 1024;
// The compressed answers kept; one of 100k points and 100k lines is about 2.5 MB.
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

const pools = new WeakMap<Db, MapWorkerPool>();
function poolOf(db: Db): MapWorkerPool | null {
  const file = sqliteFileOf(db);
  if (!file) return null;
  return pools.get(db) ?? pools.set(db, new MapWorkerPool(file)).get(db)!;
}

// Gets the workers' code ready before the first answer needs it.
export function prepareMapWorkers(db: Db): void {
  if (sqliteFileOf(db)) workerSource().catch(() => {});
}

// Stops the map workers of db, if any were started.
export async function closeMapWorkers(db: Db): Promise<void> {
  const pool = pools.get(db);
  pools.delete(db);
  await pool?.close();
}

const versionQuery = (db: Kysely<Database>, projectId: number) =>
  db.selectFrom('projects').select('data_version').where('id', '=', projectId);

function pointsQuery(db: Kysely<Database>, q: MapQuery) {
  let query = db.selectFrom('points').where('project_id', '=', q.projectId);
  if (q.classes) query = query.where('tube_class_code', 'in', q.classes);
  return query;
}

function lineIdsQuery(db: Kysely<Database>, q: MapQuery) {
  let query = db.selectFrom('lines').where('project_id', '=', q.projectId);
  if (q.classes) query = query.where('tube_class_code', 'in', q.classes);
  return query;
}

function linesQuery(db: Kysely<Database>, q: MapQuery) {
  let query = db
    .selectFrom('lines')
    .innerJoin('points as s', 's.id', 'lines.start_point_id')
    .innerJoin('points as e', 'e.id', 'lines.end_point_id')
    .where('lines.project_id', '=', q.projectId);
  if (q.classes) query = query.where('lines.tube_class_code', 'in', q.classes);
  return query;
}

const LINE_SELECTION = [
  ...MAP_LINE_COLUMNS,
  's.intuition_point as start_number',
  'e.intuition_point as end_number',
] as const;

const HEAD = '{"code":0,"msg":"操作成功","data":{"pipePointInfoList":[';
const MIDDLE = '],"pipelineInfoList":[';
const TAIL = ']}}';

async function dataVersion(db: Kysely<Database>, projectId: number): Promise<number> {
  const row = await versionQuery(db, projectId).executeTakeFirst();
  return row?.data_version ?? 0;
}

// The project's version as the batch's own snapshot sees it: every batch carries it, so that reading
// it inside the snapshot costs no statement of its own.
const snapshotVersion = (eb: ExpressionBuilder<any, any>, projectId: unknown) =>
  eb.selectFrom('projects').select('data_version').where('projects.id', '=', projectId).as('snapshot_version');

type Batch<R> = R & { snapshot_version: number | null };
type BatchValues = Record<string, number | string>;

// Batch queries by the number of tube classes they filter on (null: every class), built once each.
// Longer lists are rare enough to be built on every call.
const PREPARED_CLASS_COUNTS = 16;
const pointBatches = new Map<number | null, PreparedQuery<BatchValues, Batch<MapPoint>>>();
const lineBatches = new Map<number | null, PreparedQuery<BatchValues, Batch<MapLine>>>();

const classNames = (v: BatchValues, count: number) => Array.from({ length: count }, (_, i) => v[`c${i}`] as string);

const pointBatch = (count: number | null) =>
  prepared((db, v: BatchValues) => {
    let query = db
      .selectFrom('points')
      .select(MAP_POINT_COLUMNS)
      .select((eb) => snapshotVersion(eb, v.projectId))
      .where('project_id', '=', v.projectId as number);
    if (count !== null) query = query.where('tube_class_code', 'in', classNames(v, count));
    return query
      .where('id', '>', v.after as number)
      .orderBy('id')
      .limit(BATCH);
  }) as unknown as PreparedQuery<BatchValues, Batch<MapPoint>>;

const lineBatch = (count: number | null) =>
  prepared((db, v: BatchValues) => {
    let query = db
      .selectFrom('lines')
      .innerJoin('points as s', 's.id', 'lines.start_point_id')
      .innerJoin('points as e', 'e.id', 'lines.end_point_id')
      .select(LINE_SELECTION)
      .select((eb) => snapshotVersion(eb, v.projectId))
      .where('lines.project_id', '=', v.projectId as number);
    if (count !== null) query = query.where('lines.tube_class_code', 'in', classNames(v, count));
    return query
      .where('lines.id', '>', v.after as number)
      .orderBy('lines.id')
      .limit(BATCH);
  }) as unknown as PreparedQuery<BatchValues, Batch<MapLine>>;

function batchOf<R>(
  kept: Map<number | null, PreparedQuery<BatchValues, Batch<R>>>,
  make: (count: number | null) => PreparedQuery<BatchValues, Batch<R>>,
  q: MapQuery,
) {
  const count = q.classes === null ? null : q.classes.length;
  let query = kept.get(count);
  if (!query) {
    query = make(count);
    if (count === null || count <= PREPARED_CLASS_COUNTS) kept.set(count, query);
  }
  const values: BatchValues = { projectId: q.projectId, after: 0 };
  q.classes?.forEach((code, i) => (values[`c${i}`] = code));
  return (snap: Kysely<Database>, after: number) => query.execute(snap, { ...values, after });
}

class ClientGone extends Error {}

// Resolves when the stream ends (true), or closes without ending (false).
function endOf(stream: Readable): Promise<boolean> {
  if (stream.readableEnded) return Promise.resolve(true);
  if (stream.destroyed) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    const done = () => {
      stream.off('end', done);
      stream.off('close', done);
      resolve(stream.readableEnded);
    };
    stream.on('end', done);
    stream.on('close', done);
  });
}

// Waits for room in the stream; a client that went away ends the writing (and frees the snapshot).
async function write(out: Writable, text: string): Promise<void> {
  if (out.destroyed) throw new ClientGone('client went away');
  if (!out.write(text)) await drained(out);
  if (out.destroyed) throw new ClientGone('client went away');
}

// Writes one list in id order, a batch at a time; every batch is followed by a turn of the event loop.
// A batch shorter than BATCH is the last one. Answers the project's version in the snapshot, when a
// batch had a row to carry it.
async function writeList<R extends { id: number }>(
  out: Writable,
  batchAfter: (after: number) => Promise<Batch<R>[]>,
  json: (row: R) => string,
): Promise<number | null> {
  let first = true;
  let version: number | null = null;
  for (let after = 0; ;) {
    const rows = await batchAfter(after);
    if (rows.length === 0) break;
    version ??= Number(rows[0].snapshot_version ?? 0);
    let text = '';
    for (const row of rows) {
      text += first ? json(row) : `,${json(row)}`;
      first = false;
    }
    await write(out, text);
    if (rows.length < BATCH) break;
    after = rows[rows.length - 1].id;
    await yieldToEventLoop();
  }
  return version;
}

// Writes the envelope from one snapshot; answers the project's version in it, or null when no row
// carried it.
async function writeAnswer(snap: Kysely<Database>, q: MapQuery, out: Writable): Promise<number | null> {
  let version: number | null = null;
  await write(out, HEAD);
  if (q.classes?.length !== 0) {
    const points = batchOf(pointBatches, pointBatch, q);
    version = await writeList(out, (after) => points(snap, after), mapPointJson);
  }
  await write(out, MIDDLE);
  if (q.classes?.length !== 0) {
    const lines = batchOf(lineBatches, lineBatch, q);
    version = (await writeList(out, (after) => lines(snap, after), mapLineJson)) ?? version;
  }
  await write(out, TAIL);
  return version;
}

// The parts of the envelope around the lists, compressed once.
const FIXED = {
  head: deflatePart(Buffer.from(HEAD)),
  middle: deflatePart(Buffer.from(MIDDLE)),
  tail: deflatePart(Buffer.from(TAIL)),
  comma: deflatePart(Buffer.from(',')),
};

// Rows of one list between two ids, rendered by one worker.
class Slice {
  readonly parts: DeflatePart[] = [];
  done = false;
  private _wake: (() => void) | null = null;

  constructor(
    readonly kind: 'points' | 'lines',
    readonly after: number,
    readonly upTo: number,
  ) {}

  // Resolves when a part arrives or the slice is done.
  changed(): Promise<void> {
    return new Promise((resolve) => (this._wake = resolve));
  }

  wake(): void {
    this._wake?.();
    this._wake = null;
  }
}

const slicesOf = (kind: 'points' | 'lines', bounds: number[]): Slice[] =>
  [0, ...bounds].map((after, i) => new Slice(kind, after, bounds[i] ?? Number.MAX_SAFE_INTEGER));

type Compilable = { compile(): { sql: string; parameters: readonly unknown[] } };
const compiled = (query: Compilable) => {
  const { sql, parameters } = query.compile();
  return { sql, parameters: [...parameters] };
};

// Opens one read transaction on every worker and returns the version they all see, or null when a
// write came between them and they kept disagreeing. Every change of a project's points and lines
// raises its version, so equal versions mean every worker reads the same rows.
async function beginAll(workers: MapWorker[], begin: { sql: string; parameters: unknown[] }): Promise<number | null> {
  for (let attempt = 0; attempt < SNAPSHOT_ATTEMPTS; attempt++) {
    const answers = await Promise.all(workers.map((w) => w.request({ type: 'begin', ...begin }, 'begun')));
    if (answers.every((a) => a.version === answers[0].version)) return answers[0].version;
  }
  return null;
}

// Writes the gzip answer from slices rendered in parallel by the workers, in order, into out. Returns
// the answer's version and compressed bytes, or null if no consistent set of snapshots was had.
async function renderInWorkers(
  db: Db,
  workers: MapWorker[],
  q: MapQuery,
  out: Writable,
): Promise<{ version: number; body: Buffer[] | null } | null> {
  const version = await beginAll(workers, compiled(versionQuery(db, q.projectId)));
  if (version === null) return null;
  const lists = q.classes?.length === 0 ? null : q;
  const plan = (w: MapWorker, query: Compilable) =>
    w.request({ type: 'plan', ...compiled(query), every: SLICE_ROWS }, 'planned').then((a) => a.bounds);
  // Slice bounds only split the ids; the rows come from the slice queries.
  const [pointBounds, lineBounds] = lists
    ? await Promise.all([
        plan(workers[0], pointsQuery(db, lists).select('id').orderBy('id')),
        plan(workers[1 % workers.length], lineIdsQuery(db, lists).select('id').orderBy('id')),
      ])
    : [null, null];
  const slices = [
    ...(pointBounds ? slicesOf('points', pointBounds) : []),
    ...(lineBounds ? slicesOf('lines', lineBounds) : []),
  ];
  const sliceQuery = (slice: Slice) =>
    compiled(
      slice.kind === 'points'
        ? pointsQuery(db, q)
            .select(MAP_POINT_COLUMNS)
            .where('id', '>', slice.after)
            .where('id', '<=', slice.upTo)
            .orderBy('id')
        : linesQuery(db, q)
            .select(LINE_SELECTION)
            .where('lines.id', '>', slice.after)
            .where('lines.id', '<=', slice.upTo)
            .orderBy('lines.id'),
    );

  let failure: Error | null = null;
  // Set once writing ends, however it ends: no slice is handed out after the transactions end.
  let stopped = false;
  let next = 0;
  let written = 0;
  const idle = [...workers];
  // Hands slices to idle workers, a few ahead of the one being written.
  const dispatch = () => {
    while (
      !stopped &&
      !failure &&
      next < slices.length &&
      next - written < SLICES_AHEAD * workers.length &&
      idle.length
    ) {
      const slice = slices[next++];
      const w = idle.pop()!;
      w.request({ type: 'render', seq: next, kind: slice.kind, ...sliceQuery(slice) }, 'rendered', (part) => {
        slice.parts.push({
          data: Buffer.from(part.data.buffer, part.data.byteOffset, part.data.byteLength),
          crc: part.crc,
          length: part.length,
        });
        slice.wake();
      }).then(
        () => {
          slice.done = true;
          idle.push(w);
          slice.wake();
          dispatch();
        },
        (error: Error) => {
          failure = error;
          slice.wake();
        },
      );
    }
  };

  const framer = new GzipFramer();
  // The compressed answer, kept for the cache unless it grows too large for it.
  let body: Buffer[] | null = [];
  let bytes = 0;
  const emit = (part: DeflatePart | Buffer) => {
    if (out.destroyed) throw new ClientGone('client went away');
    const data = Buffer.isBuffer(part) ? part : framer.add(part);
    out.write(data);
    bytes += data.length;
    if (bytes > CACHE_ENTRY_BYTES) body = null;
    else body?.push(data);
  };
  // A list's slices in order; the workers join rows within a slice, so a comma goes between slices.
  const emitList = async (kind: 'points' | 'lines') => {
    let hasRows = false;
    for (const slice of slices) {
      if (slice.kind !== kind) continue;
      let first = true;
      for (;;) {
        if (failure) throw failure;
        const part = slice.parts.shift();
        if (part) {
          if (first && hasRows) emit(FIXED.comma);
          first = false;
          hasRows = true;
          emit(part);
        } else if (slice.done) {
          break;
        } else {
          await slice.changed();
        }
      }
      written++;
      dispatch();
      // The answer is small next to its text; only a slow client with a huge one makes rendering wait.
      if (out.writableLength > BACKLOG_BYTES) await drained(out);
    }
  };

  try {
    dispatch();
    emit(framer.header());
    emit(FIXED.head);
    await emitList('points');
    emit(FIXED.middle);
    await emitList('lines');
    emit(FIXED.tail);
    emit(framer.trailer());
    out.end();
    return { version, body };
  } finally {
    stopped = true;
  }
}

export interface MapAnswer {
  // The body to send: a finished buffer from the cache, or a stream being written.
  body: Buffer | PassThrough;
  gzip: boolean;
  cached: boolean;
}

// Writes the answer in this thread from one snapshot, compressed or not, into out.
async function renderHere(db: Db, q: MapQuery, gzipped: boolean, out: PassThrough, cache: AnswerCache): Promise<void> {
  const gzip = gzipped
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
  await readSnapshot(db, async (snap) => {
    const carried = await writeAnswer(snap, q, sink);
    sink.end();
    if (gzip) {
      // An answer without rows still needs the version it is kept under, read in the same snapshot.
      const version = carried ?? (await dataVersion(snap, q.projectId));
      // A client that leaves once everything is written destroys the stream before its end: nothing to keep.
      if (!(await endOf(gzip))) return;
      if (keptBytes <= CACHE_ENTRY_BYTES) cache.set(cacheKey(q, version), Buffer.concat(kept));
    }
  });
}

// Writes the gzip answer with the workers of pool; false if it has to be written here instead.
async function renderWithPool(db: Db, pool: MapWorkerPool, q: MapQuery, out: PassThrough, cache: AnswerCache) {
  const workers = await pool.take();
  try {
    const done = await renderInWorkers(db, workers, q, out);
    if (done?.body) cache.set(cacheKey(q, done.version), Buffer.concat(done.body));
    return done !== null;
  } finally {
    // Each worker ends its transaction once the slices it still has are done.
    await Promise.allSettled(workers.map((w) => w.request({ type: 'end' }, 'ended')));
    pool.give(workers);
  }
}

// The answer for a query: the kept one when the project has not changed since, else a fresh stream.
// `version` is the project's data_version as just read (with the access check): the kept answer is
// keyed by it, so no instance serves one older than the project.
export async function mapAnswer(
  db: Db,
  q: MapQuery,
  version: number,
  acceptsGzip: boolean,
  onError: (error: unknown) => void,
): Promise<MapAnswer> {
  const cache = cacheOf(db);
  if (acceptsGzip) {
    const hit = cache.get(cacheKey(q, version));
    if (hit) return { body: hit, gzip: true, cached: true };
  }
  const out = new PassThrough();
  const pool = acceptsGzip ? poolOf(db) : null;
  (async () => {
    if (pool && (await renderWithPool(db, pool, q, out, cache))) return;
    await renderHere(db, q, acceptsGzip, out, cache);
  })().catch((error) => {
    if (error instanceof ClientGone) return;
    onError(error);
    out.destroy(error as Error);
  });
  return { body: out, gzip: acceptsGzip, cached: false };
}
