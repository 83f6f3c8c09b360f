import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor } from './fixtures/network.js';

describe(`${engineName}: concurrent changes`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('gives one of 20 simultaneous additions of one number the number and refuses the rest', async () => {
    const t = await surveyor(server);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        t.client.post('/gis-app/pipeline/point/add', point(t, 'GS77', 116 + i / 1000, 39)),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    const refused = answers.filter((a) => a.body.code !== 0);
    expect(refused).toHaveLength(19);
    expect(new Set(refused.map((a) => a.body.msg))).toEqual(new Set(['物探点号已存在']));
    const stored = await server.db.selectFrom('points').select('id').where('project_id', '=', t.project.id).execute();
    expect(stored).toHaveLength(1);
  });

  it('lets only one of two simultaneous splits of one line happen', async () => {
    const t = await surveyor(server);
    await addPoints(t.client, [point(t, 'GS1', 116, 39), point(t, 'GS2', 116.002, 39)]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const answers = await Promise.all(
      ['GS3', 'GS4'].map((n) =>
        t.client.post('/gis-app/pipeline/point/new/inserts', point(t, n, 116.001, 39, { pipelineInfoId: ab.id })),
      ),
    );
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect(answers.find((a) => a.body.code === 1)!.body.msg).toBe('管线不存在');
    const lines = await t.client.post('/gis-app/pipeline/pipe/lists', { projectManagementId: t.project.id });
    expect(lines.body.data).toHaveLength(2);
    const points = await t.client.post('/gis-app/pipeline/point/lists', { projectManagementId: t.project.id });
    expect(points.body.data).toHaveLength(3);
  });

  it('stores exactly what it acknowledged when simultaneous additions and refusals commit together', async () => {
    const t = await surveyor(server);
    const numbers = Array.from({ length: 40 }, (_, i) => `GS${i % 25}`);
    const answers = await Promise.all(
      numbers.map((n, i) => t.client.post('/gis-app/pipeline/point/add', point(t, n, 116 + i / 1000, 39))),
    );
    const acknowledged = answers.filter((a) => a.body.code === 0).map((a) => a.body.data.intuitionPoint);
    expect(acknowledged.sort()).toEqual([...new Set(numbers)].sort());
    const stored = await server.db
      .selectFrom('points')
      .select('intuition_point')
      .where('project_id', '=', t.project.id)
      .execute();
    expect(stored.map((r) => r.intuition_point).sort()).toEqual(acknowledged.sort());
  });

  it.skipIf(engineName !== 'sqlite')('acknowledges none of the writes whose shared commit fails', async () => {
    const t = await surveyor(server);
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(server.db);
    await sql.raw(`pragma max_page_count = ${pages.rows[0].page_count + 2}`).execute(server.db);
    try {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          t.client.post('/gis-app/pipeline/point/add', point(t, `GS${i}`, 116, 39, { customNotes: 'x'.repeat(1500) })),
        ),
      );
      const acknowledged = answers.filter((a) => a.body.code === 0).map((a) => a.body.data.id);
      expect(answers.some((a) => a.body.msg === '存储空间不足')).toBe(true);
      const stored = await server.db.selectFrom('points').select('id').where('project_id', '=', t.project.id).execute();
      expect(stored.map((r) => r.id).sort()).toEqual(acknowledged.sort());
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(server.db);
    }
  });
});
