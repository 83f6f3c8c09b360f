/*
 * Checks the bookkeeping that sync rests on, using the ordinary single-record endpoints instead of
 * the batch push. Each write takes a version higher than the ones before it in the project, and
 * each deletion leaves a tombstone with the uid and row id of the lost record. The tests compare
 * the versions in the answers with each other and with the project's `data_version`, then read the
 * tombstone table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor } from './fixtures/network.js';

/**
 * Checks only the shape, in lower-case hex; any UUID version passes.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe(`${engineName}: record uids, versions and tombstones`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The project's own counter, read from the database. Record versions must not exceed it.
  const dataVersion = async (projectId: number) =>
    (
      await server.db
        .selectFrom('projects')
        .select('data_version')
        .where('id', '=', projectId)
        .executeTakeFirstOrThrow()
    ).data_version;

  const tombstones = (projectId: number) =>
    server.db
      .selectFrom('sync_tombstones')
      .select(['kind', 'uid', 'record_id', 'version'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();

  it('gives every record a uid and a version that every change raises above all before it', async () => {
    const t = await surveyor(server);
    const [a, b] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.001, 39.0)]);
    expect(a.uid).toMatch(UUID);
    expect(b.uid).not.toBe(a.uid);
    expect(b.version).toBeGreaterThan(a.version);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    expect(ab).toMatchObject({ startPointUid: a.uid, endPointUid: b.uid });
    expect(ab.version).toBeGreaterThan(b.version);

    const read = await t.client.get(`/gis-app/pipeline/point/edit/${a.id}`);
    // Reading a record leaves its version as it was.
    expect(read.body.data).toMatchObject({ uid: a.uid, version: a.version });

    // Sends back the whole record as read, with a single field changed; the uid must survive that
    // round trip.
    const edited = await t.client.post('/gis-app/pipeline/point/edits', { ...read.body.data, customNotes: '新' });
    expect(edited.body.data.pipePointInfo.uid).toBe(a.uid);
    expect(edited.body.data.pipePointInfo.version).toBeGreaterThan(ab.version);

    const moved = await t.client.post('/gis-app/pipeline/point/moving/pipe', {
      id: b.id,
      obscureLatitude: '39.0005',
      obscureLongitude: '116.002',
    });
    // A move answers the lines at the point, so this is the version of the line from GS1 to GS2,
    // raised although only its end moved.
    expect(moved.body.data[0].version).toBeGreaterThan(edited.body.data.pipePointInfo.version);
    expect(moved.body.data[0].version).toBeLessThanOrEqual(await dataVersion(t.project.id));
  });

  it('leaves a tombstone for every deleted record: a line, a point with its lines, a split line', async () => {
    const t = await surveyor(server);
    const [a, b, c] = await addPoints(t.client, [
      point(t, 'GS1', 116.0, 39.0),
      point(t, 'GS2', 116.002, 39.0),
      point(t, 'GS3', 116.004, 39.0),
    ]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const bc = await addLine(t.client, line(t, 'GS2', 'GS3'));
    // The split deletes line ab and puts two new lines in its place, so ab needs a tombstone
    // although nobody removed it directly.
    const split = await t.client.post(
      '/gis-app/pipeline/point/new/inserts',
      point(t, 'GS4', 116.001, 39.0, { pipelineInfoId: ab.id }),
    );
    expect(split.body.code).toBe(0);
    const [half1, half2] = split.body.data.pipelineInfo;
    expect((await t.client.get(`/gis-app/pipeline/pipe/remove/${half1.id}`)).body.code).toBe(0);
    // Taken after the split and the first removal, so only the tombstones of the next removal may
    // lie above it.
    const before = await dataVersion(t.project.id);
    expect((await t.client.get(`/gis-app/pipeline/point/remove/${c.id}`)).body.code).toBe(0);

    const stones = await tombstones(t.project.id);
    // The order is that of the deletions: the split line, the removed half, then line bc ahead of
    // the point c that took it along.
    expect(stones.map((s) => [s.kind, s.uid, s.record_id])).toEqual([
      ['line', ab.uid, ab.id],
      ['line', half1.uid, half1.id],
      ['line', bc.uid, bc.id],
      ['point', c.uid, c.id],
    ]);
    // The last two stones, bc and c, come from the removal made after `before` was read.
    expect(stones.slice(2).every((s) => s.version > before)).toBe(true);
    // The remaining half runs from the inserted point to b, so it kept the old line's far end.
    expect(half2.startPointUid).toBe(split.body.data.pipePointInfo.uid);
    expect(half2.endPointUid).toBe(b.uid);
    expect(a.uid).toMatch(UUID);
  });
});
