import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addTubeClass } from '../src/cli/commands.js';
import { engineName, login, manualClock, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

type Page = {
  version: number;
  more: boolean;
  reset: boolean;
  points: any[];
  lines: any[];
  deleted: { kind: string; uid: string; id: number; version: number }[];
  meta: any;
};

describe(`${engineName}: change feed`, () => {
  let server: TestServer;
  const clock = manualClock(new Date());
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());

  const page = async (t: Surveyor, since: number, limit = 2000, meta = ''): Promise<Page> => {
    const res = await t.client.get(
      `/gis-app/sync/changes?project=${t.project.id}&since=${since}&limit=${limit}${meta ? `&meta=${meta}` : ''}`,
    );
    expect(res.body.code).toBe(0);
    return res.body.data;
  };

  // A phone's copy of the server's records, brought current page by page as the app does.
  class Replica {
    records = new Map<string, any>();
    cursor = 0;
    pages: Page[] = [];
    async pull(t: Surveyor, limit: number) {
      for (;;) {
        const p = await page(t, this.cursor, limit);
        this.pages.push(p);
        if (p.reset) this.records.clear();
        for (const s of p.deleted) this.records.delete(`${s.kind}:${s.uid}`);
        for (const r of p.points) this.records.set(`point:${r.uid}`, r);
        for (const r of p.lines) this.records.set(`line:${r.uid}`, r);
        this.cursor = p.version;
        if (!p.more) return;
      }
    }
    list(kind: string) {
      return [...this.records.entries()]
        .filter(([k]) => k.startsWith(`${kind}:`))
        .map(([, r]) => r)
        .sort((a, b) => a.id - b.id);
    }
  }

  const lists = async (t: Surveyor) => {
    const body = { projectManagementId: t.project.id, tubeClassCodeList: null };
    return {
      points: (await t.client.post('/gis-app/pipeline/point/lists', body)).body.data,
      lines: (await t.client.post('/gis-app/pipeline/pipe/lists', body)).body.data,
    };
  };

  it('brings a copy read from 0 and then after adds, edits, splits, moves and deletes to what the lists answer', async () => {
    const t = await surveyor(server);
    const [a, b, c] = await addPoints(t.client, [
      point(t, 'GS1', 116.0, 39.0),
      point(t, 'GS2', 116.002, 39.0),
      point(t, 'GS3', 116.004, 39.0),
    ]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const bc = await addLine(t.client, line(t, 'GS2', 'GS3'));
    const phone = new Replica();
    await phone.pull(t, 2);
    expect(phone.pages[0].reset).toBe(true);
    expect(phone.pages.length).toBeGreaterThan(1);
    expect({ points: phone.list('point'), lines: phone.list('line') }).toEqual(await lists(t));

    const done = (res: { body: { code: number; msg: string } }) => expect(res.body).toMatchObject({ code: 0 });
    await addPoints(t.client, [point(t, 'GS4', 116.006, 39.0)]);
    done(await t.client.post('/gis-app/pipeline/point/edits', { ...a, customNotes: '改' }));
    done(
      await t.client.post(
        '/gis-app/pipeline/point/new/inserts',
        point(t, 'GS5', 116.001, 39.0, { pipelineInfoId: ab.id }),
      ),
    );
    done(
      await t.client.post('/gis-app/pipeline/point/moving/pipe', {
        id: b.id,
        obscureLatitude: '39.0004',
        obscureLongitude: '116.002',
      }),
    );
    done(await t.client.post('/gis-app/pipeline/point/edit/point', { id: c.id, closingPoints: 1 }));
    done(await t.client.post('/gis-app/pipeline/pipe/edits', { ...bc, flowDirection: 2 }));
    done(await t.client.get(`/gis-app/pipeline/point/remove/${c.id}`));
    const before = phone.pages.length;
    await phone.pull(t, 2);
    expect(phone.pages.slice(before).some((p) => p.reset)).toBe(false);
    expect({ points: phone.list('point'), lines: phone.list('line') }).toEqual(await lists(t));

    // Every delete left its tombstone: the split line, the point and the line that went with it.
    const deleted = phone.pages.slice(before).flatMap((p) => p.deleted.map((s) => [s.kind, s.uid]));
    expect(deleted).toEqual(
      expect.arrayContaining([
        ['line', ab.uid],
        ['line', bc.uid],
        ['point', c.uid],
      ]),
    );
    expect(deleted).toHaveLength(3);
  });

  it('ends every page with a whole version and carries on from it', async () => {
    const t = await surveyor(server);
    await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.002, 39.0)]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    const start = (await page(t, 0)).version;
    // One split: a point, two lines and a tombstone written in one transaction.
    await t.client.post(
      '/gis-app/pipeline/point/new/inserts',
      point(t, 'GS3', 116.001, 39.0, { pipelineInfoId: ab.id }),
    );
    const whole = await page(t, start);
    const one = new Replica();
    one.cursor = start;
    await one.pull(t, 1);
    const rows = (p: Page) => [...p.points, ...p.lines, ...p.deleted];
    for (const [i, p] of one.pages.entries()) {
      expect(rows(p).every((r) => r.version <= p.version)).toBe(true);
      for (const later of one.pages.slice(i + 1)) expect(rows(later).every((r) => r.version > p.version)).toBe(true);
    }
    expect(
      one.pages
        .flatMap(rows)
        .map((r) => r.uid)
        .sort(),
    ).toEqual(
      rows(whole)
        .map((r) => r.uid)
        .sort(),
    );
    expect(one.cursor).toBe(whole.version);
    expect((await page(t, whole.version)).points).toEqual([]);
  });

  it('tells a phone older than the horizon to start over, with the records as they are now', async () => {
    const t = await surveyor(server);
    const [a, b] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.002, 39.0)]);
    const old = (await page(t, 0)).version;
    await t.client.get(`/gis-app/pipeline/point/remove/${a.id}`);
    expect((await page(t, old)).deleted.map((s) => s.uid)).toEqual([a.uid]);
    clock.advance(31 * 86_400_000);
    // A month on, the login has run out too.
    const late = await page({ ...t, client: await login(server.app, t.phone, t.password) }, old);
    expect(late).toMatchObject({ reset: true, deleted: [], more: false });
    expect(late.points.map((p) => p.uid)).toEqual([b.uid]);
  });

  it('sends what a form needs offline when its tag changed, and refuses another user’s project', async () => {
    const t = await surveyor(server);
    const first = await page(t, 0);
    expect(first.meta.project).toMatchObject({ id: t.project.id, projectName: t.project.project_name });
    expect(first.meta.tubeClasses.map((c: any) => c.tubeClassCode)).toEqual(expect.arrayContaining(['GS', 'WS']));
    expect(Object.keys(first.meta.dictionaries)).toContain(String(t.classIds.GS));
    expect((await page(t, 0, 2000, first.meta.tag)).meta).toBeNull();
    await addTubeClass(server.db, t.tenantId, 'RQ', '燃气');
    const changed = await page(t, 0, 2000, first.meta.tag);
    expect(changed.meta.tag).not.toBe(first.meta.tag);

    const other = await surveyor(server);
    const res = await other.client.get(`/gis-app/sync/changes?project=${t.project.id}&since=0`);
    expect(res.body).toMatchObject({ code: 1, msg: '无权访问' });
  });
});
