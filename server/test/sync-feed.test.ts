/*
 * Tests the paged change feed that a client uses to keep its own copy of a project. The client
 * sends the last version it has and gets the points and lines changed since, tombstones for
 * deleted ones, and a `meta` part that is left null while its tag still matches. `Replica` plays
 * that client: it pulls pages until `more` is false, and its content is compared with the list
 * routes. Other tests check where pages may end, what changes the tag, which indexes the query
 * uses, and what a client that stayed away too long receives.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDictionaryEntry, addTubeClass } from '../src/cli/commands.js';
import { cutFromVersion } from '../src/domain/sync/feed.js';
import { engineName, login, manualClock, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

/**
 * `version` is the cursor for the next request, and `reset` tells the client to drop its copy
 * before applying the page. `deleted` holds tombstones, which carry the kind and uid needed to
 * find the record in that copy.
 */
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
  // Shared by all tests here and never set back, so a test placed after one that advances it runs
  // a month ahead. Each test logs in its own surveyor, which keeps that harmless.
  const clock = manualClock(new Date());
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());

  // `meta` is the tag from an earlier page. Left empty, the parameter is not sent and the answer
  // holds the full meta.
  const page = async (t: Surveyor, since: number, limit = 2000, meta = ''): Promise<Page> => {
    const res = await t.client.get(
      `/gis-app/sync/changes?project=${t.project.id}&since=${since}&limit=${limit}${meta ? `&meta=${meta}` : ''}`,
    );
    expect(res.body.code).toBe(0);
    return res.body.data;
  };

  // A phone's copy of the server's records, brought current page by page as the app does.
  class Replica {
    /**
     * Keyed by kind and uid, the two things a tombstone names, so a delete finds its record and a
     * line cannot replace a point.
     */
    records = new Map<string, any>();
    cursor = 0;
    pages: Page[] = [];
    async pull(t: Surveyor, limit: number) {
      for (;;) {
        const p = await page(t, this.cursor, limit);
        this.pages.push(p);
        // Has to come before the rest of the page is applied. A reset page brings the current
        // records and no tombstones, so anything deleted in the meantime would otherwise stay in
        // the copy.
        if (p.reset) this.records.clear();
        for (const s of p.deleted) this.records.delete(`${s.kind}:${s.uid}`);
        for (const r of p.points) this.records.set(`point:${r.uid}`, r);
        for (const r of p.lines) this.records.set(`line:${r.uid}`, r);
        // Moves on only after the page has been applied, and is kept between calls, so a later
        // pull carries on where this one stopped.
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
    // Five records at two per page force several requests, so the comparison covers paging as
    // well.
    await phone.pull(t, 2);
    expect(phone.pages[0].reset).toBe(true);
    expect(phone.pages.length).toBeGreaterThan(1);
    expect({ points: phone.list('point'), lines: phone.list('line') }).toEqual(await lists(t));

    const done = (res: { body: { code: number; msg: string } }) => expect(res.body).toMatchObject({ code: 0 });
    await addPoints(t.client, [point(t, 'GS4', 116.006, 39.0)]);
    done(await t.client.post('/gis-app/pipeline/point/edits', { ...a, customNotes: '改' }));
    // Inserts GS5 on the line GS1 to GS2, named by pipelineInfoId. That line is deleted and two
    // new ones take its place.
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
    // Without this check a reset would hide a fault: reading everything anew would also match the
    // lists, whatever the changes since the cursor looked like.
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
    // One tombstone comes from the split of `ab`; two come from removing `c`, for the point itself
    // and for `bc`, which ended at it.
    expect(deleted).toHaveLength(3);
  });

  it('ends every page with a whole version and carries on from it', async () => {
    const t = await surveyor(server);
    const [, b] = await addPoints(t.client, [
      point(t, 'GS1', 116.0, 39.0),
      point(t, 'GS2', 116.002, 39.0),
      point(t, 'GS3', 116.004, 39.0),
    ]);
    const ab = await addLine(t.client, line(t, 'GS1', 'GS2'));
    await addLine(t.client, line(t, 'GS2', 'GS3'));
    const start = (await page(t, 0)).version;
    // One split: a point, two lines and a tombstone written in one transaction.
    await t.client.post(
      '/gis-app/pipeline/point/new/inserts',
      point(t, 'GS4', 116.001, 39.0, { pipelineInfoId: ab.id }),
    );
    // One delete: a point and both its lines, three tombstones of one version.
    await t.client.get(`/gis-app/pipeline/point/remove/${b.id}`);
    const whole = await page(t, start);
    // The split leaves one tombstone for `ab`. Removing `b` leaves three: the point, the half of
    // the split line that ended at it, and the line to GS3.
    expect(whole.deleted).toHaveLength(4);
    const rows = (p: Page) => [...p.points, ...p.lines, ...p.deleted];
    for (const limit of [1, 2, 3, 4]) {
      const one = new Replica();
      // Skips the first read, so the pages cover just the split and the delete. Their contents
      // matter here, not the copy they build.
      one.cursor = start;
      await one.pull(t, limit);
      for (const [i, p] of one.pages.entries()) {
        expect(rows(p).every((r) => r.version <= p.version)).toBe(true);
        // Up to the limit, and then the rest of the limit-th row's version.
        const before = rows(p).filter((r) => r.version < p.version).length;
        // A version is not divided, so a page may exceed the limit, but then it must say `more`.
        // With limit 1 the delete's three tombstones come in one page; 3 is over 1, so it cannot
        // be the last, and a page without rows ends the run.
        expect(p.more ? before < limit : rows(p).length <= limit).toBe(true);
        // Strictly greater: if a later page still held a row of this page's version, a client that
        // stored the cursor and stopped here would miss it.
        for (const later of one.pages.slice(i + 1)) expect(rows(later).every((r) => r.version > p.version)).toBe(true);
      }
      // Read in pages, the same records in the same order as in one.
      for (const kind of ['points', 'lines', 'deleted'] as const) {
        expect(one.pages.flatMap((p) => p[kind])).toEqual(whole[kind]);
      }
      expect(one.cursor).toBe(whole.version);
    }
    // Asking from the latest version with the current tag gives no rows and no meta, while
    // version, `more` and `reset` stay as in the full page.
    expect(await page(t, whole.version, 2000, whole.meta.tag)).toEqual({
      ...whole,
      points: [],
      lines: [],
      deleted: [],
      meta: null,
    });
  });

  it('sends a meta that the tube class and dictionary routes agree with, with a tag that follows each of its parts', async () => {
    const t = await surveyor(server);
    const gs = t.classIds.GS;
    await addDictionaryEntry(server.db, gs, { kind: 'point', name: '附属物', options: ['阀门', '水表'] });
    await addDictionaryEntry(server.db, gs, { kind: 'line', name: '管径', options: ['DN100'] });
    await addDictionaryEntry(server.db, gs, { kind: 'point', name: '备注' });
    const third = await addDictionaryEntry(server.db, t.classIds.WS, { kind: 'point', name: '井盖' });
    // Orders that differ from the order written: WS before GS, the second point entry first.
    await server.db.updateTable('tube_classes').set({ sort: -1 }).where('id', '=', t.classIds.WS).execute();
    await server.db.updateTable('dictionary_entries').set({ sort: 0 }).where('attribute_name', '=', '备注').execute();
    // A class without entries must still get a key in `dictionaries`, with two empty lists.
    const empty = await addTubeClass(server.db, t.tenantId, 'RQ', '燃气');

    const meta = (await page(t, 0)).meta;
    const classes = (await t.client.get(`/gis-app/foundation/list/${t.tenantId}`)).body.data;
    expect(meta.tubeClasses).toEqual(classes);
    expect(classes.map((c: any) => c.tubeClassCode)).toEqual(['WS', 'GS', 'RQ']);
    for (const c of classes) {
      // In this route 1 asks for the point entries and 2 for the line entries.
      const dictionary = async (tubesOrLines: number) =>
        (await t.client.post('/gis-app/foundation/basic/info', { tubeClassId: c.id, tubesOrLines })).body.data;
      expect(meta.dictionaries[String(c.id)]).toEqual({ points: await dictionary(1), lines: await dictionary(2) });
    }
    expect(meta.dictionaries[String(gs)].points.map((e: any) => e.attributeName)).toEqual(['备注', '附属物']);
    expect(meta.dictionaries[String(empty)]).toEqual({ points: [], lines: [] });

    // The order matters: `third` is edited before it is removed. Most of these writes go straight
    // to the database and not through a route, so the tag has to follow the stored data.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'an entry edited',
        () =>
          server.db.updateTable('dictionary_entries').set({ attribute_value: '[]' }).where('id', '=', third).execute(),
      ],
      ['an entry added', () => addDictionaryEntry(server.db, empty, { kind: 'line', name: '压力' })],
      ['an entry removed', () => server.db.deleteFrom('dictionary_entries').where('id', '=', third).execute()],
      [
        'a class renamed',
        () => server.db.updateTable('tube_classes').set({ name: '燃气管' }).where('id', '=', empty).execute(),
      ],
      [
        'the project renamed',
        () => server.db.updateTable('projects').set({ project_name: '改名' }).where('id', '=', t.project.id).execute(),
      ],
    ];
    let tag = meta.tag;
    for (const [what, change] of changes) {
      // Checked before each change, so the new tag that follows can be put down to that change
      // alone.
      expect((await page(t, 0, 2000, tag)).meta, what).toBeNull();
      await change();
      const next = (await page(t, 0, 2000, tag)).meta;
      expect(next?.tag, what).not.toBe(tag);
      tag = next.tag;
    }
  });

  it.runIf(engineName === 'sqlite')('cuts a page off the version indexes, never scanning a table', async () => {
    const text = cutFromVersion.sqlFor(server.db);
    // Each `?` needs a bound value, so three placeholders give [1, 1, 1]. The statement is
    // explained and not run, so no rows have to match.
    const plan = CompiledQuery.raw(
      `explain query plan ${text}`,
      Array.from(text.matchAll(/\?/g), () => 1),
    );
    const { rows } = await server.db.executeQuery<{ detail: string }>(plan);
    const details = rows.map((r) => r.detail);
    // A covering index answers from the index alone, without going to the table. Tombstones are
    // held to a search on their index, but not to a covering one.
    for (const [table, index] of [
      ['points', 'COVERING INDEX points_project_version'],
      ['lines', 'COVERING INDEX lines_project_version'],
      ['sync_tombstones', 'INDEX sync_tombstones_feed'],
    ]) {
      expect(details).toContain(`SEARCH ${table} USING ${index} (project_id=? AND version>?)`);
    }
    // The loop above proves that the wanted searches are in the plan; this also rules out a scan
    // of the same tables in another step of it.
    expect(details.join('\n')).not.toMatch(/SCAN (points|lines|sync_tombstones)\b/);
  });

  it('tells a phone older than the horizon to start over, with the records as they are now', async () => {
    const t = await surveyor(server);
    const [a, b] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.002, 39.0)]);
    const old = (await page(t, 0)).version;
    await t.client.get(`/gis-app/pipeline/point/remove/${a.id}`);
    // While the cursor is recent the delete arrives as a tombstone, which sets the normal answer
    // against the one a month later.
    expect((await page(t, old)).deleted.map((s) => s.uid)).toEqual([a.uid]);
    clock.advance(31 * 86_400_000);
    // A month on, the login has run out too.
    const late = await page({ ...t, client: await login(server.app, t.phone, t.password) }, old);
    // A client that starts over needs no deletes: the page lists `b` alone, and `a` disappears
    // because the old copy is dropped.
    expect(late).toMatchObject({ reset: true, deleted: [], more: false });
    expect(late.points.map((p) => p.uid)).toEqual([b.uid]);
  });

  it('sends what a form needs offline when its tag changed, and refuses another user’s project', async () => {
    const t = await surveyor(server);
    const first = await page(t, 0);
    expect(first.meta.project).toMatchObject({ id: t.project.id, projectName: t.project.project_name });
    expect(first.meta.tubeClasses.map((c: any) => c.tubeClassCode)).toEqual(expect.arrayContaining(['GS', 'WS']));
    expect(Object.keys(first.meta.dictionaries)).toContain(String(t.classIds.GS));
    // The cursor is 0 again, yet meta stays null: it depends on the tag and not on how far the
    // records have been read.
    expect((await page(t, 0, 2000, first.meta.tag)).meta).toBeNull();
    await addTubeClass(server.db, t.tenantId, 'RQ', '燃气');
    const changed = await page(t, 0, 2000, first.meta.tag);
    expect(changed.meta.tag).not.toBe(first.meta.tag);

    const other = await surveyor(server);
    const res = await other.client.get(`/gis-app/sync/changes?project=${t.project.id}&since=0`);
    expect(res.body).toMatchObject({ code: 1, msg: '无权访问' });
  });
});
