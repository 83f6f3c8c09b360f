/*
 * Drives the project endpoints over HTTP as freshly signed-in users and checks storage, ordering,
 * ownership and the choice of the current project. The tests share one server but sign in new
 * users, so lists and current projects do not mix. A project becomes current when it is added or
 * opened, and the deletion tests build on that order. Where the API answer is not enough, the
 * tests read or fill the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/db/index.js';
import { createProject, engineName, signedInUser, startTestServer, type Client, type TestServer } from './helpers.js';

/**
 * A complete, valid form as the client sends it, with an empty id for a new record and coordinates
 * as strings. Fields passed in replace the defaults, so a test names only what it changes.
 */
const project = (fields: object = {}) => ({
  id: '',
  projectName: '城东管网普查',
  projectCategory: 1,
  assignmentGroup: '一组',
  ownerOfTheUnit: '城东水务',
  acquisitionUnits: '测绘院',
  responsiblePerson: '李工',
  projectLongitude: '116.397128',
  projectLatitude: '39.916527',
  createTime: '2026-06-01 09:00:00',
  updateTime: '',
  ...fields,
});

describe(`${engineName}: projects`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // Checks the answer code itself, so a failed setup stops here and not in a later assertion.
  const add = async (client: Client, fields: object = {}) => {
    const res = await client.post('/gis-app/pipeline/project/add', project(fields));
    expect(res.body.code).toBe(0);
    return res.body.data as { id: number; [key: string]: unknown };
  };
  // Returns the whole body, so a test can check the code as well as the data; `list` returns only
  // the data.
  const current = async (client: Client) =>
    (await client.get(`/gis-app/pipeline/project/recently/${client.userInfo.phone}`)).body;
  const list = async (client: Client) =>
    (await client.get(`/gis-app/pipeline/project/list/${client.userInfo.phone}`)).body.data as any[];

  it('gives no current project to a new user', async () => {
    const { client } = await signedInUser(server);
    expect(await current(client)).toMatchObject({ code: 0, data: null });
    expect(await list(client)).toEqual([]);
  });

  it('stores the record with its client fields and makes it current, owned by the caller', async () => {
    const { client, phone, tenantId } = await signedInUser(server);
    const other = await signedInUser(server);
    // The phone and tenant of another user are sent along on purpose: ownership has to come from
    // the signed-in caller, not from the form.
    const created = await add(client, {
      phone: other.phone,
      tenantId: other.tenantId,
      projectCategoryText: '给水',
      time: '2026-06-01',
      projectElement: '旧项目',
      isClicked: false,
      crewNote: { shift: 'A' },
    });
    const body = await current(client);
    // An exact match: the string coordinates come back as numbers, the caller's phone and tenant
    // replace the ones sent, and a field such as `crewNote` returns unchanged with its nested
    // object.
    expect(body.data).toEqual({
      ...project(),
      id: created.id,
      projectLongitude: 116.397128,
      projectLatitude: 39.916527,
      phone,
      tenantId,
      projectRecording: '3',
      projectCategoryText: '给水',
      time: '2026-06-01',
      projectElement: '旧项目',
      isClicked: false,
      crewNote: { shift: 'A' },
    });
    // The user whose phone and tenant were sent must not gain a project.
    expect(await list(other.client)).toEqual([]);
  });

  // Each row spoils one field of an otherwise valid form, so the message must belong to that
  // field. Two spaces count as empty, and 91 lies just outside the latitude range of -90 to 90.
  it.each([
    ['projectName', { projectName: '  ' }, '项目名称不能为空'],
    ['assignmentGroup', { assignmentGroup: '' }, '作业小组不能为空'],
    ['projectLatitude', { projectLatitude: '91' }, '项目中心坐标不正确'],
  ])('refuses a record with an unusable %s', async (_field, fields, msg) => {
    const { client } = await signedInUser(server);
    const res = await client.post('/gis-app/pipeline/project/add', project(fields));
    expect(res.body).toMatchObject({ code: 1, msg });
  });

  it('lists newest first and marks the newest "3" and the last opened "2"', async () => {
    const { client } = await signedInUser(server);
    const a = await add(client, { projectName: 'A' });
    const b = await add(client, { projectName: 'B' });
    const c = await add(client, { projectName: 'C' });
    // C is both the newest and the current project here, and "3" wins over "2".
    expect((await list(client)).map((p) => [p.projectName, p.projectRecording])).toEqual([
      ['C', '3'],
      ['B', '1'],
      ['A', '1'],
    ]);
    expect((await client.get(`/gis-app/pipeline/project/edit/${a.id}`)).body.code).toBe(0);
    expect((await current(client)).data.id).toBe(a.id);
    const marks = Object.fromEntries((await list(client)).map((p) => [p.id, p.projectRecording]));
    // Opening A moves only the "2": C keeps "3" as the newest although it is no longer current,
    // and B stays at "1".
    expect(marks).toEqual({ [a.id]: '2', [b.id]: '1', [c.id]: '3' });
  });

  it('after deleting the current project, the most recently opened one becomes current, then none', async () => {
    const { client, id: userId } = await signedInUser(server);
    const a = await add(client, { projectName: 'A' });
    const b = await add(client, { projectName: 'B' });
    const c = await add(client, { projectName: 'C' });
    // A is opened before C and B is never opened. Once C is removed, A must follow, although B was
    // created later; falling back to the newest project would pick B.
    await client.get(`/gis-app/pipeline/project/edit/${a.id}`);
    await client.get(`/gis-app/pipeline/project/edit/${c.id}`);
    expect((await client.get(`/gis-app/pipeline/project/remove/${c.id}`)).body.code).toBe(0);
    expect((await current(client)).data.id).toBe(a.id);
    // Deleting a project that is not current leaves the current one alone.
    await client.get(`/gis-app/pipeline/project/remove/${b.id}`);
    expect((await current(client)).data.id).toBe(a.id);
    await client.get(`/gis-app/pipeline/project/remove/${a.id}`);
    expect((await current(client)).data).toBeNull();
    // The endpoint's null alone could hide an id left pointing at a deleted project, so the column
    // itself is read.
    const user = await server.db
      .selectFrom('users')
      .select('current_project_id')
      .where('id', '=', userId)
      .executeTakeFirst();
    expect(user?.current_project_id).toBeNull();
  });

  it('deletes the points and lines of a project with it', async () => {
    const { client, id: userId } = await signedInUser(server);
    const keep = await createProject(server.db, userId, { project_name: 'keep' });
    const gone = await add(client);
    // Builds a row for a direct insert. Both projects belong to the same user, so the tenant and
    // phone of `keep` fit either one.
    const point = (projectId: number, n: string) => ({
      project_id: projectId,
      tenant_id: keep.tenant_id,
      phone: keep.phone,
      intuition_point: n,
      tube_class_code: 'GS',
      obscure_longitude: 116.39,
      obscure_latitude: 39.9,
      created_at: nowIso(),
      updated_at: nowIso(),
    });
    // Both projects get the same content, two points and a line joining them, so a delete that
    // reaches too far shows up in `keep`.
    for (const projectId of [keep.id, gone.id]) {
      // The generated ids are needed because a line refers to its end points by id.
      const [p1, p2] = await server.db
        .insertInto('points')
        .values([point(projectId, 'GS1'), point(projectId, 'GS2')])
        .returning('id')
        .execute();
      await server.db
        .insertInto('lines')
        .values({
          project_id: projectId,
          tenant_id: keep.tenant_id,
          phone: keep.phone,
          start_point_id: p1.id,
          end_point_id: p2.id,
          created_at: nowIso(),
          updated_at: nowIso(),
        })
        .execute();
    }
    await client.get(`/gis-app/pipeline/project/remove/${gone.id}`);
    const count = async (table: 'points' | 'lines', projectId: number) =>
      (await server.db.selectFrom(table).select('id').where('project_id', '=', projectId).execute()).length;
    expect([await count('points', gone.id), await count('lines', gone.id)]).toEqual([0, 0]);
    // The other project still has its two points and one line.
    expect([await count('points', keep.id), await count('lines', keep.id)]).toEqual([2, 1]);
  });

  it('updates an own project, keeping its creation time', async () => {
    const { client } = await signedInUser(server);
    const created = await add(client);
    // Spreading the created record supplies the id that selects the project. The 1999 creation
    // time is sent to show that an edit does not take it over.
    const res = await client.post('/gis-app/pipeline/project/edit', {
      ...created,
      projectName: '城东管网普查（二期）',
      createTime: '1999-01-01 00:00:00',
    });
    expect(res.body).toMatchObject({ code: 0, msg: '修改成功' });
    const stored = (await current(client)).data;
    expect(stored).toMatchObject({ projectName: '城东管网普查（二期）', createTime: '2026-06-01 09:00:00' });
    // The update time was empty when the project was added, so a full timestamp here comes from
    // the edit.
    expect(stored.updateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  describe("someone else's project or phone", () => {
    it.each([
      ['cutProject', (c: Client, id: number) => c.get(`/gis-app/pipeline/project/edit/${id}`)],
      ['deleteProject', (c: Client, id: number) => c.get(`/gis-app/pipeline/project/remove/${id}`)],
      ['updateProject', (c: Client, id: number) => c.post('/gis-app/pipeline/project/edit', project({ id }))],
    ])('%s is refused exactly like an unknown id', async (_op, call) => {
      // The project must really exist and belong to someone else; otherwise both calls below would
      // test an unknown id.
      const owner = await signedInUser(server);
      const created = await add(owner.client);
      const { client } = await signedInUser(server);
      const foreign = await call(client, created.id);
      const unknown = await call(client, 999999);
      expect(foreign.body).toEqual({ code: 1, msg: '无权访问', data: null });
      // Equal bodies mean that a caller cannot tell a foreign project from one that does not
      // exist.
      expect(unknown.body).toEqual(foreign.body);
      // After the refused call the project still exists and is still the owner's current one.
      expect((await current(owner.client)).data).toMatchObject({ id: created.id, projectName: '城东管网普查' });
    });

    // The phone in the path belongs to a real user with a project, so the refusal does not come
    // from an empty result.
    it.each(['list', 'recently'])('the %s of another phone is refused', async (op) => {
      const owner = await signedInUser(server);
      await add(owner.client);
      const { client } = await signedInUser(server);
      const res = await client.get(`/gis-app/pipeline/project/${op}/${owner.phone}`);
      expect(res.body).toEqual({ code: 1, msg: '无权访问', data: null });
    });
  });
});
