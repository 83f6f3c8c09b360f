import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteOptions } from 'fastify';
import { engineName, startTestServer, type TestServer } from './helpers.js';

// A route without a schema is a defect: it is neither validated nor documented.
describe(`${engineName}: route schemas and the OpenAPI document`, () => {
  let server: TestServer;
  const routes: RouteOptions[] = [];
  beforeAll(async () => {
    server = await startTestServer({}, { onRoute: (route) => routes.push(route) });
  });
  afterAll(() => server.close());

  it('gives every API route a schema with its answers', () => {
    const api = routes.filter((r) => r.url.startsWith('/gis-app/'));
    expect(api.length).toBeGreaterThan(20);
    const missing = api
      .filter((r) => !r.schema || (!r.schema.hide && !r.schema.response))
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('asks for a token on every API route except the open ones', async () => {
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
    const guarded = routes.filter((r) => r.url.startsWith('/gis-app/') && r.method !== 'HEAD');
    const unguarded: string[] = [];
    for (const route of guarded) {
      for (const method of [route.method].flat()) {
        const key = `${method} ${route.url}`;
        if (open.has(key)) continue;
        const url = route.url.replace(/:\w+/g, '1');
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

  it('serves the document without a token, listing the routes', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/gis-app/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toMatch(/^3\./);
    for (const path of ['/gis-app/user/login', '/gis-app/pipeline/project/add', '/gis-app/version/new/']) {
      expect(Object.keys(doc.paths)).toContain(path);
    }
  });
});
