/*
 * Runs the seeding functions and the admin commands against a started test server and reads the
 * results back through the HTTP API or straight from the database. Each describe block starts one
 * server in beforeAll and shares it between its tests, so rows written by one test are still there
 * for the next. In the first block the order counts: the first test creates the demo user as whom
 * the two later tests log in. The second block feeds command lines through parseArgs and
 * runCommand in process, and its last test starts a separate Node process instead.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CommandError } from '../src/cli/commands.js';
import { parseArgs, runCommand } from '../src/cli/run.js';
import { seedDemo, seedDemoIfEmpty } from '../src/seed.js';
import { engineName, login, startTestServer, type TestServer } from './helpers.js';

/**
 * Resolves with stdout and stderr, and rejects on a non-zero exit with an error that carries the
 * exit code and both outputs.
 */
const run = promisify(execFile);

describe(`${engineName}: demo seed`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('seeds an empty database once, with a project the map can draw', async () => {
    const seeded = await seedDemoIfEmpty(server.db, server.config);
    // Only the first call may seed. After it both functions must answer null, so a repeated start
    // adds no second copy.
    expect(seeded).not.toBeNull();
    expect(await seedDemoIfEmpty(server.db, server.config)).toBeNull();
    expect(await seedDemo(server.db, server.config)).toBeNull();

    const client = await login(server.app, server.config.demoPhone, server.config.demoPassword);
    const current = await client.get(`/gis-app/pipeline/project/recently/${server.config.demoPhone}`);
    expect(current.body.data).toMatchObject({ projectLongitude: 116.397, projectLatitude: 39.909 });
    const points = await server.db
      .selectFrom('points')
      .selectAll()
      .where('project_id', '=', seeded!.projectId)
      .execute();
    const lines = await server.db.selectFrom('lines').selectAll().where('project_id', '=', seeded!.projectId).execute();
    // The counts come first because every() is true for an empty array, which would let the two
    // checks below pass on a project without rows.
    expect(points.length).toBeGreaterThanOrEqual(30);
    expect(lines.length).toBeGreaterThanOrEqual(30);
    expect(points.every((p) => p.structure !== '')).toBe(true);
    // A null length counts as 0 and fails, as does an empty or null diameter or material.
    expect(lines.every((l) => l.diameter && l.material && (l.pipeline_length ?? 0) > 0)).toBe(true);
  });

  it('seeds a map project of N points and N short lines that becomes the current project', async () => {
    const { command, flags } = parseArgs(['map:seed', '--phone', server.config.demoPhone, '--size', '50']);
    const { id } = await runCommand(server.db, command, flags);
    const client = await login(server.app, server.config.demoPhone, server.config.demoPassword);
    const current = await client.get(`/gis-app/pipeline/project/recently/${server.config.demoPhone}`);
    // The demo project was current until now, so an equal id shows that the newly seeded project
    // has taken its place.
    expect(current.body.data.id).toBe(id);
    const answer = await client.post('/gis-app/pipeline/point/pipe/point/pipeline', {
      phone: server.config.demoPhone,
      projectManagementId: id,
      tubeClassCodeList: ['GS', 'PS', 'RQ'],
    });
    const { pipePointInfoList: points, pipelineInfoList: lines } = answer.body.data;
    expect(points).toHaveLength(50);
    expect(lines).toHaveLength(50);
    // Lines name their ends by point number, so two points sharing a number would make a line's
    // end ambiguous.
    expect(new Set(points.map((p: any) => p.intuitionPoint)).size).toBe(50);
    expect(points[0]).toMatchObject({ structure: expect.any(String), tubeClassName: expect.any(String) });
    expect(points[0].pipePointPropertyList.length).toBeGreaterThanOrEqual(5);
    const numbers = new Set(points.map((p: any) => p.intuitionPoint));
    for (const line of lines) {
      // Both ends must be among the returned points, otherwise the map would have no coordinates
      // to draw the line to.
      expect(numbers.has(line.connectionPointNumber) && numbers.has(line.theDotNumberIsConnected)).toBe(true);
      expect(line.connectionPointNumber).not.toBe(line.theDotNumberIsConnected);
      // One street block: the grid spacing is about 25 m.
      expect(line.pipelineLength).toBeGreaterThan(10);
      // The upper bound lets a diagonal of one block through, about 35 m, but not a line that
      // spans two blocks, about 50 m.
      expect(line.pipelineLength).toBeLessThan(45);
    }
  });

  it('gives the water dictionary an exclusivity pair, a free-input field and a two-group field', async () => {
    const client = await login(server.app, server.config.demoPhone, server.config.demoPassword);
    const classes = (await client.get(`/gis-app/foundation/list/${client.userInfo.tenantId}`)).body.data;
    expect(classes.map((c: any) => c.tubeClassCode)).toEqual(['GS', 'PS', 'RQ']);
    const entries = (
      await client.post('/gis-app/foundation/basic/info', { tubeClassId: classes[0].id, tubesOrLines: 1 })
    ).body.data as any[];
    // Zero stands for no group. Fewer distinct groups than entries means at least two entries
    // share one: [1, 1] gives 1 < 2 and passes, while [1, 2] gives 2 < 2 and fails.
    const groups = entries.filter((e) => e.mutualExclusivity !== 0).map((e) => e.mutualExclusivity);
    expect(groups.length).toBeGreaterThanOrEqual(2);
    expect(new Set(groups).size).toBeLessThan(groups.length);
    expect(entries.some((e) => e.inputData !== null)).toBe(true);
    // Without a second group the left side is undefined, and undefined > 0 is false, so such
    // entries don't count.
    expect(entries.some((e) => e.attributeValueTwo?.attributeValueList.length > 0)).toBe(true);
    expect(entries.find((e) => e.attributeName === '附属物').attributeValue).toHaveLength(18);
    expect(entries.some((e) => e.attributeValue === null)).toBe(true);
  });
});

describe(`${engineName}: admin commands`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('creates a tenant, a code, a user and a dictionary that the API then serves', async () => {
    // Splits on single spaces and knows no quoting, so no flag value, the file path below
    // included, may contain a space.
    const cmd = (line: string) => {
      const { command, flags } = parseArgs(line.split(' '));
      return runCommand(server.db, command, flags);
    };
    // The order is fixed by the ids: the tenant's id goes into the code, user and tube commands,
    // and the tube's id into the dictionary commands.
    const { id: tenantId } = await cmd('tenant:add --name 城北水厂');
    const { code } = await cmd(`code:add --tenant ${tenantId} --uses 2`);
    expect(code).toMatch(/^[A-Z2-9]{10}$/);
    await cmd(`user:add --phone 13612345678 --password field2026 --name 赵工 --tenant ${tenantId}`);
    const { id: tubeId } = await cmd(`tube:add --tenant ${tenantId} --code GS --name 给水`);
    await cmd(
      `dict:add --tube ${tubeId} --kind point --name 阀门类型 --options 闸阀,蝶阀 --group 3 --input number --input-default DN`,
    );
    const file = join(server.dataDir, 'entries.json');
    // One entry without options and one with two, which the API must return below as null and as a
    // list of 2, in this order.
    writeFileSync(file, JSON.stringify([{ name: '备注' }, { name: '管径', options: ['DN100', 'DN200'] }]));
    await cmd(`dict:import --tube ${tubeId} --kind line --file ${file}`);

    const client = await login(server.app, '13612345678', 'field2026');
    expect(client.userInfo).toMatchObject({ tenantId, tenantName: '城北水厂' });
    const points = await client.post('/gis-app/foundation/basic/info', { tubeClassId: tubeId, tubesOrLines: 1 });
    expect(points.body.data[0]).toMatchObject({
      attributeName: '阀门类型',
      mutualExclusivity: 3,
      inputData: { defaultValue: 'DN', type: 'number' },
    });
    const lines = await client.post('/gis-app/foundation/basic/info', { tubeClassId: tubeId, tubesOrLines: 2 });
    // Optional chaining yields undefined for an entry without options, and toEqual tells that
    // apart from null inside an array, hence the fallback.
    expect(lines.body.data.map((e: any) => [e.attributeName, e.attributeValue?.length ?? null])).toEqual([
      ['备注', null],
      ['管径', 2],
    ]);
  });

  it.each([
    ['an unknown command', 'frobnicate', /unknown command/],
    ['a missing flag', 'tenant:add', /--name is required/],
    ['an unknown tenant', 'code:add --tenant 9999', /no tenant/],
    ['a bad phone', 'user:add --phone 123 --password field2026 --name x --tenant 1', /mobile number/],
    ['a bad kind', 'dict:add --tube 1 --kind area --name x', /--kind/],
    ['a map of one point', 'map:seed --phone 13612345678 --size 1', /--size/],
    ['a map for nobody', 'map:seed --phone 13999999999 --size 10', /no user/],
  ])('refuses %s with a clear message', async (_name, line, message) => {
    const { command, flags } = parseArgs(line.split(' '));
    // The command runs once and both assertions look at the same rejection. The class check tells
    // a deliberate refusal from an accidental exception.
    const attempt = runCommand(server.db, command, flags);
    await expect(attempt).rejects.toBeInstanceOf(CommandError);
    await expect(attempt).rejects.toThrow(message);
  });

  it.skipIf(engineName !== 'sqlite')('runs as a process on the same data folder, printing JSON', async () => {
    // The child gets the same data folder, and the spread keeps PATH so that node is found. The
    // script path is relative, so the tests must run from the server folder.
    const env = { ...process.env, DATA_DIR: server.dataDir };
    const tsx = ['--import', 'tsx', 'src/cli/admin.ts'];
    const { stdout } = await run('node', [...tsx, 'tenant:add', '--name', '进程测试', '--json'], { env });
    const { id } = JSON.parse(stdout);
    // Turns the expected rejection into a value. Had the command succeeded, the result would have
    // no code and the next check would fail.
    const failed = await run('node', [...tsx, 'code:add', '--tenant', '0'], { env }).catch((e) => e);
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(/no tenant with id 0/);
    const row = await server.db.selectFrom('tenants').select('name').where('id', '=', id).executeTakeFirst();
    expect(row?.name).toBe('进程测试');
  });
});
