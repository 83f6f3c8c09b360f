/*
 * Checks how photos of survey points are named and packed into a project's zip, and who may
 * download it. The first block calls the naming function alone with made-up addresses. The second
 * uploads real images, writes the returned addresses into the points table and unpacks the zip
 * that the server sends. Its setup makes two projects for one owner, one with three photos and one
 * with none, and a second user who owns neither.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachmentEntries } from '../src/files/attachment-names.js';
import { engineName, signedInUser, startTestServer, type Client, type TestServer } from './helpers.js';
import { JPEG_1X1, multipartFile, PNG_1X1 } from './fixtures/multipart.js';
import { seedSampleProject } from './fixtures/project-seed.js';

const STREAM = '/gis-app/pipeline/file/attachments/export/file/stream/';
const LINK = '/gis-app/pipeline/file/attachments/export/link/';
/**
 * Pads the number to 32 characters, so key(1) is 31 times "a", then "1.jpg".
 */
const key = (n: number, ext = 'jpg') => `${String(n).padStart(32, 'a')}.${ext}`;
const at = (k: string) => `http://host/gis-app/files/${k}`;

describe('attachment names', () => {
  // Each row gives the points and the expected names in order. In the last row A takes A.jpg and
  // A_2.jpg, so the first photo of the point numbered A_2 finds its name taken and becomes
  // A_2_2.jpg. A point without a number falls back to a fixed name.
  it.each([
    [
      'numbers further photos of a point _2, _3 and keeps each file type',
      [{ intuitionPoint: 'GS1', pictureAddress: [at(key(1)), at(key(2, 'png')), at(key(3))].join(',') }],
      ['GS1.jpg', 'GS1_2.png', 'GS1_3.jpg'],
    ],
    [
      'skips empty items, spaces and addresses that are not our uploads',
      [{ intuitionPoint: 'GS2', pictureAddress: ` ${at(key(4))} ,,https://elsewhere.example/x.jpg,${at('../x.jpg')}` }],
      ['GS2.jpg'],
    ],
    [
      'makes a point number a plain file name',
      [{ intuitionPoint: '../GS/3', pictureAddress: at(key(5)) }],
      ['_GS_3.jpg'],
    ],
    [
      'never gives two photos one name, even when numbers collide',
      [
        { intuitionPoint: 'A', pictureAddress: [at(key(6)), at(key(7))].join(',') },
        { intuitionPoint: 'A_2', pictureAddress: at(key(8)) },
        { intuitionPoint: '', pictureAddress: at(key(9)) },
      ],
      ['A.jpg', 'A_2.jpg', 'A_2_2.jpg', '未编号.jpg'],
    ],
  ])('%s', (_name, points, names) => {
    expect(attachmentEntries(points).map((e) => e.name)).toEqual(names);
  });
});

describe(`${engineName}: attachments zip`, () => {
  let server: TestServer;
  let owner: Client;
  let stranger: Client;
  let projectId: number;
  let emptyProjectId: number;

  // Returns the address the server gives for the stored image, in the form that picture_address
  // holds.
  const upload = async (image: Buffer, name: string) =>
    (
      await owner.inject({ method: 'POST', url: '/gis-app/pipeline/statistics/upload', ...multipartFile(image, name) })
    ).json().data.msg as string;

  beforeAll(async () => {
    server = await startTestServer({ publicBaseUrl: 'https://survey.example.com', shareLinkTtlDays: 1 });
    const user = await signedInUser(server);
    owner = user.client;
    stranger = (await signedInUser(server)).client;
    projectId = (await seedSampleProject(server.db, user.id)).id;
    emptyProjectId = (await seedSampleProject(server.db, user.id)).id;
    // Ordering by id makes the first two rows predictable, and the names expected below, GS1 and
    // GS2, depend on it.
    const [first, second] = await server.db
      .selectFrom('points')
      .select(['id', 'intuition_point'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();
    const photos = [await upload(JPEG_1X1, 'a.jpg'), await upload(PNG_1X1, 'b.png'), await upload(JPEG_1X1, 'c.jpg')];
    await server.db
      .updateTable('points')
      .set({ picture_address: `${photos[0]},${photos[1]}` })
      .where('id', '=', first.id)
      .execute();
    await server.db.updateTable('points').set({ picture_address: photos[2] }).where('id', '=', second.id).execute();
    // Clears every point of the second project, so that it has points but nothing to pack.
    await server.db
      .updateTable('points')
      .set({ picture_address: '' })
      .where('project_id', '=', emptyProjectId)
      .execute();
  });
  afterAll(() => server.close());

  it('holds every photo of the project, named by point number', async () => {
    const res = await owner.inject({ method: 'GET', url: `${STREAM}${projectId}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    // The name is not ASCII, so the header carries it percent-encoded in the filename* form.
    expect(res.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent('附件-')}`);
    // The raw bytes are needed here, since decoding a zip to a string would corrupt it.
    const files = unzipSync(new Uint8Array(res.rawPayload));
    expect(Object.keys(files).sort()).toEqual(['GS1.jpg', 'GS1_2.png', 'GS2.jpg']);
    expect(Buffer.from(files['GS1.jpg']).equals(JPEG_1X1)).toBe(true);
    expect(Buffer.from(files['GS1_2.png']).equals(PNG_1X1)).toBe(true);
  });

  it('downloads through its signed link without a token', async () => {
    const { body } = await owner.get(`${LINK}${projectId}`);
    expect(body.code).toBe(0);
    const url = new URL(body.data.msg);
    expect(url.pathname).toBe(`${STREAM}${projectId}`);
    // The link carries the public base address, but inject calls the server directly, so only the
    // path and the query are passed on. No client is used, so the signature alone must open the
    // download.
    const res = await server.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(unzipSync(new Uint8Array(res.rawPayload)))).toHaveLength(3);
  });

  // The rows are built before beforeAll has set projectId, so the path keeps a literal {id} that
  // the test body fills in.
  it.each([
    ['without a token', undefined, `${STREAM}${'{id}'}`, 401],
    ["for someone else's project", 'stranger', `${STREAM}${'{id}'}`, 404],
    ['with a forged signature', undefined, `${STREAM}${'{id}'}?expires=9999999999&sig=00`, 403],
  ])('refuses a download %s', async (_name, who, path, status) => {
    const url = path.replace('{id}', String(projectId));
    // Without a named caller the request goes out with no login at all.
    const res = who ? await stranger.inject({ method: 'GET', url }) : await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain('application/json');
  });

  it("gives no link to someone else's project and no zip for a project without photos", async () => {
    expect((await stranger.get(`${LINK}${projectId}`)).body).toMatchObject({ code: 1, data: null });
    // The owner asks here, so the 404 comes from the lack of photos and not from missing access.
    const res = await owner.inject({ method: 'GET', url: `${STREAM}${emptyProjectId}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 1, msg: '此项目无导出附件' });
  });
});
