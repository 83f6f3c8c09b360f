/*
 * Checks the registered routes as a whole instead of one operation at a time. The route list is
 * collected while the server starts, and the first two tests walk through it, so a newly added
 * route is covered without being named here. The catalogue test works the other way round: it
 * lists the methods and paths clients call and fails if one is not served. Requests go straight to
 * the app without a token, which is why 401 is an expected answer in several places.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { engineName, startTestServer, type TestServer } from './helpers.js';

// A route without a schema is a defect: it is neither validated nor documented.
describe(`${engineName}: route schemas and the OpenAPI document`, () => {
  let server: TestServer;
  // Filled by the onRoute callback during startup and only read afterwards.
  const routes: RouteOptions[] = [];
  beforeAll(async () => {
    // The callback is handed to the start function because Fastify's onRoute hook reports only
    // routes registered after the hook; added to a running server it would miss them.
    server = await startTestServer({}, { onRoute: (route) => routes.push(route) });
  });
  afterAll(() => server.close());

  it('gives every API route a schema with its answers', () => {
    const api = routes.filter((r) => r.url.startsWith('/gis-app/'));
    // Guards against an empty pass: if the callback or the prefix stopped matching, the filter
    // below would find nothing missing and the test would succeed.
    expect(api.length).toBeGreaterThan(20);
    // A hidden route still needs a schema, but it may leave out its answers. Collecting method and
    // URL makes a failure name the routes concerned.
    const missing = api
      .filter((r) => !r.schema || (!r.schema.hide && !r.schema.response))
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('asks for a token on every API route except the open ones', async () => {
    // The keys are method, space and the URL pattern as registered, with :phone or :key unfilled.
    // They must match the registration exactly, down to the trailing slash of version/new/, or the
    // route is tested as a guarded one.
    const open = new Set([
      'POST /gis-app/user/login',
      'GET /gis-app/user/send/sms/:phone',
      'GET /gis-app/user/verify/phone/:phone',
      'POST /gis-app/user/registration',
      'POST /gis-app/user/forgot/password',
      'GET /gis-app/version/new/',
      'GET /gis-app/openapi.json',
      // Photos are shown by <img> tags, which send no token; their addresses are unguessable instead.
      'GET /gis-app/files/:key',
    ]);
    // HEAD routes are left out; Fastify can add them by itself beside GET routes.
    const guarded = routes.filter((r) => r.url.startsWith('/gis-app/') && r.method !== 'HEAD');
    const unguarded: string[] = [];
    for (const route of guarded) {
      // Fastify accepts one method or an array of them; wrapping and flattening gives a list in
      // both cases.
      for (const method of [route.method].flat()) {
        const key = `${method} ${route.url}`;
        if (open.has(key)) continue;
        // Replaces each path parameter with 1, so a pattern ending in /:id is requested as /1. The
        // key above is built from the unfilled pattern, which is what the open set contains.
        const url = route.url.replace(/:\w+/g, '1');
        const res = await server.app.inject({
          method: method as 'GET',
          url,
          payload: method === 'GET' ? undefined : {},
        });
        // Anything but 401 counts, including 400 or 404: the token has to be asked for before the
        // body is validated or a record looked up. The status is kept in the text to show what
        // answered instead.
        if (res.statusCode !== 401) unguarded.push(`${key} → ${res.statusCode}`);
      }
    }
    expect(unguarded).toEqual([]);
  });

  // The app's catalogue: operation, method and path (ids and phones filled in as "1").
  it.each([
    ['loginUserInfo', 'POST', '/gis-app/user/login'],
    ['phoneGetCode', 'GET', '/gis-app/user/send/sms/1'],
    ['verifyPhone', 'GET', '/gis-app/user/verify/phone/1'],
    ['registerUser', 'POST', '/gis-app/user/registration'],
    ['retrievePassword', 'POST', '/gis-app/user/forgot/password'],
    ['userUpdate', 'POST', '/gis-app/user/update'],
    ['getProjectList', 'GET', '/gis-app/pipeline/project/list/1'],
    ['getCurrentProject', 'GET', '/gis-app/pipeline/project/recently/1'],
    ['cutProject', 'GET', '/gis-app/pipeline/project/edit/1'],
    ['addProject', 'POST', '/gis-app/pipeline/project/add'],
    ['updateProject', 'POST', '/gis-app/pipeline/project/edit'],
    ['deleteProject', 'GET', '/gis-app/pipeline/project/remove/1'],
    ['getFoundationList', 'GET', '/gis-app/foundation/list/1'],
    ['getBasicOrInfoList', 'POST', '/gis-app/foundation/basic/info'],
    ['getPointNumber', 'GET', '/gis-app/pipeline/project/dots/GS/1'],
    ['addPoint', 'POST', '/gis-app/pipeline/point/add'],
    ['insertPoint', 'POST', '/gis-app/pipeline/point/new/inserts'],
    ['getPointInfo', 'GET', '/gis-app/pipeline/point/edit/1'],
    ['pointEdit', 'POST', '/gis-app/pipeline/point/edits'],
    ['removePoint', 'GET', '/gis-app/pipeline/point/remove/1'],
    ['movingPipe', 'POST', '/gis-app/pipeline/point/moving/pipe'],
    ['inheritPoint', 'GET', '/gis-app/pipeline/point/recently/add/GS/1'],
    ['pointList', 'POST', '/gis-app/pipeline/point/lists'],
    ['geophysical', 'POST', '/gis-app/pipeline/point/get/geophysical'],
    ['collectionStatistics', 'POST', '/gis-app/pipeline/point/get/point'],
    ['editCollectionStatistics', 'POST', '/gis-app/pipeline/point/edit/point'],
    ['addPipeline', 'POST', '/gis-app/pipeline/pipe/adds'],
    ['getLineInfo', 'GET', '/gis-app/pipeline/pipe/get/1'],
    ['lineEdit', 'POST', '/gis-app/pipeline/pipe/edits'],
    ['removeLine', 'GET', '/gis-app/pipeline/pipe/remove/1'],
    ['inheritLine', 'POST', '/gis-app/pipeline/pipe/recently/add/infos'],
    ['getPointLineDataLength', 'POST', '/gis-app/pipeline/point/pipe/point/pipelineNum'],
    ['pointAndlineList', 'POST', '/gis-app/pipeline/point/pipe/point/pipeline'],
    [
      'fuzzyQueryPoint',
      'GET',
      '/gis-app/pipeline/point/page/fuzzy/queries/?projectManagementId=1&intuitionPoint=&page=1&limit=10',
    ],
    ['getStatisticsDetails', 'GET', '/gis-app/pipeline/statistics/list/1'],
    ['getPipeBreakdown', 'GET', '/gis-app/pipeline/statistics/breakdown/1'],
    ['getDblink', 'GET', '/gis-app/pipeline/file/sqlite/export/db/file/1'],
    ['getExcellink', 'GET', '/gis-app/pipeline/file/excel/export/1'],
    ['getPointExcelLink', 'GET', '/gis-app/pipeline/file/excel/export/point/1'],
    ['getLineExcelLink', 'GET', '/gis-app/pipeline/file/excel/export/line/1'],
    ['versionNew', 'GET', '/gis-app/version/new/'],
    ['updatePoint', 'POST', '/gis-app/pipeline/point/edit'],
    ['updateLine', 'POST', '/gis-app/pipeline/pipe/update'],
    ['addPipelineList', 'POST', '/gis-app/pipeline/pipe/add/list'],
    ['lineList', 'POST', '/gis-app/pipeline/pipe/lists'],
    ['getDbflow', 'GET', '/gis-app/pipeline/file/sqlite/export/file/stream/1'],
    ['getExcelflow', 'GET', '/gis-app/pipeline/file/excel/export/flow/1'],
    ['getPointExcelFlow', 'GET', '/gis-app/pipeline/file/excel/export/flow/point/1'],
    ['getLineExcelFlow', 'GET', '/gis-app/pipeline/file/excel/export/flow/line/1'],
    ['cognitionAI', 'POST', '/gis-app/ai/spark/cognition/'],
    ['whetherConnect', 'POST', '/gis-app/foundation/compare/config'],
    ['photo upload', 'POST', '/gis-app/pipeline/statistics/upload'],
    ['spreadsheet import', 'POST', '/gis-app/pipeline/file/excel/upload/1'],
    ['database import', 'POST', '/gis-app/pipeline/file/sqlite/upload/1'],
  ])('serves %s at %s %s', async (_operation, method, url) => {
    // Sent without a token and, for POST, with an empty object, so this tests that the route
    // exists and not what it does.
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    // A guarded route answers 401 and an open one 200, even where the empty body cannot succeed. A
    // wrong path or method would give 404 and fail here.
    expect([200, 401]).toContain(res.statusCode);
  });

  it('serves the document without a token, listing the routes', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/gis-app/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    // Any 3.x version of the OpenAPI format will do.
    expect(doc.openapi).toMatch(/^3\./);
    // The document writes path parameters in braces, so :id in a route appears here as {id}.
    for (const path of [
      '/gis-app/user/login',
      '/gis-app/pipeline/project/add',
      '/gis-app/version/new/',
      // Our own operation beyond the app catalogue.
      '/gis-app/pipeline/statistics/breakdown/{id}',
    ]) {
      // Compares whole path strings, so a missing trailing slash or another parameter name fails.
      expect(Object.keys(doc.paths)).toContain(path);
    }
  });
});
