/*
 * Checks the reads over one small project: the map answer, its counts, the point and line lists,
 * the gzip choice and the point number search. The project is filled once before the tests through
 * the same client they read with, and the points and lines it returns are kept for comparison.
 * Tests count on the seeded numbers and on the order of insertion, so a further point or line
 * there shifts expected lists, totals and indexes below.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

describe(`${engineName}: map data`, () => {
  let server: TestServer;
  let s: Surveyor;
  let points: any[];
  let lines: any[];
  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
    // Five GS and two WS points. Three numbers hold _, % and a backslash, which SQL LIKE treats
    // specially, for the search test. GS1 carries quotes, a newline and a backslash in plain and
    // nested values. GS10 has a burialDepth of 0, which must still appear among its keys in the
    // map answer, while its groundElevation and easting must not.
    points = await addPoints(s.client, [
      point(s, 'GS1', 116.0, 39.0, {
        customNotes: 'say "hi"\n\\ 备注',
        memo: { nested: [1, null], text: '"引号"\n\\' },
      }),
      point(s, 'GS10', 116.001, 39.0, { burialDepth: 0, groundElevation: 41.5, easting: 500123.4 }),
      point(s, 'GS_1', 116.002, 39.0, { pipePointPropertyList: null }),
      point(s, 'GS%2', 116.003, 39.0),
      point(s, 'GS\\3', 116.004, 39.0),
      point(s, 'WS1', 116.0, 39.001),
      point(s, 'WS2', 116.001, 39.001),
    ]);
    // Two GS lines, then one WS line; tests below pick them by index.
    lines = [
      await addLine(s.client, line(s, 'GS1', 'GS10', { remark: '甲' })),
      await addLine(s.client, line(s, 'GS10', 'GS_1', { connectionPointDeep: null })),
      await addLine(s.client, line(s, 'WS1', 'WS2')),
    ];
  });
  afterAll(() => server.close());

  const body = (list?: string[]) => ({ phone: s.phone, projectManagementId: s.project.id, tubeClassCodeList: list });

  it('answers every point and line of the given classes, each member as the single-record operations give it', async () => {
    const res = await s.client.post('/gis-app/pipeline/point/pipe/point/pipeline', body(['GS', 'WS']));
    expect(res.body.code).toBe(0);
    const { pipePointInfoList, pipelineInfoList } = res.body.data;
    expect(pipePointInfoList).toHaveLength(points.length);
    expect(pipelineInfoList).toHaveLength(lines.length);
    // Each map row must be a subset of the single record: toMatchObject allows the record further
    // members, but none may differ. The length checks above keep an empty list from passing
    // unnoticed.
    for (const p of pipePointInfoList) {
      expect((await s.client.get(`/gis-app/pipeline/point/edit/${p.id}`)).body.data).toMatchObject(p);
    }
    for (const l of pipelineInfoList) {
      expect((await s.client.get(`/gis-app/pipeline/pipe/get/${l.id}`)).body.data).toMatchObject(l);
    }
    // What the map draws and edits from.
    expect(Object.keys(pipePointInfoList[1]).sort()).toEqual(
      [
        'id',
        'version',
        'projectManagementId',
        'intuitionPoint',
        'obscureLongitude',
        'obscureLatitude',
        'tubeClassCode',
        'tubeClassSettingId',
        'tubeClassName',
        'structure',
        'closingPoints',
        'burialDepth',
        'pipePointPropertyList',
      ].sort(),
    );
    expect(pipelineInfoList[1]).toMatchObject({
      diameter: 'DN200',
      material: '球墨铸铁',
      pressure: '0.4MPa',
      flowDirection: 1,
    });
    // The nested memo must come back as the same structure; a quote or newline left unescaped
    // would already break the parsing of the answer.
    expect(pipePointInfoList[0]).toMatchObject({ memo: { nested: [1, null], text: '"引号"\n\\' } });
    expect(pipelineInfoList[0].remark).toBe('甲');
  });

  it('covers only the named classes and counts the same', async () => {
    const gs = (await s.client.post('/gis-app/pipeline/point/pipe/point/pipeline', body(['GS']))).body.data;
    expect(gs.pipePointInfoList.map((p: any) => p.intuitionPoint)).toEqual(['GS1', 'GS10', 'GS_1', 'GS%2', 'GS\\3']);
    expect(gs.pipelineInfoList).toHaveLength(2);
    const counts = await s.client.post('/gis-app/pipeline/point/pipe/point/pipelineNum', body(['GS']));
    expect(counts.body.data).toEqual({ pipePointInfoListNum: 5, pipelineInfoListNum: 2 });
    // An empty class list selects nothing; it does not mean every class.
    const none = await s.client.post('/gis-app/pipeline/point/pipe/point/pipelineNum', body([]));
    expect(none.body.data).toEqual({ pipePointInfoListNum: 0, pipelineInfoListNum: 0 });
    const pointList = await s.client.post('/gis-app/pipeline/point/lists', body(['WS']));
    expect(pointList.body.data.map((p: any) => p.intuitionPoint)).toEqual(['WS1', 'WS2']);
    const lineList = await s.client.post('/gis-app/pipeline/pipe/lists', body(['WS']));
    expect(lineList.body.data.map((l: any) => l.id)).toEqual([lines[2].id]);
  });

  // Gzip is used when offered, even beside br; br alone gets a plain body without the header.
  it.each([
    ['gzip, deflate, br', 'gzip', gunzipSync],
    ['br', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('answers a client that accepts %s with encoding %s', async (accepted, encoding, decompress) => {
    const res = await s.client.inject({
      method: 'POST',
      url: '/gis-app/pipeline/point/pipe/point/pipeline',
      payload: body(['GS', 'WS']),
      headers: { 'accept-encoding': accepted },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const json = JSON.parse(decompress(res.rawPayload).toString('utf8'));
    expect(json.data.pipePointInfoList).toHaveLength(points.length);
  });

  // Read as a wildcard, _ or % would match all seven points instead of one. The gs1 row shows that
  // case is ignored, and S1 that a match may start inside the number, as in WS1.
  it.each([
    ['_', ['GS_1']],
    ['%', ['GS%2']],
    ['\\', ['GS\\3']],
    ['gs1', ['GS1', 'GS10']],
    ['S1', ['GS1', 'GS10', 'WS1']],
    ['不存在', []],
  ])('searches point numbers containing %j literally', async (text, expected) => {
    // A bare % or backslash must be encoded to reach the server intact. The limit of 10 exceeds
    // the seven points, so total and list length agree.
    const url = `/gis-app/pipeline/point/page/fuzzy/queries/?projectManagementId=${s.project.id}&intuitionPoint=${encodeURIComponent(text)}&page=1&limit=10`;
    const res = await s.client.get(url);
    expect(res.body.code).toBe(0);
    expect(res.body.data.list.map((p: any) => p.intuitionPoint)).toEqual(expected);
    expect(res.body.data.total).toBe(expected.length);
  });

  it('pages the search results', async () => {
    const page = async (n: number) =>
      (
        await s.client.get(
          `/gis-app/pipeline/point/page/fuzzy/queries/?projectManagementId=${s.project.id}&intuitionPoint=GS&page=${n}&limit=2`,
        )
      ).body.data;
    // Five matches at two per page give 2, 2, 1 and 0 rows: a page past the end is empty, not an
    // error.
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.list.map((x: any) => x.intuitionPoint))).toEqual([
      ['GS1', 'GS10'],
      ['GS_1', 'GS%2'],
      ['GS\\3'],
      [],
    ]);
    // The total counts all matches, not the two rows on the page.
    expect(pages[0].total).toBe(5);
    // Pages start at 1, so page 0 is refused with code 1.
    const bad = await s.client.get(
      `/gis-app/pipeline/point/page/fuzzy/queries/?projectManagementId=${s.project.id}&intuitionPoint=GS&page=0&limit=2`,
    );
    expect(bad.body.code).toBe(1);
  });
});
