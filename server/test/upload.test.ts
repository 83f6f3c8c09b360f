/*
 * Posts images as multipart forms to a running server and checks that the answer, the `uploads`
 * row and the stored bytes agree. The address in an answer leads to the storage key, and the key
 * to the row and the bytes. The cases share one server, database and signed-in user, so rows from
 * earlier cases remain. Because the same bytes from one user come back under the same address,
 * cases that need a new upload add random bytes. Refused files and forms are answered with status
 * 200 and a non-zero `code` in the body, so the status alone does not show success.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, signedInUser, startTestServer, storedBytes, type Client, type TestServer } from './helpers.js';
import { JPEG_1X1, multipartFile, PNG_1X1 } from './fixtures/multipart.js';

const UPLOAD = '/gis-app/pipeline/statistics/upload';

describe(`${engineName}: photo and avatar upload`, () => {
  let server: TestServer;
  let client: Client;
  let userId: number;

  beforeAll(async () => {
    // The limit is lowered to 1 MB so that the oversize case needs only a small buffer.
    server = await startTestServer({ uploadMaxMb: 1 });
    const user = await signedInUser(server);
    client = user.client;
    userId = user.id;
  });
  afterAll(() => server.close());

  const upload = async (content: Buffer, fileName: string, options?: Parameters<typeof multipartFile>[2]) => {
    const res = await client.inject({ method: 'POST', url: UPLOAD, ...multipartFile(content, fileName, options) });
    return { status: res.statusCode, body: res.json() };
  };

  it.each([
    ['png', PNG_1X1, 'image/png'],
    ['jpeg', JPEG_1X1, 'image/jpeg'],
  ])('keeps a real %s under a random name and serves it back', async (_kind, image, mime) => {
    // The file name climbs out of the directory and the declared type is wrong. Neither may show
    // in the result: the key is 32 hex digits with an extension, and the type matches the actual
    // image.
    const { status, body } = await upload(image, '../../../velmora.sqlite', { contentType: 'text/plain' });
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    const url = new URL(body.data.msg);
    expect(url.pathname).toMatch(/^\/gis-app\/files\/[0-9a-f]{32}\.(png|jpg)$/);

    // Sent through `server.app` and not the signed-in client, so the photo is served without a
    // token.
    const served = await server.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
    // Tells browsers to keep to the declared type and not guess another from the content.
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(image)).toBe(true);

    const key = path.basename(url.pathname);
    expect(await storedBytes(server, key)).toEqual(image);
    const row = await server.db.selectFrom('uploads').selectAll().where('storage_key', '=', key).executeTakeFirst();
    expect(row).toMatchObject({ user_id: userId, mime, size: image.length });
  });

  it.each([
    ['with its length', true],
    ['in pieces, without a length', false],
  ])('stores a large upload sent %s byte for byte', async (_how, withLength) => {
    // The filler repeats every 251 bytes, which does not divide common chunk sizes: a 65,536-byte
    // chunk shifts the pattern by 25. A lost or swapped chunk therefore changes the bytes and is
    // noticed.
    const image = Buffer.concat([PNG_1X1, Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251))]);
    const { payload, headers } = multipartFile(image, 'large.png', { contentType: 'image/png' });
    // Cuts the whole form, boundaries included, into slices of 7,000 bytes; the last may be
    // shorter, as `subarray` stops at the end of the buffer.
    const pieces = Array.from({ length: Math.ceil(payload.length / 7000) }, (_, i) =>
      payload.subarray(i * 7000, (i + 1) * 7000),
    );
    // A buffer is sent with a content length, a stream without one, so the server cannot know the
    // size beforehand.
    const res = await client.inject({
      method: 'POST',
      url: UPLOAD,
      headers,
      payload: withLength ? payload : Readable.from(pieces),
    });
    expect(res.json().code).toBe(0);
    const key = path.basename(new URL(res.json().data.msg).pathname);
    expect((await storedBytes(server, key))?.equals(image)).toBe(true);
  });

  describe('the same file sent again', () => {
    const keyOf = (address: string) => path.basename(new URL(address).pathname);
    const rowsOf = (key: string) =>
      server.db.selectFrom('uploads').select('user_id').where('storage_key', '=', key).execute();
    // Counts only the top level of the directory, and gives 0 if it cannot be read, for example
    // before it exists.
    const filesIn = async () =>
      (await readdir(path.join(server.dataDir, 'uploads')).catch(() => [] as string[])).length;
    // Bytes no other case of the file uploads.
    const fresh = () => Buffer.concat([PNG_1X1, randomBytes(16)]);

    it('is stored once under one address, sent one after the other or together', async () => {
      const image = fresh();
      const first = await upload(image, 'a.png');
      const again = await upload(image, 'b.png');
      // Four different images under one file name, to show that the content and not the name
      // decides what is the same upload.
      const together = await Promise.all([1, 2, 3, 4].map(() => upload(fresh(), 'c.png')));
      const same = fresh();
      // Five requests with identical bytes at once: all must succeed with one address, although
      // none can rely on another having finished first.
      const racing = await Promise.all([1, 2, 3, 4, 5].map(() => upload(same, 'd.png')));
      for (const answer of [first, again, ...together, ...racing]) expect(answer.body.code).toBe(0);

      expect(again.body.data.msg).toBe(first.body.data.msg);
      expect(new Set(together.map((a) => a.body.data.msg)).size).toBe(4);
      expect(new Set(racing.map((a) => a.body.data.msg)).size).toBe(1);
      for (const address of [first.body.data.msg, racing[0].body.data.msg]) {
        expect(await rowsOf(keyOf(address))).toHaveLength(1);
      }
      expect(await storedBytes(server, keyOf(racing[0].body.data.msg))).toEqual(same);
      // The copies that lost the race are gone from the store as well.
      if (!server.config.objectStore) {
        // Compares all rows with all files, so it also relies on the other cases leaving no stray
        // file. This case sends 11 uploads of 6 different images and should add 6 of each.
        const keys = (await server.db.selectFrom('uploads').select('storage_key').execute()).length;
        expect(await filesIn()).toBe(keys);
      }
    });

    // Sameness is judged per user: the second user gets a separate address, and its row carries
    // that user's id.
    it("by another user is that user's own upload", async () => {
      const image = fresh();
      const mine = await upload(image, 'a.png');
      const other = await signedInUser(server);
      const theirs = await other.client.inject({ method: 'POST', url: UPLOAD, ...multipartFile(image, 'a.png') });
      expect(theirs.json().code).toBe(0);
      expect(theirs.json().data.msg).not.toBe(mine.body.data.msg);
      expect(await rowsOf(keyOf(theirs.json().data.msg))).toEqual([{ user_id: other.id }]);
    });

    it('with an Idempotency-Key answers the first answer again, and refuses the key for another file', async () => {
      const key = randomBytes(8).toString('hex');
      const image = fresh();
      // Each call sends the same idempotency key, so only the content differs between requests.
      const send = (content: Buffer) => {
        const { payload, headers } = multipartFile(content, 'k.png');
        return client.inject({ method: 'POST', url: UPLOAD, payload, headers: { ...headers, 'idempotency-key': key } });
      };
      const first = await send(image);
      expect(first.json().code).toBe(0);
      const replay = await send(image);
      // The header tells a replay from an upload handled anew; the body alone could not, since the
      // same bytes give the same address anyway.
      expect(replay.headers['idempotent-replayed']).toBe('true');
      expect(replay.json()).toEqual(first.json());
      const other = await send(fresh());
      expect(other.statusCode).toBe(422);
      expect(other.json()).toMatchObject({ code: 2, msg: '该幂等键已用于另一个请求' });
      expect(await rowsOf(keyOf(first.json().data.msg))).toHaveLength(1);
    });
  });

  // All four are declared as `image/png`, so that claim is not enough to be accepted. The last
  // begins with a real PNG and adds 1,048,586 bytes, 10 more than 1 MB before the PNG is counted,
  // so only its size is at fault.
  it.each([
    ['a text file renamed .png', Buffer.from('hello, not an image'), 'photo.png', '只能上传'],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      'a.svg',
      '只能上传',
    ],
    ['an empty file', Buffer.alloc(0), 'a.png', '只能上传'],
    [
      'a file over the size limit',
      Buffer.concat([PNG_1X1, Buffer.alloc(1024 * 1024 + 10)]),
      'big.png',
      '不能超过 1 MB',
    ],
  ])('refuses %s and stores nothing', async (_name, content, fileName, msg) => {
    // Earlier cases have left rows behind, so the count is compared with the one taken just before
    // and not with zero.
    const before = await server.db.selectFrom('uploads').select('id').execute();
    const { status, body } = await upload(content, fileName, { contentType: 'image/png' });
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
    expect(await server.db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses a form without the "file" part and a request that is not a form', async () => {
    // The picture itself is valid; only the field name differs. The request after it sends an
    // object, which goes out as JSON.
    expect((await upload(PNG_1X1, 'a.png', { field: 'image' })).body).toMatchObject({ code: 1 });
    const res = await client.inject({ method: 'POST', url: UPLOAD, payload: { file: 'x' } });
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('refuses a form cut off half-way without failing', async () => {
    const { payload, headers } = multipartFile(PNG_1X1, 'a.png');
    // Keeps the original headers but only the first 150 bytes, so the form stops before its
    // closing boundary.
    const res = await client.inject({ method: 'POST', url: UPLOAD, payload: payload.subarray(0, 150), headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('needs a token', async () => {
    const res = await server.app.inject({ method: 'POST', url: UPLOAD, ...multipartFile(PNG_1X1, 'a.png') });
    expect(res.statusCode).toBe(401);
  });

  // The first name has the right form but was never stored. In the next two `%2F` is an encoded
  // slash, so they remain a single path segment in the URL. Each gets the same plain 404 with a
  // JSON body.
  it.each(['0123456789abcdef0123456789abcdef.png', '..%2Fvelmora.sqlite', '..%2F..%2Fetc%2Fpasswd', 'x.svg'])(
    'answers 404 for the unknown photo %s',
    async (key) => {
      const res = await server.app.inject({ method: 'GET', url: `/gis-app/files/${key}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 1 });
    },
  );
});
