import pg from 'pg';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';

describe.skipIf(engineName !== 'postgres')('PostgreSQL connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('survives the database ending an idle pooled connection and answers the next request', async () => {
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(server.db);
    const admin = new pg.Client({ connectionString: server.config.databaseUrl! });
    await admin.connect();
    try {
      await admin.query('select pg_terminate_backend($1)', [rows[0].pid]);
    } finally {
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    const res = await server.app.inject({ method: 'GET', url: '/gis-app/version/new/' });
    expect(res.json()).toMatchObject({ code: 0 });
    const again = await sql<{ one: number }>`select 1 as one`.execute(server.db);
    expect(again.rows[0].one).toBe(1);
  });
});
