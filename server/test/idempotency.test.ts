/*
 * Checks that a write sent again with the same idempotency-key header gets the first answer
 * without a second effect, and that the key is refused for a different request. A table of write
 * operations drives the two parameterized tests; the others cover simultaneous requests, stored
 * refusals, abandoned claims, malformed keys and file imports. All share one server and one
 * hand-moved clock, while each calls setup() for the data it works on. Snapshots taken after the
 * first request show whether a later one changed the project.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { engineName, manualClock, startTestServer, type TestServer } from './helpers.js';
import { multipartFile } from './fixtures/multipart.js';
import { fingerprintOf } from '../src/domain/sync/idempotency.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

describe(`${engineName}: idempotency keys`, () => {
  let server: TestServer;
  // Starts at the real time and then stands still until a test advances it. It is not set back, so
  // tests after the lease test run 30.001 s further on.
  const clock = manualClock(new Date());
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());

  // A GET carries no payload, so its key and URL are all that identify it. The client adds the
  // token beside the key header.
  const send = (t: Surveyor, method: 'GET' | 'POST', url: string, body: unknown, key: string) =>
    t.client.inject({
      method,
      url,
      headers: { 'idempotency-key': key },
      ...(method === 'POST' ? { payload: body as object } : {}),
    });

  // What the project holds, to show that a replay or a refused reuse changed nothing.
  const contents = async (projectId: number) => {
    // Sorted by id, so that comparing two snapshots does not depend on row order. The selected
    // columns include the ones the point edits below change, and the versions show a write that
    // leaves those values alone.
    const points = await server.db
      .selectFrom('points')
      .select(['id', 'version', 'custom_notes', 'closing_points', 'obscure_latitude'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();
    const lines = await server.db
      .selectFrom('lines')
      .select(['id', 'version'])
      .where('project_id', '=', projectId)
      .orderBy('id')
      .execute();
    const project = await server.db
      .selectFrom('projects')
      .select(['project_name', 'data_version'])
      .where('id', '=', projectId)
      .executeTakeFirstOrThrow();
    return { points, lines, project };
  };

  // Each write operation with a first body and another one; the project holds GS1-GS2 joined by a line.
  type Case = [
    string,
    'GET' | 'POST',
    (t: Surveyor, s: Setup) => string,
    (t: Surveyor, s: Setup) => [unknown, unknown],
  ];
  type Setup = { a: any; b: any; ab: any };
  // URLs and bodies are functions because the ids they need exist only after setup(). The edits
  // copy the stored object and change one field, so the two bodies differ in that field alone. The
  // removals name their target in the path and have no body.
  const cases: Case[] = [
    [
      'addPoint',
      'POST',
      () => '/gis-app/pipeline/point/add',
      (t) => [point(t, 'GS9', 116.01, 39), point(t, 'GS10', 116.02, 39)],
    ],
    [
      'insertPoint',
      'POST',
      () => '/gis-app/pipeline/point/new/inserts',
      (t, s) => [
        point(t, 'GS5', 116.0005, 39, { pipelineInfoId: s.ab.id }),
        point(t, 'GS6', 116.0005, 39, { pipelineInfoId: s.ab.id }),
      ],
    ],
    [
      'pointEdit',
      'POST',
      () => '/gis-app/pipeline/point/edits',
      (_t, s) => [
        { ...s.a, customNotes: 'x' },
        { ...s.a, customNotes: 'y' },
      ],
    ],
    [
      'updatePoint',
      'POST',
      () => '/gis-app/pipeline/point/edit',
      (_t, s) => [
        { ...s.a, customNotes: 'x' },
        { ...s.a, customNotes: 'y' },
      ],
    ],
    [
      'movingPipe',
      'POST',
      () => '/gis-app/pipeline/point/moving/pipe',
      (_t, s) => [
        { id: s.a.id, obscureLatitude: '39.001', obscureLongitude: '116' },
        { id: s.a.id, obscureLatitude: '39.002', obscureLongitude: '116' },
      ],
    ],
    ['removePoint', 'GET', (_t, s) => `/gis-app/pipeline/point/remove/${s.a.id}`, () => [undefined, undefined]],
    [
      'editCollectionStatistics',
      'POST',
      () => '/gis-app/pipeline/point/edit/point',
      (_t, s) => [
        { id: s.a.id, closingPoints: 1 },
        { id: s.a.id, closingPoints: 0 },
      ],
    ],
    ['addPipeline', 'POST', () => '/gis-app/pipeline/pipe/adds', (t) => [line(t, 'GS2', 'GS1'), line(t, 'GS1', 'GS2')]],
    [
      'addPipelineList',
      'POST',
      () => '/gis-app/pipeline/pipe/add/list',
      (t) => [[line(t, 'GS2', 'GS1')], [line(t, 'GS1', 'GS2')]],
    ],
    [
      'lineEdit',
      'POST',
      () => '/gis-app/pipeline/pipe/edits',
      (_t, s) => [
        { ...s.ab, flowDirection: 2 },
        { ...s.ab, flowDirection: 0 },
      ],
    ],
    [
      'updateLine',
      'POST',
      () => '/gis-app/pipeline/pipe/update',
      (_t, s) => [
        { ...s.ab, flowDirection: 2 },
        { ...s.ab, flowDirection: 0 },
      ],
    ],
    ['removeLine', 'GET', (_t, s) => `/gis-app/pipeline/pipe/remove/${s.ab.id}`, () => [undefined, undefined]],
    [
      'updateProject',
      'POST',
      () => '/gis-app/pipeline/project/edit',
      (t) => [
        { id: t.project.id, projectName: '甲', assignmentGroup: '一组' },
        { id: t.project.id, projectName: '乙', assignmentGroup: '一组' },
      ],
    ],
  ];

  async function setup(): Promise<{ t: Surveyor; s: Setup }> {
    const t = await surveyor(server);
    // Destructured by position: a is GS1 and b is GS2. The points come before the line, which
    // refers to them by these numbers.
    const [a, b] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.001, 39.0)]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    return { t, s: { a, b, ab } };
  }

  it.each(cases)(
    '%s: the same key again gets the first answer and changes nothing more',
    async (_n, method, url, bodies) => {
      const { t, s } = await setup();
      const [body] = bodies(t, s);
      const key = randomUUID();
      const first = await send(t, method, url(t, s), body, key);
      expect(first.json().code).toBe(0);
      expect(first.headers['idempotent-replayed']).toBeUndefined();
      // Taken after the first request, whose change is wanted; only the repeat must leave
      // everything as it is.
      const after = await contents(t.project.id);
      // Sends the very same body, although an edit may have moved the stored row on. For a removal
      // the target is already gone, so only the kept answer can match the first one.
      const again = await send(t, method, url(t, s), body, key);
      expect(again.statusCode).toBe(first.statusCode);
      // Tells a replay from an operation that ran again and happened to give an equal answer.
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.json()).toEqual(first.json());
      expect(await contents(t.project.id)).toEqual(after);
    },
  );

  // The GET rows are left out because both their bodies are undefined, so there is no second body
  // to send.
  it.each(cases.filter(([, method]) => method === 'POST'))(
    '%s: the same key with another body is refused and changes nothing',
    async (_n, method, url, bodies) => {
      const { t, s } = await setup();
      const [body, other] = bodies(t, s);
      const key = randomUUID();
      expect((await send(t, method, url(t, s), body, key)).json().code).toBe(0);
      const after = await contents(t.project.id);
      // The other body would be a write of its own under a fresh key: for addPoint it is GS10
      // instead of GS9. A key check that let it through would show up in the snapshot.
      const reused = await send(t, method, url(t, s), other, key);
      expect(reused.statusCode).toBe(422);
      expect(reused.json()).toEqual({ code: 2, msg: '该幂等键已用于另一个请求', data: null });
      expect(await contents(t.project.id)).toEqual(after);
    },
  );

  it('gives 20 requests sent at once with one key exactly one effect', async () => {
    const { t } = await setup();
    const key = randomUUID();
    const body = line(t, 'GS2', 'GS1');
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => send(t, 'POST', '/gis-app/pipeline/pipe/adds', body, key)),
    );
    // One line from setup() plus one from the 20 requests makes 2; each further effect would raise
    // the count.
    expect((await contents(t.project.id)).lines).toHaveLength(2);
    // Timing decides how many requests arrive while the first is still running, so the split
    // between 200 and 409 is not fixed. At least one must succeed, and every 200 must name the
    // same line id.
    const done = answers.filter((r) => r.statusCode === 200);
    expect(done.length).toBeGreaterThanOrEqual(1);
    expect(new Set(done.map((r) => r.json().data.pipelineInfo.id)).size).toBe(1);
    for (const r of answers.filter((a) => a.statusCode !== 200)) {
      expect(r.statusCode).toBe(409);
      expect(r.headers['retry-after']).toBe('1');
      expect(r.json()).toMatchObject({ code: 3, msg: '该请求正在处理中，请稍后重试' });
    }
  });

  it('keeps a refusal as the answer, and frees the key of a first request that died after 30 s', async () => {
    const { t } = await setup();
    const key = randomUUID();
    // GS1 already exists from setup(), so this add is refused although its coordinates are new.
    const taken = point(t, 'GS1', 116.01, 39);
    const refused = await send(t, 'POST', '/gis-app/pipeline/point/add', taken, key);
    expect(refused.json()).toMatchObject({ code: 1, msg: '物探点号已存在' });
    const again = await send(t, 'POST', '/gis-app/pipeline/point/add', taken, key);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(refused.json());

    // A claim that no answer followed, as a process killed mid-request leaves it.
    const dead = randomUUID();
    const now = clock.now().toISOString();
    const body = point(t, 'GS11', 116.03, 39);
    // The fingerprint is computed from the method, URL and body sent below, so the claim counts as
    // this same request and not as a reuse with another body. Its lease ends 30 s after the
    // clock's present time.
    await server.db
      .insertInto('idempotency_keys')
      .values({
        user_id: t.id,
        key: dead,
        fingerprint: fingerprintOf('POST', '/gis-app/pipeline/point/add', body),
        state: 'running',
        claim: 'gone',
        status: null,
        answer: null,
        created_at: now,
        lease_until: new Date(clock.now().getTime() + 30_000).toISOString(),
      })
      .execute();
    const early: LightMyRequestResponse = await send(t, 'POST', '/gis-app/pipeline/point/add', body, dead);
    expect(early.statusCode).toBe(409);
    // One millisecond past the 30,000 ms lease. The next request can take over the key and has to
    // run the add itself, since the claim holds no answer to replay.
    clock.advance(30_001);
    const late = await send(t, 'POST', '/gis-app/pipeline/point/add', body, dead);
    expect(late.json()).toMatchObject({ code: 0, data: { intuitionPoint: 'GS11' } });
  });

  it('refuses a malformed key and leaves requests without one as they were', async () => {
    const { t } = await setup();
    const bad = await send(t, 'POST', '/gis-app/pipeline/point/add', point(t, 'GS12', 116.04, 39), 'a b');
    expect(bad.json()).toMatchObject({ code: 1, msg: '参数 Idempotency-Key 格式不正确' });
    // Succeeds only because the refused request above did not create GS12.
    const plain = await t.client.post('/gis-app/pipeline/point/add', point(t, 'GS12', 116.04, 39));
    expect(plain.body.code).toBe(0);
    // Without a key the repeat runs as a new request and meets the duplicate check, where a keyed
    // one would get the first success again.
    const twice = await t.client.post('/gis-app/pipeline/point/add', point(t, 'GS12', 116.04, 39));
    expect(twice.body.msg).toBe('物探点号已存在');
  });

  it('gives an import sent again with its key the first project, and refuses the key with another file', async () => {
    const { t } = await setup();
    // The project's own export serves as a valid import file; rawPayload keeps its bytes
    // unchanged.
    const file = (
      await t.client.inject({ method: 'GET', url: `/gis-app/pipeline/file/sqlite/export/file/stream/${t.project.id}` })
    ).rawPayload;
    const url = `/gis-app/pipeline/file/sqlite/upload/${t.phone}`;
    const key = randomUUID();
    // Hides the outer send for this test, as an upload needs the multipart headers beside the key.
    // URL, file name and key stay fixed, so only the content varies between calls.
    const send = (content: Buffer) => {
      const form = multipartFile(content, 'export.db');
      return t.client.inject({
        method: 'POST',
        url,
        payload: form.payload,
        headers: { ...form.headers, 'idempotency-key': key },
      });
    };
    const projects = async () =>
      (await server.db.selectFrom('projects').select('id').where('user_id', '=', t.id).execute()).length;
    const first = await send(file);
    expect(first.json().code).toBe(0);
    // Counted after the first import, so the final comparison covers both the replay and the
    // refused file.
    const count = await projects();
    const again = await send(file);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    // One zero byte more makes it another file under the same name, so the content alone must
    // account for the 422.
    const other = await send(Buffer.concat([file, Buffer.alloc(1)]));
    expect(other.statusCode).toBe(422);
    expect(await projects()).toBe(count);
  });
});
