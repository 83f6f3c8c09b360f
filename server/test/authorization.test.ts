// Every operation that names a project, point, line, phone, tenant or tube class, called by someone
// the record does not belong to: it must never succeed, must change nothing, and must answer
// exactly as it answers for an id that does not exist.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineName, startTestServer, type Client, type TestServer } from './helpers.js';
import { addLine, addPoints, line, point, surveyor, type Surveyor } from './fixtures/network.js';
import { multipartFile } from './fixtures/multipart.js';

/**
 * The records one caller aims at. The same shape is filled twice, once with the victim's records
 * and once with ids that don't exist, so a call can run against either without knowing which.
 */
interface Refs {
  projectId: number;
  pointId: number;
  lineId: number;
  phone: string;
  tenantId: number;
  tubeClassId: number;
  /**
   * Point and line are whole records as the API returned them, because the add and edit calls send
   * a full body and change only a few fields of it.
   */
  point: Record<string, any>;
  line: Record<string, any>;
}

/**
 * The parts of an answer that get compared. Two refusals count as equal when status, code and
 * message all match.
 */
interface Outcome {
  status: number;
  code: unknown;
  msg: unknown;
}

// 'user': nobody but the owner may use it; 'tenant': colleagues of the same tenant may.
type Scope = 'user' | 'tenant';
// `own` is the caller's own project.
type Call = (c: Client, r: Refs, own: number) => Promise<Outcome>;

/**
 * Reduces an enveloped answer to an Outcome. The optional chaining lets an empty body through as
 * undefined fields instead of throwing.
 */
const json = async (answer: Promise<{ status: number; body: any }>): Promise<Outcome> => {
  const { status, body } = await answer;
  return { status, code: body?.code, msg: body?.msg };
};

/**
 * For addresses that may answer with a file. A body that is not JSON leaves code and msg
 * undefined, so a successful download is known by its status alone. The extra options are spread
 * last and can therefore replace the method, the address or the headers.
 */
const raw = async (c: Client, url: string, extra: Record<string, unknown> = {}): Promise<Outcome> => {
  const res = await c.inject({ method: 'GET', url, ...extra });
  let body: any = null;
  try {
    body = res.json();
  } catch {
    // a file, not an envelope
  }
  return { status: res.statusCode, code: body?.code, msg: body?.msg };
};

/**
 * Sends plain text under a workbook's name. The phone in the address names the account the import
 * is meant for, and the answer must not depend on whether that account exists.
 */
const upload = (c: Client, url: string): Promise<Outcome> => {
  const form = multipartFile(Buffer.from('not really a workbook'), 'survey.xlsx');
  return json(
    c.inject({ method: 'POST', url, payload: form.payload, headers: form.headers }).then((res) => ({
      status: res.statusCode,
      body: res.json(),
    })),
  );
};

/**
 * The body shared by the map and list queries. It names both a phone and a project, and both come
 * from the same Refs.
 */
const q = (r: Refs) => ({ phone: r.phone, projectManagementId: r.projectId, tubeClassCodeList: ['GS', 'WS'] });

/**
 * One row per operation: the name used in failure reports, who may use it, and the call itself. A
 * new row must take its ids from r and not from a fixed record, because each call runs once with
 * the victim's records and once with missing ones. The rows run in this order on one database, so
 * a removal that went through would also disturb the rows after it.
 */
const rows: [string, Scope, Call][] = [
  // points
  ['getPointNumber', 'user', (c, r) => json(c.get(`/gis-app/pipeline/project/dots/GS/${r.projectId}`))],
  [
    'addPoint',
    'user',
    (c, r) =>
      json(
        c.post('/gis-app/pipeline/point/add', {
          ...r.point,
          id: '',
          intuitionPoint: 'GS500',
          projectManagementId: r.projectId,
        }),
      ),
  ],
  [
    'insertPoint',
    'user',
    (c, r) =>
      json(
        c.post('/gis-app/pipeline/point/new/inserts', {
          ...r.point,
          id: '',
          intuitionPoint: 'GS501',
          pipelineInfoId: r.lineId,
          projectManagementId: r.projectId,
        }),
      ),
  ],
  ['getPointInfo', 'user', (c, r) => json(c.get(`/gis-app/pipeline/point/edit/${r.pointId}`))],
  [
    'pointEdit',
    'user',
    (c, r) => json(c.post('/gis-app/pipeline/point/edits', { ...r.point, customNotes: 'taken over' })),
  ],
  [
    'updatePoint',
    'user',
    (c, r) => json(c.post('/gis-app/pipeline/point/edit', { id: r.pointId, customNotes: 'taken over' })),
  ],
  ['removePoint', 'user', (c, r) => json(c.get(`/gis-app/pipeline/point/remove/${r.pointId}`))],
  [
    'movingPipe',
    'user',
    (c, r) =>
      json(c.post('/gis-app/pipeline/point/moving/pipe', { id: r.pointId, obscureLatitude: 1, obscureLongitude: 1 })),
  ],
  ['inheritPoint', 'user', (c, r) => json(c.get(`/gis-app/pipeline/point/recently/add/GS/${r.projectId}`))],
  [
    'editCollectionStatistics',
    'user',
    (c, r) => json(c.post('/gis-app/pipeline/point/edit/point', { id: r.pointId, closingPoints: 1 })),
  ],
  // lines
  [
    'addPipeline',
    'user',
    (c, r) => json(c.post('/gis-app/pipeline/pipe/adds', { ...r.line, id: '', projectManagementId: r.projectId })),
  ],
  [
    'addPipelineList',
    'user',
    (c, r) =>
      json(c.post('/gis-app/pipeline/pipe/add/list', [{ ...r.line, id: '', projectManagementId: r.projectId }])),
  ],
  ['getLineInfo', 'user', (c, r) => json(c.get(`/gis-app/pipeline/pipe/get/${r.lineId}`))],
  ['lineEdit', 'user', (c, r) => json(c.post('/gis-app/pipeline/pipe/edits', { ...r.line, flowDirection: 0 }))],
  ['updateLine', 'user', (c, r) => json(c.post('/gis-app/pipeline/pipe/update', { id: r.lineId, flowDirection: 0 }))],
  ['removeLine', 'user', (c, r) => json(c.get(`/gis-app/pipeline/pipe/remove/${r.lineId}`))],
  [
    'inheritLine',
    'user',
    (c, r) =>
      json(
        c.post('/gis-app/pipeline/pipe/recently/add/infos', {
          tubeClassCode: 'GS',
          projectManagementId: r.projectId,
          connectionPointNumber: 'GS1',
          theDotNumberIsConnected: 'GS2',
        }),
      ),
  ],
  // map data and lists
  ['getPointLineDataLength', 'user', (c, r) => json(c.post('/gis-app/pipeline/point/pipe/point/pipelineNum', q(r)))],
  ['pointAndlineList', 'user', (c, r) => json(c.post('/gis-app/pipeline/point/pipe/point/pipeline', q(r)))],
  ['pointList', 'user', (c, r) => json(c.post('/gis-app/pipeline/point/lists', q(r)))],
  ['lineList', 'user', (c, r) => json(c.post('/gis-app/pipeline/pipe/lists', q(r)))],
  [
    'fuzzyQueryPoint',
    'user',
    (c, r) =>
      json(
        c.get(
          `/gis-app/pipeline/point/page/fuzzy/queries/?projectManagementId=${r.projectId}&intuitionPoint=GS&page=1&limit=10`,
        ),
      ),
  ],
  [
    'geophysical',
    'user',
    (c, r) => json(c.post('/gis-app/pipeline/point/get/geophysical', { ...q(r), closingPoints: 0 })),
  ],
  ['collectionStatistics', 'user', (c, r) => json(c.post('/gis-app/pipeline/point/get/point', q(r)))],
  ['getStatisticsDetails', 'user', (c, r) => json(c.get(`/gis-app/pipeline/statistics/list/${r.projectId}`))],
  ['networkCheck', 'user', (c, r) => json(c.get(`/gis-app/pipeline/network/check/${r.projectId}`))],
  // projects
  ['getProjectList', 'user', (c, r) => json(c.get(`/gis-app/pipeline/project/list/${r.phone}`))],
  ['getCurrentProject', 'user', (c, r) => json(c.get(`/gis-app/pipeline/project/recently/${r.phone}`))],
  ['cutProject', 'user', (c, r) => json(c.get(`/gis-app/pipeline/project/edit/${r.projectId}`))],
  [
    'updateProject',
    'user',
    (c, r) =>
      json(c.post('/gis-app/pipeline/project/edit', { id: r.projectId, projectName: '改名', assignmentGroup: '二组' })),
  ],
  ['deleteProject', 'user', (c, r) => json(c.get(`/gis-app/pipeline/project/remove/${r.projectId}`))],
  // foundation: tube classes and dictionaries are shared within a tenant
  ['getFoundationList', 'tenant', (c, r) => json(c.get(`/gis-app/foundation/list/${r.tenantId}`))],
  [
    'getBasicOrInfoList',
    'tenant',
    (c, r) => json(c.post('/gis-app/foundation/basic/info', { tubeClassId: r.tubeClassId, tubesOrLines: 1 })),
  ],
  // files
  ['getDblink', 'user', (c, r) => json(c.get(`/gis-app/pipeline/file/sqlite/export/db/file/${r.projectId}`))],
  ['getExcellink', 'user', (c, r) => json(c.get(`/gis-app/pipeline/file/excel/export/${r.projectId}`))],
  ['getPointExcelLink', 'user', (c, r) => json(c.get(`/gis-app/pipeline/file/excel/export/point/${r.projectId}`))],
  ['getLineExcelLink', 'user', (c, r) => json(c.get(`/gis-app/pipeline/file/excel/export/line/${r.projectId}`))],
  ['getDbflow', 'user', (c, r) => raw(c, `/gis-app/pipeline/file/sqlite/export/file/stream/${r.projectId}`)],
  ['getExcelflow', 'user', (c, r) => raw(c, `/gis-app/pipeline/file/excel/export/flow/${r.projectId}`)],
  ['getPointExcelFlow', 'user', (c, r) => raw(c, `/gis-app/pipeline/file/excel/export/flow/point/${r.projectId}`)],
  ['getLineExcelFlow', 'user', (c, r) => raw(c, `/gis-app/pipeline/file/excel/export/flow/line/${r.projectId}`)],
  [
    'a share link of the own project pointed at another project',
    'user',
    async (c, r, own) => {
      // The caller first gets a valid link to a project of their own, which they are entitled to.
      const link = (await c.get(`/gis-app/pipeline/file/sqlite/export/db/file/${own}`)).body.data.msg as string;
      const signed = new URL(link, 'http://localhost');
      // Swaps only the number at the end of the path and leaves the query as it was signed: a path
      // ending in /12 becomes one ending in /7 with the signature made for 12. A signature that
      // did not cover the project id would open the other project here.
      const path = signed.pathname.replace(/\/\d+$/, `/${r.projectId}`);
      // The authorization header is blanked so that the answer turns on the signed query and not
      // on the caller's login.
      return raw(c, `${path}${signed.search}`, { headers: { authorization: '' } });
    },
  ],
  ['excel import', 'user', (c, r) => upload(c, `/gis-app/pipeline/file/excel/upload/${r.phone}`)],
  ['sqlite import', 'user', (c, r) => upload(c, `/gis-app/pipeline/file/sqlite/upload/${r.phone}`)],
];

describe(`${engineName}: authorization`, () => {
  let server: TestServer;
  let victim: Surveyor;
  let refs: Refs;
  let missing: Refs;
  // Empty until beforeAll fills it, hence the cast. It may be read inside a test but not while the
  // tests are being registered.
  const callers: Record<'colleague' | 'stranger', Surveyor> = {} as never;

  // Everything the victim owns, as stored.
  async function snapshot() {
    const db = server.db;
    // The lists are sorted by id because a database may return unsorted rows in any order, and two
    // snapshots of unchanged data could then differ.
    const [projects, points, lines, user, classes] = await Promise.all([
      db.selectFrom('projects').selectAll().where('user_id', '=', victim.id).orderBy('id').execute(),
      db.selectFrom('points').selectAll().where('project_id', '=', victim.project.id).orderBy('id').execute(),
      db.selectFrom('lines').selectAll().where('project_id', '=', victim.project.id).orderBy('id').execute(),
      db.selectFrom('users').selectAll().where('id', '=', victim.id).execute(),
      db.selectFrom('tube_classes').selectAll().where('tenant_id', '=', victim.tenantId).orderBy('id').execute(),
    ]);
    // Text rather than objects, so two snapshots compare by value with toBe and any changed column
    // shows up.
    return JSON.stringify({ projects, points, lines, user, classes });
  }

  beforeAll(async () => {
    server = await startTestServer();
    victim = await surveyor(server);
    // The points must exist before the line, which refers to them by number. Only the first
    // point's record is kept, as the target of the point operations.
    const [a] = await addPoints(victim.client, [point(victim, 'GS1', 116, 39), point(victim, 'GS2', 116.001, 39)]);
    const ab = await addLine(victim.client, line(victim, 'GS1', 'GS2'));
    refs = {
      projectId: victim.project.id,
      pointId: a.id,
      lineId: ab.id,
      phone: victim.phone,
      tenantId: victim.tenantId,
      tubeClassId: victim.classIds.GS,
      point: a,
      line: ab,
    };
    // Assumed to be far above any id that a fresh test database hands out.
    const none = 987654321;
    // Each id and the phone are replaced, including those inside the point and line bodies. If one
    // were left over from the spread, the request would still name a real record and the
    // comparison would mean nothing.
    missing = {
      ...refs,
      projectId: none,
      pointId: none,
      lineId: none,
      phone: '13000000009',
      tenantId: none,
      tubeClassId: none,
      point: { ...a, id: none, projectManagementId: none },
      line: { ...ab, id: none, projectManagementId: none },
    };
    // The colleague joins the victim's tenant, while the stranger is created without being given
    // it. The two differ only in what they may read of the shared tube classes.
    callers.colleague = await surveyor(server, victim.tenantId);
    callers.stranger = await surveyor(server);
    // The callers have points of their own, so the ids they send are of the right kind.
    for (const c of Object.values(callers)) await addPoints(c.client, [point(c, 'GS1', 116, 39)]);
  });
  afterAll(() => server.close());

  // Registers one test per caller. The caller is looked up inside the test, since beforeAll has
  // not run yet when this loop does.
  for (const who of ['colleague', 'stranger'] as const) {
    it(`a ${who} succeeds with none of the operations and changes nothing`, async () => {
      const caller = callers[who];
      const before = await snapshot();
      // Failures are collected instead of asserted one by one, so a single run names every
      // operation that misbehaves.
      const successes: string[] = [];
      const leaks: string[] = [];
      for (const [name, scope, call] of rows) {
        // Colleagues may use the tenant-wide operations, which the next test covers. For the
        // stranger these rows do run.
        if (scope === 'tenant' && who === 'colleague') continue;
        // The same call twice, first with the victim's records and then with missing ones. They
        // are awaited one after the other, so no two operations overlap.
        const foreign = await call(caller.client, refs, caller.project.id);
        const absent = await call(caller.client, missing, caller.project.id);
        // Code 0 marks success in the envelope. A streamed file has no code, so an opened download
        // shows up in the comparison below, as status 200 against the refusal for a missing
        // project.
        if (foreign.status < 300 && foreign.code === 0) successes.push(name);
        // Any difference would tell the caller that the record exists. A 403 for a foreign project
        // beside a 404 for a missing one would be reported, even though both refuse.
        if (JSON.stringify(foreign) !== JSON.stringify(absent)) {
          leaks.push(`${name}: ${JSON.stringify(foreign)} vs ${JSON.stringify(absent)}`);
        }
      }
      expect(successes).toEqual([]);
      expect(leaks).toEqual([]);
      // Taken after all the rows have run, this also catches an operation that answered with an
      // error but had already written something.
      expect(await snapshot()).toBe(before);
    });
  }

  // The counterpart of the rows skipped for the colleague: sharing within the tenant has to keep
  // working.
  it('a colleague may read the tube classes and dictionaries of the tenant', async () => {
    const c = callers.colleague.client;
    expect((await c.get(`/gis-app/foundation/list/${victim.tenantId}`)).body.code).toBe(0);
    const dict = await c.post('/gis-app/foundation/basic/info', { tubeClassId: victim.classIds.GS, tubesOrLines: 1 });
    expect(dict.body.code).toBe(0);
  });

  // Shows that the ids and addresses used above are valid, so the refusals come from who is asking
  // and not from a malformed request. The records must also still be there after the removal calls
  // of the other two.
  it('the owner can do what the others cannot', async () => {
    const c = victim.client;
    expect((await c.get(`/gis-app/pipeline/point/edit/${refs.pointId}`)).body.code).toBe(0);
    expect((await c.get(`/gis-app/pipeline/pipe/get/${refs.lineId}`)).body.code).toBe(0);
    expect((await c.get(`/gis-app/pipeline/statistics/list/${refs.projectId}`)).body.code).toBe(0);
    expect((await raw(c, `/gis-app/pipeline/file/sqlite/export/file/stream/${refs.projectId}`)).status).toBe(200);
    const link = (await c.get(`/gis-app/pipeline/file/sqlite/export/db/file/${refs.projectId}`)).body.data.msg;
    const signed = new URL(link, 'http://localhost');
    // The same kind of link as in the table, but with its path unchanged, must work without a
    // login.
    const res = await raw(c, `${signed.pathname}${signed.search}`, { headers: { authorization: '' } });
    expect(res.status).toBe(200);
  });

  it('a profile update with another surveyor’s phone changes only the caller', async () => {
    const before = await snapshot();
    // The caller's own profile with the victim's phone and id written over it. The update must
    // report success, yet the server has to take the account from the login and not from the body.
    const res = await callers.colleague.client.post('/gis-app/user/update', {
      ...callers.colleague.client.userInfo,
      phone: victim.phone,
      id: victim.id,
      userName: '冒名',
      tenantName: '某公司',
    });
    expect(res.body.code).toBe(0);
    // The snapshot includes the victim's user row, so a name or phone written to the wrong account
    // would show here.
    expect(await snapshot()).toBe(before);
  });
});
