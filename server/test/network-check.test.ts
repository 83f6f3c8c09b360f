/*
 * Tests the network check at two levels. The geometry function is called directly with plain
 * coordinates, while the check itself runs through HTTP on projects filled with points and lines.
 * Each HTTP test creates its own surveyor, so findings from one project do not mix with another's
 * although the server is shared. The large case plants one defect of each kind, compares the whole
 * list of findings, then removes one defect and checks again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { segmentCrossing } from '../src/domain/network-check.js';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

// About 0.026 m east of its neighbour at 39° N.
const CLOSE = 0.0000003;

describe('segmentCrossing', () => {
  // The eight numbers are the ends of two segments, a to b and c to d. Two segments that overlap
  // on one line yield the middle of the shared stretch: 0 to 2 and 1 to 3 share 1 to 2, hence x
  // 1.5. In the last row the boxes share x 1.5 to 2 and y 0 to 0.5, yet the segments are parallel
  // and do not meet.
  it.each([
    ['an X', [0, 0, 2, 2, 0, 2, 2, 0], { x: 1, y: 1 }],
    ['a T: one end on the other line', [0, 0, 2, 0, 1, 0, 1, 2], { x: 1, y: 0 }],
    ['parallel lines', [0, 0, 2, 0, 0, 1, 2, 1], null],
    ['apart on one line', [0, 0, 1, 0, 2, 0, 3, 0], null],
    ['overlapping on one line', [0, 0, 2, 0, 1, 0, 3, 0], { x: 1.5, y: 0 }],
    ['boxes overlap, lines do not', [0, 0, 2, 2, 1.5, 0, 2, 0.5], null],
  ])('%s', (_name, c, expected) => {
    const [ax, ay, bx, by, cx, cy, dx, dy] = c as number[];
    expect(segmentCrossing(ax, ay, bx, by, cx, cy, dx, dy)).toEqual(expected);
  });
});

describe(`${engineName}: network check`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const check = async (t: Surveyor) => {
    const res = await t.client.get(`/gis-app/pipeline/network/check/${t.project.id}`);
    expect(res.body.code).toBe(0);
    return res.body.data as { kind: string; level: string; numbers: string[]; text: string }[];
  };

  it('finds nothing in a clean network', async () => {
    const t = await surveyor(server);
    await addPoints(t.client, [
      point(t, 'GS1', 116, 39),
      point(t, 'GS2', 116.001, 39),
      point(t, 'GS3', 116.001, 39.001),
    ]);
    await addLine(t.client, line(t, 'GS1', 'GS2'));
    await addLine(t.client, line(t, 'GS2', 'GS3'));
    // The two lines meet at GS2, which is an end of both, so this is no crossing.
    expect(await check(t)).toEqual([]);
  });

  it('finds one of each kind, grouped by kind, and forgets a finding once it is fixed', async () => {
    const t = await surveyor(server);
    const at = (n: string, lon: number, lat: number) => point(t, n, lon, lat);
    await addPoints(t.client, [
      // GS1 and GS1A were collected twice; WS1 shares the spot but is of another class.
      at('GS1', 116, 39),
      at('GS1A', 116 + CLOSE, 39),
      at('WS1', 116, 39),
      at('WS2', 116, 39.001),
      at('GS2', 116.002, 39),
      at('GS3', 116.003, 39),
      at('GS4', 116.004, 39),
      at('GS5', 116.005, 39),
      at('GS6', 116.006, 39),
      // GS10–GS11 and GS12–GS13 cross in the middle.
      at('GS10', 116.01, 39),
      at('GS11', 116.012, 39),
      at('GS12', 116.011, 38.999),
      at('GS13', 116.011, 39.001),
      at('GS99', 116.05, 39.05),
    ]);
    // GS1 and GS1A each get a line of their own, so the pair is reported as duplicates and neither
    // as isolated.
    await addLine(t.client, line(t, 'GS1', 'GS2'));
    await addLine(t.client, line(t, 'GS1A', 'GS2'));
    await addLine(t.client, line(t, 'WS1', 'WS2', { tubeClassSettingId: t.classIds.WS }));
    await addLine(t.client, line(t, 'GS2', 'GS3'));
    // The same pair in the opposite direction still counts as a duplicate line.
    await addLine(t.client, line(t, 'GS3', 'GS2'));
    // Both ends are GS when the line is added. The update below turns GS4 into WS, which makes the
    // line join two classes.
    await addLine(t.client, line(t, 'GS4', 'GS5'));
    const tooLong = await addLine(t.client, line(t, 'GS5', 'GS6'));
    await addLine(t.client, line(t, 'GS10', 'GS11'));
    await addLine(t.client, line(t, 'GS12', 'GS13'));
    // Records as an import or another client may leave them.
    await server.db
      .updateTable('points')
      .set({ tube_class_code: 'WS' })
      .where('project_id', '=', t.project.id)
      .where('intuition_point', '=', 'GS4')
      .execute();
    // The ends are 0.001° of longitude apart, about 86 m at 39° N, so a stored length of 200 does
    // not fit.
    await server.db.updateTable('lines').set({ pipeline_length: 200 }).where('id', '=', Number(tooLong.id)).execute();

    const findings = await check(t);
    // The exact comparison also proves what is not reported: WS1 on the spot of GS1, and lines
    // that share an end, such as GS4-GS5 and GS5-GS6.
    expect(findings.map((f) => [f.kind, f.level, f.numbers])).toEqual([
      ['孤立管点', 'error', ['GS99']],
      ['疑似重复管点', 'error', ['GS1', 'GS1A']],
      ['重复管线', 'error', ['GS2-GS3', 'GS3-GS2']],
      ['跨类连接', 'error', ['GS4-GS5']],
      ['长度不符', 'error', ['GS5-GS6']],
      ['交叉未连接', 'hint', ['GS10-GS11', 'GS12-GS13']],
    ]);
    expect(findings[1].text).toBe('管点 GS1 与 GS1A 相距 0.026 m，疑似重复采集');

    const gs99 = await server.db
      .selectFrom('points')
      .select('id')
      .where('project_id', '=', t.project.id)
      .where('intuition_point', '=', 'GS99')
      .executeTakeFirstOrThrow();
    expect((await t.client.get(`/gis-app/pipeline/point/remove/${gs99.id}`)).body.code).toBe(0);
    // The other defects are still there, so this looks only for the missing kind instead of
    // expecting an empty list.
    expect((await check(t)).map((f) => f.kind)).not.toContain('孤立管点');
  });
});
