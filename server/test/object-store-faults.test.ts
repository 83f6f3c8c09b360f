// A real object store (Swift with s3api, one of the test's own) that is full, refuses our writes, or is
// down: each is told plainly, and leaves no half record — no upload row without its object, no export
// served or stored that was not written whole, no parts of a multipart upload left behind.
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { ListMultipartUploadsCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasSwift,
  startObjectStore,
  stopObjectStore,
  setSwiftMetadata,
  type ObjectStore,
} from '../../scripts/object-store.mjs';
import { S3FileStore, type S3Settings } from '../src/files/s3-store.js';
import { newStorageKey } from '../src/files/storage.js';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { listening, startDownload } from './fixtures/download.js';
import { multipartFile, PNG_1X1 } from './fixtures/multipart.js';
import { point, surveyor, type Surveyor } from './fixtures/network.js';

// Once per engine, on the passes with files on the local disk: this store is the test's own.
const skip = !!process.env.TEST_S3_ENDPOINT || !hasSwift();
if (!process.env.TEST_S3_ENDPOINT && skip) {
  console.warn(
    'object store fault tests skipped: OpenStack Swift is not installed (node scripts/object-store.mjs install)',
  );
}
const UPLOAD = '/gis-app/pipeline/statistics/upload';
const EXPORT = '/gis-app/pipeline/file/excel/export/flow/';
const PHOTOS = '/gis-app/pipeline/file/attachments/export/file/stream/';
const FULL = '存储空间不足';
const REFUSED = '文件存储拒绝访问，请联系管理员';
const DOWN = '文件存储暂时无法连接，请稍后再试';

describe.skipIf(skip)(`${engineName}: a failing object store`, () => {
  let swift: ObjectStore;
  let settings: S3Settings;
  let server: TestServer;
  let s: Surveyor;

  beforeAll(async () => {
    swift = await startObjectStore();
    settings = {
      endpoint: swift.endpoint,
      bucket: `velmora-f-${randomBytes(4).toString('hex')}`,
      region: swift.region,
      accessKeyId: swift.accessKeyId,
      secretAccessKey: swift.secretAccessKey,
      forcePathStyle: true,
    };
    server = await startTestServer({ objectStore: settings });
    s = await surveyor(server);
    expect((await s.client.post('/gis-app/pipeline/point/add', point(s, 'GS1', 116.1, 39.1))).body.code).toBe(0);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    if (swift) await stopObjectStore(swift);
  });

  // A photo of its own each time: the same bytes again would be answered from the stored copy.
  const upload = (client: Surveyor['client']) =>
    client.inject({
      method: 'POST',
      url: UPLOAD,
      ...multipartFile(Buffer.concat([PNG_1X1, randomBytes(32)]), 'p.png'),
    });
  const uploadRows = () => server.db.selectFrom('uploads').select('storage_key').execute();
  const exportOf = (client: Surveyor['client']) => client.inject({ method: 'GET', url: `${EXPORT}${s.project.id}` });
  const storedExports = async (on = settings) => {
    const keys: string[] = [];
    const store = new S3FileStore(on);
    for await (const object of store.list('exports/')) keys.push(object.key);
    store.destroy();
    return keys;
  };
  // Multipart uploads begun and neither completed nor aborted: their parts would stay in the store.
  const pendingUploads = async () => {
    const client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    });
    const pending = await client.send(new ListMultipartUploadsCommand({ Bucket: settings.bucket }));
    client.destroy();
    return pending.Uploads ?? [];
  };

  it('answers a full store with 507 for an export and code 1 for a photo, and keeps neither', async () => {
    // An empty value removes the quota.
    const quota = (bytes: string) => setSwiftMetadata(swift, '', { 'X-Account-Meta-Quota-Bytes': bytes });
    // A quota below what any write needs; the store counts the bytes already kept only now and then.
    expect(await quota('16')).toBe(204);
    try {
      const rows = await uploadRows();
      const photo = await upload(s.client);
      expect(photo.statusCode).toBe(200);
      expect(photo.json()).toMatchObject({ code: 1, msg: FULL });
      expect(await uploadRows()).toEqual(rows);

      const download = await exportOf(s.client);
      expect(download.statusCode).toBe(507);
      expect(download.json()).toMatchObject({ code: 1, msg: FULL });
      expect(await storedExports()).toEqual([]);

      // A large export goes part by part: the refused part ends the upload, and no part stays behind.
      const store = new S3FileStore(settings);
      const big = Readable.from(
        (async function* () {
          for (let i = 0; i < 40; i++) yield Buffer.alloc(256 * 1024, i);
        })(),
      );
      const key = `exports/${s.project.id}/sqlite-1-${'cd'.repeat(8)}.db`;
      await expect(store.put(key, big)).rejects.toMatchObject({ key: 'diskFull' });
      store.destroy();
      expect(await pendingUploads()).toEqual([]);
      expect(await storedExports()).toEqual([]);
    } finally {
      expect(await quota('')).toBe(204);
    }
    const again = await exportOf(s.client);
    expect(again.statusCode).toBe(200);
    expect(again.headers['x-export-source']).toBe('built');
    expect((await upload(s.client)).json().code).toBe(0);
  });

  it('answers a store that refuses our writes with 502 for an export and code 1 for a photo', async () => {
    // A key that may read the bucket (so the server starts and is ready) but not write it.
    const bucket = { ...settings, bucket: `velmora-r-${randomBytes(4).toString('hex')}` };
    const owner = new S3FileStore(bucket);
    await owner.open();
    owner.destroy();
    const reader = swift.reader;
    expect(await setSwiftMetadata(swift, bucket.bucket, { 'X-Container-Read': reader.accessKeyId })).toBe(204);
    const readOnly = await startTestServer({ objectStore: { ...bucket, ...reader } });
    try {
      const r = await surveyor(readOnly);
      expect((await r.client.post('/gis-app/pipeline/point/add', point(r, 'GS1', 116.1, 39.1))).body.code).toBe(0);
      const download = await r.client.inject({ method: 'GET', url: `${EXPORT}${r.project.id}` });
      expect(download.statusCode).toBe(502);
      expect(download.json()).toMatchObject({ code: 1, msg: REFUSED });
      expect(await storedExports(bucket)).toEqual([]);

      const photo = await upload(r.client);
      expect(photo.json()).toMatchObject({ code: 1, msg: REFUSED });
      expect(await readOnly.db.selectFrom('uploads').select('id').execute()).toEqual([]);
    } finally {
      await readOnly.close();
    }
  });

  it('breaks off a photo archive whose store fills up mid-way, and keeps no object and no parts of it', async () => {
    // More photos than the sockets and streams between can hold, so the store's later parts come after
    // the phone's first bytes.
    const store = new S3FileStore(settings);
    const keys = Array.from({ length: 24 }, () => newStorageKey('jpg'));
    for (const key of keys) await store.put(key, randomBytes(1024 * 1024));
    store.destroy();
    const photos = keys.map((key) => `/gis-app/files/${key}`).join(',');
    const add = await s.client.post(
      '/gis-app/pipeline/point/add',
      point(s, 'GS9', 116.9, 39.9, { pictureAddress: photos }),
    );
    expect(add.body.code).toBe(0);
    const url = `${await listening(server.app)}${PHOTOS}${s.project.id}`;

    const download = await startDownload(url, s.client.token);
    expect(download.res.headers['x-export-source']).toBe('built');
    expect(await setSwiftMetadata(swift, '', { 'X-Account-Meta-Quota-Bytes': '16' })).toBe(204);
    try {
      const { body, complete } = await download.finish();
      expect(complete).toBe(false);
      expect(body.length).toBeLessThan(24 * 1024 * 1024);
      expect((await storedExports()).filter((key) => key.includes('/photos-'))).toEqual([]);
      expect(await pendingUploads()).toEqual([]);
    } finally {
      expect(await setSwiftMetadata(swift, '', { 'X-Account-Meta-Quota-Bytes': '' })).toBe(204);
    }
    const again = await startDownload(url, s.client.token);
    expect(again.res.headers['x-export-source']).toBe('built');
    const whole = await again.finish();
    expect(whole.complete).toBe(true);
    expect(whole.body.length).toBeGreaterThan(24 * 1024 * 1024);
    expect((await storedExports()).filter((key) => key.includes('/photos-'))).toHaveLength(1);
  });

  // Last: the store does not come back.
  it('answers a store that is down with 503 for an export and code 1 for a photo, and is not ready', async () => {
    const rows = await uploadRows();
    const proxy = swift.children.at(-1)!;
    const exited = new Promise((resolve) => proxy.once('exit', resolve));
    proxy.kill('SIGKILL');
    await exited;

    const photo = await upload(s.client);
    expect(photo.json()).toMatchObject({ code: 1, msg: DOWN });
    expect(await uploadRows()).toEqual(rows);
    const download = await exportOf(s.client);
    expect(download.statusCode).toBe(503);
    expect(download.json()).toMatchObject({ code: 1, msg: DOWN });
    const ready = await server.app.inject({ method: 'GET', url: '/gis-app/health/ready' });
    expect(ready.statusCode).toBe(503);
  });
});
