/*
 * Starts a server over a temporary folder that holds a two-file app build and checks which
 * requests get the app, a built file or a JSON error. Page addresses must all return index.html,
 * while unknown API paths, other methods and missing assets must stay 404. A separate table checks
 * the version comparison used for SQLite and needs no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareVersions } from '../src/db/dialects/sqlite.js';
import { engineName, startTestServer, type TestServer } from './helpers.js';

describe(`${engineName}: serving the app`, () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'velmora-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Velmora</title>');
    writeFileSync(join(appDir, 'app.js'), 'console.log(1)');
    server = await startTestServer({ appDir });
  });
  afterAll(async () => {
    // The server stops before the folder it serves from is removed.
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/pages/index/index', '/pages/index/tabBar/gathers/gathers?x=1'])(
    'answers the page address %s with the app',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('<title>Velmora</title>');
    },
  );

  it('serves the built files themselves', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/app.js' });
    expect(res.body).toBe('console.log(1)');
  });

  it('keeps unknown API paths a 404 with the envelope, and other methods and missing files too', async () => {
    // Each of these could wrongly fall through to index.html. A missing script answered with HTML
    // and status 200 would fail in the browser as a syntax error.
    for (const [method, url] of [
      ['GET', '/gis-app/nothing/here'],
      ['POST', '/pages/index/index'],
      ['GET', '/assets/index-0ld8uild.js'],
    ] as const) {
      const res = await server.app.inject({ method, url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 1, data: null });
    }
  });

  it('answers versionNew without a token from the settings', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/gis-app/version/new/' });
    expect(res.json()).toEqual({
      code: 0,
      msg: '操作成功',
      data: {
        versionName: server.config.versionName,
        applicationDesc: server.config.versionDesc,
        downloadAddress: server.config.versionDownloadUrl,
        pageUrl: server.config.versionPageUrl,
      },
    });
  });
});

describe('SQLite version check', () => {
  // Parts compare as numbers, not as text: 3.9.0 is below 3.51.3 because 9 < 51, although "9"
  // sorts after "5". Versions may differ in length, as 4.0 does.
  it.each([
    ['3.53.2', '3.51.3', 1],
    ['3.51.3', '3.51.3', 0],
    ['3.51.2', '3.51.3', -1],
    ['3.9.0', '3.51.3', -1],
    ['4.0', '3.51.3', 1],
  ])('compares %s with %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
