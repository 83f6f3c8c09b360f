/*
 * A quick pass through login, the version endpoint and the OpenAPI document, showing that the
 * server starts and its main parts answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, signedInUser, startTestServer, type TestServer } from './helpers.js';

describe(`${engineName}: skeleton`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('logs in and serves the version and the OpenAPI document', async () => {
    const { client } = await signedInUser(server);
    // The token must be exactly 43 letters, digits, underscores or hyphens.
    expect(client.token).toMatch(/^[\w-]{43}$/);
    const v = await client.get('/gis-app/version/new/');
    expect(v.body.code).toBe(0);
    const doc = await server.app.inject({ method: 'GET', url: '/gis-app/openapi.json' });
    expect(doc.json().paths['/gis-app/user/login']).toBeDefined();
  });
});
