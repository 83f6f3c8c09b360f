/*
 * Compares the two forms of the change feed: each page is fetched once as JSON and once as
 * columns, the columns are decoded, and the result must equal the JSON page. `bothForms` walks the
 * feed from a cursor to its end and collects these pairs, and the tests vary the page size, the
 * starting cursor and the age of the client. The records are chosen to hold values an encoding
 * could easily lose, such as null, empty text and numbers sent as text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePage, type ColumnPage } from '@velmora/core';
import { engineName, login, manualClock, startTestServer, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';

type Page = Record<string, any>;

describe(`${engineName}: change feed as columns`, () => {
  let server: TestServer;
  // Starts at the real time and is handed to the server as its `now`, so a test can jump a month
  // ahead without waiting.
  const clock = manualClock(new Date());
  beforeAll(async () => {
    server = await startTestServer({}, { now: clock.now });
  });
  afterAll(() => server.close());

  const page = async (t: Surveyor, since: number, limit: number, format: string): Promise<Page> => {
    const res = await t.client.get(
      `/gis-app/sync/changes?project=${t.project.id}&since=${since}&limit=${limit}&format=${format}`,
    );
    expect(res.body).toMatchObject({ code: 0 });
    return res.body.data;
  };

  // Reads the feed from `since` in both forms, page for page; the column pages decoded as a phone
  // does, with the uids of the points it received before.
  async function bothForms(t: Surveyor, since: number, limit: number, known = new Map<number, string>()) {
    const pages: { plain: Page; decoded: Page; columns: ColumnPage }[] = [];
    for (let cursor = since; ;) {
      const plain = await page(t, cursor, limit, 'json');
      // `head` is whatever the column answer holds beside the columns. It goes into the decoded
      // page unchanged, so the comparison also covers the version and the `more` and `reset`
      // flags.
      const { columns, ...head } = await page(t, cursor, limit, 'columns');
      expect(head).not.toHaveProperty('points');
      pages.push({ plain, columns, decoded: { ...head, ...decodePage(columns, known) } });
      // Both forms are asked from the plain page's version. Had the column page ended elsewhere,
      // its own version would make the comparison fail.
      cursor = plain.version;
      if (!plain.more) return pages;
    }
  }

  // Collects the JavaScript types of the values in line columns marked as `point`: a string is a
  // uid, a number has to be resolved through the points already known.
  const endForms = (pages: { columns: ColumnPage }[]) =>
    new Set(
      pages.flatMap(({ columns }) =>
        columns.lines.columns.filter((c) => c.as === 'point').flatMap((c) => c.values.map((v) => typeof v)),
      ),
    );

  it('holds exactly what the plain page holds, from the start and from a cursor, tombstones included', async () => {
    const t = await surveyor(server);
    const cases: [string, Record<string, unknown>][] = [
      ['GS1', {}],
      ['GS2', { customNotes: '管线穿越铁路，需复测', pictureAddress: '/files/照片 1.jpg' }],
      ['GS3', { burialDepth: '', groundElevation: null, obscureLongitude: '116.00000001' }],
      // Members the server does not know come back as they were sent: numbers as text, nulls, lists.
      ['GS4', { remark: '0012', count: '7', flag: null, tags: ['甲', ''], nested: { a: 1 } }],
      [
        'WS1',
        {
          burialDepth: '1.25',
          pipePointPropertyList: [
            { attributeName: '备注', attributeValue: null },
            { attributeName: '口径', attributeValue: 'DN100' },
            { attributeName: '材质', attributeValue: '' },
          ],
        },
      ],
      ['GS5', { customNotes: ' ', closingPoints: 1 }],
    ];
    // The array is used in the order of `cases`: added[0] is GS1 and added[5] is GS5, with WS1
    // between GS4 and GS5.
    const added = await addPoints(
      t.client,
      cases.map(([num, fields], i) => point(t, num, 116.0 + i * 0.001, 39.0 + (i % 2) * 0.0005, fields)),
    );
    await addLine(t.client, line(t, 'GS1', 'GS2'));
    const gone = await addLine(t.client, line(t, 'GS2', 'GS3', { pipelinePropertiesList: [], diameter: '' }));
    await addLine(t.client, line(t, 'GS3', 'GS4', { remark: '中文', flowDirection: '2' }));
    await addLine(t.client, line(t, 'GS4', 'GS5', { middleLongitude: null }));
    // The limit takes in all records at once, so this version lies after the adds and before the
    // edit and the deletes below.
    const middle = (await page(t, 0, 5000, 'json')).version;
    // Changed after the lines: a page that ends before this change names these points by uid.
    const edited = await t.client.post('/gis-app/pipeline/point/edits', { ...added[0], customNotes: '改过' });
    expect(edited.body.code).toBe(0);
    expect((await t.client.get(`/gis-app/pipeline/pipe/remove/${gone.id}`)).body.code).toBe(0);
    // GS5 is an end of the last line, which goes with it. The check on tombstones therefore uses
    // arrayContaining and allows more than the two it names.
    expect((await t.client.get(`/gis-app/pipeline/point/remove/${added[5].id}`)).body.code).toBe(0);

    // A limit of 1 gives the most page breaks, 3 puts them elsewhere, and 5000 gives a single
    // page. Each walk starts with an empty map of known points.
    for (const limit of [1, 3, 5000]) {
      const fromStart = await bothForms(t, 0, limit);
      expect(fromStart[0].plain.reset).toBe(true);
      for (const p of fromStart) expect(p.decoded).toEqual(p.plain);
      const later = await bothForms(t, middle, limit);
      expect(later.flatMap((p) => p.plain.deleted).map((d: any) => d.uid)).toEqual(
        expect.arrayContaining([gone.uid, added[5].uid]),
      );
      for (const p of later) expect(p.decoded).toEqual(p.plain);
    }
    // Pages of one row at a time name the edited point, changed after the lines that end at it, by uid.
    expect(endForms(await bothForms(t, 0, 1))).toEqual(new Set(['number', 'string']));
  });

  it('starts over like the plain page, and takes bigger pages as columns only', async () => {
    const t = await surveyor(server);
    const [a] = await addPoints(t.client, [point(t, 'GS1', 116.0, 39.0), point(t, 'GS2', 116.002, 39.0)]);
    await addLine(t.client, line(t, 'GS1', 'GS2'));
    const old = (await page(t, 0, 10, 'json')).version;
    await t.client.get(`/gis-app/pipeline/point/remove/${a.id}`);
    // 31 days in milliseconds, enough to put the cursor `old` behind the point where the feed can
    // still continue from it.
    clock.advance(31 * 86_400_000);
    // A month on, the login has run out too.
    const [late] = await bothForms({ ...t, client: await login(server.app, t.phone, t.password) }, old, 10);
    expect(late.plain).toMatchObject({ reset: true, deleted: [] });
    expect(late.decoded).toEqual(late.plain);
    // A page without deletes still carries the table, with a count of 0 and no columns.
    expect(late.columns.deleted).toEqual({ count: 0, columns: [] });

    const again = { ...t, client: await login(server.app, t.phone, t.password) };
    const big = await again.client.get(
      `/gis-app/sync/changes?project=${t.project.id}&since=0&limit=20000&format=columns`,
    );
    expect(big.body.code).toBe(0);
    // An unknown format is refused, not answered in one of the known forms.
    const odd = await again.client.get(`/gis-app/sync/changes?project=${t.project.id}&since=0&format=xml`);
    expect(odd.body.code).not.toBe(0);
  });
});
