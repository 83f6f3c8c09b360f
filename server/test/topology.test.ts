/*
 * Exercises the operations that change how points and lines hang together: inserting a point into
 * a line, moving, editing and removing points. Most tests start from the same small network of two
 * points and one line, change it over HTTP, then check the answer and read the records back.
 * Refused or failed operations must leave the old line in place, which the tests confirm by
 * reading it again and counting the project's lines. Expected lengths are worked out with
 * `geodesicMetres` from the coordinates each test sends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';
import { insertPoint } from '../src/domain/topology.js';
import { geodesicMetres } from '@velmora/core';
import { userForToken } from '../src/domain/tokens.js';

describe(`${engineName}: network topology`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A-B joined by one line with attributes, flow 2 and both depths.
  async function network(): Promise<{ t: Surveyor; a: any; b: any; ab: any }> {
    // Each call makes a new surveyor and project, so numbers such as GS1 can be used again in each
    // test and line counts start at 1.
    const t = await surveyor(server);
    const [a, b] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.002, 39.0)]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2', { flowDirection: 2, lineNote: '老管' }));
    return { t, a, b, ab };
  }

  // Counts within one project only, since the tests share a database. `Number` is there because a
  // driver may return the count as a string.
  const lineCount = async (projectId: number) =>
    Number(
      (
        await server.db
          .selectFrom('lines')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('project_id', '=', projectId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('splits a line at an inserted point into two lines that keep its attributes and flow', async () => {
    const { t, ab } = await network();
    // The new point lies slightly north of the straight line between the ends, so the two new
    // lengths must be measured through it and can't be a division of the old one.
    const res = await t.client.post(
      '/gis-app/pipeline/point/new/inserts',
      point(t, 'GS3', 116.001, 39.0001, { pipelineInfoId: ab.id, burialDepth: '0.8' }),
    );
    expect(res.body.code).toBe(0);
    const { pipePointInfo, pipelineInfo } = res.body.data;
    expect(pipePointInfo).toMatchObject({ intuitionPoint: 'GS3', burialDepth: 0.8 });
    // `pipelineInfoId` only tells the request which line to split; it must not come back as part
    // of the point.
    expect(pipePointInfo.pipelineInfoId).toBeUndefined();
    expect(pipelineInfo).toHaveLength(2);
    const [first, second] = pipelineInfo;
    const kept = {
      flowDirection: 2,
      diameter: 'DN200',
      material: '球墨铸铁',
      pressure: '0.4MPa',
      pipelinePropertiesList: ab.pipelinePropertiesList,
      lineNote: '老管',
    };
    // The outer ends keep the old line's depths, 1.2 at GS1 and 1.5 at GS2. Both halves take 0.8,
    // the inserted point's burial depth, where they meet.
    expect(first).toMatchObject({
      ...kept,
      connectionPointNumber: 'GS1',
      theDotNumberIsConnected: 'GS3',
      connectionPointDeep: 1.2,
      theDotNumberIsDeep: 0.8,
    });
    expect(second).toMatchObject({
      ...kept,
      connectionPointNumber: 'GS3',
      theDotNumberIsConnected: 'GS2',
      connectionPointDeep: 0.8,
      theDotNumberIsDeep: 1.5,
    });
    expect(first.pipelineLength).toBeCloseTo(geodesicMetres(39.0, 116.0, 39.0001, 116.001), 3);
    expect(second.pipelineLength).toBeCloseTo(geodesicMetres(39.0001, 116.001, 39.0, 116.002), 3);
    // The old line no longer exists under its id; two new records replace it, so the count is 2
    // and not 3.
    expect((await t.client.get(`/gis-app/pipeline/pipe/get/${ab.id}`)).body).toMatchObject({ code: 1 });
    expect(await lineCount(t.project.id)).toBe(2);
  });

  it('leaves the old line whole and stores no point when the split fails half-way', async () => {
    const { t, ab } = await network();
    // `insertPoint` is called directly here because the failing hook is a function and can't be
    // sent over HTTP. It needs the user object, which is looked up from the client's token.
    const user = (await userForToken(server.db, t.client.token))!;
    const body = point(t, 'GS3', 116.001, 39.0, { pipelineInfoId: ab.id, burialDepth: 1 });
    await expect(
      insertPoint(server.db, user, body, {
        // Throws in the middle of the insert, so the checks below show whether the work already
        // done is undone.
        afterLines: () => {
          throw new Error('disk full');
        },
      }),
    ).rejects.toThrow('disk full');
    const old = await t.client.get(`/gis-app/pipeline/pipe/get/${ab.id}`);
    expect(old.body.data).toMatchObject({ connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS2' });
    // A count of 1 rules out leftover halves, which reading the old line alone would not show.
    expect(await lineCount(t.project.id)).toBe(1);
    const gs3 = await server.db
      .selectFrom('points')
      .select('id')
      .where('intuition_point', '=', 'GS3')
      .where('project_id', '=', t.project.id)
      .execute();
    expect(gs3).toEqual([]);
  });

  // Each row overrides some fields of an otherwise valid insert. The last one has both a foreign
  // project and an unknown line and must get the access answer, so a caller can't learn from the
  // message whether a line exists in a project that isn't theirs.
  it.each([
    ['a point of another tube class', { intuitionPoint: 'WS1', tubeClassCode: 'WS' }, '插入点的管类须与管线相同'],
    ['a taken number', { intuitionPoint: 'GS2' }, '物探点号已存在'],
    ['an unknown line', { pipelineInfoId: 999999 }, '管线不存在'],
    ['an unknown tube class', { tubeClassCode: 'XX' }, '管类不存在'],
    ['into another surveyor’s project', { projectManagementId: 999999 }, '无权访问'],
    [
      'into another surveyor’s project, an unknown line',
      { projectManagementId: 999999, pipelineInfoId: 999999 },
      '无权访问',
    ],
  ])('refuses to insert %s and changes nothing', async (_case, fields, msg) => {
    const { t, ab } = await network();
    // `fields` is spread last, so a case can replace even the valid `pipelineInfoId`.
    const res = await t.client.post(
      '/gis-app/pipeline/point/new/inserts',
      point(t, 'GS3', 116.001, 39.0, { pipelineInfoId: ab.id, ...fields }),
    );
    expect(res.body).toMatchObject({ code: 1, msg });
    expect((await t.client.get(`/gis-app/pipeline/pipe/get/${ab.id}`)).body.code).toBe(0);
    expect(await lineCount(t.project.id)).toBe(1);
  });

  it('moves a point and answers its lines with their new lengths', async () => {
    const { t, a, ab } = await network();
    const [c] = await addPoints(t.client, [point(t, 'GS3', 116.0, 39.001)]);
    // This line ends at GS1 while ab starts there, so the move is tested with the point at either
    // end of a line.
    const ac = await addLine(t.client, line(t, 'GS3', 'GS1'));
    const res = await t.client.post('/gis-app/pipeline/point/moving/pipe', {
      id: a.id,
      obscureLatitude: 39.0005,
      obscureLongitude: 115.999,
    });
    expect(res.body.code).toBe(0);
    // Looked up by id because the test does not fix the order in which the lines are answered.
    const byId = new Map(res.body.data.map((l: any) => [l.id, l]));
    // The default sort compares numbers as text, which does no harm here since both sides are
    // sorted the same way.
    expect([...byId.keys()].sort()).toEqual([ab.id, ac.id].sort());
    expect((byId.get(ab.id) as any).pipelineLength).toBeCloseTo(geodesicMetres(39.0005, 115.999, 39.0, 116.002), 3);
    expect((byId.get(ac.id) as any).pipelineLength).toBeCloseTo(geodesicMetres(39.001, 116.0, 39.0005, 115.999), 3);
    const moved = await t.client.get(`/gis-app/pipeline/point/edit/${a.id}`);
    // The coordinates were sent as numbers and are read back as strings.
    expect(moved.body.data).toMatchObject({ obscureLatitude: '39.0005', obscureLongitude: '115.999' });
    expect(c.id).toBeGreaterThan(a.id);
  });

  // Where the engine gives a written row back with its version, the answer is built from it rather
  // than read again; either way it must be the record as stored.
  it('answers every record that a write makes or changes as it is then stored', async () => {
    const { t, a, ab } = await network();
    const stored = async (path: string, id: number) =>
      (await t.client.get(`/gis-app/pipeline/${path}/${id}`)).body.data;
    const [c] = await addPoints(t.client, [point(t, 'GS3', 116.0, 39.001)]);
    expect(c).toEqual(await stored('point/edit', c.id));
    const ca = await addLine(t.client, line(t, 'GS3', 'GS1', { lineNote: '新管' }));
    expect(ca).toEqual(await stored('pipe/get', ca.id));
    const moved = await t.client.post('/gis-app/pipeline/point/moving/pipe', {
      id: a.id,
      obscureLatitude: 39.0005,
      obscureLongitude: 115.999,
    });
    expect(moved.body.data).toHaveLength(2);
    // Compared before the split below, which replaces line ab and would make this answer out of
    // date.
    for (const l of moved.body.data) expect(l).toEqual(await stored('pipe/get', l.id));
    const split = await t.client.post(
      '/gis-app/pipeline/point/new/inserts',
      point(t, 'GS4', 116.001, 39.0, { pipelineInfoId: ab.id, burialDepth: '0.9' }),
    );
    const { pipePointInfo, pipelineInfo } = split.body.data;
    expect(pipePointInfo).toEqual(await stored('point/edit', pipePointInfo.id));
    expect(pipelineInfo).toHaveLength(2);
    // Both halves are compared in full, so the version and the computed length must match the
    // stored rows too.
    for (const l of pipelineInfo) expect(l).toEqual(await stored('pipe/get', l.id));
  });

  it('removes a point with every line attached and answers those lines', async () => {
    const { t, a, b, ab } = await network();
    await addPoints(t.client, [point(t, 'GS3', 116.0, 39.001), point(t, 'GS4', 116.0, 39.002)]);
    // Together with ab this makes the chain GS1, GS2, GS3, GS4. Removing GS2 must take the first
    // two lines and leave the third.
    const bc = await addLine(t.client, line(t, 'GS2', 'GS3'));
    const cd = await addLine(t.client, line(t, 'GS3', 'GS4'));
    const res = await t.client.get(`/gis-app/pipeline/point/remove/${b.id}`);
    expect(res.body.code).toBe(0);
    // The answer holds the lines exactly as they were when created, version included, although
    // they are gone by now.
    expect(res.body.data).toEqual([ab, bc]);
    expect((await t.client.get(`/gis-app/pipeline/point/edit/${b.id}`)).body).toMatchObject({
      code: 1,
      msg: '管点不存在',
    });
    expect((await t.client.get(`/gis-app/pipeline/pipe/get/${cd.id}`)).body.code).toBe(0);
    // Three lines less the two at GS2 leaves one.
    expect(await lineCount(t.project.id)).toBe(1);
    expect((await t.client.get(`/gis-app/pipeline/point/edit/${a.id}`)).body.code).toBe(0);
    // A second removal is an error and not a silent success.
    const again = await t.client.get(`/gis-app/pipeline/point/remove/${b.id}`);
    expect(again.body).toMatchObject({ code: 1, msg: '管点不存在' });
  });

  it('recomputes the lengths when an edit moves the point, and refuses a class change while lines are attached', async () => {
    const { t, a, ab } = await network();
    // An ordinary edit that carries a new longitude counts as a move. The start goes from 116.0 to
    // 116.001, so the line shrinks to about half.
    const res = await t.client.post('/gis-app/pipeline/point/edits', { ...a, obscureLongitude: '116.001' });
    expect(res.body.data.pipelineInfo[0]).toMatchObject({ id: ab.id });
    expect(res.body.data.pipelineInfo[0].pipelineLength).toBeCloseTo(geodesicMetres(39, 116.001, 39, 116.002), 3);
    // The line is still attached to the point, so the change of class is refused.
    const cls = await t.client.post('/gis-app/pipeline/point/edits', { ...a, tubeClassCode: 'WS' });
    expect(cls.body).toMatchObject({ code: 1, msg: '管点已连接管线，不能修改管类' });
  });
});
