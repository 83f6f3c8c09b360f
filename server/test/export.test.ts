/*
 * Tests the export downloads through HTTP, against a server with one seeded project and two
 * signed-in users. The owner must receive files that open with ordinary SQLite and Excel readers
 * and carry the right type and file name. The other user, a request without a token and unknown
 * ids must be refused. The route prefixes in STREAMS drive both the downloads and the check that
 * the OpenAPI document describes the files routes.
 */
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, signedInUser, startTestServer, type Client, type TestServer } from './helpers.js';
import { seedSampleProject } from './fixtures/project-seed.js';

/**
 * Each prefix ends in a slash, so a project id or "{id}" can be appended directly. The keys
 * project, points and lines are also the case names used to look up the workbook routes below.
 */
const STREAMS = {
  db: '/gis-app/pipeline/file/sqlite/export/file/stream/',
  project: '/gis-app/pipeline/file/excel/export/flow/',
  points: '/gis-app/pipeline/file/excel/export/flow/point/',
  lines: '/gis-app/pipeline/file/excel/export/flow/line/',
};

async function sheetsOf(data: Buffer): Promise<string[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(data as unknown as ArrayBuffer);
  return book.worksheets.map((s) => s.name);
}

describe(`${engineName}: export downloads`, () => {
  let server: TestServer;
  let owner: Client;
  let stranger: Client;
  let projectId: number;
  let dir: string;

  beforeAll(async () => {
    server = await startTestServer();
    const user = await signedInUser(server);
    owner = user.client;
    // This user is signed in too, so a refusal can only come from not owning the project and not
    // from a missing login.
    stranger = (await signedInUser(server)).client;
    projectId = (await seedSampleProject(server.db, user.id)).id;
    dir = await mkdtemp(path.join(tmpdir(), 'export-'));
  });
  afterAll(async () => {
    // The server is closed first, so it is no longer running when the directory is removed.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('streams the database file of the owner project', async () => {
    const res = await owner.inject({ method: 'GET', url: `${STREAMS.db}${projectId}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.sqlite3');
    // The project name holds "/" and quotes: both are replaced, the ASCII fallback keeps only the extension intact.
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="___ ____.db"; filename*=UTF-8''${encodeURIComponent('城东_给水 管网_普查_.db')}`,
    );
    // The raw payload is written, because decoding binary data as text would change bytes and
    // spoil the database.
    const file = path.join(dir, 'download.db');
    await writeFile(file, res.rawPayload);
    const db = new Database(file, { readonly: true });
    try {
      expect(db.prepare('SELECT count(*) AS n FROM pipe_points').get()).toEqual({ n: 3 });
      expect(db.prepare('SELECT count(*) AS n FROM pipe_lines').get()).toEqual({ n: 2 });
      expect(db.prepare('SELECT count(*) AS n FROM point_attributes').get()).toEqual({ n: 5 });
    } finally {
      db.close();
    }
  });

  // The suffix follows the cleaned project name: the whole project ends in ".xlsx" alone, while a
  // single sheet adds its own name, as in "-管点.xlsx".
  it.each([
    ['project', ['项目信息', '管点', '管线'], '.xlsx'],
    ['points', ['管点'], '-管点.xlsx'],
    ['lines', ['管线'], '-管线.xlsx'],
  ] as const)('streams the %s workbook', async (content, sheets, suffix) => {
    const res = await owner.inject({ method: 'GET', url: `${STREAMS[content]}${projectId}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(res.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent(`城东_给水 管网_普查_${suffix}`)}`,
    );
    expect(await sheetsOf(res.rawPayload)).toEqual(sheets);
  });

  it.each(Object.entries(STREAMS))(
    'refuses the %s download to a stranger, without a token and for a bad id',
    async (_kind, stream) => {
      const foreign = await stranger.inject({ method: 'GET', url: `${stream}${projectId}` });
      // A foreign project gets the same 404 as the unknown id 999999 below, so the status does not
      // tell a stranger that the project exists.
      expect(foreign.statusCode).toBe(404);
      expect(foreign.json()).toMatchObject({ code: 1 });
      const anonymous = await server.app.inject({ method: 'GET', url: `${stream}${projectId}` });
      expect(anonymous.statusCode).toBe(401);
      expect((await owner.inject({ method: 'GET', url: `${stream}999999` })).statusCode).toBe(404);
      expect((await owner.inject({ method: 'GET', url: `${stream}abc` })).statusCode).toBe(404);
    },
  );

  it('documents every files route in the OpenAPI document', async () => {
    const doc = (await server.app.inject({ method: 'GET', url: '/gis-app/openapi.json' })).json();
    // OpenAPI writes path parameters in braces, so a prefix ending in "/point/" becomes
    // "/point/{id}" here.
    const paths = [
      '/gis-app/pipeline/statistics/upload',
      '/gis-app/files/{key}',
      '/gis-app/pipeline/file/excel/upload/{phone}',
      '/gis-app/pipeline/file/sqlite/upload/{phone}',
      ...Object.values(STREAMS).map((s) => `${s}{id}`),
      '/gis-app/pipeline/file/sqlite/export/db/file/{id}',
      '/gis-app/pipeline/file/excel/export/{id}',
      '/gis-app/pipeline/file/excel/export/point/{id}',
      '/gis-app/pipeline/file/excel/export/line/{id}',
    ];
    for (const p of paths) {
      // The optional chaining lets an undocumented path reach the next expectation as undefined.
      // That check then fails with the path as its message, instead of a bare type error.
      const operation = doc.paths[p]?.get ?? doc.paths[p]?.post;
      expect(operation?.summary, p).toBeTruthy();
      expect(operation.responses['200'], p).toBeDefined();
      // Only the upload routes are POST, and these must describe a multipart form.
      if (doc.paths[p].post) expect(operation.requestBody.content['multipart/form-data'], p).toBeDefined();
    }
  });
});
