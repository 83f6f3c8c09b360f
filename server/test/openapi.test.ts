/*
 * Checks that the OpenAPI document and the running server agree, in both directions. An onRoute
 * hook collects the routes while the server starts, and the tests compare that list, the generated
 * document and real answers with one another. Most requests are injected into the app, but those
 * that test framing, size limits or shutdown go over a raw socket, because they depend on how
 * bytes reach the HTTP parser. The first suite shares one server and opens its port only when a
 * test asks for it. The shutdown suite starts a server of its own, since it closes it in the
 * middle of the test.
 */
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RouteOptions } from 'fastify';
import { refusals } from '../src/errors.js';
import { engineName, signedInUser, startTestServer, type TestServer } from './helpers.js';

/**
 * Only the parts of an operation that the tests read. Statuses are object keys and therefore
 * strings, which is why numeric statuses are turned into strings before each comparison.
 */
type Operation = { responses: Record<string, { content?: Record<string, { schema: unknown }> }> };
/**
 * Keyed by path and then by lower-case method, with parameters written as {id}. Fastify's own
 * route list writes them as :id, so the two forms cannot be compared directly.
 */
type Document = { paths: Record<string, Record<string, Operation>> };

// One request on its own connection, as the bytes arrive at the server; answers its status and body.
async function rawRequest(port: number, request: string): Promise<{ status: number; body: string }> {
  // A plain socket is used because an HTTP client would refuse to send, or would repair, the
  // malformed requests that the tests need.
  const socket = connect(port, '127.0.0.1');
  let answer = '';
  socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
  socket.on('error', () => {});
  socket.write(request);
  // The whole answer is known only when the connection ends, so the server has to close it. The
  // last two requests of the table below send Connection: close for that reason, as a kept-alive
  // connection would leave this waiting.
  await once(socket, 'close');
  // The first blank line parts headers from body. The default covers an answer that has no body
  // part.
  const [head, body = ''] = answer.split('\r\n\r\n');
  // An answer without a readable status line gives NaN, which fails the status check instead of
  // passing as some real status.
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body };
}

// A route without a schema is a defect: it is neither validated nor documented.
describe(`${engineName}: route schemas and the OpenAPI document`, () => {
  let server: TestServer;
  // Filled by the hook while startTestServer registers the routes, so it is complete before the
  // first test runs.
  const routes: RouteOptions[] = [];
  beforeAll(async () => {
    server = await startTestServer({}, { onRoute: (route) => routes.push(route) });
  });
  afterAll(() => server.close());
  let address: Promise<string> | undefined;
  // Stores the promise and not its result, so cases that ask for the address share a single listen
  // call even when it is still pending. Port 0 takes a free port.
  const listening = () => (address ??= server.app.listen({ port: 0, host: '127.0.0.1' }));

  it('gives every API route a schema with its answers', () => {
    const api = routes.filter((r) => r.url.startsWith('/gis-app/'));
    // An empty list would pass the check below without testing anything, for example if the hook
    // were never called or the prefix changed.
    expect(api.length).toBeGreaterThan(20);
    // A route is reported when it has no schema, or when its schema describes no answers. A schema
    // marked hide is excused from the second condition only.
    const missing = api
      .filter((r) => !r.schema || (!r.schema.hide && !r.schema.response))
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  // Answers that come from the framing, the limits and the shared handlers, not from the route itself.
  const EVERY_ROUTE = ['400', '408', '413', '417', '431', '500', '503'];

  it('lists on every route of the document the statuses it can answer, each with the envelope', () => {
    const doc = server.app.swagger() as unknown as Document;
    // Faults are gathered and compared once at the end, so a failing run names all the gaps
    // together and not just the first.
    const faults: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const statuses = Object.keys(operation.responses);
        const expected = [...EVERY_ROUTE];
        // An operation that names the token scheme in its security must also list 401. One without
        // a security member is treated as open.
        if (JSON.stringify((operation as { security?: unknown }).security ?? []).includes('token'))
          expected.push('401');
        // A path with a parameter can name something that does not exist, so it has to list 404.
        if (path.includes('{')) expected.push('404');
        for (const status of expected.filter((s) => !statuses.includes(s)))
          faults.push(`${method} ${path}: no ${status}`);
        // The 200 answer is left out of the envelope check; each other listed status must pass it.
        for (const status of statuses.filter((s) => s !== '200')) {
          const schema = operation.responses[status].content?.['application/json']?.schema;
          // The serialized schema is searched for a "msg" member. A status without JSON content
          // becomes {} here and is reported too.
          if (!JSON.stringify(schema ?? {}).includes('"msg"')) faults.push(`${method} ${path} ${status}: no envelope`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Every status the refusal catalogue can send is known to the document.
    const documented = new Set(
      Object.values(doc.paths).flatMap((ops) => Object.values(ops).flatMap((op) => Object.keys(op.responses))),
    );
    // Several refusals can share a status, so the set reduces them to distinct values, as strings
    // to match the document's keys.
    const catalogued = [...new Set(Object.values(refusals).map((r) => String(r.status)))];
    expect(catalogued.filter((status) => !documented.has(status))).toEqual([]);
  });

  // Real requests on a real socket, where the framing and the limits are met before any route.
  it.each([
    [
      'headers over the limit',
      'get',
      '/gis-app/version/new/',
      `GET /gis-app/version/new/ HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    [
      'a Content-Length that is no number',
      'post',
      '/gis-app/user/login',
      'POST /gis-app/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: x\r\n\r\n{}',
      400,
    ],
    [
      'a chunk extension over the limit',
      'post',
      '/gis-app/user/login',
      'POST /gis-app/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Transfer-Encoding: chunked\r\n\r\n2;${'a'.repeat(20_000)}\r\n{}\r\n0\r\n\r\n`,
      413,
    ],
    [
      'an Expect header that is not 100-continue',
      'post',
      '/gis-app/pipeline/point/add',
      'POST /gis-app/pipeline/point/add HTTP/1.1\r\nHost: x\r\nExpect: later\r\nContent-Type: application/json\r\n' +
        'Content-Length: 2\r\n\r\n{}',
      417,
    ],
    [
      'no token',
      'get',
      '/gis-app/pipeline/project/list/{phone}',
      'GET /gis-app/pipeline/project/list/1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      401,
    ],
    [
      'a download address that is not a valid URL',
      'get',
      '/gis-app/pipeline/file/sqlite/export/file/stream/{id}',
      'GET /gis-app/pipeline/file/sqlite/export/file/stream/%E0 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
  ])('answers %s with %s %s a status that the document lists', async (_what, method, path, request, status) => {
    // The first case opens the port, and the later ones get the same address.
    const port = Number(new URL(await listening()).port);
    const answer = await rawRequest(port, request);
    expect(answer.status).toBe(status);
    // The envelope must have exactly these three members, even when the request was rejected
    // before any route saw it.
    expect(JSON.parse(answer.body)).toEqual({ code: expect.any(Number), msg: expect.any(String), data: null });
    const doc = server.app.swagger() as unknown as Document;
    // The path from the table serves only for this lookup and is in the document's form. The
    // request text carries its own address, such as list/1 for list/{phone}.
    expect(Object.keys(doc.paths[path][method].responses)).toContain(String(status));
  });

  // A small fuzz over the document: every operation, sent what a careless or hostile client sends.
  it('answers every operation of the document only with statuses that it lists for that operation', async () => {
    // The cases that send a token need a valid one, so that they get past the token check and
    // reach the validation behind it.
    const { client } = await signedInUser(server);
    const doc = server.app.swagger() as unknown as Document;
    const unlisted: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      // A logout would end the token that the rest of the run sends.
      if (path.endsWith('/logout')) continue;
      for (const [method, operation] of Object.entries(operations)) {
        const listed = Object.keys(operation.responses);
        // Each row gives a label, the text for the path parameters, the headers and the body. The
        // first row has no token, and the others vary one thing at a time behind a valid one.
        for (const [what, param, headers, payload] of [
          ['no token', '1', {}, undefined],
          ['a foreign id', '999999999', { authorization: client.token }, undefined],
          ['a text id', 'x%20y', { authorization: client.token }, undefined],
          ['an escape that is not UTF-8', '%E0', { authorization: client.token }, undefined],
          ['broken JSON', '1', { authorization: client.token, 'content-type': 'application/json' }, '{"a":'],
          ['a JSON array', '1', { authorization: client.token, 'content-type': 'application/json' }, '[1]'],
          ['plain text', '1', { authorization: client.token, 'content-type': 'text/plain' }, 'x'],
        ] as const) {
          // Each placeholder in a path gets the same text, so /edit/{id} with 'x%20y' becomes
          // /edit/x%20y. A GET drops the body but keeps the content-type header of its row.
          const res = await server.app.inject({
            method: method.toUpperCase() as 'GET',
            url: path.replace(/\{\w+\}/g, param),
            headers,
            payload: method === 'get' ? undefined : payload,
          });
          // Which status comes back does not matter here, only that the document lists it. A
          // refusal sent with status 200 therefore passes where 200 is listed.
          if (!listed.includes(String(res.statusCode))) unlisted.push(`${method} ${path}, ${what}: ${res.statusCode}`);
        }
      }
    }
    expect(unlisted).toEqual([]);
  });

  it('asks for a token on every API route except the open ones', async () => {
    // Entries use Fastify's own spelling of method and address, since they are matched against the
    // collected routes. A new route missing from this set is expected to ask for a token.
    const open = new Set([
      'POST /gis-app/user/login',
      'GET /gis-app/user/send/sms/:phone',
      'GET /gis-app/user/verify/phone/:phone',
      'POST /gis-app/user/registration',
      'POST /gis-app/user/forgot/password',
      'GET /gis-app/version/new/',
      'GET /gis-app/openapi.json',
      // Probes of a proxy, which holds no token.
      'GET /gis-app/health/live',
      'GET /gis-app/health/ready',
      // Photos are shown by <img> tags, which send no token; their addresses are unguessable instead.
      'GET /gis-app/files/:key',
    ]);
    // Fastify can add a HEAD route beside each GET, and those companions are left out.
    const guarded = routes.filter((r) => r.url.startsWith('/gis-app/') && r.method !== 'HEAD');
    const unguarded: string[] = [];
    for (const route of guarded) {
      // A route may hold one method or an array of them. Wrapping and flattening gives a list in
      // both cases.
      for (const method of [route.method].flat()) {
        const key = `${method} ${route.url}`;
        if (open.has(key)) continue;
        // Parameters are filled with 1, so '/gis-app/user/verify/phone/:phone' would become
        // '/gis-app/user/verify/phone/1'.
        const url = route.url.replace(/:\w+/g, '1');
        // No token is sent, and a method other than GET carries an empty object. The missing token
        // has to be noticed before the body is judged, or the status would not be 401.
        const res = await server.app.inject({
          method: method as 'GET',
          url,
          payload: method === 'GET' ? undefined : {},
        });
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
    // Sent without a token, so a guarded route stops at 401 and changes no data.
    const res = await server.app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    // Either status shows that the address is served, since refusals by an open route can also
    // come with 200. An unknown address would answer 404 and fail here.
    expect([200, 401]).toContain(res.statusCode);
  });

  it('serves the document without a token, listing the routes', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/gis-app/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    // Accepts any 3.x version of the OpenAPI format.
    expect(doc.openapi).toMatch(/^3\./);
    for (const path of [
      '/gis-app/user/login',
      '/gis-app/pipeline/project/add',
      '/gis-app/version/new/',
      // Our own operation beyond the app catalogue.
      '/gis-app/pipeline/statistics/breakdown/{id}',
    ]) {
      // The match is exact, so the trailing slash of the version path and the {id} spelling both
      // count.
      expect(Object.keys(doc.paths)).toContain(path);
    }
  });
});

describe(`${engineName}: answers while the server shuts down`, () => {
  it('answers a request that arrives on an open connection during shutdown with 503 and the envelope', async () => {
    const server = await startTestServer();
    try {
      // The first request builds the security headers; after it, a request's hooks run as it arrives.
      await server.app.inject({ method: 'GET', url: '/gis-app/version/new/' });
      const port = Number(new URL(await server.app.listen({ port: 0, host: '127.0.0.1' })).port);
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (answer += chunk));
      // A request still in flight keeps its connection open while the server closes.
      const received = once(server.app.server, 'request');
      socket.write('POST /gis-app/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n');
      // Announces two body bytes but sends one. The headers are complete, so the server raises its
      // request event, while the route still waits for the rest of the body.
      socket.write('Content-Length: 2\r\n\r\n{');
      await received;
      // Not awaited yet: closing waits for the open request, whose last byte is sent only further
      // down.
      const closed = server.app.close();
      // Once the port no longer listens, shutdown is under way, and the second request is certain
      // to arrive during it.
      await vi.waitFor(() => expect(server.app.server.listening).toBe(false), { timeout: 10_000 });
      // The brace completes the first body as {}, and the rest of the same write is a second
      // request on the same connection.
      socket.write('}GET /gis-app/version/new/ HTTP/1.1\r\nHost: x\r\n\r\n');
      await once(socket, 'close');
      await closed;
      // The lookahead cuts before each status line without removing it. In 'HTTP/1.1 503' the
      // characters from 9 up to 12 are then '503'.
      const answers = answer.split(/(?=HTTP\/1\.1 )/);
      // Answers on one connection come in the order of the requests: the one already in flight is
      // still served, and the later one is turned away.
      expect(answers.map((a) => Number(a.slice(9, 12)))).toEqual([200, 503]);
      expect(JSON.parse(answers[1].split('\r\n\r\n')[1])).toEqual({
        code: 1,
        msg: refusals.unavailable.msg,
        data: null,
      });
      const doc = server.app.swagger() as unknown as Document;
      expect(Object.keys(doc.paths['/gis-app/version/new/'].get.responses)).toContain('503');
    } finally {
      // Also reached when an assertion fails before the close above, so the server does not
      // outlive the test.
      await server.close();
    }
  });
});
