// Requests built to break the server: each must get a clear refusal in our envelope, never a 5xx and
// never a change to a record the request did not really name.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addPoints, point, surveyor, type Surveyor } from './fixtures/network.js';

/**
 * Wraps from the inside out in a loop, so building a deep value needs no recursion: deep(2) is
 * [[1]].
 */
const deep = (depth: number): unknown => {
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};
// Built as text: JSON.stringify itself overflows on such values.
const deepText = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;

const EXPORT_FLOW = '/gis-app/pipeline/file/excel/export/flow/';

// What a raw socket gets back for bytes that never form a proper request.
function rawExchange(port: number, bytes: string, keepOpenMs = 0): Promise<string> {
  // The promise never rejects: after an error it resolves with whatever arrived, and the close
  // event that follows has no further effect. Tests therefore judge the text, which is empty when
  // the server said nothing.
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(bytes);
      // With a time given, the client hangs up by itself, so a server that never answers cannot
      // hold the test forever. Without one, the exchange lasts until the server closes the
      // connection.
      if (keepOpenMs) setTimeout(() => socket.destroy(), keepOpenMs);
    });
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

/**
 * The body starts after the blank line that ends the headers; 4 is the length of that separator.
 */
const envelopeOf = (raw: string) => JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));

describe(`${engineName}: hostile input`, () => {
  let server: TestServer;
  let s: Surveyor;
  let pointId: number;
  let port: number;
  let appDir: string;
  // Filled by the log stream below for the whole suite, so tests about logging either search all
  // of it or remember its length first.
  const logLines: Record<string, unknown>[] = [];

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    // A minimal page, so that a request for "/" has something to answer with.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const logStream = new Writable({
      write(chunk, _enc, done) {
        // One chunk can carry several log lines. Splitting leaves an empty text after the last
        // line break, which the filter removes before parsing.
        for (const line of String(chunk).split('\n').filter(Boolean)) logLines.push(JSON.parse(line));
        done();
      },
    });
    // The timeout of 600 ms lets the test with the unfinished body end quickly. The info level is
    // needed for the request lines that are checked below.
    server = await startTestServer({ appDir, requestTimeoutMs: 600 }, { logger: { level: 'info', stream: logStream } });
    s = await surveyor(server);
    // Assigns the id of the created point to the outer variable through destructuring.
    [{ id: pointId }] = await addPoints(s.client, [point(s, 'GS1', 116.1, 39.1)]);
    // Port 0 lets the system pick a free one. A real listener is needed for the raw socket tests,
    // since inject does not pass through the network.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  describe('JSON bodies', () => {
    // Bodies are written as text where an object would not do: a __proto__ key in an object
    // literal sets the prototype and would vanish from the JSON. In the third case the body object
    // and 32 arrays make 33 nested levels.
    it.each([
      ['a point nested 5,000 deep', '/gis-app/pipeline/point/add', () => `{"notes":${deepText(5000)}}`, '嵌套过深'],
      ['a project nested 5,000 deep', '/gis-app/pipeline/project/add', () => `{"x":${deepText(5000)}}`, '嵌套过深'],
      ['a point one level too deep', '/gis-app/pipeline/point/add', () => JSON.stringify({ x: deep(32) }), '嵌套过深'],
      ['broken JSON', '/gis-app/pipeline/point/add', () => '{"id": ', 'JSON'],
      ['a prototype key', '/gis-app/pipeline/point/add', () => '{"__proto__": {"x": 1}}', 'JSON'],
    ])('refuses %s', async (_name, url, payload, msg) => {
      // Sent through inject with its own content type, because these payloads are ready-made text
      // and partly not valid JSON.
      const res = await s.client.inject({
        method: 'POST',
        url,
        payload: payload(),
        headers: { 'content-type': 'application/json' },
      });
      // A refused body on these routes still has HTTP status 200; the refusal is in the code.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ code: 1, msg: expect.stringContaining(msg) });
    });

    it('keeps nesting the app uses', async () => {
      // The counterpart to the refusals: the innermost array is the sixth level, counting the body
      // itself, and the unknown field must not lead to a refusal.
      const body = point(s, 'GS2', 116.2, 39.2, { appOnly: { keep: [{ deeper: [[1]] }] } });
      expect((await s.client.post('/gis-app/pipeline/point/add', body)).body.code).toBe(0);
    });
  });

  describe('ids', () => {
    // Number(true) is 1, so a loose conversion would turn the boolean into the id of a real record
    // and edit it. The fraction covers a value that is a number but cannot be an id.
    it.each([
      ['pointEdit', '/gis-app/pipeline/point/edits', () => ({ id: true, customNotes: 'hijack' })],
      ['updatePoint', '/gis-app/pipeline/point/edit', () => ({ id: true, customNotes: 'hijack' })],
      [
        'movingPipe',
        '/gis-app/pipeline/point/moving/pipe',
        () => ({ id: true, obscureLatitude: 1, obscureLongitude: 1 }),
      ],
      ['addPoint', '/gis-app/pipeline/point/add', () => point(s, 'GS9', 116.3, 39.3, { projectManagementId: true })],
      ['updateProject', '/gis-app/pipeline/project/edit', () => ({ id: true, projectName: 'x', assignmentGroup: 'x' })],
      ['editCollectionStatistics', '/gis-app/pipeline/point/edit/point', () => ({ id: true, closingPoints: 1 })],
      ['pointEdit with a fraction', '/gis-app/pipeline/point/edits', () => ({ id: 1.5, customNotes: 'hijack' })],
    ])('%s refuses a boolean or fractional id and changes nothing', async (_name, url, body) => {
      // The point is read before and after the request and must be identical, since a refusal code
      // alone would not show that nothing was written.
      const before = await s.client.get(`/gis-app/pipeline/point/edit/${pointId}`);
      const res = await s.client.post(url, body());
      expect(res.status).toBe(200);
      expect(res.body.code).toBe(1);
      expect((await s.client.get(`/gis-app/pipeline/point/edit/${pointId}`)).body).toEqual(before.body);
      const projects = await s.client.get(`/gis-app/pipeline/project/list/${s.phone}`);
      // The project edit in the table tries to set the name to "x", so that name must not turn up
      // in the list.
      expect(projects.body.data.map((p: { projectName: string }) => p.projectName)).not.toContain('x');
    });

    it('still takes ids as digit text', async () => {
      const res = await s.client.post('/gis-app/pipeline/point/edits', { id: String(pointId), customNotes: '备注' });
      expect(res.body).toMatchObject({ code: 0, data: { pipePointInfo: { customNotes: '备注' } } });
    });
  });

  describe('addresses and downloads', () => {
    const long = 'a'.repeat(120);
    // The expected status depends on the route: the point route reports a bad parameter with 200
    // and a code, while downloads and photos use 400. Numbers of 25 or 30 digits are beyond what a
    // JavaScript number holds exactly and beyond a 64-bit integer. A repeated parameter reaches
    // the handler as a list, not as text.
    it.each([
      ['a bad percent-escape', '/gis-app/pipeline/point/edit/%zz', 200],
      ['a path parameter over 100 characters', `/gis-app/pipeline/point/edit/${long}`, 200],
      ['a bad percent-escape in a download', `${EXPORT_FLOW}%zz`, 400],
      ['an overlong parameter in a download', `${EXPORT_FLOW}${long}`, 400],
      ['a 70-character photo name', `/gis-app/files/${'a'.repeat(70)}`, 400],
      ['a 25-digit download id', `${EXPORT_FLOW}${'9'.repeat(25)}`, 400],
      ['a 25-digit attachments id', `/gis-app/pipeline/file/attachments/export/file/stream/${'9'.repeat(25)}`, 400],
      ['a 30-digit expires', `${EXPORT_FLOW}1?expires=${'9'.repeat(30)}&sig=00`, 400],
      ['a repeated expires', `${EXPORT_FLOW}1?expires=1&expires=2&sig=00`, 400],
    ])('answers %s with the envelope', async (_name, url, status) => {
      const res = await s.client.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code: 1, msg: expect.any(String) });
    });

    it('opens a share link only with the exact signature', async () => {
      // The link comes as text in the msg field inside data.
      const link = (await s.client.get(`/gis-app/pipeline/file/excel/export/${s.project.id}`)).body.data.msg;
      const url = new URL(link);
      const sig = url.searchParams.get('sig')!;
      // Goes through the app without a token, so the signature alone decides whether the file
      // opens.
      const open = (signature: string) =>
        server.app.inject({
          method: 'GET',
          url: `${url.pathname}?expires=${url.searchParams.get('expires')}&sig=${signature}`,
        });
      expect((await open(sig)).statusCode).toBe(200);
      // Node's hex decoding ignores letter case and stops at the first character that is not hex.
      // Decoded that way, the upper-case form and the one ending in zz would equal the real
      // signature, so the text itself has to match.
      for (const forged of [sig.toUpperCase(), `${sig}00`, `${sig}zz`, sig.slice(0, -1)]) {
        const res = await open(forged);
        expect(res.statusCode).toBe(403);
        expect(res.json().code).toBe(1);
      }
      const lines = logLines.filter((l) => JSON.stringify(l).includes(url.pathname));
      // Makes sure these requests were logged at all; only then does the missing signature in the
      // next check mean something.
      expect(lines.length).toBeGreaterThan(0);
      expect(JSON.stringify(logLines)).not.toContain(sig);
    });

    it('writes one info line per request', async () => {
      // Remembers the length, so lines from earlier tests are not counted.
      const before = logLines.length;
      await s.client.get(`/gis-app/pipeline/point/edit/${pointId}`);
      const added = logLines.slice(before);
      expect(added).toHaveLength(1);
      // Compared in full, so any further field in the log line fails the test. Level 30 is info in
      // the logger's numbering.
      expect(added[0]).toEqual({
        level: 30,
        time: expect.any(Number),
        pid: process.pid,
        hostname: expect.any(String),
        reqId: expect.any(String),
        method: 'GET',
        url: `/gis-app/pipeline/point/edit/${pointId}`,
        status: 200,
        ms: expect.any(Number),
        ip: '127.0.0.1',
        msg: 'request',
      });
    });
  });

  describe('connections', () => {
    // These go over a raw socket because the HTTP parser rejects them before any route runs, and
    // inject would bypass that parser. The padding of 17,000 characters alone exceeds 16 KB, which
    // is 16,384 bytes.
    it.each([
      ['headers over 16 KB', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(17000)}\r\n\r\n`, 431],
      ['a bad content length', 'POST /gis-app/user/login HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
      ['no HTTP at all', 'HELLO\r\n\r\n', 400],
    ])('answers %s with the envelope', async (_name, bytes, status) => {
      const raw = await rawExchange(port, bytes);
      expect(raw).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(envelopeOf(raw)).toMatchObject({ code: 1, msg: expect.any(String) });
    });

    it('ends a request whose body does not arrive in time', async () => {
      const started = Date.now();
      // Announces 100 bytes and sends 4, then stays connected for up to 10 seconds.
      const raw = await rawExchange(
        port,
        'POST /gis-app/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"ph',
        10_000,
      );
      // Well below the client's own 10 seconds, so it must be the server that ended the request.
      // The margin above the 600 ms timeout leaves room for slow machines.
      expect(Date.now() - started).toBeLessThan(5000);
      expect(raw).toMatch(/^HTTP\/1.1 408 /);
      expect(envelopeOf(raw).code).toBe(1);
    });
  });

  describe('headers', () => {
    it('sends security headers on the app page, with the tile hosts as image sources', async () => {
      const res = await server.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // Directives are separated by semicolons, so [^;]* keeps the match inside img-src; the same
      // host in another directive would not count.
      expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tianditu\.gov\.cn/);
      expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.is\.autonavi\.com/);
      expect(csp).toMatch(/img-src [^;]*https:\/\/server\.arcgisonline\.com/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    });

    it('sends the API answers, refusals included, headers that let them load and frame nothing', async () => {
      // One route for each outcome: an answer without login, a refusal for lack of a token and an
      // unknown address. The headers have to be there in all three.
      for (const [url, status] of [
        ['/gis-app/version/new/', 200],
        ['/gis-app/foundation/list/1', 401],
        ['/gis-app/no-such-route', 404],
      ] as const) {
        const res = await server.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(status);
        expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
        expect(res.headers['x-content-type-options']).toBe('nosniff');
        expect(res.headers['x-frame-options']).toBe('DENY');
        expect(res.headers['referrer-policy']).toBe('no-referrer');
        // Photos are shown by an app that may come from another origin.
        expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      }
    });

    it('forbids caching the login answer, refused or not', async () => {
      // A successful answer carries the token, so it must not stay in a cache; the refusal gets
      // the same header.
      for (const loginPassword of [s.password, 'wrong-password']) {
        const res = await server.app.inject({
          method: 'POST',
          url: '/gis-app/user/login',
          payload: { phone: s.phone, loginPassword },
        });
        expect(res.headers['cache-control']).toBe('no-store');
      }
    });
  });

  it('escapes a formula in an attribute header of the spreadsheet export', async () => {
    // The attribute name becomes a column header and its value a cell, so the one point tests the
    // escaping in both places.
    await addPoints(s.client, [
      point(s, 'GS3', 116.4, 39.4, { pipePointPropertyList: [{ attributeName: '=2+2', attributeValue: '=1+1' }] }),
    ]);
    const res = await s.client.inject({ method: 'GET', url: `${EXPORT_FLOW}point/${s.project.id}` });
    expect(res.statusCode).toBe(200);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const texts: unknown[] = [];
    // Collects the cells of all sheets, so the check does not depend on the layout of the export.
    book.worksheets.forEach((sheet) => sheet.eachRow((row) => row.eachCell((c) => texts.push(c.value))));
    expect(texts).toContain("'=2+2");
    expect(texts).toContain("'=1+1");
    expect(texts).not.toContain('=2+2');
    // ExcelJS returns a formula cell as an object with a formula field and plain text as a string.
    // This check therefore finds formulas that the text comparisons above would miss.
    expect(texts.some((t) => typeof t === 'object' && t !== null && 'formula' in t)).toBe(false);
  });
});
