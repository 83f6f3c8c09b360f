/*
 * Serves the routes that list, open, add, edit and delete a user's projects. Two pieces of stored
 * state tie them together: the current project on the user row, and the opening number on each
 * project row. Opening, adding, editing and deleting run in one write transaction each, so these
 * stay in step with the project rows. Every project record in an answer carries a recency mark
 * worked out over all projects of its owner, which is why answering for one project reads the
 * whole list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { toJsonText, withWriteTx, type Db, type Tx } from '../../db/index.js';
import type { Project } from '../../db/schema.js';
import { keyed } from '../../plugins/idempotency.js';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { currentUser } from '../../plugins/auth.js';
import { assertOwnPhone, assertProjectAccess } from '../../domain/access.js';
import { forgetUser, type AuthUser } from '../../domain/tokens.js';
import {
  chinaTimeText,
  nextCurrentProject,
  projectRecord,
  readProjectRecord,
  recencyMarks,
  RECENTLY_ADDED,
} from '../../domain/projects.js';

/**
 * Measured on the JSON text of the additional members, in UTF-16 units, not bytes: 20,000 passes
 * and 20,001 is refused.
 */
const MAX_EXTRA_CHARS = 20_000;

/**
 * Coordinates go out as numbers or null, although a request may also send them as text.
 */
const projectSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: 'integer' },
    projectName: { type: 'string' },
    projectCategory: { type: 'integer', nullable: true },
    assignmentGroup: { type: 'string' },
    ownerOfTheUnit: { type: 'string' },
    acquisitionUnits: { type: 'string' },
    responsiblePerson: { type: 'string' },
    projectLongitude: { type: 'number', nullable: true },
    projectLatitude: { type: 'number', nullable: true },
    createTime: { type: 'string' },
    updateTime: { type: 'string' },
    phone: { type: 'string' },
    tenantId: { type: 'integer' },
    projectRecording: { type: 'string' },
  },
} as const;

// What the app sends: the record of Part "project editor", with its own client-side fields.
const projectBody = {
  type: 'object',
  additionalProperties: true,
  properties: {
    id: { type: ['integer', 'string', 'null'] },
    projectName: { type: 'string', maxLength: 100 },
    projectCategory: { type: ['integer', 'string', 'null'] },
    assignmentGroup: { type: 'string', maxLength: 100 },
    ownerOfTheUnit: { type: ['string', 'null'], maxLength: 200 },
    acquisitionUnits: { type: ['string', 'null'], maxLength: 200 },
    responsiblePerson: { type: ['string', 'null'], maxLength: 100 },
    projectLongitude: { type: ['number', 'string', 'null'] },
    projectLatitude: { type: ['number', 'string', 'null'] },
    createTime: { type: ['string', 'null'], maxLength: 50 },
    updateTime: { type: ['string', 'null'], maxLength: 50 },
  },
} as const;

const phoneParams = { type: 'object', properties: { phone: { type: 'string', maxLength: 20 } } } as const;
const idParams = { type: 'object', properties: { id: { type: 'string', maxLength: 20 } } } as const;
const security = [{ token: [] }];
const tags = ['projects'];

/**
 * The highest id comes first, and the list route answers in this order. Pass the transaction when
 * calling from inside one, so that the rows it has just changed are seen.
 */
async function ownProjects(db: Db | Tx, userId: number): Promise<Project[]> {
  return db.selectFrom('projects').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

/**
 * One more than the user's highest opening number: with 3, 7 and a project never opened, the
 * result is 8, because max ignores nulls. With nothing opened max is null, and the first number is
 * 1. Call it in the write transaction that stores the number, or two openings could read the same
 * maximum.
 */
async function nextOpenedSeq(tx: Tx, userId: number): Promise<number> {
  const row = await tx
    .selectFrom('projects')
    .select((eb) => eb.fn.max('opened_seq').as('seq'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.seq ?? 0) + 1;
}

/**
 * Records an opening in two places, the project's number and time and the user's current project,
 * so both updates belong in one transaction. The project row is selected by id alone: callers must
 * have checked access or have just created the project.
 */
async function markOpened(tx: Tx, user: AuthUser, projectId: number, now: Date): Promise<void> {
  const seq = await nextOpenedSeq(tx, user.id);
  await tx
    .updateTable('projects')
    .set({ opened_seq: seq, opened_at: now.toISOString() })
    .where('id', '=', projectId)
    .execute();
  await tx.updateTable('users').set({ current_project_id: projectId }).where('id', '=', user.id).execute();
}

/**
 * Turns a request body into column values plus the JSON text of its additional members. Both
 * callers run it before keyed, so a bad body is refused before any transaction starts.
 */
function readOrRefuse(body: Record<string, unknown>) {
  const read = readProjectRecord(body);
  // refuse does not return, and TypeScript relies on that to narrow read to the variant with
  // fields.
  if ('problem' in read) refuse(read.problem);
  const extra = toJsonText(read.extra);
  if (extra !== null && extra.length > MAX_EXTRA_CHARS) refuse('badRequest', '项目附加信息过大');
  return { fields: read.fields, extra };
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  app.addHook('onRequest', app.authenticate);
  // Every project route may change the user's current project; the cached login must not keep the old one.
  app.addHook('onSend', async (request) => {
    // onSend also runs for error answers, including those where authentication failed and no user
    // was set, hence the test. It comes after the handler has finished its writes, so a login
    // cached while they ran is dropped too.
    if (request.user) forgetUser(request.user.id);
  });

  // Call it after the change and with the same transaction; the marks are computed from a fresh
  // read and would otherwise describe the state before it. A project missing from the marks counts
  // as recently added.
  const recordOf = async (tx: Db | Tx, project: Project) => {
    const marks = recencyMarks(await ownProjects(tx, project.user_id));
    return projectRecord(project, marks.get(project.id) ?? RECENTLY_ADDED);
  };

  app.get<{ Params: { phone: string } }>(
    '/pipeline/project/list/:phone',
    {
      schema: {
        summary: "getProjectList: the caller's projects, newest first",
        tags,
        security,
        params: phoneParams,
        response: { 200: envelope({ type: 'array', items: projectSchema }) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // The phone in the path is only checked against the caller. The rows are selected by user
      // id.
      assertOwnPhone(user, request.params.phone);
      const projects = await ownProjects(db, user.id);
      const marks = recencyMarks(projects);
      return ok(projects.map((p) => projectRecord(p, marks.get(p.id)!)));
    },
  );

  app.get<{ Params: { phone: string } }>(
    '/pipeline/project/recently/:phone',
    {
      schema: {
        summary: "getCurrentProject: the caller's current project, or null",
        tags,
        security,
        params: phoneParams,
        response: { 200: envelope(projectSchema) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      assertOwnPhone(user, request.params.phone);
      const projects = await ownProjects(db, user.id);
      // Searched among the user's own projects, so a stored id that is null or matches none of
      // them counts as having no current project.
      let current = projects.find((p) => p.id === user.current_project_id);
      if (!current && projects.length > 0) {
        // Projects that arrived without being opened (an import): offer the one a deletion would pick.
        const id = nextCurrentProject(projects);
        // Always found, as the id was picked from this same non-empty list.
        current = projects.find((p) => p.id === id)!;
        // Stored so that later requests agree with this answer. No opening number is given, so
        // this choice does not count as an opening.
        await db.updateTable('users').set({ current_project_id: current.id }).where('id', '=', user.id).execute();
      }
      // Reached only when the user has no projects at all.
      if (!current) return ok(null, '暂无项目');
      const marks = recencyMarks(projects);
      return ok(projectRecord(current, marks.get(current.id)!));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/pipeline/project/edit/:id',
    {
      schema: {
        summary: 'cutProject: make a project the current one',
        tags,
        security,
        params: idParams,
        response: { 200: envelope(projectSchema) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const project = await withWriteTx(db, async (tx) => {
        const p = await assertProjectAccess(tx, user, request.params.id);
        await markOpened(tx, user, p.id, app.now());
        // Read again because p was loaded before markOpened and still holds the old opening number
        // and time.
        return recordOf(tx, (await tx.selectFrom('projects').selectAll().where('id', '=', p.id).executeTakeFirst())!);
      });
      return ok(project, '切换成功');
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/pipeline/project/add',
    {
      config: { idempotent: true },
      schema: {
        summary: 'addProject: create a project; it becomes the current one',
        tags,
        security,
        body: { ...projectBody, required: ['projectName', 'assignmentGroup'] },
        response: { 200: envelope(projectSchema) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { fields, extra } = readOrRefuse(request.body);
      // Taken once, so the creation and opening times of the new row describe the same instant.
      const now = app.now();
      // keyed is outermost and the transaction is opened on the handle it passes in, so the insert
      // and the opening succeed or fail together.
      const answer = await keyed(request, (keyedDb) =>
        withWriteTx(keyedDb, async (tx) => {
          // The spread comes first, so owner, tenant and phone are set from the login and cannot
          // be replaced by the body. A creation time sent by the app is kept; a missing or empty
          // one becomes the current time as China time text, while created_at is ISO text in UTC.
          const created = await tx
            .insertInto('projects')
            .values({
              ...fields,
              create_time: fields.create_time || chinaTimeText(now),
              user_id: user.id,
              tenant_id: user.tenant_id,
              phone: user.phone,
              extra,
              created_at: now.toISOString(),
              opened_at: null,
              opened_seq: null,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Needs the id from the insert. The new row's opening number is still null and does not
          // affect the maximum, so a user's first project gets 1.
          await markOpened(tx, user, created.id, now);
          const record = await recordOf(
            tx,
            (await tx.selectFrom('projects').selectAll().where('id', '=', created.id).executeTakeFirst())!,
          );
          return ok(record, '新增成功');
        }),
      );
      // Stands after keyed, so a failed insert throws past it and logs nothing.
      request.log.info({ projectId: answer.data.id, userId: user.id }, 'project added');
      return answer;
    },
  );

  app.post<{ Body: Record<string, unknown> }>(
    '/pipeline/project/edit',
    {
      config: { idempotent: true },
      schema: {
        summary: 'updateProject: change one of the own projects',
        tags,
        security,
        body: { ...projectBody, required: ['id', 'projectName', 'assignmentGroup'] },
        response: { 200: envelope(projectSchema) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const { fields, extra } = readOrRefuse(request.body);
      return keyed(request, (keyedDb) =>
        withWriteTx(keyedDb, async (tx) => {
          // Checked inside the transaction, so the row whose create_time is copied below is the
          // one being updated.
          const project = await assertProjectAccess(tx, user, request.body.id);
          // The members after the spread win over those in fields. Extra is replaced as a whole,
          // not merged: an additional member missing from this body is gone afterwards. The
          // opening columns are not set here, so an edit does not make the project current.
          const updated = await tx
            .updateTable('projects')
            .set({
              ...fields,
              // The creation time stays the one written when the project was made.
              create_time: project.create_time,
              update_time: chinaTimeText(app.now()),
              extra,
            })
            .where('id', '=', project.id)
            .returningAll()
            .executeTakeFirstOrThrow();
          // returningAll already gives the row as changed, so no second read is needed as after
          // markOpened.
          return ok(await recordOf(tx, updated), '修改成功');
        }),
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/pipeline/project/remove/:id',
    {
      config: { idempotent: true },
      schema: {
        summary: 'deleteProject: delete an own project with its points and lines',
        tags,
        security,
        params: idParams,
        response: { 200: envelope() },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const answer = await keyed(request, (keyedDb) =>
        withWriteTx(keyedDb, async (tx) => {
          const project = await assertProjectAccess(tx, user, request.params.id);
          // Lines go before points and points before the project, so no step leaves rows that
          // refer to something already deleted. A failure in between undoes all three.
          await tx.deleteFrom('lines').where('project_id', '=', project.id).execute();
          await tx.deleteFrom('points').where('project_id', '=', project.id).execute();
          await tx.deleteFrom('projects').where('id', '=', project.id).execute();
          // Read from the table, not from the login, which may be a cached copy with an older
          // current project.
          const me = await tx
            .selectFrom('users')
            .select('current_project_id')
            .where('id', '=', user.id)
            .executeTakeFirst();
          if (me?.current_project_id === project.id) {
            // Runs after the delete, so the removed project is no longer among the candidates. If
            // another project was current, the user's choice is left alone.
            const next = nextCurrentProject(await ownProjects(tx, user.id));
            await tx.updateTable('users').set({ current_project_id: next }).where('id', '=', user.id).execute();
          }
          return ok(null, '删除成功');
        }),
      );
      request.log.info({ projectId: request.params.id, userId: user.id }, 'project deleted');
      return answer;
    },
  );
};

export default routes;
