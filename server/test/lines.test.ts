/*
 * Exercises the pipe line routes against one test server: adding singly or as a list, editing,
 * partial update, removal, and the offer of an earlier line to copy from. The setup stores three
 * GS points and one WS point in a shared project and keeps their uids, plus the uid of a point in
 * another surveyor's project. Lines stored by one test stay for the next, so the refusal tests
 * compare counts before and after instead of expecting a fixed number. Tests that depend on
 * exactly which lines exist create a surveyor of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';
import { geodesicMetres } from '@velmora/core';

describe(`${engineName}: pipe lines`, () => {
  let server: TestServer;
  let s: Surveyor;
  let uids: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
    const stored = await addPoints(s.client, [
      point(s, 'GS1', 116.0, 39.0),
      point(s, 'GS2', 116.001, 39.0005),
      point(s, 'GS3', 116.002, 39.001),
      point(s, 'WS1', 116.003, 39.0),
    ]);
    // The foreign point has the same number and position as our GS1, so only its project can be
    // the reason for refusing it.
    const other = await surveyor(server);
    const [foreign] = await addPoints(other.client, [point(other, 'GS1', 116.0, 39.0)]);
    // The four stored points have indexes 0 to 3 and are keyed by number; index 4 is the foreign
    // one. It needs a key of its own, because as a second GS1 it would overwrite the uid of ours.
    uids = Object.fromEntries([...stored, foreign].map((p, i) => [i === 4 ? 'foreign' : p.intuitionPoint, p.uid]));
  });
  afterAll(() => server.close());

  it('stores a line with derived fields, its geodesic length and unknown members', async () => {
    const res = await s.client.post(
      '/gis-app/pipeline/pipe/adds',
      line(s, 'GS1', 'GS2', { surveyNote: { by: '二组' } }),
    );
    expect(res.body.code).toBe(0);
    const { pipelineInfo, pipelineInfoList } = res.body.data;
    expect(pipelineInfoList).toEqual([]);
    expect(pipelineInfo).toMatchObject({
      connectionPointNumber: 'GS1',
      theDotNumberIsConnected: 'GS2',
      tubeClassCode: 'GS',
      connectionPointDeep: 1.2,
      theDotNumberIsDeep: 1.5,
      flowDirection: 1,
      diameter: 'DN200',
      material: '球墨铸铁',
      pressure: '0.4MPa',
      middleLongitude: '0',
      angle: 0,
      surveyNote: { by: '二组' },
    });
    // geodesicMetres takes latitude before longitude, the reverse of point(). The 3 asks for
    // agreement to within 0.0005.
    expect(pipelineInfo.pipelineLength).toBeCloseTo(geodesicMetres(39.0, 116.0, 39.0005, 116.001), 3);
    const fetched = await s.client.get(`/gis-app/pipeline/pipe/get/${pipelineInfo.id}`);
    // The stored record must come back whole, including surveyNote, which the server does not
    // know.
    expect(fetched.body.data).toEqual(pipelineInfo);
  });

  // Each row spoils an otherwise good line from GS1 to GS3. The last one breaks two rules at once
  // to pin their order: access to the project is checked before the ends, so the answer does not
  // tell whether a point exists there.
  it.each([
    ['a missing connection point', { connectionPointNumber: 'GS404' }, '连接点不存在'],
    ['a missing connected point', { theDotNumberIsConnected: '' }, '被连接点不存在'],
    ['ends of different tube classes', { theDotNumberIsConnected: 'WS1' }, '不能连接不相同的类型点'],
    ['a point joined to itself', { theDotNumberIsConnected: 'GS1' }, '不能连接同一个管点'],
    ['a negative depth', { connectionPointDeep: '-0.5' }, '埋深须为 0 或正数'],
    ['a depth that is no number', { theDotNumberIsDeep: '1.2m' }, '埋深须为 0 或正数'],
    ['an unknown flow direction', { flowDirection: 3 }, '流向不正确'],
    ['an angle that is no number', { angle: 'north' }, '参数 angle 格式不正确'],
    ['another surveyor’s project', { projectManagementId: 999999 }, '无权访问'],
    [
      'another surveyor’s project, its end missing too',
      { projectManagementId: 999999, connectionPointNumber: 'GS404' },
      '无权访问',
    ],
  ])('refuses %s', async (_case, fields, msg) => {
    const before = await s.client.post('/gis-app/pipeline/pipe/lists', { projectManagementId: s.project.id });
    const res = await s.client.post('/gis-app/pipeline/pipe/adds', line(s, 'GS1', 'GS3', fields));
    // A refusal is still HTTP 200; the code 1 and the message in the body tell it from a success.
    expect(res).toMatchObject({ status: 200, body: { code: 1, msg } });
    const after = await s.client.post('/gis-app/pipeline/pipe/lists', { projectManagementId: s.project.id });
    // A refused line must leave nothing behind. The count is relative because earlier tests have
    // stored lines in this project.
    expect(after.body.data).toHaveLength(before.body.data.length);
  });

  // With both uids given the uids decide, whatever numbers the record carries.
  it.each([
    ['joins the points of the uids', ['GS2', 'GS3'], null],
    ['refuses an unknown start uid', ['GS404', 'GS3'], '连接点不存在'],
    ['refuses an unknown end uid', ['GS2', 'GS404'], '被连接点不存在'],
    ['refuses a point of another project', ['foreign', 'GS3'], '连接点不存在'],
    ['refuses one uid for both ends', ['GS2', 'GS2'], '不能连接同一个管点'],
    ['refuses ends of different tube classes', ['GS2', 'WS1'], '不能连接不相同的类型点'],
  ])('%s', async (_case, [from, to], msg) => {
    const ends = { startPointUid: uids[from] ?? '', endPointUid: uids[to] ?? '' };
    // The numbers sent, GS1 and WS1, are of different classes and would be refused by themselves.
    // The row that succeeds therefore shows that the uids were used.
    const res = await s.client.post('/gis-app/pipeline/pipe/adds', line(s, 'GS1', 'WS1', ends));
    if (msg !== null) return expect(res.body).toMatchObject({ code: 1, msg });
    // The numbers in the answer come from the points of the uids: GS2 and GS3 in place of the GS1
    // and WS1 that were sent.
    expect(res.body.data.pipelineInfo).toMatchObject({
      connectionPointNumber: from,
      theDotNumberIsConnected: to,
      ...ends,
    });
  });

  it('edits a line from its fetched record: the reversed flow is kept, other members round-trip', async () => {
    const stored = await addLine(s.client, line(s, 'GS2', 'GS3', { note: '保留' }));
    // The whole stored record goes back with one member changed, as a client does that edits what
    // it fetched.
    const reversed = await s.client.post('/gis-app/pipeline/pipe/edits', { ...stored, flowDirection: 2 });
    expect(reversed.body.code).toBe(0);
    expect(reversed.body.data.pipelineInfo).toMatchObject({ flowDirection: 2, note: '保留', diameter: 'DN200' });
    // A flow that the client could not reverse is left out of the record; the stored one stays.
    const { flowDirection: _dropped, ...withoutFlow } = reversed.body.data.pipelineInfo;
    const edited = await s.client.post('/gis-app/pipeline/pipe/edits', {
      ...withoutFlow,
      pipelinePropertiesList: [{ attributeName: '管径', attributeValue: 'DN100' }],
    });
    // An omitted flow keeps its stored value, but a property list replaces the earlier one as a
    // whole: it names only the diameter, so the material becomes empty.
    expect(edited.body.data.pipelineInfo).toMatchObject({ flowDirection: 2, diameter: 'DN100', material: '' });
    // Unlike an edit, an update sends just the id and the changed members. Zero is a real depth
    // here and must not be taken for a missing value, while the other depth stays 1.2.
    const updated = await s.client.post('/gis-app/pipeline/pipe/update', { id: stored.id, theDotNumberIsDeep: 0 });
    expect(updated.body.data).toMatchObject({ theDotNumberIsDeep: 0, connectionPointDeep: 1.2, note: '保留' });
  });

  it('removes a line, and an unknown id is refused', async () => {
    const stored = await addLine(s.client, line(s, 'GS1', 'GS3'));
    expect((await s.client.get(`/gis-app/pipeline/pipe/remove/${stored.id}`)).body.code).toBe(0);
    expect((await s.client.get(`/gis-app/pipeline/pipe/get/${stored.id}`)).body).toMatchObject({
      code: 1,
      msg: '管线不存在',
    });
    // Removing twice is refused like any unknown id, not passed over as already done.
    expect((await s.client.get(`/gis-app/pipeline/pipe/remove/${stored.id}`)).body).toMatchObject({
      code: 1,
      msg: '管线不存在',
    });
    expect((await s.client.get('/gis-app/pipeline/pipe/get/abc')).body).toMatchObject({ code: 1, msg: '管线不存在' });
  });

  it('offers the line between the two points, else the last line of the class, else nothing', async () => {
    // A project of its own, because the first question below needs one without any line.
    const t = await surveyor(server);
    await addPoints(t.client, [point(t, 'GS1', 116, 39), point(t, 'GS2', 116.001, 39), point(t, 'GS3', 116.002, 39)]);
    const inherit = async (body: Record<string, unknown>) =>
      (await t.client.post('/gis-app/pipeline/pipe/recently/add/infos', { projectManagementId: t.project.id, ...body }))
        .body;
    // Finding nothing is no error: the code is 0 and the data null.
    expect(
      await inherit({ tubeClassCode: 'GS', connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS2' }),
    ).toMatchObject({
      code: 0,
      data: null,
    });
    const l12 = await addLine(t.client, line(t, 'GS1', 'GS2', { connectionPointDeep: 3 }));
    // Stored second on purpose: l23 is now the last line of the class, so the two rules below give
    // different answers.
    const l23 = await addLine(t.client, line(t, 'GS2', 'GS3'));
    // The ends are asked for in reverse, GS2 to GS1, and still find l12, although l23 is newer.
    // The match ignores direction and comes before the last line.
    const between = await inherit({
      tubeClassCode: 'GS',
      connectionPointNumber: 'GS2',
      theDotNumberIsConnected: 'GS1',
    });
    expect(between.data.id).toBe(l12.id);
    // No line joins GS1 and GS3, so the last GS line is offered.
    const last = await inherit({ tubeClassCode: 'GS', connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS3' });
    expect(last.data.id).toBe(l23.id);
    expect(
      (await inherit({ tubeClassCode: 'WS', connectionPointNumber: '', theDotNumberIsConnected: '' })).data,
    ).toBeNull();
    expect((await inherit({ tubeClassCode: '', connectionPointNumber: '', theDotNumberIsConnected: '' })).data.id).toBe(
      l23.id,
    );
  });

  it('adds a list of lines all or none', async () => {
    const t = await surveyor(server);
    await addPoints(t.client, [point(t, 'GS1', 116, 39), point(t, 'GS2', 116.001, 39), point(t, 'GS3', 116.002, 39)]);
    // The first line is good and the second names GS9, which was never added. The empty list below
    // shows that the good one was not kept either.
    const bad = await t.client.post('/gis-app/pipeline/pipe/add/list', [line(t, 'GS1', 'GS2'), line(t, 'GS2', 'GS9')]);
    expect(bad.body).toMatchObject({ code: 1, msg: '被连接点不存在' });
    const lines = async () =>
      (await t.client.post('/gis-app/pipeline/pipe/lists', { projectManagementId: t.project.id })).body.data;
    expect(await lines()).toEqual([]);
    const good = await t.client.post('/gis-app/pipeline/pipe/add/list', [line(t, 'GS1', 'GS2'), line(t, 'GS2', 'GS3')]);
    // The answer lists the lines in the order they were sent.
    expect(good.body.data.map((l: any) => l.theDotNumberIsConnected)).toEqual(['GS2', 'GS3']);
    expect(await lines()).toHaveLength(2);
  });
});
