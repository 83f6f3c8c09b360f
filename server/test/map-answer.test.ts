// The map answer is kept per project version: every kind of change, by any writer, must show in the
// next answer, and an answer written in many batches must hold each row once, in order.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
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
          const { id: _id, ...copy } = stored;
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

  it('writes a project of many batches with each point and line once, in order', async () => {
    const t = await surveyor(server);
    const now = nowIso();
    const count = 4500;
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
  });
});
