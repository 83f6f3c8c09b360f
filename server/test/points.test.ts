/*
 * Drives the pipe point endpoints over HTTP and checks the stored result by reading it back, in
 * one case straight from the database. One server and one surveyor with a project serve the tests
 * that need only distinct point numbers. Tests that depend on a project's full content, such as
 * its counts, its next number or its last added point, create a surveyor of their own so that
 * other tests cannot disturb them. Business refusals are expected as HTTP 200 with code 1 and a
 * message, so the tests look at the body and not just the status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

describe(`${engineName}: pipe points`, () => {
  let server: TestServer;
  // Shared by several tests, which therefore use numbers that do not collide: GS1, GS50, GS90 and
  // so on within this one project.
  let s: Surveyor;
  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
  });
  afterAll(() => server.close());

  it('stores a point and gives back its record with derived fields and unknown members', async () => {
    // The depth is sent as text and one member is unknown to the server, to show that the first
    // comes back as the number 1.25 and the second unchanged.
    const body = point(s, 'GS1', 116.3974, 39.9093, { appOnly: { keep: [1, 'two'] }, burialDepth: '1.25' });
    const res = await s.client.post('/gis-app/pipeline/point/add', body);
    expect(res.body.code).toBe(0);
    const saved = res.body.data;
    expect(saved).toMatchObject({
      intuitionPoint: 'GS1',
      obscureLongitude: '116.3974',
      obscureLatitude: '39.9093',
      projectManagementId: s.project.id,
      tubeClassCode: 'GS',
      tubeClassSettingId: s.classIds.GS,
      structure: '阀门',
      closingPoints: 0,
      burialDepth: 1.25,
      appOnly: { keep: [1, 'two'] },
      pipePointPropertyList: body.pipePointPropertyList,
    });
    expect(typeof saved.id).toBe('number');
    // A point that was just added belongs to no line, so the member is absent from the answer.
    expect(saved.pipelineInfoId).toBeUndefined();

    const fetched = await s.client.get(`/gis-app/pipeline/point/edit/${saved.id}`);
    expect(fetched.body.data).toEqual(saved);

    // An edit that sends the fetched record back keeps every member.
    const edited = await s.client.post('/gis-app/pipeline/point/edits', {
      ...fetched.body.data,
      pipePointPropertyList: [{ attributeName: '附属物', attributeValue: '消火栓' }],
    });
    expect(edited.body.code).toBe(0);
    // The edit sent back the old structure, 阀门, along with a new attribute list. The answer shows
    // 消火栓, so the value derived from the 附属物 attribute wins over the one that was sent.
    expect(edited.body.data.pipePointInfo).toMatchObject({ structure: '消火栓', appOnly: { keep: [1, 'two'] } });
  });

  // The answer to an add is built from what was written; it must be exactly what is stored.
  it.each([
    [
      'a whole-degree position and a depth of 0',
      'GS90',
      { obscureLongitude: 116, obscureLatitude: '40', burialDepth: 0 },
    ],
    ['blank and numeric free texts', 'GS91', { groundElevation: 12.5, easting: '', northing: null, customNotes: 7 }],
    ['a number that is not code + digits', 'GS-92a', { closingPoints: '1', measurementLongitude: '116.1' }],
    ['a serial of fifteen digits', 'GS123456789012345', { burialDepth: '3' }],
  ])('answers an added point as it is stored: %s', async (_case, number, fields) => {
    // The last argument overrides or adds members of the default body, so each row tests one kind
    // of conversion.
    const saved = (await s.client.post('/gis-app/pipeline/point/add', point(s, number, 116.39, 39.9, fields))).body;
    expect(saved.code).toBe(0);
    expect((await s.client.get(`/gis-app/pipeline/point/edit/${saved.data.id}`)).body.data).toEqual(saved.data);
  });

  it('proposes the class code and the highest numeric serial of that class plus one', async () => {
    const t = await surveyor(server);
    const dots = async (code: string) =>
      (await t.client.get(`/gis-app/pipeline/project/dots/${code}/${t.project.id}`)).body;
    // A project without points of the class starts at 1.
    expect((await dots('GS')).msg).toBe('GS1');
    // Of the GS numbers 7, 12 and 3 the highest is 12, which gives GS13; compared as text, GS7
    // would come out on top. GS99a does not count because its tail is not all digits, and WS40
    // affects only its own class.
    await addPoints(t.client, [
      point(t, 'GS7', 116.1, 39.1),
      point(t, 'GS12', 116.2, 39.2),
      point(t, 'GS3', 116.3, 39.3),
      point(t, 'GS99a', 116.4, 39.4),
      point(t, 'WS40', 116.5, 39.5),
    ]);
    expect(await dots('GS')).toMatchObject({ code: 0, msg: 'GS13' });
    expect((await dots('WS')).msg).toBe('WS41');
    // A hand-typed number that holds the next proposal is skipped.
    await addPoints(t.client, [point(t, 'WS42', 116.6, 39.6, { tubeClassCode: 'GS' })]);
    // The number WS42 belongs to a point of class GS, so the highest serial of class WS is still
    // 40 and WS41 is still free.
    expect((await dots('WS')).msg).toBe('WS41');
    // Now WS41 and WS42 are both held by points of another class. The proposal starts at 40 + 1
    // and moves past both to WS43.
    await addPoints(t.client, [point(t, 'WS41', 116.7, 39.7, { tubeClassCode: 'GS' })]);
    expect((await dots('WS')).msg).toBe('WS43');
    // The same number in another project takes nothing from this one.
    const other = await surveyor(server, t.tenantId);
    await addPoints(other.client, [point(other, 'WS43', 116.8, 39.8)]);
    expect((await dots('WS')).msg).toBe('WS43');
  });

  it('refuses a taken number in the project and allows it in another project', async () => {
    await addPoints(s.client, [point(s, 'GS50', 116.1, 39.1)]);
    const again = await s.client.post('/gis-app/pipeline/point/add', point(s, 'GS50', 116.2, 39.2));
    // The position differs from the first point's, so it is the number alone that is refused.
    expect(again).toMatchObject({ status: 200, body: { code: 1, msg: '物探点号已存在' } });
    const other = await surveyor(server, s.tenantId);
    await addPoints(other.client, [point(other, 'GS50', 116.2, 39.2)]);
  });

  it.each([
    ['no number', { intuitionPoint: '  ' }, '请填写物探点号'],
    ['a longitude that is no number', { obscureLongitude: '116.3.4' }, '管点坐标不正确'],
    ['a latitude beyond the pole', { obscureLatitude: '91' }, '管点坐标不正确'],
    ['an unknown tube class', { tubeClassCode: 'XX' }, '管类不存在'],
    ['another surveyor’s project', { projectManagementId: 999999 }, '无权访问'],
    [
      'another surveyor’s project and an unknown tube class',
      { projectManagementId: 999999, tubeClassCode: 'XX' },
      '无权访问',
    ],
    ['a negative depth', { burialDepth: '-1' }, '埋深须为 0 或正数'],
    ['a completion mark of 2', { closingPoints: 2 }, '收点状态不正确'],
    ['an attribute list of texts', { pipePointPropertyList: ['附属物'] }, 'pipePointPropertyList'],
  ])('refuses a point with %s', async (_case, fields, msg) => {
    // In the row with both a foreign project and an unknown class, the access message must win, so
    // a caller learns nothing about classes before access is settled.
    const res = await s.client.post('/gis-app/pipeline/point/add', point(s, 'GS900', 116.1, 39.1, fields));
    expect(res).toMatchObject({ status: 200, body: { code: 1 } });
    // A partial match, since some rows give only a piece of the message, such as the name of the
    // faulty member.
    expect(res.body.msg).toContain(msg);
    // Asks the database itself, so a row written before the refusal would be found even if the API
    // did not show it.
    const count = await server.db
      .selectFrom('points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('intuition_point', '=', 'GS900')
      .executeTakeFirstOrThrow();
    // Database drivers may return a count as text, so it is converted before the comparison.
    expect(Number(count.n)).toBe(0);
  });

  it('renames the line ends with the point and refuses a number taken by another point', async () => {
    const t = await surveyor(server);
    const [a, b] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.001, 39.0)]);
    await addPoints(t.client, [point(t, 'GS3', 116.002, 39.0)]);
    // Lines refer to their ends by point number, so a rename has to reach this line as well.
    const l = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const renamed = await t.client.post('/gis-app/pipeline/point/edits', { ...a, intuitionPoint: 'GS10' });
    expect(renamed.body.code).toBe(0);
    // Only the renamed end changes to GS10; the other end keeps GS2. The edit's answer lists the
    // affected line, and the fetch below confirms that the change was stored.
    expect(renamed.body.data.pipelineInfo).toEqual([
      expect.objectContaining({ id: l.id, connectionPointNumber: 'GS10', theDotNumberIsConnected: 'GS2' }),
    ]);
    const fetched = await t.client.get(`/gis-app/pipeline/pipe/get/${l.id}`);
    expect(fetched.body.data.connectionPointNumber).toBe('GS10');
    const clash = await t.client.post('/gis-app/pipeline/point/edits', { ...b, intuitionPoint: 'GS3' });
    expect(clash.body).toMatchObject({ code: 1, msg: '物探点号已存在' });
    // The refused rename must leave the point as it was.
    expect((await t.client.get(`/gis-app/pipeline/point/edit/${b.id}`)).body.data.intuitionPoint).toBe('GS2');
  });

  it('keeps stored members that an edit leaves out, and the completion mark as fetched', async () => {
    const t = await surveyor(server);
    const [p] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0, { burialDepth: 2, customNotes: '井盖破损' })]);
    // Sets the mark through its own endpoint, so the stored value differs from the 0 a new point
    // starts with. An edit that reset it would be noticed.
    await t.client.post('/gis-app/pipeline/point/edit/point', { id: p.id, closingPoints: 1 });
    // Sends only the id and one text. Depth, number and completion mark are all left out and must
    // come from the stored record.
    const res = await t.client.post('/gis-app/pipeline/point/edit', { id: p.id, customNotes: '已修复' });
    expect(res.body.data).toMatchObject({
      customNotes: '已修复',
      burialDepth: 2,
      closingPoints: 1,
      intuitionPoint: 'GS1',
    });
  });

  it('marks completion and counts closed and open points', async () => {
    const t = await surveyor(server);
    const pts = await addPoints(t.client, [
      point(t, 'GS1', 116.0, 39.0),
      point(t, 'GS2', 116.1, 39.0),
      point(t, 'GS3', 116.2, 39.0),
    ]);
    const stats = async () =>
      (await t.client.post('/gis-app/pipeline/point/get/point', { phone: t.phone, projectManagementId: t.project.id }))
        .body.data;
    // The two counts always add up to the project's three points, so marking one moves it from
    // notCounted to collectedPoints.
    expect(await stats()).toEqual({ collectedPoints: 0, notCounted: 3 });
    const mark = await t.client.post('/gis-app/pipeline/point/edit/point', { id: pts[1].id, closingPoints: 1 });
    expect(mark.body.code).toBe(0);
    expect(await stats()).toEqual({ collectedPoints: 1, notCounted: 2 });
    // Returns point numbers and not records, filtered by the completion mark.
    const numbers = async (closingPoints: number) =>
      (
        await t.client.post('/gis-app/pipeline/point/get/geophysical', {
          phone: t.phone,
          projectManagementId: t.project.id,
          closingPoints,
        })
      ).body.data;
    expect(await numbers(1)).toEqual(['GS2']);
    expect(await numbers(0)).toEqual(['GS1', 'GS3']);
    // Only 0 and 1 appear as valid marks in these tests; 5 is refused with the same message as a
    // bad mark on an added point.
    const bad = await t.client.post('/gis-app/pipeline/point/edit/point', { id: pts[0].id, closingPoints: 5 });
    expect(bad.body).toMatchObject({ code: 1, msg: '收点状态不正确' });
  });

  it('offers the last point added in the project and class for inheritance', async () => {
    const t = await surveyor(server);
    const inherit = async (code: string) =>
      (await t.client.get(`/gis-app/pipeline/point/recently/add/${code}/${t.project.id}`)).body;
    // Nothing to inherit is a normal answer with code 0 and null data, not a refusal.
    expect(await inherit('GS')).toMatchObject({ code: 0, data: null });
    await addPoints(t.client, [
      point(t, 'GS9', 116.0, 39.0),
      point(t, 'GS2', 116.1, 39.0),
      point(t, 'WS1', 116.2, 39.0),
    ]);
    // GS2 was added after GS9, so the order of adding decides and not the serial. WS1 came later
    // still but belongs to another class.
    expect((await inherit('GS')).data.intuitionPoint).toBe('GS2');
    expect((await inherit('WS')).data.intuitionPoint).toBe('WS1');
  });
});
