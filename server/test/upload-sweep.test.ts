// Unused uploads are removed after the horizon, once, by whichever instance gets there first; an
// upload that any record names stays.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import {
  CreateMultipartUploadCommand,
  ListMultipartUploadsCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { newStorageKey } from '../src/files/storage.js';
import {
  SWEEP_BATCH,
  sweepUnfinishedWrites,
  sweepUnusedUploads,
  UNUSED_UPLOAD_DAYS,
} from '../src/files/upload-sweep.js';
import { storeName, startTestServer, storedBytes, storeOf, type TestServer } from './helpers.js';
import { multipartFile, PNG_1X1 } from './fixtures/multipart.js';
import { point, surveyor, type Surveyor } from './fixtures/network.js';

const DAY = 86_400_000;

describe(`${storeName}: sweep of unused uploads`, () => {
  let server: TestServer;
  let s: Surveyor;
  let store: ReturnType<typeof storeOf>;
  const now = new Date();

  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
    store = storeOf(server);
  });
  // The optional calls let teardown run even when beforeAll failed before the store or the server
  // was assigned, so the first error is not hidden by a second one.
  afterAll(async () => {
    store?.destroy();
    await server?.close();
  });

  // An uploaded photo's address and key, its upload dated `ageDays` before now; a photo of its own
  // each time, as the same bytes sent again are the same upload.
  async function upload(ageDays: number) {
    // The route answers with a full address in `data.msg`. Its last path segment is the storage
    // key, which finds both the row and the bytes. The age is then written straight into the row,
    // counted from the same fixed `now` that the sweeps receive, so it does not drift while the
    // cases run.
    const res = await s.client.inject({
      method: 'POST',
      url: '/gis-app/pipeline/statistics/upload',
      ...multipartFile(Buffer.concat([PNG_1X1, randomBytes(16)]), 'p.png'),
    });
    const address: string = res.json().data.msg;
    const key = path.basename(new URL(address).pathname);
    const createdAt = new Date(now.getTime() - ageDays * DAY).toISOString();
    await server.db.updateTable('uploads').set({ created_at: createdAt }).where('storage_key', '=', key).execute();
    return { address, key };
  }

  // True needs both the row and the stored bytes; false means that at least one of the two is
  // gone.
  const kept = async (key: string) =>
    !!(await server.db.selectFrom('uploads').select('id').where('storage_key', '=', key).executeTakeFirst()) &&
    (await storedBytes(server, key)) !== null;

  it('removes old unnamed uploads once across concurrent sweeps and keeps every named or recent one', async () => {
    // One day past the horizon, and one day short of it for `recent`, so no case depends on how an
    // age exactly at the horizon is treated.
    const old = UNUSED_UPLOAD_DAYS + 1;
    const unused = [await upload(old), await upload(old), await upload(old)];
    const onPoint = await upload(old);
    const secondOnPoint = await upload(old);
    const avatar = await upload(old);
    // An outbox photo whose point has not reached the server yet.
    const recent = await upload(UNUSED_UPLOAD_DAYS - 1);

    // Two addresses share one comma-separated field, so the second must count as named just as the
    // first does.
    const add = await s.client.post(
      '/gis-app/pipeline/point/add',
      point(s, 'GS1', 116.1, 39.1, { pictureAddress: `${onPoint.address},${secondOnPoint.address}` }),
    );
    expect(add.body.code).toBe(0);
    await server.db.updateTable('users').set({ avatar_address: avatar.address }).where('id', '=', s.id).execute();

    // Two instances at once: each upload is removed by exactly one of them.
    const [a, b] = await Promise.all([
      sweepUnusedUploads(server.db, store, now),
      sweepUnusedUploads(server.db, store, now),
    ]);
    // The lists are joined and not turned into a set: a key reported by both sweeps would appear
    // twice and fail the comparison. Sorting is needed because the split between the two sweeps is
    // not fixed.
    expect([...a, ...b].sort()).toEqual(unused.map((u) => u.key).sort());
    for (const u of unused) expect(await kept(u.key)).toBe(false);
    for (const u of [onPoint, secondOnPoint, avatar, recent]) expect(await kept(u.key)).toBe(true);

    // Once the point is gone nothing names its photos, which go a horizon after they were last found named.
    const removed = await s.client.get(`/gis-app/pipeline/point/remove/${add.body.data.id}`);
    expect(removed.body.code).toBe(0);
    expect(await sweepUnusedUploads(server.db, store, now)).toEqual([]);
    // With a horizon of H days, `recent` is H - 1 days old at `now`, so at `later` it is 2H days
    // old. The two point photos were last found named at `now`, H + 1 days earlier. All three are
    // due, while the avatar is still named by the user row.
    const later = new Date(now.getTime() + (UNUSED_UPLOAD_DAYS + 1) * DAY);
    expect((await sweepUnusedUploads(server.db, store, later)).sort()).toEqual(
      [onPoint.key, secondOnPoint.key, recent.key].sort(),
    );
    expect(await kept(avatar.key)).toBe(true);
  });

  it('looks at a named upload again only a horizon later, so named photos do not hold back the rest', async () => {
    const old = new Date(now.getTime() - (UNUSED_UPLOAD_DAYS + 1) * DAY).toISOString();
    const row = (key: string) => ({ user_id: s.id, storage_key: key, mime: 'image/png', size: 1, created_at: old });
    // Exactly one full batch of named rows, inserted before the unused one and with the same age.
    // These rows are written without any stored bytes, so the sweep must also cope with an upload
    // whose file is absent.
    const named = Array.from({ length: SWEEP_BATCH }, () => `${randomBytes(16).toString('hex')}.png`);
    await server.db.insertInto('uploads').values(named.map(row)).execute();
    const unused = `${randomBytes(16).toString('hex')}.png`;
    await server.db.insertInto('uploads').values(row(unused)).execute();
    // The photos are named here by bare paths, while the case above uses full addresses; both
    // forms have to protect an upload.
    const add = await s.client.post(
      '/gis-app/pipeline/point/add',
      point(s, 'GS2', 116.2, 39.2, { pictureAddress: named.map((k) => `/gis-app/files/${k}`).join(',') }),
    );
    expect(add.body.code).toBe(0);

    // The order of the two calls matters. The first spends its batch on the named rows and removes
    // nothing; the second, at the same `now`, passes over them and reaches the unused row.
    expect(await sweepUnusedUploads(server.db, store, now)).toEqual([]);
    expect(await sweepUnusedUploads(server.db, store, now)).toEqual([unused]);
  });
});

describe(`${storeName}: sweep of writes that never finished`, () => {
  let server: TestServer;
  let store: ReturnType<typeof storeOf>;
  // Stays null when the server keeps files on local disk; the case below branches on it.
  let s3: S3Client | null = null;

  beforeAll(async () => {
    server = await startTestServer();
    store = storeOf(server);
    const settings = server.config.objectStore;
    if (settings) {
      s3 = new S3Client({
        endpoint: settings.endpoint,
        region: settings.region,
        forcePathStyle: true,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      });
    }
  });
  afterAll(async () => {
    s3?.destroy();
    store?.destroy();
    await server?.close();
  });

  // A function, because `server` is assigned only in beforeAll.
  const uploadsDir = () => path.join(server.dataDir, 'uploads');
  const partFiles = async () =>
    ((await readdir(uploadsDir(), { recursive: true })) as string[]).filter((n) => n.endsWith('.part')).sort();
  // The listing has no `Uploads` field when nothing is pending, hence the empty default. Call this
  // only where `s3` is set.
  const pendingUploads = async () =>
    ((await s3!.send(new ListMultipartUploadsCommand({ Bucket: server.config.objectStore!.bucket }))).Uploads ?? [])
      .map((u) => u.Key)
      .sort();

  it('removes what a write dead for a day left behind, and keeps writes in progress and stored files', async () => {
    const photo = newStorageKey('jpg');
    const archive = `exports/7/photos-3-${'ab'.repeat(8)}.zip`;
    // Writes whose server died mid-way, as it left them.
    let dead: string[];
    if (s3) {
      const Bucket = server.config.objectStore!.bucket;
      for (const Key of [photo, archive]) {
        // Started and given one part, but neither completed nor aborted, so it stays pending in
        // the bucket.
        const { UploadId } = await s3.send(new CreateMultipartUploadCommand({ Bucket, Key }));
        await s3.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber: 1, Body: randomBytes(1024) }));
      }
      dead = [archive, photo].sort();
    } else {
      // On disk an unfinished write is the key, a dot, 16 hex digits and `.part`. The sweep
      // reports these file names here, but plain keys for the object store, so `dead` is filled to
      // suit each.
      dead = [`${photo}.${'0a'.repeat(8)}.part`, `${archive}.${'1b'.repeat(8)}.part`].sort();
      await mkdir(path.join(uploadsDir(), 'exports', '7'), { recursive: true });
      const twoDaysAgo = new Date(Date.now() - 2 * DAY);
      for (const name of dead) {
        await writeFile(path.join(uploadsDir(), name), randomBytes(1024));
        // A file just written would count as in progress, so its times are set back two days,
        // beyond the one-day limit.
        await utimes(path.join(uploadsDir(), name), twoDaysAgo, twoDaysAgo);
      }
    }
    const stored = newStorageKey('png');
    await store.put(stored, PNG_1X1);
    // A write in progress, held half-way while the sweep runs.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = newStorageKey('jpg');
    // Not awaited here: the stream cannot end until `release` is called, so waiting now would hang
    // the test.
    const put = store.put(
      writing,
      Readable.from(
        (async function* () {
          yield Buffer.alloc(64 * 1024, 1);
          await held;
          yield Buffer.alloc(64 * 1024, 2);
        })(),
      ),
    );

    // A sweep sees the object store's uploads by when they began, the local disk's part files by when
    // they were last written; only the object store's have to wait for a later sweep here.
    if (s3) expect(await sweepUnfinishedWrites(store, new Date())).toEqual([]);
    // The uploads above began moments ago, so for the object store the sweep's clock is moved 25
    // hours ahead instead.
    const later = s3 ? new Date(Date.now() + DAY + 3_600_000) : new Date();
    const [a, b] = await Promise.all([sweepUnfinishedWrites(store, later), sweepUnfinishedWrites(store, later)]);
    // Compared as sets, since both sweeps may report the same dead write; here only the union has
    // to be right.
    expect(new Set([...a, ...b])).toEqual(new Set(dead));
    // The one part file left on disk belongs to the write still held open.
    if (s3) expect(await pendingUploads()).toEqual([]);
    else expect(await partFiles()).toHaveLength(1);

    release();
    await put;
    // Both 64 KiB chunks must be there, 131,072 bytes in all, the second of them written after the
    // sweeps had run.
    expect((await storedBytes(server, writing))?.length).toBe(128 * 1024);
    expect(await storedBytes(server, stored)).toEqual(PNG_1X1);
    if (!s3) expect(await partFiles()).toEqual([]);
  });
});
