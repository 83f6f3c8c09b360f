// Uploads against a real S3-compatible store (CI starts OpenStack Swift with s3api and names it in
// TEST_S3_*): bytes kept exactly, signatures checked, a store that goes away refused plainly.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { GetObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3FileStore, type S3Settings } from '../src/files/s3-store.js';
import { engineName, signedInUser, startTestServer, testObjectStore, type TestServer } from './helpers.js';
import { multipartFile, PNG_1X1 } from './fixtures/multipart.js';

const UPLOAD = '/gis-app/pipeline/statistics/upload';
/**
 * The suite's skip condition below tests this value, so without configured store settings none of
 * these tests run.
 */
const settings = testObjectStore();

/**
 * Builds a plain S3 client beside the server's own store code, so a test can look into the bucket
 * without relying on the code under test. Path-style addressing puts the bucket in the path and
 * not in the host name, so an endpoint given as an IP address or a bare host works.
 */
const clientFor = (s: S3Settings) =>
  new S3Client({
    endpoint: s.endpoint,
    region: s.region,
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });

// A TCP relay in front of the store, so a test can take the store away and bring it back.
class Relay {
  private _server: Server | null = null;
  /**
   * Holds both ends of each relayed connection, so that down() can cut them at once.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Zero lets the system pick a free port on the first up(). The chosen port is then stored here,
   * so a later up() listens on the same one and an endpoint built from it stays valid.
   */
  port = 0;

  constructor(private readonly target: URL) {}

  async up(): Promise<void> {
    this._server = createServer((client) => {
      const upstream = connect(Number(this.target.port), this.target.hostname);
      for (const s of [client, upstream]) {
        this._sockets.add(s);
        s.on('close', () => this._sockets.delete(s));
        // An error on either end destroys both, so neither peer is left waiting on a half-dead
        // connection. The listener also keeps a reset connection from raising an uncaught error in
        // the test process.
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      // Bytes flow from client to store through the first pipe and back through the second.
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => this._server!.listen(this.port, '127.0.0.1', resolve));
    this.port = (this._server.address() as { port: number }).port;
  }

  /**
   * Must follow an up(), since the promise settles through that server's close callback.
   */
  async down(): Promise<void> {
    // Closing a server only stops new connections and then waits for the open ones to end.
    // Kept-alive connections would hold it up, so they are destroyed first.
    for (const s of this._sockets) s.destroy();
    await new Promise((resolve) => this._server?.close(resolve));
  }
}

/**
 * Yields the same bytes on every call with the same arguments, so a test can hash one run and
 * upload another without holding the whole content. Only whole chunks are produced: 40 MiB gives
 * 160 chunks of 256 KiB.
 */
async function* pattern(totalBytes: number, chunkBytes = 256 * 1024) {
  const chunk = Buffer.alloc(chunkBytes);
  for (let sent = 0; sent < totalBytes; sent += chunkBytes) {
    // The chunk's index fills its first four bytes. With the default size, sent is a multiple of
    // 256 and the filler below repeats in each chunk, so this counter is what makes a swapped or
    // repeated chunk change the hash.
    chunk.writeUInt32BE(sent / chunkBytes, 0);
    for (let i = 4; i < chunkBytes; i++) chunk[i] = (i + sent) & 0xff;
    // A copy is yielded because the next round overwrites the buffer while a consumer may still
    // hold the earlier chunk.
    yield Buffer.from(chunk);
  }
}

const sha256 = async (stream: AsyncIterable<Uint8Array>) => {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk);
  return hash.digest('hex');
};

describe.skipIf(!settings)(`${engineName}: uploads in an S3-compatible store`, () => {
  // Read only inside hooks and tests, which do not run when the suite is skipped, so the assertion
  // holds wherever the value is used.
  const s3 = settings!;
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('keeps a photo of every byte value in the bucket byte for byte and serves it back, with no local copy', async () => {
    // Gives 16,384 bytes, each value 64 times. A text conversion on the way would alter bytes from
    // 0x80 up, and the real PNG in front makes the file start as an image.
    const every = Buffer.from(Array.from({ length: 256 * 64 }, (_, i) => i % 256));
    const photo = Buffer.concat([PNG_1X1, every]);
    const { client } = await signedInUser(server);
    const res = await client.inject({ method: 'POST', url: UPLOAD, ...multipartFile(photo, 'all-bytes.png') });
    expect(res.json()).toMatchObject({ code: 0 });
    const path = new URL(res.json().data.msg).pathname;
    // The object's key in the bucket is the last segment of the photo's address, so '/a/b.png'
    // gives 'b.png'.
    const key = path.slice(path.lastIndexOf('/') + 1);

    const object = await clientFor(server.config.objectStore!).send(
      new GetObjectCommand({ Bucket: server.config.objectStore!.bucket, Key: key }),
    );
    expect(Buffer.from(await object.Body!.transformToByteArray()).equals(photo)).toBe(true);

    const served = await server.app.inject({ method: 'GET', url: path });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(photo)).toBe(true);
    const local = join(server.dataDir, 'uploads');
    // A missing uploads directory and an empty one both count as no local copy.
    expect(existsSync(local) ? readdirSync(local) : []).toEqual([]);

    // A second server on the same bucket (one that exists already) starts and serves the same photo.
    const second = await startTestServer({ objectStore: server.config.objectStore });
    try {
      expect((await second.app.inject({ method: 'GET', url: path })).rawPayload.equals(photo)).toBe(true);
    } finally {
      await second.close();
    }
  });

  // What it holds in memory meanwhile is measured by `npm run bench:store`.
  it('sends a large stream as a multipart upload and reads it back as a stream', async () => {
    const store = new S3FileStore({ ...s3, bucket: `velmora-big-${randomBytes(4).toString('hex')}` });
    await store.open();
    const size = 40 * 1024 * 1024;
    const key = `exports/${randomBytes(16).toString('hex')}.db`;
    // Hashing a separate run of the generator keeps memory use to a chunk at a time.
    const expected = await sha256(pattern(size));

    await store.put(key, Readable.from(pattern(size)));
    const found = await store.get(key);
    expect(found?.size).toBe(size);
    expect(await sha256(found!.stream)).toBe(expected);
    const head = await clientFor(s3).send(new HeadObjectCommand({ Bucket: store.bucket, Key: key }));
    // S3 ends the ETag of a multipart upload with a dash and the number of parts, so this proves
    // that the object was not sent in a single put.
    expect(head.ETag).toMatch(/-\d+"?$/);
    await store.delete(key);
    expect(await store.get(key)).toBeNull();
    store.destroy();
  }, 120_000);

  it('is refused with a wrong secret key: the store checks signatures', async () => {
    const wrong = { ...s3, secretAccessKey: `${s3.secretAccessKey}x` };
    // The bucket is one the running server already uses, so the refusal comes from the signature
    // and not from a missing bucket.
    const store = new S3FileStore({ ...wrong, bucket: server.config.objectStore!.bucket });
    await expect(store.put(`${randomBytes(16).toString('hex')}.png`, PNG_1X1)).rejects.toMatchObject({
      key: 'storeRefused',
      message: '文件存储拒绝访问，请联系管理员',
    });
    store.destroy();
    // Startup also reaches for the store, so a bad key stops the server there and not at the first
    // upload.
    await expect(startTestServer({ objectStore: wrong })).rejects.toThrow(/object store .*access denied/);
  });

  describe('when the store goes away', () => {
    let relay: Relay;
    let viaRelay: TestServer;

    beforeAll(async () => {
      relay = new Relay(new URL(s3.endpoint));
      await relay.up();
      // This server knows the store only by the relay's address, so taking the relay down cuts it
      // off while the store itself keeps running.
      viaRelay = await startTestServer({
        objectStore: {
          ...s3,
          endpoint: `http://127.0.0.1:${relay.port}`,
          bucket: `velmora-down-${randomBytes(4).toString('hex')}`,
        },
      });
    });
    afterAll(async () => {
      await relay?.down();
      await viaRelay?.close();
    });

    it('refuses uploads and downloads with a clear message and keeps no record of the photo', async () => {
      const { client } = await signedInUser(viaRelay);
      // Each upload has bytes of its own: the same bytes again would be answered from the stored copy.
      const photoOf = (tag: string) => Buffer.concat([PNG_1X1, Buffer.from(tag)]);
      const first = await client.inject({ method: 'POST', url: UPLOAD, ...multipartFile(photoOf('a'), 'a.png') });
      expect(first.json().code).toBe(0);
      const photo = new URL(first.json().data.msg).pathname;
      // Taken after one good upload, this snapshot must still match once the second upload has
      // been refused.
      const rows = await viaRelay.db.selectFrom('uploads').select('storage_key').execute();

      await relay.down();
      const refused = await client.inject({ method: 'POST', url: UPLOAD, ...multipartFile(photoOf('b'), 'b.png') });
      // A refused upload keeps HTTP status 200 and reports the failure in code, while the download
      // below answers 503.
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toMatchObject({ code: 1, msg: '文件存储暂时无法连接，请稍后再试' });
      expect(await viaRelay.db.selectFrom('uploads').select('storage_key').execute()).toEqual(rows);
      const download = await viaRelay.app.inject({ method: 'GET', url: photo });
      expect(download.statusCode).toBe(503);
      expect(download.json()).toMatchObject({ code: 1, msg: '文件存储暂时无法连接，请稍后再试' });
      const ready = () => viaRelay.app.inject({ method: 'GET', url: '/gis-app/health/ready' });
      expect((await ready()).json()).toMatchObject({ code: 1, msg: '服务暂不可用：文件存储无法访问' });

      await relay.up();
      const again = await client.inject({ method: 'POST', url: UPLOAD, ...multipartFile(photoOf('c'), 'c.png') });
      expect(again.json().code).toBe(0);
      // The first photo stayed in the store during the outage, and the same server process reaches
      // it again without a restart.
      expect((await viaRelay.app.inject({ method: 'GET', url: photo })).statusCode).toBe(200);
      expect((await ready()).statusCode).toBe(200);
    });
  });
});
