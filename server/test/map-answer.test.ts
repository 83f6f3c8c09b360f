// The map answer is kept per project version: every kind of change, by any writer, must show in the
// next answer, and an answer written in many batches must hold each row once, in order.
import { request } from 'node:http';
import { once } from 'node:events';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso, withWriteTx } from '../src/db/index.js';
import { closeMapWorkers } from '../src/routes/mapdata/map-answer.js';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

const MAP = '/gis-app/pipeline/point/pipe/point/pipeline';

describe(`${engineName}: map answer versions`, () => {
  let server: TestServer;
  let s: Surveyor;

  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
  });
  afterAll(() => server.close());

  const mapOf = async (surveyor: Surveyor) => {
    const res = await surveyor.client.inject({
      method: 'POST',
      url: MAP,
      payload: { phone: surveyor.phone, projectManagementId: surveyor.project.id, tubeClassCodeList: null },
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    return JSON.parse(gunzipSync(res.rawPayload).toString('utf8')).data as {
      pipePointInfoList: Record<string, any>[];
      pipelineInfoList: Record<string, any>[];
    };
  };

  it('shows every kind of change in the next answer, and nothing else changes it', async () => {
    const [a, b, c] = await addPoints(s.client, [
      point(s, 'GS1', 116.1, 39.1),
      point(s, 'GS2', 116.2, 39.2),
      point(s, 'GS3', 116.3, 39.3),
    ]);
    const ab = await addLine(s.client, line(s, 'GS1', 'GS2'));
    await addLine(s.client, line(s, 'GS2', 'GS3'));
    const first = await mapOf(s);
    expect(await mapOf(s)).toEqual(first);

    const steps: [string, () => Promise<unknown>, (m: Awaited<ReturnType<typeof mapOf>>) => void][] = [
      [
        'a point edit',
        () => s.client.post('/gis-app/pipeline/point/edits', { id: a.id, intuitionPoint: 'GS1a' }),
        (m) => expect(m.pipelineInfoList.find((l) => l.id === ab.id)?.connectionPointNumber).toBe('GS1a'),
      ],
      [
        'a move',
        () =>
          s.client.post('/gis-app/pipeline/point/moving/pipe', {
            id: b.id,
            obscureLatitude: 39.25,
            obscureLongitude: 116.25,
          }),
        (m) => expect(m.pipePointInfoList.find((p) => p.id === b.id)?.obscureLatitude).toBe('39.25'),
      ],
      [
        'a completion mark',
        () => s.client.post('/gis-app/pipeline/point/edit/point', { id: c.id, closingPoints: 1 }),
        (m) => expect(m.pipePointInfoList.find((p) => p.id === c.id)?.closingPoints).toBe(1),
      ],
      [
        'a removed line',
        () => s.client.get(`/gis-app/pipeline/pipe/remove/${ab.id}`),
        (m) => expect(m.pipelineInfoList.map((l) => l.id)).not.toContain(ab.id),
      ],
      [
        'a removed point with its line',
        () => s.client.get(`/gis-app/pipeline/point/remove/${c.id}`),
        (m) => expect([m.pipePointInfoList.length, m.pipelineInfoList.length]).toEqual([2, 0]),
      ],
      [
        'a row written straight into the database, as another server or an admin command would',
        async () => {
          const stored = await server.db
            .selectFrom('points')
            .selectAll()
            .where('id', '=', a.id)
            .executeTakeFirstOrThrow();
          const { id: _id, uid: _uid, version: _version, ...copy } = stored;
          await server.db
            .insertInto('points')
            .values({ ...copy, intuition_point: 'GS99', created_at: nowIso(), updated_at: nowIso() })
            .execute();
        },
        (m) => expect(m.pipePointInfoList.map((p) => p.intuitionPoint)).toContain('GS99'),
      ],
    ];
    let before = await mapOf(s);
    for (const [name, change, shows] of steps) {
      await change();
      const after = await mapOf(s);
      expect(after, name).not.toEqual(before);
      shows(after);
      before = after;
    }

    // Another project's change leaves this answer as it was.
    const other = await surveyor(server);
    await addPoints(other.client, [point(other, 'GS1', 116.5, 39.5)]);
    expect(await mapOf(s)).toEqual(before);
  });

  // Batches are 2000 rows: a list of exactly one batch, one row past it, and several.
  it.each([2000, 2001, 4500])(
    'writes a project of %i points with each point and line once, in order',
    async (count) => {
      const t = await surveyor(server);
      const now = nowIso();
      const ids: number[] = [];
      for (let from = 0; from < count; from += 500) {
        const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => ({
          project_id: t.project.id,
          tenant_id: t.tenantId,
          phone: t.phone,
          intuition_point: `GS${from + k + 1}`,
          serial: from + k + 1,
          tube_class_code: 'GS',
          tube_class_setting_id: t.classIds.GS,
          tube_class_name: '给水',
          obscure_longitude: 116 + (from + k) * 1e-5,
          obscure_latitude: 39,
          picture_address: '',
          custom_notes: '',
          closing_points: 0,
          structure: '阀门',
          burial_depth: null,
          properties: '[]',
          created_at: now,
          updated_at: now,
        }));
        ids.push(...(await server.db.insertInto('points').values(rows).returning('id').execute()).map((r) => r.id));
      }
      for (let from = 0; from < count - 1; from += 500) {
        const rows = Array.from({ length: Math.min(500, count - 1 - from) }, (_, k) => ({
          project_id: t.project.id,
          tenant_id: t.tenantId,
          phone: t.phone,
          tube_class_code: 'GS',
          tube_class_setting_id: t.classIds.GS,
          start_point_id: ids[from + k],
          end_point_id: ids[from + k + 1],
          flow_direction: 1,
          properties: '[]',
          pipeline_length: 1,
          created_at: now,
          updated_at: now,
        }));
        await server.db.insertInto('lines').values(rows).execute();
      }
      const m = await mapOf(t);
      expect(m.pipePointInfoList.map((p) => p.id)).toEqual(ids);
      expect(m.pipelineInfoList).toHaveLength(count - 1);
      expect(m.pipelineInfoList.map((l) => l.connectionPointNumber)).toEqual(
        ids.slice(0, -1).map((_, i) => `GS${i + 1}`),
      );
      // Written in this thread when not compressed (on SQLite the compressed one comes from workers).
      const plain = await t.client.inject({
        method: 'POST',
        url: MAP,
        payload: { phone: t.phone, projectManagementId: t.project.id, tubeClassCodeList: ['GS'] },
      });
      expect(JSON.parse(plain.body).data).toEqual(m);
    },
  );
});

// Points and lines written straight into the database: enough of them for the answer to be made of
// many slices, in two classes, with the texts and numbers that are easiest to get wrong.
async function seedProject(server: TestServer, s: Surveyor, count: number): Promise<number[]> {
  const now = nowIso();
  const odd = ['引号"与\\反斜杠', '换行\n制表\t', '表情😀', 'plain', ''];
  const ids: number[] = [];
  for (let from = 0; from < count; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
      const i = from + k;
      const cls = i % 3 === 0 ? 'WS' : 'GS';
      return {
        project_id: s.project.id,
        tenant_id: s.tenantId,
        phone: s.phone,
        intuition_point: `${cls}${i + 1}${odd[i % odd.length]}`,
        serial: i + 1,
        tube_class_code: cls,
        tube_class_setting_id: i % 7 === 0 ? null : s.classIds[cls],
        tube_class_name: cls === 'WS' ? '污水' : '给水',
        obscure_longitude: i % 11 === 0 ? 1e-7 : 116 + i * 1e-5,
        obscure_latitude: 39.9,
        picture_address: '',
        custom_notes: '',
        closing_points: i % 2,
        structure: odd[(i + 2) % odd.length],
        burial_depth: i % 5 === 0 ? null : 1.25,
        properties:
          i % 4 === 0 ? '[]' : JSON.stringify([{ attributeName: '附属物', attributeValue: odd[i % odd.length] }]),
        extra: i % 6 === 0 ? JSON.stringify({ remark: odd[i % odd.length] }) : null,
        created_at: now,
        updated_at: now,
      };
    });
    ids.push(...(await server.db.insertInto('points').values(rows).returning('id').execute()).map((r) => r.id));
  }
  for (let from = 0; from < count - 1; from += 500) {
    const rows = Array.from({ length: Math.min(500, count - 1 - from) }, (_, k) => {
      const i = from + k;
      return {
        project_id: s.project.id,
        tenant_id: s.tenantId,
        phone: s.phone,
        tube_class_code: i % 3 === 0 ? 'WS' : 'GS',
        tube_class_setting_id: s.classIds.GS,
        start_point_id: ids[i],
        end_point_id: ids[i + 1],
        flow_direction: i % 2,
        properties: '[]',
        diameter: i % 2 ? 'DN200' : '',
        pipeline_length: i % 9 === 0 ? null : 8.5,
        extra: i % 5 === 0 ? JSON.stringify({ note: odd[i % odd.length] }) : null,
        created_at: now,
        updated_at: now,
      };
    });
    await server.db.insertInto('lines').values(rows).execute();
  }
  return ids;
}

describe(`${engineName}: map answer of a large project`, () => {
  let server: TestServer;
  let s: Surveyor;

  beforeAll(async () => {
    server = await startTestServer();
    s = await surveyor(server);
    await seedProject(server, s, 9000);
  });
  afterAll(() => server.close());

  const answer = async (classes: string[] | null, encoding?: string) => {
    const res = await s.client.inject({
      method: 'POST',
      url: MAP,
      payload: { phone: s.phone, projectManagementId: s.project.id, tubeClassCodeList: classes },
      headers: encoding ? { 'accept-encoding': encoding } : {},
    });
    expect(res.statusCode).toBe(200);
    return res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
  };

  it.each([
    ['every class', null],
    ['one class', ['WS']],
    ['two classes', ['WS', 'GS']],
    ['no class', []],
    ['a class with no rows', ['YS']],
  ])('gives the compressed answer the same bytes as the plain one, for %s', async (_, classes) => {
    const plain = await answer(classes);
    expect((await answer(classes, 'gzip')).equals(plain)).toBe(true);
    const data = JSON.parse(plain.toString('utf8')).data;
    if (classes === null) expect([data.pipePointInfoList.length, data.pipelineInfoList.length]).toEqual([9000, 8999]);
  });

  it('answers several clients at once, each with its own filter', async () => {
    // A change first, so that none of them is served from the kept answers.
    await server.db.updateTable('points').set({ closing_points: 0 }).where('project_id', '=', s.project.id).execute();
    const filters = [null, ['WS'], ['GS']];
    const compressed = await Promise.all(filters.map((classes) => answer(classes, 'gzip')));
    for (const [i, classes] of filters.entries()) expect(compressed[i].equals(await answer(classes))).toBe(true);
  });

  it('renders a point whose attributes are as large as a request may carry', async () => {
    const t = await surveyor(server);
    const [p] = await seedProject(server, t, 3);
    const value = 'a'.repeat(9_500_000);
    await server.db
      .updateTable('points')
      .set({ properties: JSON.stringify([{ attributeName: '备注', attributeValue: value }]) })
      .where('id', '=', p)
      .execute();
    const ask = (encoding?: string) =>
      t.client.inject({
        method: 'POST',
        url: MAP,
        payload: { phone: t.phone, projectManagementId: t.project.id, tubeClassCodeList: null },
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
    const compressed = gunzipSync((await ask('gzip')).rawPayload);
    expect(compressed.equals((await ask()).rawPayload)).toBe(true);
    expect(
      JSON.parse(compressed.toString('utf8')).data.pipePointInfoList[0].pipePointPropertyList[0].attributeValue,
    ).toBe(value);
  });

  it('never mixes two versions of the project in one answer while it is being written', async () => {
    const [first] = await server.db
      .selectFrom('points')
      .selectAll()
      .where('project_id', '=', s.project.id)
      .orderBy('id')
      .limit(1)
      .execute();
    const { id: _id, uid: _uid, version: _version, ...copy } = first;
    let writes = 0;
    let writing = true;
    // Each write adds a point and a line to it together: a consistent answer has one point more than lines.
    const writer = (async () => {
      while (writing) {
        await withWriteTx(server.db, async (tx) => {
          const added = await tx
            .insertInto('points')
            .values({ ...copy, intuition_point: `W${++writes}` })
            .returning('id')
            .executeTakeFirstOrThrow();
          await tx
            .insertInto('lines')
            .values({
              project_id: s.project.id,
              tenant_id: s.tenantId,
              phone: s.phone,
              tube_class_code: 'GS',
              tube_class_setting_id: s.classIds.GS,
              start_point_id: first.id,
              end_point_id: added.id,
              flow_direction: 1,
              properties: '[]',
              created_at: copy.created_at,
              updated_at: copy.created_at,
            })
            .execute();
        });
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    try {
      for (let i = 0; i < 6; i++) {
        // Fresh workers start one after another, so their snapshots are taken apart.
        await closeMapWorkers(server.db);
        const { data } = JSON.parse((await answer(null, 'gzip')).toString('utf8'));
        expect(data.pipePointInfoList.length - data.pipelineInfoList.length).toBe(1);
      }
    } finally {
      writing = false;
      await writer;
    }
    expect(writes).toBeGreaterThan(6);
  });

  it('frees its snapshot when the client leaves half-way, and answers the next one in full', async () => {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const req = request({
      port,
      host: '127.0.0.1',
      method: 'POST',
      path: MAP,
      headers: { authorization: s.client.token, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
    });
    req.end(JSON.stringify({ phone: s.phone, projectManagementId: s.project.id, tubeClassCodeList: null }));
    const [res] = await once(req, 'response');
    await once(res, 'data');
    req.destroy();

    // A change made after the client left: while anyone still reads the old snapshot, the WAL cannot
    // be checkpointed past it. Passive checkpoints, so that the event loop stays free to wind down.
    await server.db.updateTable('points').set({ closing_points: 1 }).where('project_id', '=', s.project.id).execute();
    if (engineName === 'sqlite') {
      const checkpoint = async () =>
        (await sql<{ log: number; checkpointed: number }>`pragma wal_checkpoint(PASSIVE)`.execute(server.db)).rows[0];
      let done = await checkpoint();
      for (let i = 0; i < 100 && done.checkpointed < done.log; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        done = await checkpoint();
      }
      expect(done.checkpointed).toBe(done.log);
    }
    const { data } = JSON.parse((await answer(null, 'gzip')).toString('utf8'));
    expect(data.pipePointInfoList.every((p: { closingPoints: number }) => p.closingPoints === 1)).toBe(true);
  });
});
