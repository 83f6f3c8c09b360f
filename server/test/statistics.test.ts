/*
 * Checks the two statistics addresses of a project: totals per tube class, and pipe length split
 * by diameter and by material. The tests share one server, but each asks for its own surveyor and
 * project, so the counts of one do not reach another. Points and lines mostly go in through the
 * API, and the lengths it answers for the lines become the expected sums. Rows are written
 * straight to the database where a test needs a state such as a class absent from the tenant's
 * list or a line without a length.
 */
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
    // WS1 is added first, yet 给水 is expected first in the answer, so the order cannot come from
    // insertion.
    await addPoints(t.client, [
      point(t, 'WS1', 116.0, 39.0),
      point(t, 'GS1', 116.0, 39.0),
      point(t, 'GS2', 116.001, 39.0),
      point(t, 'GS3', 116.002, 39.0),
    ]);
    const a = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const b = await addLine(t.client, line(t, 'GS2', 'GS3'));
    const res = await t.client.get(`/gis-app/pipeline/statistics/list/${t.project.id}`);
    // The sum is rounded, not its parts: 85.004 + 85.004 = 170.008 gives 170.01, while rounding
    // each part first would give 170. A class with points but no lines still gets an entry, with
    // zeros.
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

  it("names and orders the classes by the tenant's list, and puts last a class it no longer has", async () => {
    const t = await surveyor(server);
    const [gs] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'WS1', 116.001, 39.0)]);
    // Sort -1 moves WS ahead of GS, and the new name differs from the one in use when the point
    // was added, so the answer has to take both from the tenant's list.
    await server.db
      .updateTable('tube_classes')
      .set({ sort: -1, name: '污水管' })
      .where('tenant_id', '=', t.tenantId)
      .where('code', '=', 'WS')
      .execute();
    // Rows of a class the tenant has since dropped, with a line of no known length.
    const stored = await server.db.selectFrom('points').selectAll().where('id', '=', gs.id).executeTakeFirstOrThrow();
    // The stored point serves as a template for the YS rows. Its id, uid and version are left out
    // so that the copies do not repeat the identity of the original.
    const { id: _id, uid: _uid, version: _version, ...copy } = stored;
    const ys = await server.db
      .insertInto('points')
      .values(
        ['YS1', 'YS2'].map((n) => ({
          ...copy,
          intuition_point: n,
          tube_class_code: 'YS',
          tube_class_name: '雨水',
          tube_class_setting_id: null,
        })),
      )
      .returning('id')
      .execute();
    await server.db
      .insertInto('lines')
      .values({
        project_id: t.project.id,
        tenant_id: t.tenantId,
        phone: t.phone,
        tube_class_code: 'YS',
        tube_class_setting_id: null,
        start_point_id: ys[0].id,
        end_point_id: ys[1].id,
        properties: '[]',
        pipeline_length: null,
        created_at: copy.created_at,
        updated_at: copy.created_at,
      })
      .execute();
    const res = await t.client.get(`/gis-app/pipeline/statistics/list/${t.project.id}`);
    // YS has no place in the tenant's list, so it keeps the name stored on its points and comes
    // last. Its line counts as one although its length is null, which adds 0.
    expect(res.body.data).toEqual([
      { tubeClassName: '污水管', numberOfPoints: 1, lineQuantity: 0, pipeNetworkLength: 0 },
      { tubeClassName: '给水', numberOfPoints: 1, lineQuantity: 0, pipeNetworkLength: 0 },
      { tubeClassName: '雨水', numberOfPoints: 2, lineQuantity: 1, pipeNetworkLength: 0 },
    ]);
  });

  describe('pipe length by diameter and material', () => {
    const attrs = (diameter: string, material: string) => ({
      pipelinePropertiesList: [
        { attributeName: '管径', attributeValue: diameter },
        { attributeName: '管材', attributeValue: material },
      ],
    });

    it('splits each tube class by diameter and by material in natural order, unfilled last', async () => {
      const t = await surveyor(server);
      await addPoints(
        t.client,
        [0, 1, 2, 3, 4].map((i) => point(t, `GS${i + 1}`, 116 + i * 0.001, 39.0)),
      );
      // Filled in the order the lines are added: five points in a row give four lines, so
      // lengths[0] is GS1 to GS2 and lengths[3] is GS4 to GS5, the one with an empty diameter.
      const lengths = [];
      for (const [from, to, d, m] of [
        ['GS1', 'GS2', 'DN1000', 'PE'],
        ['GS2', 'GS3', 'DN200', '球墨铸铁'],
        ['GS3', 'GS4', 'DN200', 'PE'],
        ['GS4', 'GS5', '', 'PE'],
      ]) {
        lengths.push((await addLine(t.client, line(t, from, to, attrs(d, m)))).pipelineLength as number);
      }
      const m = (n: number) => Math.round(n * 100) / 100;
      const res = await t.client.get(`/gis-app/pipeline/statistics/breakdown/${t.project.id}`);
      expect(res.body.code).toBe(0);
      // Natural order puts DN200 before DN1000, where plain text comparison would reverse them
      // because 1 sorts before 2. The empty value closes the list. Likewise 球墨铸铁 precedes PE, the
      // opposite of character code order.
      expect(res.body.data).toEqual([
        {
          tubeClassCode: 'GS',
          tubeClassName: '给水',
          byDiameter: [
            { value: 'DN200', lineQuantity: 2, pipeNetworkLength: m(lengths[1] + lengths[2]) },
            { value: 'DN1000', lineQuantity: 1, pipeNetworkLength: m(lengths[0]) },
            { value: '', lineQuantity: 1, pipeNetworkLength: m(lengths[3]) },
          ],
          byMaterial: [
            { value: '球墨铸铁', lineQuantity: 1, pipeNetworkLength: m(lengths[1]) },
            { value: 'PE', lineQuantity: 3, pipeNetworkLength: m(lengths[0] + lengths[2] + lengths[3]) },
          ],
        },
      ]);
      // The per-class totals and the split agree.
      const totals = await t.client.get(`/gis-app/pipeline/statistics/list/${t.project.id}`);
      const split = res.body.data[0].byDiameter.reduce(
        (sum: number, s: { pipeNetworkLength: number }) => sum + s.pipeNetworkLength,
        0,
      );
      // Three rounded parts can be off by 0.005 each and the rounded total by another 0.005,
      // together 0.02. One decimal in toBeCloseTo allows a difference below 0.05, so rounding
      // alone cannot fail this.
      expect(m(split)).toBeCloseTo(totals.body.data[0].pipeNetworkLength, 1);
    });

    it("answers nothing for a project without lines and refuses another user's project", async () => {
      const t = await surveyor(server);
      await addPoints(t.client, [point(t, 'GS1', 116, 39)]);
      // The project has a point but no line. The totals address would list its class with zero
      // lines; the breakdown lists nothing.
      expect((await t.client.get(`/gis-app/pipeline/statistics/breakdown/${t.project.id}`)).body).toMatchObject({
        code: 0,
        data: [],
      });
      const other = await surveyor(server);
      const res = await other.client.get(`/gis-app/pipeline/statistics/breakdown/${t.project.id}`);
      expect(res.body.code).not.toBe(0);
      expect(res.body.data ?? null).toBeNull();
    });
  });
});
