/*
 * Adds, changes, reads and deletes the pipe lines of a project over HTTP. The handlers stay thin:
 * the schema checks the shape, and the imported domain functions do the work with the current user
 * as an argument. Each writing route sets the idempotent flag and runs inside keyed, which hands
 * it a transaction handle, tx. The two reading routes use the shared db handle directly.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { currentUser } from '../../plugins/auth.js';
import { assertProjectAccess } from '../../domain/access.js';
import { lineRecord as lineRecordOf, type JsonRecord } from '../../domain/records.js';
import { inheritLine } from '../../domain/inherit.js';
import { addLine, addLines, editLine, findOwnLine, removeLine } from '../../domain/topology.js';
import { keyed } from '../../plugins/idempotency.js';
import { baseVersionQuery, idParams, lineBody, lineRecord, security } from '../points/schemas.js';

const tags = ['lines'];

/**
 * Both routes with this shape fill pipelineInfo and send pipelineInfoList as an empty array, so a
 * client must take the line from the first member.
 */
const lineWithOthers = {
  type: 'object',
  properties: { pipelineInfo: lineRecord, pipelineInfoList: { type: 'array', items: lineRecord } },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  app.addHook('onRequest', app.authenticate);

  app.post<{ Body: JsonRecord }>(
    '/pipeline/pipe/adds',
    {
      config: { idempotent: true },
      schema: {
        summary: 'addPipeline: store a line between two points of one tube class in a project',
        tags,
        security,
        body: lineBody,
        response: { 200: envelope(lineWithOthers) },
      },
    },
    async (request) => {
      // All database work in the callback must go through tx, not the outer db, or it would fall
      // outside what keyed controls. The envelope is built inside as well, so keyed receives the
      // finished answer.
      return keyed(request, async (tx) => {
        const line = await addLine(tx, currentUser(request), request.body);
        return ok({ pipelineInfo: line, pipelineInfoList: [] }, '新增成功');
      });
    },
  );

  // The whole array goes to a single addLines call on one tx; looping over separate keyed calls
  // would lose "all or none". A list of 5001 lines fails the schema before the handler runs.
  app.post<{ Body: JsonRecord[] }>(
    '/pipeline/pipe/add/list',
    {
      config: { idempotent: true },
      schema: {
        summary: 'addPipelineList: store several lines at once, all or none',
        tags,
        security,
        body: { type: 'array', maxItems: 5000, items: lineBody },
        response: { 200: envelope({ type: 'array', items: lineRecord }) },
      },
    },
    async (request) =>
      keyed(request, async (tx) => ok(await addLines(tx, currentUser(request), request.body), '新增成功')),
  );

  // lineRecordOf builds the record, while lineRecord is the response schema of the same name; the
  // import alias keeps the two apart.
  app.get<{ Params: { id: string } }>(
    '/pipeline/pipe/get/:id',
    {
      schema: {
        summary: 'getLineInfo: one pipe line',
        tags,
        security,
        params: idParams,
        response: { 200: envelope(lineRecord) },
      },
    },
    async (request) => ok(lineRecordOf(await findOwnLine(db, currentUser(request), request.params.id))),
  );

  // The spread comes first so that required: ['id'] replaces any list lineBody has. An edit may
  // thus carry the id and just the members that change.
  app.post<{ Body: JsonRecord }>(
    '/pipeline/pipe/edits',
    {
      config: { idempotent: true },
      schema: {
        summary: 'lineEdit: change a pipe line',
        tags,
        security,
        body: { ...lineBody, required: ['id'] },
        response: { 200: envelope(lineWithOthers) },
      },
    },
    async (request) => {
      return keyed(request, async (tx) => {
        const line = await editLine(tx, currentUser(request), request.body);
        return ok({ pipelineInfo: line, pipelineInfoList: [] }, '修改成功');
      });
    },
  );

  // Does the same editLine work as the edits route and differs in the answer: the line itself is
  // data here, without the pipelineInfo wrapper.
  app.post<{ Body: JsonRecord }>(
    '/pipeline/pipe/update',
    {
      config: { idempotent: true },
      schema: {
        summary: 'updateLine: change members of a pipe line; answers the line',
        tags,
        security,
        body: { ...lineBody, required: ['id'] },
        response: { 200: envelope(lineRecord) },
      },
    },
    async (request) =>
      keyed(request, async (tx) => ok(await editLine(tx, currentUser(request), request.body), '修改成功')),
  );

  // The delete arrives as a GET without a body, so the version the client started from travels in
  // the query string. It is optional, and removeLine receives undefined when it is left out.
  app.get<{ Params: { id: string }; Querystring: { version?: string } }>(
    '/pipeline/pipe/remove/:id',
    {
      config: { idempotent: true },
      schema: {
        summary: 'removeLine: delete a pipe line',
        tags,
        security,
        params: idParams,
        querystring: baseVersionQuery,
        response: { 200: envelope() },
      },
    },
    async (request) => {
      return keyed(request, async (tx) => {
        await removeLine(tx, currentUser(request), request.params.id, request.query.version);
        return ok(null, '删除成功');
      });
    },
  );

  app.post<{ Body: JsonRecord }>(
    '/pipeline/pipe/recently/add/infos',
    {
      schema: {
        summary: 'inheritLine: the line between two points, else the last line of the project and class',
        tags,
        security,
        body: {
          type: 'object',
          required: ['projectManagementId'],
          properties: {
            tubeClassCode: { type: ['string', 'null'], maxLength: 64 },
            projectManagementId: { type: ['integer', 'string'] },
            connectionPointNumber: { type: ['string', 'number', 'null'], maxLength: 64 },
            theDotNumberIsConnected: { type: ['string', 'number', 'null'], maxLength: 64 },
          },
        },
        response: { 200: envelope(lineRecord) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // Access is settled before anything is looked up, and the id passed on is that of the
      // project found, not the raw value from the body, which may be a number or a string.
      const project = await assertProjectAccess(db, user, request.body.projectManagementId);
      return ok(await inheritLine(db, project.id, request.body));
    },
  );
};

export default routes;
