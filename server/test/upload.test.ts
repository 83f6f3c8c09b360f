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
    const { status, body } = await upload(image, '../../../velmora.sqlite', { contentType: 'text/plain' });
    expect(status).toBe(200);
    expect(body.code).toBe(0);
    const url = new URL(body.data.msg);
    expect(url.pathname).toMatch(/^\/gis-app\/files\/[0-9a-f]{32}\.(png|jpg)$/);

    const served = await server.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(mime);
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
    const image = Buffer.concat([PNG_1X1, Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251))]);
    const { payload, headers } = multipartFile(image, 'large.png', { contentType: 'image/png' });
    const pieces = Array.from({ length: Math.ceil(payload.length / 7000) }, (_, i) =>
      payload.subarray(i * 7000, (i + 1) * 7000),
    );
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

  it('gives every upload of the same file a new name', async () => {
    const names = await Promise.all([1, 2, 3].map(async () => (await upload(PNG_1X1, 'same.png')).body.data.msg));
    expect(new Set(names).size).toBe(3);
    const stored = (await server.db.selectFrom('uploads').select('storage_key').execute()).map((r) => r.storage_key);
    expect(stored.every((n) => /^[0-9a-f]{32}\.(png|jpg)$/.test(n))).toBe(true);
  });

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
    const before = await server.db.selectFrom('uploads').select('id').execute();
    const { status, body } = await upload(content, fileName, { contentType: 'image/png' });
    expect(status).toBe(200);
    expect(body.code).toBe(1);
    expect(body.msg).toContain(msg);
    expect(await server.db.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses a form without the "file" part and a request that is not a form', async () => {
    expect((await upload(PNG_1X1, 'a.png', { field: 'image' })).body).toMatchObject({ code: 1 });
    const res = await client.inject({ method: 'POST', url: UPLOAD, payload: { file: 'x' } });
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('refuses a form cut off half-way without failing', async () => {
    const { payload, headers } = multipartFile(PNG_1X1, 'a.png');
    const res = await client.inject({ method: 'POST', url: UPLOAD, payload: payload.subarray(0, 150), headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1 });
  });

  it('needs a token', async () => {
    const res = await server.app.inject({ method: 'POST', url: UPLOAD, ...multipartFile(PNG_1X1, 'a.png') });
    expect(res.statusCode).toBe(401);
  });

  it.each(['0123456789abcdef0123456789abcdef.png', '..%2Fvelmora.sqlite', '..%2F..%2Fetc%2Fpasswd', 'x.svg'])(
    'answers 404 for the unknown photo %s',
    async (key) => {
      const res = await server.app.inject({ method: 'GET', url: `/gis-app/files/${key}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 1 });
    },
  );
});
