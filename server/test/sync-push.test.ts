/*
 * Sends batches of operations to the sync push endpoint and checks both the answer for each
 * operation and what the database holds afterwards. One server serves the whole suite, while each
 * test makes its own surveyor and project, so counts and point numbers don't mix between tests.
 * Operations are built with a fresh idempotency key and refer to records by uid, which lets a
 * later operation use a record that an earlier one in the same batch creates. The tests follow an
 * operation through its outcomes: applied, refused, held, conflict and, when a key is sent again,
 * replayed.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geodesicMetres, newUid } from '@velmora/core';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

describe(`${engineName}: batch push`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Returns the body without checking its code, so tests can also assert on a batch that is
  // refused as a whole.
  const push = async (t: Surveyor, operations: unknown[]) => {
    const res = await t.client.post('/gis-app/sync/push', { project: t.project.id, operations });
    return res.body;
  };
  // The count goes through `Number` because a database driver may hand back a count as a string,
  // which would not equal the plain numbers in the assertions.
  const counts = async (projectId: number) => {
    const n = async (table: 'points' | 'lines') =>
      Number(
        (
          await server.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('project_id', '=', projectId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { points: await n('points'), lines: await n('lines') };
  };
  // Every call draws a new key, so calling it twice with one record makes two separate operations.
  // To test a replay, the same object must be sent again. `base` is the record version an edit was
  // made from; null sends none.
  const op = (name: string, record: Record<string, unknown>, base: number | null = null) => ({
    key: randomUUID(),
    op: name,
    base,
    record,
  });

  it('applies 500 operations in order, refuses a bad one in the middle and holds what depends on it', async () => {
    const t = await surveyor(server);
    const uids = Array.from({ length: 250 }, () => newUid());
    const ops: any[] = uids.map((uid, i) =>
      op('addPoint', { ...point(t, `GS${i + 1}`, 116 + i * 0.0001, 39), uid, id: undefined }),
    );
    // Point 100 is refused; the two lines at it are held, and so is the line that depends on them.
    ops[99].record.obscureLongitude = 'east';
    // Line `i` lands at index 249 + i, so the lines fill 250 to 498. The two that touch the
    // refused point, `uids[99]`, are i = 99 and i = 100, at indexes 348 and 349.
    for (let i = 1; i < 250; i++) {
      ops.push(op('addLine', { ...line(t, '', ''), uid: newUid(), startPointUid: uids[i - 1], endPointUid: uids[i] }));
    }
    // Index 348 is the line from GS99 to GS100, the first of the two that will be held.
    const heldLine = ops[250 + 98].record.uid;
    // The 500th operation, which brings the batch exactly to the size limit that the next test
    // exceeds by one.
    ops.push(op('editLine', { uid: heldLine, flowDirection: 2 }));
    expect(ops).toHaveLength(500);

    const first = await push(t, ops);
    expect(first.code).toBe(0);
    const statuses = first.data.results.map((r: any) => r.status);
    // Results come back in the order of the operations, which the index lookups below rely on.
    expect(first.data.results.map((r: any) => r.key)).toEqual(ops.map((o) => o.key));
    expect(first.data.results[99]).toMatchObject({ status: 'refused', code: 1, msg: '管点坐标不正确' });
    const held = first.data.results.filter((r: any) => r.status === 'held');
    // `heldBy` names the direct cause. The edit is held by the line's operation, which is itself
    // held, and not by the refused point at the root.
    expect(held.map((r: any) => [r.key, r.heldBy])).toEqual([
      [ops[250 + 98].key, ops[99].key],
      [ops[250 + 99].key, ops[99].key],
      [ops[499].key, ops[250 + 98].key],
    ]);
    expect(held[0]).toMatchObject({ code: 5, msg: '依赖的操作未完成' });
    // Of 500 operations, 1 is refused and 3 are held, which leaves 496: 249 points and 247 of the
    // 249 lines.
    expect(statuses.filter((s: string) => s === 'applied')).toHaveLength(496);
    expect(await counts(t.project.id)).toEqual({ points: 249, lines: 247 });
    const applied = first.data.results[0];
    expect(applied.points[0]).toMatchObject({ uid: uids[0], intuitionPoint: 'GS1' });
    expect(applied.points[0].id).toEqual(expect.any(Number));
    // Index 251 is the line with i = 2. It was sent with only the uids of its ends, and the answer
    // fills in their numbers.
    expect(first.data.results[251].lines[0]).toMatchObject({
      connectionPointNumber: 'GS2',
      theDotNumberIsConnected: 'GS3',
    });
    expect(first.data.version).toBeGreaterThanOrEqual(first.data.results[400].lines[0].version);

    // Sent again with the same keys: the first results, nothing more stored.
    const again = await push(t, ops);
    // Only applied operations turn into replayed ones; the refused and held ones answer with the
    // same status as before.
    expect(again.data.results.map((r: any) => r.status)).toEqual(
      statuses.map((s: string) => (s === 'applied' ? 'replayed' : s)),
    );
    // The same row id shows that the replay answers with the point stored the first time, not with
    // a new one.
    expect(again.data.results[0].points[0].id).toBe(applied.points[0].id);
    expect(await counts(t.project.id)).toEqual({ points: 249, lines: 247 });
  });

  it('refuses a batch over 500 operations and applies none of it', async () => {
    const t = await surveyor(server);
    // One operation over the limit. The refusal comes at the top level of the answer, so the
    // counts below must be zero and not 500.
    const ops = Array.from({ length: 501 }, (_, i) => op('addPoint', point(t, `GS${i + 1}`, 116, 39)));
    expect(await push(t, ops)).toMatchObject({ code: 1, msg: '一次最多同步 500 条操作' });
    expect(await counts(t.project.id)).toEqual({ points: 0, lines: 0 });
  });

  it('answers a number taken meanwhile as a conflict with the next free number', async () => {
    const t = await surveyor(server);
    await addPoints(t.client, [point(t, 'GS1', 116, 39), point(t, 'GS2', 116.001, 39)]);
    const res = await push(t, [op('addPoint', { ...point(t, 'GS2', 116.002, 39), uid: newUid() })]);
    expect(res.data.results[0]).toMatchObject({
      status: 'conflict',
      code: 4,
      msg: '物探点号已存在',
      conflict: { reason: 'numberTaken', nextNumber: 'GS3' },
    });
  });

  it('answers each applied operation with its records as they are then stored', async () => {
    const t = await surveyor(server);
    const [a, b, c, ab] = [newUid(), newUid(), newUid(), newUid()];
    const stored = async (path: string, id: number) =>
      (await t.client.get(`/gis-app/pipeline/${path}/${id}`)).body.data;
    // Reads every answered point and line back through the ordinary endpoints and compares the
    // whole record, so a stale version or length in the push answer fails too.
    const expectStored = async (results: any[]) => {
      for (const r of results) {
        expect(r.status).toBe('applied');
        for (const p of r.points) expect(p).toEqual(await stored('point/edit', p.id));
        for (const l of r.lines) expect(l).toEqual(await stored('pipe/get', l.id));
      }
    };
    // One batch at a time: a later operation changes what an earlier one answered.
    for (const operations of [
      [
        op('addPoint', { ...point(t, 'GS1', 116, 39), uid: a }),
        op('addPoint', { ...point(t, 'GS2', 116.002, 39), uid: b }),
        op('addLine', { ...line(t, '', ''), uid: ab, startPointUid: a, endPointUid: b }),
      ],
      [op('movePoint', { uid: b, obscureLatitude: '39.0003', obscureLongitude: '116.003' })],
      [op('insertPoint', { ...point(t, 'GS3', 116.001, 39), uid: c, pipelineUid: ab })],
    ]) {
      // The three batches build on each other: create the line, move its end, then split it. Each
      // is checked before the next is sent.
      const res = await push(t, operations);
      expect(res.code).toBe(0);
      await expectStored(res.data.results);
    }
  });

  it('joins a line to a point moved earlier in the same batch where it now is', async () => {
    const t = await surveyor(server);
    const [a, b, ab] = [newUid(), newUid(), newUid()];
    const res = await push(t, [
      op('addPoint', { ...point(t, 'GS1', 116, 39), uid: a }),
      op('addPoint', { ...point(t, 'GS2', 116.002, 39), uid: b }),
      op('movePoint', { uid: b, obscureLatitude: '39.001', obscureLongitude: '116.003' }),
      op('addLine', { ...line(t, '', ''), uid: ab, startPointUid: a, endPointUid: b }),
    ]);
    const added = res.data.results[3];
    expect(added.status).toBe('applied');
    // The point was added at 39, 116.002 and moved to 39.001, 116.003. The length must be measured
    // to the second position, within 0.0005 m.
    expect(added.lines[0].pipelineLength).toBeCloseTo(geodesicMetres(39, 116, 39.001, 116.003), 3);
  });

  it('splits, edits, moves and deletes by uid, with conflicts and the tombstones each made', async () => {
    const t = await surveyor(server);
    const [a, b, c, ab, l1, l2] = [newUid(), newUid(), newUid(), newUid(), newUid(), newUid()];
    // `lineUids` lets the client choose the uids of the two halves, so later operations can name
    // them without waiting for an answer.
    const setup = await push(t, [
      op('addPoint', { ...point(t, 'GS1', 116, 39), uid: a }),
      op('addPoint', { ...point(t, 'GS2', 116.002, 39), uid: b }),
      op('addLine', { ...line(t, '', ''), uid: ab, startPointUid: a, endPointUid: b }),
      op('insertPoint', { ...point(t, 'GS3', 116.001, 39), uid: c, pipelineUid: ab, lineUids: [l1, l2] }),
    ]);
    const split = setup.data.results[3];
    expect(split.status).toBe('applied');
    expect(split.lines.map((l: any) => [l.uid, l.startPointUid, l.endPointUid])).toEqual([
      [l1, a, c],
      [l2, c, b],
    ]);
    expect(split.deleted).toEqual([expect.objectContaining({ kind: 'line', uid: ab })]);
    // The version of point a before any edit, used twice below as the base.
    const pointA = setup.data.results[0].points[0];

    // Both edits of a carry the same base. The first raises the version, so the third operation is
    // out of date by the time it runs.
    const res = await push(t, [
      op('editPoint', { uid: a, customNotes: '新' }, pointA.version),
      op('movePoint', { uid: b, obscureLatitude: '39.0003', obscureLongitude: '116.002' }),
      op('editPoint', { uid: a, customNotes: '旧' }, pointA.version),
      op('removePoint', { uid: b }),
      op('editLine', { uid: l2, flowDirection: 2 }),
      op('setClosingPoints', { uid: c, closingPoints: 1 }),
    ]);
    const [edit, move, stale, remove, afterRemove, mark] = res.data.results;
    expect(edit).toMatchObject({ status: 'applied', points: [{ uid: a, customNotes: '新' }] });
    // After the split, b is an end of l2 only, so l1 must not appear among the lines that the move
    // changed.
    expect(move.lines.map((l: any) => l.uid)).toEqual([l2]);
    expect(stale).toMatchObject({
      status: 'conflict',
      conflict: { reason: 'changed', fields: [{ field: 'customNotes', mine: '旧', theirs: '新' }] },
    });
    // The attached line is recorded as deleted before the point it hung on.
    expect(remove.deleted.map((s: any) => [s.kind, s.uid])).toEqual([
      ['line', l2],
      ['point', b],
    ]);
    // The line went with its point: its edit is a conflict, not a silent miss.
    expect(afterRemove).toMatchObject({ status: 'conflict', msg: '已被删除' });
    // Point c outlived the removal of b, and the two conflicts earlier in the batch don't stop
    // this operation.
    expect(mark).toMatchObject({ status: 'applied', points: [{ uid: c, closingPoints: 1 }] });

    // Takes the key under which point a was added and puts it on a removal. A known key with
    // different content must be refused, neither replayed nor carried out.
    const reused = await push(t, [{ ...op('removePoint', { uid: a }), key: setup.data.results[0].key }]);
    expect(reused.data.results[0]).toMatchObject({ status: 'refused', code: 2, msg: '该幂等键已用于另一个请求' });
  });
});
