// The server's answers are the ones @velmora/core computes, so a phone that applies core offline
// shows what the server then stores.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RULE_MESSAGES,
  attachedLines,
  editPointLines,
  inheritedLine,
  inheritedPoint,
  isUid,
  lineRefusal,
  movePoint,
  nextPointNumber,
  pointRefusal,
  splitRefusal,
  splitLine,
  type LineRecord,
  type PointRecord,
} from '@velmora/core';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

// Records answered before they carried uids are given stand-ins: a point's id, a line's end numbers.
function keyed(points: PointRecord[], lines: LineRecord[]) {
  const uidOf = (p: PointRecord) => p.uid ?? `p${p.id}`;
  // Lines name their ends by point number, so this map turns a number into the uid that core works
  // with. It needs numbers that are unique among the points passed in: with a repeated number, the
  // later point would win and a line could be tied to the wrong end.
  const byNumber = new Map(points.map((p) => [p.intuitionPoint, uidOf(p)]));
  const ps = points.map((p) => ({ ...p, uid: uidOf(p) }));
  const ls = lines.map((l) => ({
    ...l,
    startPointUid: l.startPointUid ?? byNumber.get(l.connectionPointNumber),
    endPointUid: l.endPointUid ?? byNumber.get(l.theDotNumberIsConnected),
  }));
  // pointOf is handed to movePoint and editPointLines, which need the far end of a line as well as
  // the point that changes. An unknown uid gives undefined.
  const byUid = new Map(ps.map((p) => [p.uid, p]));
  return { points: ps, lines: ls, pointOf: (uid: string) => byUid.get(uid) };
}

// What a phone cannot know before the server answers.
const SERVER_ONLY = ['id', 'uid', 'version', 'createTime', 'updateTime', 'startPointUid', 'endPointUid'];
/**
 * Both sides of a comparison go through this filter. The remaining keys still have to agree
 * exactly, so a length of '12' against 12 would fail.
 */
const comparable = (record: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(record).filter(([key]) => !SERVER_ONLY.includes(key)));

describe(`${engineName}: the server applies the core rules`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Both lines touch GS1, one starting and one ending there. A change to GS1 therefore has to
  // reach two lines, in both roles, while GS3 has a single line.
  async function network(t: Surveyor) {
    const points = await addPoints(t.client, [
      point(t, 'GS1', 116.0, 39.0, { burialDepth: '1.1' }),
      point(t, 'GS2', 116.002, 39.0),
      point(t, 'GS3', 116.001, 39.0013),
    ]);
    // The empty and the zero depth on the second line put both a blank and a real 0 through every
    // comparison that uses this network.
    const lines = [
      await addLine(t.client, line(t, 'GS1', 'GS2', { flowDirection: 2, angle: 15, lineNote: '老管' })),
      await addLine(t.client, line(t, 'GS3', 'GS1', { connectionPointDeep: '', theDotNumberIsDeep: 0 })),
    ];
    return keyed(points, lines);
  }

  it('splits a line into the two lines core makes', async () => {
    const t = await surveyor(server);
    const net = await network(t);
    const [a, b] = net.points;
    const body = point(t, 'GS4', 116.0012, 39.0001, { pipelineInfoId: net.lines[0].id, burialDepth: '0.80' });
    const res = await t.client.post('/gis-app/pipeline/point/new/inserts', body);
    expect(res.body.code).toBe(0);
    const answered = res.body.data;
    // The point's uid is overwritten because splitLine ties the two halves to it. Any value would
    // do, since comparable drops the end uids again.
    const inserted = { ...answered.pipePointInfo, uid: 'new' };
    // 'x' and 'y' become the uids of the two new lines. They are left out of the comparison, so
    // they need not match what the server made.
    const expected = splitLine({ line: net.lines[0], start: a, end: b, point: inserted, uids: ['x', 'y'] });
    expect(answered.pipelineInfo).toHaveLength(2);
    // The uids the server makes for records that came without one pass the check a phone applies.
    for (const record of [answered.pipePointInfo, ...answered.pipelineInfo]) expect(isUid(record.uid)).toBe(true);
    // The order counts as well: the server has to answer the two halves in the order in which
    // splitLine returns them.
    expect(answered.pipelineInfo.map(comparable)).toEqual(expected.map(comparable));
    // The same from the point as the phone typed it, before the server read its values.
    const typed = { ...body, uid: 'new', obscureLongitude: '116.0012', obscureLatitude: '39.0001' } as PointRecord;
    // Here the coordinates are texts, as in the request body, and the result must equal the one
    // computed from the server's own record.
    expect(splitLine({ line: net.lines[0], start: a, end: b, point: typed, uids: ['x', 'y'] }).map(comparable)).toEqual(
      expected.map(comparable),
    );
  });

  it('moves a point with the lengths core measures', async () => {
    const t = await surveyor(server);
    const net = await network(t);
    const a = net.points[0];
    const to = { obscureLatitude: '39.0007', obscureLongitude: '115.9991' };
    const res = await t.client.post('/gis-app/pipeline/point/moving/pipe', { id: a.id, ...to });
    expect(res.body.code).toBe(0);
    // net was read before the request, so core starts from the state the server had before the
    // move. Both lines end at GS1, hence two answers.
    const moved = movePoint(a, to, net.lines, net.pointOf);
    expect(res.body.data).toHaveLength(2);
    expect(res.body.data.map(comparable)).toEqual(moved.lines.map(comparable));
    // Reading the point back shows that the move was stored and not just answered. The coordinates
    // must return as the same texts that were sent.
    const stored = (await t.client.get(`/gis-app/pipeline/point/edit/${a.id}`)).body.data;
    expect(stored).toMatchObject(to);
  });

  // The cases change the number, the position, both or neither. Even a changed note is expected to
  // answer both lines of GS1.
  it.each([
    ['renamed', { intuitionPoint: 'GS100' }],
    ['moved', { obscureLongitude: '116.0004' }],
    ['renamed and moved', { intuitionPoint: 'GS101', obscureLatitude: 39.0002 }],
    ['given a note', { customNotes: '井盖破损' }],
  ])('answers the lines of a point %s as core gives them', async (_case, change) => {
    const t = await surveyor(server);
    const net = await network(t);
    const a = net.points[0];
    const res = await t.client.post('/gis-app/pipeline/point/edits', { ...a, ...change });
    expect(res.body.code).toBe(0);
    // Core gets the record before and after the edit, along with the old lines, so it can tell
    // which of number and position changed.
    const lines = editPointLines(a, { ...a, ...change }, net.lines, net.pointOf);
    expect(res.body.data.pipelineInfo).toHaveLength(2);
    expect(res.body.data.pipelineInfo.map(comparable)).toEqual(lines.map(comparable));
  });

  it('deletes the lines core names with a point', async () => {
    const t = await surveyor(server);
    const net = await network(t);
    // GS3 is the start of one line and the end of none, so exactly one line goes with it.
    const c = net.points[2];
    const res = await t.client.get(`/gis-app/pipeline/point/remove/${c.id}`);
    expect(res.body.code).toBe(0);
    // Sorting takes the order of deletion out of the comparison. The default sort compares ids as
    // text, which does no harm because both sides are sorted alike.
    const ids = (records: { id?: number }[]) => records.map((r) => r.id).sort();
    expect(ids(res.body.data)).toEqual(ids(attachedLines(net.lines, c.uid)));
    expect(res.body.data).toHaveLength(1);
  });

  it('proposes the number core proposes', async () => {
    const t = await surveyor(server);
    // The numbers are out of order, skip values and include one with leading zeros and a trailing
    // letter. The last record pairs a GS number with class WS, so prefix and class disagree.
    const points = await addPoints(t.client, [
      point(t, 'GS9', 116.0, 39.0),
      point(t, 'GS3', 116.001, 39.0),
      point(t, 'GS007a', 116.002, 39.0),
      point(t, 'WS1', 116.003, 39.0),
      point(t, 'WS2', 116.004, 39.0, {
        intuitionPoint: 'GS10',
        tubeClassCode: 'WS',
        tubeClassSettingId: t.classIds.WS,
      }),
    ]);
    // YS has no points, which covers the first number of an unused class. The proposed number
    // arrives in msg, not in data.
    for (const code of ['GS', 'WS', 'YS']) {
      const res = await t.client.get(`/gis-app/pipeline/project/dots/${code}/${t.project.id}`);
      expect(res.body).toMatchObject({ code: 0, msg: nextPointNumber(code, points) });
    }
  });

  it('offers the point and the line core chooses for inheritance', async () => {
    const t = await surveyor(server);
    const net = await network(t);
    // The same two points now have a line in each direction, so the first two queries can tell
    // whether the direction matters.
    const reversed = await addLine(t.client, line(t, 'GS2', 'GS1'));
    const lines = [...net.lines, reversed];
    // From here to the end of the test, point is the server's response and hides the imported
    // builder of that name.
    const point = await t.client.get(`/gis-app/pipeline/point/recently/add/GS/${t.project.id}`);
    expect(point.body.data.id).toBe(inheritedPoint(net.points, 'GS')?.id);
    // The queries cover both directions of one pair, a pair stored the other way round (GS3 to
    // GS1), an end with no line but a class to go by, and a class without lines.
    for (const query of [
      { connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS2' },
      { connectionPointNumber: 'GS2', theDotNumberIsConnected: 'GS1' },
      { connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS3' },
      { tubeClassCode: 'GS', connectionPointNumber: 'GS1', theDotNumberIsConnected: 'GS9' },
      { tubeClassCode: 'WS' },
    ]) {
      const res = await t.client.post('/gis-app/pipeline/pipe/recently/add/infos', {
        projectManagementId: t.project.id,
        ...query,
      });
      // No match may be undefined in core and null or an absent data on the server. Turning each
      // into null lets the cases without a line be compared too.
      expect(res.body.data?.id ?? null).toBe(inheritedLine(lines, query)?.id ?? null);
    }
  });

  it('refuses point and line values with the refusals and texts of core', async () => {
    const t = await surveyor(server);
    const net = await network(t);
    // Each body changes one value of an otherwise ordinary point, so the refusal can be traced to
    // that value. The name of 65 characters, for instance, must be refused for itself.
    const points = [
      { obscureLatitude: '95' },
      { intuitionPoint: 'G'.repeat(65) },
      { closingPoints: '3' },
      { burialDepth: 'deep' },
    ].map((change) => point(t, 'GS8', 116.01, 39.01, change));
    for (const body of points) {
      // Core is asked first. If it accepted the body, the null check would stop the test before
      // the lookup in RULE_MESSAGES, which relies on a refusal being there.
      const refusal = pointRefusal(body);
      expect(refusal).not.toBeNull();
      const res = await t.client.post('/gis-app/pipeline/point/add', body);
      expect(res.body).toMatchObject({ code: 1, msg: RULE_MESSAGES[refusal!] });
    }
    // The point is of class WS and the line it should split is of class GS. Core and server must
    // give the same reason, and the server must put it into words with the same table.
    const ws = point(t, 'WS8', 116.01, 39.01, { pipelineInfoId: net.lines[0].id });
    expect(splitRefusal(net.lines[0], ws as PointRecord)).toBe('insertClassDiffers');
    const split = await t.client.post('/gis-app/pipeline/point/new/inserts', ws);
    expect(split.body).toMatchObject({ code: 1, msg: RULE_MESSAGES.insertClassDiffers });
    const lines = [{ angle: 'x' }, { connectionPointDeep: '-2' }, { flowDirection: '7' }].map((change) =>
      line(t, 'GS1', 'GS2', change),
    );
    // Line values take the same route as the points above: core's refusal first, then the server's
    // text for it.
    for (const body of lines) {
      const refusal = lineRefusal(body);
      expect(refusal).not.toBeNull();
      const res = await t.client.post('/gis-app/pipeline/pipe/adds', body);
      expect(res.body).toMatchObject({ code: 1, msg: RULE_MESSAGES[refusal!] });
    }
  });
});
