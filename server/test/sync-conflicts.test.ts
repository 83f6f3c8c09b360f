/*
 * Runs the single-record routes for points and lines against a live test server and checks what
 * happens when a client writes from an outdated copy. A body or query that names the version it
 * was read at gets either a merge or code 4 with a `conflict` object; one that names none is
 * applied without that check. Most tests start from `network`, keep the records as first read, let
 * one write land, and then write again from the same old copy. A final read through the
 * single-record routes shows what was stored. The server is shared by the suite, while each test
 * creates its own surveyor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUid } from '@velmora/core';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

describe(`${engineName}: base versions and conflicts on the single operations`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // `a` and `ab` are read back after the line is added, so they hold the stored form and the
  // version current at that moment; `b` stays as the add answered it. Tests spread these copies
  // into later bodies, which makes them the stale base once another write lands.
  async function network() {
    const t = await surveyor(server);
    const [a, b] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.002, 39.0)]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const read = async (kind: 'point' | 'line', id: number) =>
      (await t.client.get(kind === 'point' ? `/gis-app/pipeline/point/edit/${id}` : `/gis-app/pipeline/pipe/get/${id}`))
        .body.data;
    return { t, a: await read('point', a.id), b, ab: await read('line', ab.id), read };
  }

  const editPoint = (t: Surveyor, body: unknown) => t.client.post('/gis-app/pipeline/point/edits', body);

  it('merges an edit from an old version that changed other fields, and answers it as applied', async () => {
    const { t, a, read } = await network();
    // Two phones read the same point; the first saves a note and an attribute, the second a depth.
    expect((await editPoint(t, { ...a, customNotes: "A's note" })).body.code).toBe(0);
    // The edit carries the whole attribute list, so the new entry is appended to those already
    // there rather than sent alone.
    const attrs = [...a.pipePointPropertyList, { attributeName: '材质', attributeValue: '砖' }];
    // Spreading `a` also sends the customNotes read before the first save. It equals the base
    // value, so it counts as untouched and the stored note survives; only the depth and the
    // attribute list count as changes here.
    const merged = await editPoint(t, { ...a, burialDepth: 2.5, pipePointPropertyList: attrs });
    expect(merged.body.code).toBe(0);
    expect(await read('point', a.id)).toMatchObject({
      customNotes: "A's note",
      burialDepth: 2.5,
      pipePointPropertyList: attrs,
    });
  });

  it('refuses an edit of a field that someone changed since, with both values, and writes nothing', async () => {
    const { t, a, read } = await network();
    const first = await editPoint(t, { ...a, customNotes: "A's text" });
    // The edit's answer holds the record as saved. Its version and updateTime are what the
    // conflict below has to report under `server` and `at`.
    const now = first.body.data.pipePointInfo;
    // Nobody else touched burialDepth, so it is not in the conflict's field list. It is still not
    // stored: one conflicting field refuses the whole edit, and the last read finds the depth
    // null.
    const res = await editPoint(t, { ...a, customNotes: "B's text", burialDepth: 3 });
    expect(res.body).toMatchObject({ code: 4, msg: '数据已被他人修改' });
    const { conflict } = res.body.data;
    expect(conflict).toMatchObject({
      kind: 'point',
      uid: a.uid,
      reason: 'changed',
      fields: [{ field: 'customNotes', base: '', mine: "B's text", theirs: "A's text" }],
      server: { version: now.version, customNotes: "A's text" },
      by: { phone: t.phone },
      at: now.updateTime,
    });
    expect(await read('point', a.id)).toMatchObject({ version: now.version, burialDepth: null });
  });

  it('names the attribute that both sides changed', async () => {
    const { t, a } = await network();
    // Replaces the list with a single attribute of the same name. Attributes are compared by name,
    // so the conflict is reported as `attr:` plus that name and not as the whole list.
    const change = (value: string) => [{ attributeName: '附属物', attributeValue: value }];
    expect((await editPoint(t, { ...a, pipePointPropertyList: change('消防栓') })).body.code).toBe(0);
    const res = await editPoint(t, { ...a, pipePointPropertyList: change('水表') });
    expect(res.body.code).toBe(4);
    expect(res.body.data.conflict.fields).toEqual([
      {
        field: 'attr:附属物',
        base: { attributeName: '附属物', attributeValue: '阀门' },
        mine: { attributeName: '附属物', attributeValue: '水表' },
        theirs: { attributeName: '附属物', attributeValue: '消防栓' },
      },
    ]);
  });

  it('keeps the last write when the edit names no base version, as before', async () => {
    const { t, a, read } = await network();
    // Dropping `version` from the body is what turns the check off. The rest of the copy is just
    // as old, yet 'two' overwrites 'one'.
    const { version: _v, ...old } = a;
    expect((await editPoint(t, { ...a, customNotes: 'one' })).body.code).toBe(0);
    expect((await editPoint(t, { ...old, customNotes: 'two' })).body.code).toBe(0);
    expect((await read('point', a.id)).customNotes).toBe('two');
  });

  it('checks moves, completion marks and line edits the same way', async () => {
    const { t, a, ab, read } = await network();
    const moved = { id: a.id, obscureLatitude: '39.0003', obscureLongitude: '116.0001', version: a.version };
    expect((await t.client.post('/gis-app/pipeline/point/moving/pipe', moved)).body.code).toBe(0);
    // Both moves send longitude 116.0001, so on that field the two sides agree. Latitude went from
    // the base to 39.0003 and is now asked to become 39.0009, which leaves it as the one
    // conflicting field.
    const again = await t.client.post('/gis-app/pipeline/point/moving/pipe', { ...moved, obscureLatitude: '39.0009' });
    expect(again.body.data.conflict.fields.map((f: any) => f.field)).toEqual(['obscureLatitude']);
    // The move changed no completion mark: setting it from the old version merges.
    const mark = await t.client.post('/gis-app/pipeline/point/edit/point', {
      id: a.id,
      closingPoints: 1,
      version: a.version,
    });
    expect(mark.body.code).toBe(0);
    expect(await read('point', a.id)).toMatchObject({ closingPoints: 1, obscureLatitude: '39.0003' });

    // The move changed the line's length only; a stale line edit merges, a second one conflicts.
    const flow = await t.client.post('/gis-app/pipeline/pipe/edits', { ...ab, flowDirection: 2 });
    expect(flow.body.code).toBe(0);
    // Goes through `pipe/update` where the edit before used `pipe/edits`, so both line routes are
    // held to the same check.
    const stale = await t.client.post('/gis-app/pipeline/pipe/update', { ...ab, flowDirection: 0 });
    expect(stale.body).toMatchObject({ code: 4, data: { conflict: { kind: 'line', uid: ab.uid } } });
    expect((await read('line', ab.id)).flowDirection).toBe(2);
  });

  it('answers an edit or move of a deleted record with "已被删除"', async () => {
    const { t, a, ab } = await network();
    // The version named is still the current one, so the delete passes. It takes the joined line
    // with it, which is why the edit of `ab` below is also answered as deleted.
    expect((await t.client.get(`/gis-app/pipeline/point/remove/${a.id}?version=${a.version}`)).body.code).toBe(0);
    for (const res of [
      await editPoint(t, { ...a, customNotes: 'late' }),
      await t.client.post('/gis-app/pipeline/point/moving/pipe', {
        id: a.id,
        obscureLatitude: '39.1',
        obscureLongitude: '116.1',
        version: a.version,
      }),
      await t.client.post('/gis-app/pipeline/pipe/edits', { ...ab, flowDirection: 2 }),
    ]) {
      expect(res.body).toMatchObject({
        code: 4,
        msg: '已被删除',
        data: { conflict: { reason: 'deleted', server: null } },
      });
    }
    // Without a base version it is the plain refusal it always was.
    const { version: _v, ...old } = a;
    expect((await editPoint(t, old)).body).toMatchObject({ code: 1, msg: '管点不存在' });
  });

  it('refuses a delete of a record changed since its base version, and deletes nothing', async () => {
    const { t, a, ab, read } = await network();
    expect((await editPoint(t, { ...a, customNotes: 'changed' })).body.code).toBe(0);
    // Holds the response and hides the imported `point` fixture for the rest of this test.
    const point = await t.client.get(`/gis-app/pipeline/point/remove/${a.id}?version=${a.version}`);
    expect(point.body).toMatchObject({ code: 4, data: { conflict: { reason: 'changed', uid: a.uid } } });
    expect((await read('point', a.id)).customNotes).toBe('changed');
    // Moves the line on from `ab.version`, so that the delete after it names an outdated base.
    expect((await t.client.post('/gis-app/pipeline/pipe/edits', { ...ab, flowDirection: 0 })).body.code).toBe(0);
    const lineRes = await t.client.get(`/gis-app/pipeline/pipe/remove/${ab.id}?version=${ab.version}`);
    expect(lineRes.body.data.conflict).toMatchObject({ kind: 'line', reason: 'changed' });
    expect((await read('line', ab.id)).id).toBe(ab.id);
  });

  it('takes the uid a phone made, refuses a malformed or taken one, and joins a line by end uids', async () => {
    const t = await surveyor(server);
    const [uidA, uidB, uidL] = [newUid(), newUid(), newUid()];
    const [a] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0, { uid: uidA })]);
    expect(a.uid).toBe(uidA);
    const bad = await t.client.post('/gis-app/pipeline/point/add', point(t, 'GS2', 116.001, 39.0, { uid: 'x-1' }));
    expect(bad.body).toMatchObject({ code: 1, msg: '参数 uid 格式不正确' });
    // GS2 and its position are not in use, so the uid already held by GS1 is the one reason left
    // to refuse.
    const taken = await t.client.post('/gis-app/pipeline/point/add', point(t, 'GS2', 116.001, 39.0, { uid: uidA }));
    expect(taken.body).toMatchObject({ code: 1, msg: '记录标识已被其他记录使用' });
    await addPoints(t.client, [point(t, 'GS2', 116.001, 39.0, { uid: uidB })]);
    // The uids decide over the numbers.
    const joined = await addLine(
      t.client,
      line(t, 'GS9', 'GS8', { uid: uidL, startPointUid: uidB, endPointUid: uidA }),
    );
    // No point here is numbered GS9 or GS8. The answer shows GS2 and GS1, the numbers of the
    // points the uids name, and the line starts at uidB because startPointUid says so.
    expect(joined).toMatchObject({
      uid: uidL,
      startPointUid: uidB,
      endPointUid: uidA,
      connectionPointNumber: 'GS2',
      theDotNumberIsConnected: 'GS1',
    });
  });
});
