/*
 * Checks signed download links from both ends: an authenticated request is answered with an
 * absolute link, and that link then downloads the file by itself. The first three tests share one
 * server with a public base address and a seven-day link lifetime, two projects of one owner, and
 * a second signed-in user. Links are asked for through the signed-in clients, while downloads use
 * the server's bare inject, so a 200 there rests on the query and not on a token. The last test
 * starts and closes its own server, because it needs one without a public address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shareLinkSecretOf, signPath } from '../src/files/share-link.js';
import { engineName, signedInUser, startTestServer, type Client, type TestServer } from './helpers.js';
import { seedSampleProject } from './fixtures/project-seed.js';

/**
 * A row holds the test title, the address that answers a link and the stream address the link has
 * to lead to. Both addresses end in a slash because the project id is appended.
 */
const LINKS = [
  ['getDblink', '/gis-app/pipeline/file/sqlite/export/db/file/', '/gis-app/pipeline/file/sqlite/export/file/stream/'],
  ['getExcellink', '/gis-app/pipeline/file/excel/export/', '/gis-app/pipeline/file/excel/export/flow/'],
  [
    'getPointExcelLink',
    '/gis-app/pipeline/file/excel/export/point/',
    '/gis-app/pipeline/file/excel/export/flow/point/',
  ],
  ['getLineExcelLink', '/gis-app/pipeline/file/excel/export/line/', '/gis-app/pipeline/file/excel/export/flow/line/'],
] as const;

/**
 * The request is injected into the app, so the public origin is dropped. The query has to stay,
 * since it carries expires and sig.
 */
const local = (link: string) => {
  const url = new URL(link);
  return `${url.pathname}${url.search}`;
};

describe(`${engineName}: share links`, () => {
  let server: TestServer;
  let owner: Client;
  let stranger: Client;
  let projectId: number;
  let otherProjectId: number;

  beforeAll(async () => {
    server = await startTestServer({ publicBaseUrl: 'https://survey.example.com', shareLinkTtlDays: 7 });
    const user = await signedInUser(server);
    owner = user.client;
    projectId = (await seedSampleProject(server.db, user.id)).id;
    // A real second project of the same owner, so that a link moved to it is refused for its
    // signature and not because the project does not exist.
    otherProjectId = (await seedSampleProject(server.db, user.id)).id;
    stranger = (await signedInUser(server)).client;
  });
  afterAll(() => server.close());

  it.each(LINKS)('%s answers a signed absolute link that downloads without a token', async (_op, linkPath, stream) => {
    const { body } = await owner.get(`${linkPath}${projectId}`);
    expect(body.code).toBe(0);
    const url = new URL(body.data.msg);
    expect(url.origin).toBe('https://survey.example.com');
    expect(url.pathname).toBe(`${stream}${projectId}`);
    const expires = Number(url.searchParams.get('expires'));
    // The clock is read after the link was made, so at most 7 * 86400 = 604800 seconds can remain;
    // the lower limit of 604740 leaves a slow run one minute.
    expect(expires - Date.now() / 1000).toBeGreaterThan(7 * 86400 - 60);
    expect(expires - Date.now() / 1000).toBeLessThanOrEqual(7 * 86400);

    const res = await server.app.inject({ method: 'GET', url: local(body.data.msg) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toMatch(/^attachment;/);
  });

  it('refuses an expired, a tampered or a moved link', async () => {
    const stream = '/gis-app/pipeline/file/excel/export/flow/';
    const { body } = await owner.get(`/gis-app/pipeline/file/excel/export/${projectId}`);
    const good = new URL(body.data.msg);
    const sig = good.searchParams.get('sig')!;
    const expires = good.searchParams.get('expires')!;
    const past = Math.floor(Date.now() / 1000) - 1;
    // In order: a correct signature one second past its time, a later expiry under the old
    // signature, a changed last character, no signature, another project, another kind of export.
    // Swapping 0 for 1 and anything else for 0 guarantees that the character differs.
    const attempts = [
      signPath(await shareLinkSecretOf(server.db, server.dataDir, null, () => {}), `${stream}${projectId}`, past),
      `${stream}${projectId}?expires=${Number(expires) + 86400}&sig=${sig}`,
      `${stream}${projectId}?expires=${expires}&sig=${sig.slice(0, -1)}${sig.endsWith('0') ? '1' : '0'}`,
      `${stream}${projectId}?expires=${expires}`,
      `${stream}${otherProjectId}?expires=${expires}&sig=${sig}`,
      `/gis-app/pipeline/file/sqlite/export/file/stream/${projectId}?expires=${expires}&sig=${sig}`,
    ];
    for (const url of attempts) {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(403);
      expect(res.json()).toMatchObject({ code: 1, msg: '下载链接无效或已过期' });
    }
  });

  it('gives no link for a project of someone else or without a token', async () => {
    // A signed-in stranger is refused in the body with code 1, whereas the request without a token
    // below is stopped with status 401.
    const { body } = await stranger.get(`/gis-app/pipeline/file/sqlite/export/db/file/${projectId}`);
    expect(body).toMatchObject({ code: 1, data: null });
    const res = await server.app.inject({ method: 'GET', url: `/gis-app/pipeline/file/excel/export/${projectId}` });
    expect(res.statusCode).toBe(401);
  });

  it('builds the link from the request host when no public address is set', async () => {
    const plain = await startTestServer();
    try {
      const user = await signedInUser(plain);
      const id = (await seedSampleProject(plain.db, user.id)).id;
      const res = await user.client.inject({
        method: 'GET',
        url: `/gis-app/pipeline/file/excel/export/point/${id}`,
        headers: { host: 'field.local:8080' },
      });
      expect(new URL(res.json().data.msg).origin).toBe('http://field.local:8080');
    } finally {
      await plain.close();
    }
  });
});
