import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor } from './fixtures/network.js';

describe(`${engineName}: project statistics`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers no entries for a project without features', async () => {
    const t = await surveyor(server);
    const res = await t.client.get(`/gis-app/pipeline/statistics/list/${t.project.id}`);
    expect(res.body).toMatchObject({ code: 0, data: [] });
  });

  it('counts points, lines and pipe length per tube class in class order', async () => {
    const t = await surveyor(server);
    await addPoints(t.client, [
      point(t, 'WS1', 116.0, 39.0),
      point(t, 'GS1', 116.0, 39.0),
      point(t, 'GS2', 116.001, 39.0),
      point(t, 'GS3', 116.002, 39.0),
    ]);
    const a = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const b = await addLine(t.client, line(t, 'GS2', 'GS3'));
    const res = await t.client.get(`/gis-app/pipeline/statistics/list/${t.project.id}`);
    expect(res.body.data).toEqual([
      {
        tubeClassName: '给水',
        numberOfPoints: 3,
        lineQuantity: 2,
        pipeNetworkLength: Math.round((a.pipelineLength + b.pipelineLength) * 100) / 100,
      },
      { tubeClassName: '污水', numberOfPoints: 1, lineQuantity: 0, pipeNetworkLength: 0 },
    ]);
  });
});
