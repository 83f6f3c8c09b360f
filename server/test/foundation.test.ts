/*
 * Checks over HTTP how tube classes and their dictionary entries are listed, shaped and kept apart
 * between tenants. The setup fills one server with two tenants, and the requests are made as a
 * user of the first, so the second tenant's data serves to show what must stay hidden. The tests
 * only read what the setup wrote, so they do not depend on each other's order. One test looks
 * below HTTP, at the query plan of the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { addDictionaryEntry, addTubeClass } from '../src/cli/commands.js';
import { tubeClassesOfTenant } from '../src/routes/foundation/index.js';
import { createTenant, engineName, signedInUser, startTestServer, type TestServer } from './helpers.js';

describe(`${engineName}: tube classes and dictionaries`, () => {
  let server: TestServer;
  let mine: Awaited<ReturnType<typeof signedInUser>>;
  let waterId: number;
  let foreignTubeId: number;

  beforeAll(async () => {
    server = await startTestServer();
    mine = await signedInUser(server);
    waterId = await addTubeClass(server.db, mine.tenantId, 'GS', '给水');
    await addTubeClass(server.db, mine.tenantId, 'PS', '排水');
    // A second tenant with a tube class of its own: its id is valid in the database but must be
    // refused to the caller.
    const other = await createTenant(server.db, '别家公司');
    foreignTubeId = await addTubeClass(server.db, other.id, 'RQ', '燃气');
    await addDictionaryEntry(server.db, waterId, { kind: 'point', name: '附属物', options: ['阀门', '水表'] });
    // Fills the optional parts of an entry: group comes back as mutualExclusivity, input as
    // inputData with a null default, and second as attributeValueTwo.
    await addDictionaryEntry(server.db, waterId, {
      kind: 'point',
      name: '阀门类型',
      options: ['闸阀'],
      group: 2,
      input: { type: 'text' },
      second: { key: '阀门状态', options: ['常开', '常闭'] },
    });
    // Without options the answer must carry null for attributeValue, not an empty list.
    await addDictionaryEntry(server.db, waterId, { kind: 'point', name: '备注' });
    // The one line entry; it must be absent from the point dictionary and alone in the line
    // dictionary.
    await addDictionaryEntry(server.db, waterId, { kind: 'line', name: '管径', options: ['DN100'] });
  });
  afterAll(() => server.close());

  it("lists the caller's tube classes in order", async () => {
    const res = await mine.client.get(`/gis-app/foundation/list/${mine.tenantId}`);
    expect(res.body.data.map((t: any) => [t.tubeClassCode, t.tubeClassName])).toEqual([
      ['GS', '给水'],
      ['PS', '排水'],
    ]);
  });

  // Runs on SQLite only, since the explain statement and the wording of its answer belong to that
  // engine.
  it.runIf(engineName === 'sqlite')('reads the list from its index alone, already in order', async () => {
    // Takes the SQL text from the route's own query object, so the plan checked here follows any
    // change to that query.
    const plan = CompiledQuery.raw(`explain query plan ${tubeClassesOfTenant.sqlFor(server.db)}`, [mine.tenantId]);
    const { rows } = await server.db.executeQuery<{ detail: string }>(plan);
    // Exactly one plan row is expected. A separate sort would add a row of its own, and "COVERING"
    // means the table itself is not read, so dropping a column from the index or changing the
    // order fails here.
    expect(rows.map((r) => r.detail)).toEqual([expect.stringMatching(/^SEARCH tube_classes USING COVERING INDEX/)]);
  });

  it('refuses the tube classes of another tenant', async () => {
    const res = await mine.client.get(`/gis-app/foundation/list/${mine.tenantId + 1}`);
    expect(res.body).toEqual({ code: 1, msg: '无权访问', data: null });
  });

  it('answers the point dictionary in the shape the forms split', async () => {
    const res = await mine.client.post('/gis-app/foundation/basic/info', { tubeClassId: waterId, tubesOrLines: 1 });
    // Ids and sort values are removed because they depend on the database; the rest must match
    // exactly, so an added or missing field fails.
    expect(res.body.data.map(({ id: _id, tubeClassId: _t, sort: _s, ...rest }: any) => rest)).toEqual([
      {
        attributeName: '附属物',
        attributeValue: [
          { id: 1, elementName: '阀门' },
          { id: 2, elementName: '水表' },
        ],
        attributeValueTwo: null,
        mutualExclusivity: 0,
        inputData: null,
      },
      {
        attributeName: '阀门类型',
        attributeValue: [{ id: 1, elementName: '闸阀' }],
        attributeValueTwo: {
          key: '阀门状态',
          attributeValueList: [
            { id: 1, elementName: '常开' },
            { id: 2, elementName: '常闭' },
          ],
        },
        mutualExclusivity: 2,
        inputData: { defaultValue: null, type: 'text' },
      },
      { attributeName: '备注', attributeValue: null, attributeValueTwo: null, mutualExclusivity: 0, inputData: null },
    ]);
    // The tube class id goes as text this time, which must work as well as a number.
    const lines = await mine.client.post('/gis-app/foundation/basic/info', {
      tubeClassId: String(waterId),
      tubesOrLines: 2,
    });
    expect(lines.body.data.map((e: any) => e.attributeName)).toEqual(['管径']);
  });

  // The bodies are functions because the table is built before beforeAll has assigned
  // foreignTubeId.
  it.each([
    ['a tube class of another tenant', () => ({ tubeClassId: foreignTubeId, tubesOrLines: 1 })],
    ['an unknown tube class', () => ({ tubeClassId: 99999, tubesOrLines: 1 })],
  ])('refuses %s the same way', async (_name, body) => {
    const res = await mine.client.post('/gis-app/foundation/basic/info', body());
    // Both cases get an identical answer, so a caller cannot tell a foreign id from one that does
    // not exist.
    expect(res.body).toEqual({ code: 1, msg: '无权访问', data: null });
  });

  it('answers cognitionAI with a clear refusal', async () => {
    const res = await mine.client.post('/gis-app/ai/spark/cognition/', { image: 'x' });
    expect(res.body).toEqual({ code: 1, msg: '暂不支持', data: null });
  });

  it('answers whetherConnect for two tube classes', async () => {
    const same = await mine.client.post('/gis-app/foundation/compare/config', {
      tubeClassCode: 'GS',
      otherTubeClassCode: 'GS',
    });
    const differ = await mine.client.post('/gis-app/foundation/compare/config', {
      tubeClassCode: 'GS',
      otherTubeClassCode: 'PS',
    });
    expect([same.body.data, differ.body.data]).toEqual([true, false]);
  });

  it('refuses a feature kind other than 1 or 2', async () => {
    const res = await mine.client.post('/gis-app/foundation/basic/info', { tubeClassId: waterId, tubesOrLines: 3 });
    expect(res.body).toMatchObject({ code: 1, msg: '参数 tubesOrLines 格式不正确' });
  });
});
