/*
 * Answers the map's questions about one project: how much there is to load, all points and lines
 * together or apart, a paged search by point number, and figures on completion. Each handler first
 * resolves the project for the current user and then queries by the id of that project, so the
 * access check precedes every read. Where a class list applies, classFilter turns it into null for
 * no filter or an array of codes. The combined answer is the exception in form: mapAnswer produces
 * its body with the help of workers tied to the app's start and stop, while the other routes
 * return plain objects for Fastify to serialize.
 */
import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { currentUser } from '../../plugins/auth.js';
import { assertProjectAccess } from '../../domain/access.js';
import { collectionCounts } from '../../domain/statistics.js';
import { lineRecord as lineRecordOf, pointRecord as pointRecordOf, closingPointsOf } from '../../domain/records.js';
import { linesWithEnds } from '../../domain/topology.js';
import { classFilter, projectOfQuery } from '../points/access.js';
import { closeMapWorkers, mapAnswer, prepareMapWorkers } from './map-answer.js';
import { lineRecord, pointRecord, projectQueryBody, security } from '../points/schemas.js';

const tags = ['map data'];

interface ProjectQuery {
  phone?: string | null;
  projectManagementId: unknown;
  tubeClassCodeList?: string[] | null;
}

/**
 * Returns an unexecuted query, so the caller decides when it runs. Null classes means all classes;
 * an empty array must be handled by the caller beforehand, as an empty IN list is not valid SQL in
 * every database. Kysely builders are immutable, hence the reassignment.
 */
function pointsOf(db: Db, projectId: number, classes: string[] | null) {
  let query = db.selectFrom('points').selectAll().where('project_id', '=', projectId);
  if (classes) query = query.where('tube_class_code', 'in', classes);
  return query.orderBy('id');
}

/**
 * The line counterpart of pointsOf, with the same rule on empty classes. It builds on
 * linesWithEnds instead of the bare table, so the columns keep their lines. prefix to stay
 * unambiguous beside other tables.
 */
function linesOf(db: Db, projectId: number, classes: string[] | null) {
  let query = linesWithEnds(db).where('lines.project_id', '=', projectId);
  if (classes) query = query.where('lines.tube_class_code', 'in', classes);
  return query.orderBy('lines.id');
}

// LIKE treats % and _ as wildcards and \ as our escape character; a search text means itself.
export const likeContains = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  app.addHook('onRequest', app.authenticate);
  // Fastify finishes onReady hooks before it starts listening, so the workers are prepared before
  // the first request. The close hook passes the same db, which is how both calls refer to the
  // same workers.
  app.addHook('onReady', async () => prepareMapWorkers(db));
  app.addHook('onClose', () => closeMapWorkers(db));

  app.post<{ Body: ProjectQuery }>(
    '/pipeline/point/pipe/point/pipelineNum',
    {
      schema: {
        summary: 'getPointLineDataLength: how many points and lines the map will load',
        tags,
        security,
        body: projectQueryBody,
        response: {
          200: envelope({
            type: 'object',
            properties: { pipePointInfoListNum: { type: 'integer' }, pipelineInfoListNum: { type: 'integer' } },
          }),
        },
      },
    },
    async (request) => {
      const project = await projectOfQuery(db, currentUser(request), request.body);
      const classes = classFilter(request.body.tubeClassCodeList);
      // An empty class list selects nothing, so zero is answered without a query. This comes after
      // projectOfQuery on purpose: a caller without access is refused even with an empty list.
      // With null the optional chain gives undefined, which is not 0, and the count goes on
      // unfiltered.
      if (classes?.length === 0) return ok({ pipePointInfoListNum: 0, pipelineInfoListNum: 0 });
      let points = db
        .selectFrom('points')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('project_id', '=', project.id);
      let lines = db
        .selectFrom('lines')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('project_id', '=', project.id);
      // Both counts need the same filter as the loading routes, or the announced numbers would not
      // match what the map then receives.
      if (classes) {
        points = points.where('tube_class_code', 'in', classes);
        lines = lines.where('tube_class_code', 'in', classes);
      }
      const [p, l] = await Promise.all([points.executeTakeFirst(), lines.executeTakeFirst()]);
      // The <number> on countAll is only a compile-time claim; some database drivers return counts
      // as strings, so '12' is turned into 12 here to suit the integer schema.
      return ok({ pipePointInfoListNum: Number(p?.n ?? 0), pipelineInfoListNum: Number(l?.n ?? 0) });
    },
  );

  app.post<{ Body: ProjectQuery }>(
    '/pipeline/point/pipe/point/pipeline',
    {
      // Compressed by the route itself, as it streams (map-answer.ts).
      config: { compress: false },
      schema: {
        summary: 'pointAndlineList: every point and line of the project in the given tube classes',
        tags,
        security,
        body: projectQueryBody,
        response: {
          200: envelope({
            type: 'object',
            properties: {
              pipePointInfoList: { type: 'array', items: pointRecord },
              pipelineInfoList: { type: 'array', items: lineRecord },
            },
          }),
        },
      },
    },
    async (request, reply) => {
      const project = await projectOfQuery(db, currentUser(request), request.body);
      const classes = classFilter(request.body.tubeClassCodeList);
      // A missing header becomes an empty string and therefore leads to an uncompressed answer.
      const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      const query = { projectId: project.id, classes };
      // Unlike the sibling routes there is no early return for an empty class list; the list goes
      // to mapAnswer as it is, together with the project's data version. The callback ties a
      // failure reported from in there to this request and project in the log.
      const answer = await mapAnswer(db, query, project.data_version, acceptsGzip, (error) =>
        request.log.error({ err: error, projectId: project.id }, 'map answer failed'),
      );
      // The body is ready-made JSON, not an object for Fastify to serialize, so the type is set by
      // hand. Vary is sent with both forms, because a shared cache must not give a compressed copy
      // to a client that cannot read it.
      reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
      // Follows what mapAnswer really produced, not what the client accepts: without this header
      // compressed bytes would be read as JSON, and with it on plain text decoding would fail.
      if (answer.gzip) reply.header('Content-Encoding', 'gzip');
      return reply.send(answer.body);
    },
  );

  app.post<{ Body: ProjectQuery }>(
    '/pipeline/point/lists',
    {
      schema: {
        summary: 'pointList: the points of a project in the given tube classes',
        tags,
        security,
        body: projectQueryBody,
        response: { 200: envelope({ type: 'array', items: pointRecord }) },
      },
    },
    async (request) => {
      const project = await projectOfQuery(db, currentUser(request), request.body);
      const classes = classFilter(request.body.tubeClassCodeList);
      // Has to stand before pointsOf, which would otherwise build an IN with no values.
      if (classes?.length === 0) return ok([]);
      // Reads all matching points into memory at once, without a page limit, and then shapes each
      // row.
      return ok((await pointsOf(db, project.id, classes).execute()).map(pointRecordOf));
    },
  );

  app.post<{ Body: ProjectQuery }>(
    '/pipeline/pipe/lists',
    {
      schema: {
        summary: 'lineList: the lines of a project in the given tube classes',
        tags,
        security,
        body: projectQueryBody,
        response: { 200: envelope({ type: 'array', items: lineRecord }) },
      },
    },
    async (request) => {
      const project = await projectOfQuery(db, currentUser(request), request.body);
      const classes = classFilter(request.body.tubeClassCodeList);
      // The same guard as for points, here for linesOf; null classes pass through and mean every
      // class.
      if (classes?.length === 0) return ok([]);
      return ok((await linesOf(db, project.id, classes).execute()).map(lineRecordOf));
    },
  );

  app.get<{ Querystring: { projectManagementId: string; intuitionPoint?: string; page: string; limit: string } }>(
    '/pipeline/point/page/fuzzy/queries/',
    {
      schema: {
        summary: 'fuzzyQueryPoint: points whose number contains the text, one page at a time',
        tags,
        security,
        querystring: {
          type: 'object',
          required: ['projectManagementId'],
          properties: {
            projectManagementId: { type: 'string', maxLength: 20 },
            intuitionPoint: { type: 'string', maxLength: 64 },
            // A query string is text; the handler reads the numbers.
            page: { type: 'string', pattern: '^[0-9]{1,6}$', default: '1' },
            limit: { type: 'string', pattern: '^[0-9]{1,3}$', default: '10' },
          },
        },
        response: {
          200: envelope({
            type: 'object',
            properties: {
              list: { type: 'array', items: pointRecord },
              total: { type: 'integer' },
              page: { type: 'integer' },
              limit: { type: 'integer' },
            },
          }),
        },
      },
    },
    async (request) => {
      const project = await assertProjectAccess(db, currentUser(request), request.query.projectManagementId);
      const page = Number(request.query.page);
      const limit = Number(request.query.limit);
      // The schema pattern limits digits, not values: '0' and '999999' both pass it. The range
      // check bounds the offset as well, to (100000 - 1) * 100 = 9999900 rows at most.
      if (page < 1 || page > 100000) refuse('badRequest', '参数 page 格式不正确');
      // Three digits would allow 999, so the limit of 100 rows a page is enforced here.
      if (limit < 1 || limit > 100) refuse('badRequest', '参数 limit 格式不正确');
      // A search for A_1% becomes %A\_1\%%, which finds that very text anywhere in the number.
      // Without a search text the pattern is %%, which matches every point that has a number.
      const pattern = likeContains(request.query.intuitionPoint ?? '');
      // The condition is shared by the page and the count, so the total cannot disagree with the
      // filter. Lowering both sides makes the search ignore case, and the pattern is bound as a
      // parameter. The escape clause is spelled out because databases differ in their default; the
      // doubled backslash in the template reaches SQL as one.
      const matches = db
        .selectFrom('points')
        .where('project_id', '=', project.id)
        .where(sql<boolean>`lower(intuition_point) like lower(${pattern}) escape '\\'`);
      // Page 3 with limit 10 skips (3 - 1) * 10 = 20 rows. Ordering by the id is what keeps pages
      // from overlapping. The two queries run separately, so a write between them can make the
      // total differ slightly from the rows.
      const [rows, count] = await Promise.all([
        matches
          .selectAll()
          .orderBy('id')
          .limit(limit)
          .offset((page - 1) * limit)
          .execute(),
        matches.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      ]);
      // The total covers all matches, not just this page; a page past the end gives an empty list
      // with the total intact.
      return ok({ list: rows.map(pointRecordOf), total: Number(count?.n ?? 0), page, limit });
    },
  );

  app.post<{ Body: { phone?: string | null; projectManagementId: unknown; closingPoints: unknown } }>(
    '/pipeline/point/get/geophysical',
    {
      schema: {
        summary: 'geophysical: the numbers of the points with the given completion mark',
        tags,
        security,
        body: {
          type: 'object',
          required: ['projectManagementId', 'closingPoints'],
          properties: {
            phone: { type: ['string', 'null'], maxLength: 20 },
            projectManagementId: { type: ['integer', 'string'] },
            closingPoints: { type: ['integer', 'string'] },
          },
        },
        response: { 200: envelope({ type: 'array', items: { type: 'string' } }) },
      },
    },
    async (request) => {
      const project = await projectOfQuery(db, currentUser(request), request.body);
      // The mark may come as a number or as text, so closingPointsOf brings it to the form the
      // column is compared with.
      const closingPoints = closingPointsOf(request.body.closingPoints);
      const rows = await db
        .selectFrom('points')
        .select('intuition_point')
        .where('project_id', '=', project.id)
        .where('closing_points', '=', closingPoints)
        .orderBy('id')
        .execute();
      // Just the point numbers are sent, as plain strings in order of id, not whole point records.
      return ok(rows.map((r) => r.intuition_point));
    },
  );

  app.post<{ Body: { phone?: string | null; projectManagementId: unknown } }>(
    '/pipeline/point/get/point',
    {
      schema: {
        summary: 'collectionStatistics: how many points of the project are closed and how many open',
        tags,
        security,
        body: {
          type: 'object',
          required: ['projectManagementId'],
          properties: {
            phone: { type: ['string', 'null'], maxLength: 20 },
            projectManagementId: { type: ['integer', 'string'] },
          },
        },
        response: {
          200: envelope({
            type: 'object',
            properties: { collectedPoints: { type: 'integer' }, notCounted: { type: 'integer' } },
          }),
        },
      },
    },
    async (request) => {
      const project = await projectOfQuery(db, currentUser(request), request.body);
      // Counts the project as a whole: this route takes no class list, so its figures can exceed
      // those of a map filtered by class.
      return ok(await collectionCounts(db, project.id));
    },
  );
};

export default routes;
