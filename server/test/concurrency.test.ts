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
});
