// Exports are kept in the server's file store (the local disk, or the object store when one is set),
// keyed by the project's state: asked again they come from the store, a change builds a fresh one.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newStorageKey, type StoredObject } from '../src/files/storage.js';
import { ExportUploads, exportKey, storedExport } from '../src/files/stored-export.js';
import { sweepStoredExports } from '../src/files/upload-sweep.js';
import { storeName, startTestServer, storeOf, type TestServer } from './helpers.js';
import { listening, startDownload } from './fixtures/download.js';
import { multipartFile, PNG_1X1 } from './fixtures/multipart.js';
import { point, surveyor, type Surveyor } from './fixtures/network.js';

/**
 * Six addresses but five kinds of stored object: db and gpkg are served from the same one, so a
 * download of either fills the store for both.
 */
const STREAMS = {
  db: '/gis-app/pipeline/file/sqlite/export/file/stream/',
  gpkg: '/gis-app/pipeline/file/sqlite/export/gpkg/stream/',
  project: '/gis-app/pipeline/file/excel/export/flow/',
  points: '/gis-app/pipeline/file/excel/export/flow/point/',
  lines: '/gis-app/pipeline/file/excel/export/flow/line/',
  photos: '/gis-app/pipeline/file/attachments/export/file/stream/',
};

const DAY = 86_400_000;
/**
 * Handed to the sweep as its lifetime argument; the sweep test places its two clocks one day to
 * either side of it.
 */
const KEEP_DAYS = 7;

/**
 * Gathers the listing into an array sorted by key, so that comparisons do not depend on the order
 * in which a store happens to list. Inside one project's folder this amounts to sorting by file
 * name.
 */
async function listed(store: { list(prefix: string): AsyncIterable<StoredObject> }, prefix: string) {
  const found: StoredObject[] = [];
  for await (const object of store.list(prefix)) found.push(object);
  return found.sort((a, b) => a.key.localeCompare(b.key));
}

// These tests run in order on one project and build on each other: the second expects the database
// export the first one stored, and the points GS1, GS2 and GS3 pile up from test to test. Running
// one alone or moving it changes what the store holds.
describe(`${storeName}: exports kept in the file store`, () => {
  let server: TestServer;
  let s: Surveyor;
  let store: ReturnType<typeof storeOf>;
  let dir: string;

  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
    store = storeOf(server);
    dir = await mkdtemp(path.join(tmpdir(), 'stored-export-'));
    // The photo is uploaded first because the point refers to it by the address the upload
    // answers; it gives the photo archive something to hold.
    const photo = await s.client.inject({
      method: 'POST',
      url: '/gis-app/pipeline/statistics/upload',
      ...multipartFile(PNG_1X1, 'a.png'),
    });
    const add = await s.client.post(
      '/gis-app/pipeline/point/add',
      point(s, 'GS1', 116.1, 39.1, { pictureAddress: photo.json().data.msg }),
    );
    expect(add.body.code).toBe(0);
  });
  // The optional calls let the cleanup run when beforeAll failed before it had set these
  // variables, so that the first error is not hidden by a second.
  afterAll(async () => {
    store?.destroy();
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // An injected request resolves once the response has ended and holds the whole payload in
  // memory. That suits byte comparisons, but cannot show a download in progress; the second suite
  // uses a real socket for that.
  const download = (kind: keyof typeof STREAMS) =>
    s.client.inject({ method: 'GET', url: `${STREAMS[kind]}${s.project.id}` });
  const folder = () => `exports/${s.project.id}/`;

  // Opens the downloaded bytes as a database, which also shows that the file is whole. The random
  // file name keeps repeated calls from writing over each other.
  async function pointNumbersIn(data: Buffer): Promise<string[]> {
    const file = path.join(dir, `${Math.random().toString(36).slice(2)}.db`);
    await writeFile(file, data);
    const db = new Database(file, { readonly: true });
    try {
      const rows = db.prepare('SELECT point_number FROM pipe_points ORDER BY point_number').all();
      return rows.map((r) => (r as { point_number: string }).point_number);
    } finally {
      db.close();
    }
  }

  it('builds each export once and serves it again from the store, byte for byte', async () => {
    // The gpkg kind is left out of the loop: after db it would come from the store on its first
    // download and fail the check for built.
    for (const kind of ['db', 'project', 'points', 'lines', 'photos'] as const) {
      const first = await download(kind);
      expect(first.statusCode, kind).toBe(200);
      expect(first.headers['x-export-source'], kind).toBe('built');
      const again = await download(kind);
      expect(again.headers['x-export-source'], kind).toBe('store');
      expect(again.headers['content-length'], kind).toBe(String(first.rawPayload.length));
      expect(again.rawPayload.equals(first.rawPayload), kind).toBe(true);
    }
    // The GeoPackage address serves the database file under its own name, from the same object.
    const gpkg = await download('gpkg');
    expect(gpkg.headers['x-export-source']).toBe('store');
    expect(gpkg.headers['content-disposition']).toMatch(/\.gpkg$/);
    expect(gpkg.rawPayload.equals((await download('db')).rawPayload)).toBe(true);
    // The kind is the part of the file name before the first hyphen, so sqlite-999-abab.db gives
    // sqlite. Exactly five names also proves that the gpkg download stored no object of its own.
    const kinds = (await listed(store, folder())).map((o) => path.posix.basename(o.key).split('-')[0]);
    expect(kinds).toEqual(['lines', 'photos', 'points', 'project', 'sqlite']);
    if (server.config.objectStore) {
      // Nothing of it stays on the local disk: neither the stored files nor the database file's temp copy.
      const local = path.join(server.dataDir, 'uploads');
      expect(existsSync(local) ? readdirSync(local) : []).toEqual([]);
    }
  });

  it('builds a fresh export after a change of the points or of the project, and removes the earlier one', async () => {
    // Makes sure the export of the current state is stored before the change, so that built below
    // can only be due to the new point.
    expect((await download('db')).headers['x-export-source']).toBe('store');
    const before = await listed(store, folder());
    const add = await s.client.post('/gis-app/pipeline/point/add', point(s, 'GS2', 116.2, 39.2));
    expect(add.body.code).toBe(0);

    const fresh = await download('db');
    expect(fresh.headers['x-export-source']).toBe('built');
    expect(await pointNumbersIn(fresh.rawPayload)).toEqual(['GS1', 'GS2']);
    // One database export is left and its key is not among the earlier ones: the new state has a
    // new key, and the object of the old state is gone.
    const sqlite = (await listed(store, folder())).filter((o) => o.key.includes('/sqlite-'));
    expect(sqlite).toHaveLength(1);
    expect(before.map((o) => o.key)).not.toContain(sqlite[0].key);
    // The other kinds wait for their own next download.
    expect((await download('points')).headers['x-export-source']).toBe('built');

    // The project's own fields are in the files too, though they move no data version.
    await server.db
      .updateTable('projects')
      .set({ owner_of_the_unit: '新委托单位' })
      .where('id', '=', s.project.id)
      .execute();
    const renamed = await download('db');
    expect(renamed.headers['x-export-source']).toBe('built');
    const file = path.join(dir, 'renamed.db');
    await writeFile(file, renamed.rawPayload);
    const db = new Database(file, { readonly: true });
    // Reading the value back from the file shows that the rebuilt export carries the new field,
    // not merely that a build took place.
    expect(db.prepare('SELECT owner_of_the_unit FROM project').get()).toEqual({ owner_of_the_unit: '新委托单位' });
    db.close();
  });

  it('serves each of several downloads made at once a whole file, and keeps one', async () => {
    expect((await s.client.post('/gis-app/pipeline/point/add', point(s, 'GS3', 116.3, 39.3))).body.code).toBe(0);
    // The new point makes the stored export outdated, so all four requests start with no object to
    // serve. Which of them builds is left open; what counts is that each answer is a whole
    // database and that one object remains.
    const answers = await Promise.all(Array.from({ length: 4 }, () => download('db')));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(await pointNumbersIn(answer.rawPayload)).toEqual(['GS1', 'GS2', 'GS3']);
    }
    expect((await listed(store, folder())).filter((o) => o.key.includes('/sqlite-'))).toHaveLength(1);
    expect((await download('db')).headers['x-export-source']).toBe('store');
  });

  it('sweeps stored exports older than their lifetime, from every project', async () => {
    const stored = await listed(store, 'exports/');
    expect(stored.length).toBeGreaterThan(0);
    const now = new Date();
    // The objects were stored moments ago, so with the clock six days ahead they are younger than
    // the lifetime of seven and nothing may go. Eight days ahead, below, they are past it.
    expect(await sweepStoredExports(store, new Date(now.getTime() + (KEEP_DAYS - 1) * DAY), KEEP_DAYS)).toEqual([]);
    const later = new Date(now.getTime() + (KEEP_DAYS + 1) * DAY);
    // Two sweeps at once may share the deletions in any way, or both report the same key. Hence
    // the union of their answers is compared as a set, and neither may fail on an object the other
    // has already removed.
    const [a, b] = await Promise.all([
      sweepStoredExports(store, later, KEEP_DAYS),
      sweepStoredExports(store, later, KEEP_DAYS),
    ]);
    expect(new Set([...a, ...b])).toEqual(new Set(stored.map((o) => o.key)));
    expect(await listed(store, 'exports/')).toEqual([]);
    expect((await download('db')).headers['x-export-source']).toBe('built');
  });

  it('shows an object only once it is whole, and keeps nothing of a put whose source fails', async () => {
    const key = `exports/${s.project.id}/sqlite-999-${'ab'.repeat(8)}.db`;
    // The executor of a Promise runs at once, so release is set before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Yields 64 KiB, then waits for release before the second half, which holds the put open at a
    // known point for as long as the test needs.
    const slow = Readable.from(
      (async function* () {
        yield Buffer.alloc(64 * 1024, 1);
        await held;
        yield Buffer.alloc(64 * 1024, 2);
      })(),
    );
    const put = store.put(key, slow);
    await new Promise((r) => setTimeout(r, 200));
    // After 200 ms the first half has had time to arrive, yet the key must read as absent. A
    // reader would otherwise be served half an export as if it were whole.
    expect(await store.get(key)).toBeNull();
    release();
    await put;
    const found = await store.get(key);
    expect(found?.size).toBe(128 * 1024);
    // The stream is not read here, so it is destroyed to let go of the file or connection behind
    // it before the object is deleted.
    found?.stream.destroy();
    await store.delete(key);

    const failing = Readable.from(
      (async function* () {
        yield Buffer.alloc(64 * 1024, 1);
        throw new Error('source failed');
      })(),
    );
    // The error of the source has to reach the caller of put unchanged, and the 64 KiB sent before
    // it must leave neither an object nor, on the local disk, a part file.
    await expect(store.put(key, failing)).rejects.toThrow('source failed');
    expect(await store.get(key)).toBeNull();
    const local = path.join(server.dataDir, 'uploads', 'exports', String(s.project.id));
    if (!server.config.objectStore) expect(readdirSync(local).filter((n) => n.endsWith('.part'))).toEqual([]);
  });
});

// This suite downloads over a real listening socket, so it can look at the first bytes, stop
// reading, or hang up while the archive is still being built. Its tests also share one project and
// run in order.
describe(`${storeName}: a first photo archive goes to the phone as it is stored`, () => {
  // Larger than what the sockets, the streams between and a multipart upload's parts can hold at once.
  const PHOTOS = 24;
  // 24 photos of 1 MiB make 24 MiB. The bytes are random and so do not compress, which keeps the
  // archive above that size and lets the length check below hold.
  const PHOTO_BYTES = 1024 * 1024;
  let server: TestServer;
  let s: Surveyor;
  let store: ReturnType<typeof storeOf>;
  let base: string;
  // Numbers the points across the tests, so that names and places do not repeat: the first is GS1
  // at 116.01, the ninth GS9 at 116.09.
  let points = 0;

  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
    store = storeOf(server);
    base = await listening(server.app);
    // Photos put straight into the store, three a point, as uploads leave them.
    for (let p = 0; p < PHOTOS / 3; p++) {
      const keys = Array.from({ length: 3 }, () => newStorageKey('jpg'));
      for (const key of keys) await store.put(key, randomBytes(PHOTO_BYTES));
      const address = keys.map((key) => `/gis-app/files/${key}`).join(',');
      await addPoint({ pictureAddress: address });
    }
  }, 120_000);
  afterAll(async () => {
    store?.destroy();
    await server?.close();
  });

  // Besides filling the project, a call without fields changes its state, so the next archive has
  // to be built anew while the number of photos stays at 24.
  async function addPoint(fields: Record<string, unknown> = {}) {
    points += 1;
    const add = await s.client.post(
      '/gis-app/pipeline/point/add',
      point(s, `GS${points}`, 116 + points / 100, 39, fields),
    );
    expect(add.body.code).toBe(0);
  }
  const archives = async () =>
    (await listed(store, `exports/${s.project.id}/`)).filter((o) => o.key.includes('/photos-')).map((o) => o.key);
  const begin = () => startDownload(`${base}${STREAMS.photos}${s.project.id}`, s.client.token);
  // A zip keeps its directory at the end, so an archive cut short cannot be unpacked at all. The
  // filter accepts each entry, and the count then shows that no photo was left out.
  const expectWhole = (zip: Buffer) => {
    const names = Object.keys(unzipSync(zip, { filter: () => true }));
    expect(names).toHaveLength(PHOTOS);
  };

  it('sends its first bytes before it is stored, waits for a slow phone, and is served from the store next', async () => {
    const download = await begin();
    expect(download.res.statusCode).toBe(200);
    expect(download.res.headers['x-export-source']).toBe('built');
    // The archive is sent while it is being built, so its length is not known when the headers go
    // out; the later download from the store does state one.
    expect(download.res.headers['content-length']).toBeUndefined();
    expect(download.res.headers['transfer-encoding']).toBe('chunked');
    expect(download.first.length).toBeGreaterThan(0);
    // The phone reads nothing for a while: the build waits for it, so the store has no whole object yet.
    await new Promise((r) => setTimeout(r, 500));
    expect(await archives()).toEqual([]);

    const { body, complete } = await download.finish();
    expect(complete).toBe(true);
    expect(body.length).toBeGreaterThan(PHOTOS * PHOTO_BYTES);
    expectWhole(body);
    // Ended only once stored: the next download is the stored object, the same bytes.
    expect(await archives()).toHaveLength(1);
    const again = await s.client.inject({ method: 'GET', url: `${STREAMS.photos}${s.project.id}` });
    expect(again.headers['x-export-source']).toBe('store');
    expect(again.headers['content-length']).toBe(String(body.length));
    expect(again.rawPayload.equals(body)).toBe(true);
  });

  // The photo archive of the previous test is in the store, so a point is added first to force a
  // build. The new point has no photos, and the archive must still hold 24.
  it('stores it whole when the phone goes away mid-way, and serves the next download from the store', async () => {
    const before = await archives();
    await addPoint();
    const download = await begin();
    expect(download.res.headers['x-export-source']).toBe('built');
    download.res.destroy();

    // The store goes on alone; once it holds the new state, the earlier one is removed.
    await expect
      .poll(async () => (await archives()).filter((key) => !before.includes(key)), { timeout: 30_000, interval: 100 })
      .toHaveLength(1);
    // The new archive is stored before the earlier one is removed, so for a moment there may be
    // two. A second poll waits until one is left.
    await expect.poll(archives, { timeout: 5_000, interval: 100 }).toHaveLength(1);
    const again = await s.client.inject({ method: 'GET', url: `${STREAMS.photos}${s.project.id}` });
    expect(again.headers['x-export-source']).toBe('store');
    expectWhole(again.rawPayload);
  });

  // Multipart uploads begun and not completed or aborted, or on the local disk part files.
  async function unfinishedWrites(): Promise<string[]> {
    const settings = server.config.objectStore;
    if (!settings) {
      const names = readdirSync(path.join(server.dataDir, 'uploads'), { recursive: true }) as string[];
      return names.filter((name) => name.endsWith('.part'));
    }
    const client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    });
    try {
      // The listing covers the whole bucket, not this project's folder, so an unfinished upload of
      // any other key would count here too.
      const pending = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
      return (pending.Uploads ?? []).map((upload) => upload.Key ?? '');
    } finally {
      client.destroy();
    }
  }

  it('shutting down, gives up a store whose phone went away, and keeps no half object and no parts', async () => {
    const project = await server.db
      .selectFrom('projects')
      .selectAll()
      .where('id', '=', s.project.id)
      .executeTakeFirstOrThrow();
    // An archive whose build stalls after more than one multipart part, until it is given up.
    const source = new PassThrough();
    // Writes 10 MiB and never ends the stream, so a store reading from it cannot finish by itself.
    // Waiting for drain respects the stream's buffer, and the catch keeps a rejection from
    // surfacing as unhandled once the source is destroyed.
    void (async () => {
      for (let i = 0; i < 10; i++) if (!source.write(randomBytes(1024 * 1024))) await once(source, 'drain');
    })().catch(() => {});
    const uploads = new ExportUploads();
    const context = { store, uploads, log: { warn() {} } };
    // The test before left an archive for this same project state. Unless it is deleted,
    // storedExport would find it and never turn to the stalled source.
    await store.delete(exportKey(project, 'photos'));
    const file = await storedExport(context, project, 'photos', async () => source);
    expect(file.source).toBe('built');
    // Leaves at the first chunk that has any bytes, which proves that the archive had begun to
    // flow to the phone before the phone is gone.
    for await (const chunk of file.stream) if ((chunk as Buffer).length) break;
    // The phone has gone (the loop above destroyed its stream); the store goes on alone, to the stall.
    await expect.poll(unfinishedWrites, { timeout: 10_000, interval: 50 }).toHaveLength(1);
    // Closing has to end the stalled store instead of waiting for it, since the source never ends.
    // The checks after it rely on the cleanup being done once close resolves: source destroyed, no
    // object under the key, no unfinished write.
    await uploads.close();
    expect(source.destroyed).toBe(true);
    expect(await store.get(exportKey(project, 'photos'))).toBeNull();
    expect(await unfinishedWrites()).toEqual([]);
  });
});
