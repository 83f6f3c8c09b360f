/*
 * Serves the HTTP routes for pipe points: numbering, reading, adding, editing, moving, deleting
 * and setting the completion mark. Each handler takes the caller from the request, hands the work
 * to a domain function and wraps the result with ok. Reads run on the app's db directly; writes
 * run inside keyed, on the handle it passes to the callback. Every write route here pairs that
 * wrapper with the idempotent config flag, so a new one needs both. The response schemas also
 * shape the answers, since Fastify serialises by them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { refuse } from '../../errors.js';
import { currentUser } from '../../plugins/auth.js';
import { assertProjectAccess } from '../../domain/access.js';
import { closingPointsOf, pointRecord as pointRecordOf, type JsonRecord } from '../../domain/records.js';
import { nextFreeNumberOfOwn } from '../../domain/point-numbers.js';
import { inheritPoint } from '../../domain/inherit.js';
import {
  addPoint,
  editPoint,
  findOwnPoint,
  insertPoint,
  movePoint,
  removePoint,
  setClosingPoints,
} from '../../domain/topology.js';
import { keyed } from '../../plugins/idempotency.js';
import { baseVersion, baseVersionQuery, idParams, lineRecord, pointBody, pointRecord, security } from './schemas.js';

const tags = ['points'];

/**
 * Shared by the insert and by the fuller of the two edits. The wrapper object lists only these two
 * members, so Fastify drops anything else placed beside them, while the records inside let unknown
 * members through.
 */
const pointWithLines = {
  type: 'object',
  properties: { pipePointInfo: pointRecord, pipelineInfo: { type: 'array', items: lineRecord } },
} as const;

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Covers every route of this plugin and runs before the body is parsed and validated, so the
  // handlers can rely on currentUser.
  app.addHook('onRequest', app.authenticate);

  app.get<{ Params: { tubClassCode: string; id: string } }>(
    '/pipeline/project/dots/:tubClassCode/:id',
    {
      schema: {
        summary: 'getPointNumber: the next free point number of a tube class in a project (in msg)',
        tags,
        security,
        params: {
          type: 'object',
          required: ['tubClassCode', 'id'],
          properties: { tubClassCode: { type: 'string', maxLength: 64 }, id: { type: 'string', maxLength: 20 } },
        },
        response: { 200: envelope({ type: 'object', properties: { intuitionPoint: { type: 'string' } } }) },
      },
    },
    async (request) => {
      const number = await nextFreeNumberOfOwn(
        db,
        currentUser(request),
        request.params.id,
        request.params.tubClassCode,
      );
      // The number goes out twice, as a member of the data and as the message text; a caller that
      // reads only the message still gets it.
      return ok({ intuitionPoint: number }, number);
    },
  );

  // The body schema requires nothing, so a body without a point number or coordinates passes
  // validation and reaches addPoint. The callback must write through tx; a call on the outer db
  // would bypass the handle keyed provides.
  app.post<{ Body: JsonRecord }>(
    '/pipeline/point/add',
    {
      config: { idempotent: true },
      schema: {
        summary: 'addPoint: store a new pipe point',
        tags,
        security,
        body: pointBody,
        response: { 200: envelope(pointRecord) },
      },
    },
    async (request) =>
      keyed(request, async (tx) => ok(await addPoint(tx, currentUser(request), request.body), '新增成功')),
  );

  // The spread copies pointBody and adds the one required member, leaving the shared schema
  // unchanged for the other routes. Required asks only for the key: a pipelineInfoId of null still
  // passes, because its type allows null.
  app.post<{ Body: JsonRecord }>(
    '/pipeline/point/new/inserts',
    {
      config: { idempotent: true },
      schema: {
        summary: 'insertPoint: store a point that splits line pipelineInfoId into two lines',
        tags,
        security,
        body: { ...pointBody, required: ['pipelineInfoId'] },
        response: { 200: envelope(pointWithLines) },
      },
    },
    async (request) =>
      keyed(request, async (tx) => ok(await insertPoint(tx, currentUser(request), request.body), '插入成功')),
  );

  // The import alias pointRecordOf keeps the function that builds the record apart from
  // pointRecord, the schema that serialises it.
  app.get<{ Params: { id: string } }>(
    '/pipeline/point/edit/:id',
    {
      schema: {
        summary: 'getPointInfo: one pipe point',
        tags,
        security,
        params: idParams,
        response: { 200: envelope(pointRecord) },
      },
    },
    async (request) => ok(pointRecordOf(await findOwnPoint(db, currentUser(request), request.params.id))),
  );

  // Takes the same body and calls the same editPoint as the route below; only the answer differs.
  // A change to editPoint therefore affects both.
  app.post<{ Body: JsonRecord }>(
    '/pipeline/point/edits',
    {
      config: { idempotent: true },
      schema: {
        summary: 'pointEdit: change a pipe point; answers the point and every line attached to it',
        tags,
        security,
        body: { ...pointBody, required: ['id'] },
        response: { 200: envelope(pointWithLines) },
      },
    },
    async (request) =>
      keyed(request, async (tx) => ok(await editPoint(tx, currentUser(request), request.body), '修改成功')),
  );

  // Keeps only pipePointInfo from the result of editPoint. The lines are left out of the answer,
  // not out of the work done.
  app.post<{ Body: JsonRecord }>(
    '/pipeline/point/edit',
    {
      config: { idempotent: true },
      schema: {
        summary: 'updatePoint: change members of a pipe point; answers the point',
        tags,
        security,
        body: { ...pointBody, required: ['id'] },
        response: { 200: envelope(pointRecord) },
      },
    },
    async (request) =>
      keyed(request, async (tx) =>
        ok((await editPoint(tx, currentUser(request), request.body)).pipePointInfo, '修改成功'),
      ),
  );

  // A GET that deletes, so the base version cannot travel in a body as it does for the other
  // writes. It comes from the query string, as text: ?version=7 arrives as '7', and it may be
  // omitted.
  app.get<{ Params: { id: string }; Querystring: { version?: string } }>(
    '/pipeline/point/remove/:id',
    {
      config: { idempotent: true },
      schema: {
        summary: 'removePoint: delete a pipe point with its lines; answers the removed lines',
        tags,
        security,
        params: idParams,
        querystring: baseVersionQuery,
        response: { 200: envelope({ type: 'array', items: lineRecord }) },
      },
    },
    async (request) =>
      keyed(request, async (tx) =>
        ok(await removePoint(tx, currentUser(request), request.params.id, request.query.version), '删除成功'),
      ),
  );

  // The whole body is passed on, so a version sent along reaches movePoint although the TypeScript
  // type does not name it. Coordinates may be numbers or texts here.
  app.post<{ Body: { id: unknown; obscureLatitude: unknown; obscureLongitude: unknown } }>(
    '/pipeline/point/moving/pipe',
    {
      config: { idempotent: true },
      schema: {
        summary: 'movingPipe: move a pipe point; answers its lines with their new lengths',
        tags,
        security,
        body: {
          type: 'object',
          required: ['id', 'obscureLatitude', 'obscureLongitude'],
          properties: {
            id: { type: ['integer', 'string'] },
            obscureLatitude: { type: ['number', 'string'] },
            obscureLongitude: { type: ['number', 'string'] },
            version: baseVersion,
          },
        },
        response: { 200: envelope({ type: 'array', items: lineRecord }) },
      },
    },
    async (request) =>
      keyed(request, async (tx) => ok(await movePoint(tx, currentUser(request), request.body), '移动成功')),
  );

  app.get<{ Params: { tubeClassCode: string; projectManagementId: string } }>(
    '/pipeline/point/recently/add/:tubeClassCode/:projectManagementId',
    {
      schema: {
        summary: 'inheritPoint: the point last added in a project and tube class, or null',
        tags,
        security,
        params: {
          type: 'object',
          required: ['tubeClassCode', 'projectManagementId'],
          properties: {
            tubeClassCode: { type: 'string', maxLength: 64 },
            projectManagementId: { type: 'string', maxLength: 20 },
          },
        },
        response: { 200: envelope(pointRecord) },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // inheritPoint is given no user, so access has to be settled before it is called. It then
      // gets the id of the project row that was checked, not the raw path text.
      const project = await assertProjectAccess(db, user, request.params.projectManagementId);
      return ok(await inheritPoint(db, project.id, request.params.tubeClassCode));
    },
  );

  app.post<{ Body: { id: unknown; closingPoints: unknown; version?: unknown } }>(
    '/pipeline/point/edit/point',
    {
      config: { idempotent: true },
      schema: {
        summary: 'editCollectionStatistics: set the completion mark of a point (0 open, 1 closed)',
        tags,
        security,
        body: {
          type: 'object',
          required: ['id', 'closingPoints'],
          properties: {
            id: { type: ['integer', 'string'] },
            closingPoints: { type: ['integer', 'string'] },
            version: baseVersion,
          },
        },
        response: { 200: envelope() },
      },
    },
    async (request) => {
      const user = currentUser(request);
      // -1 stands for a value that cannot be used. Zero is a valid mark, so the test below has to
      // compare with -1 and not look for a falsy value.
      const closingPoints = closingPointsOf(request.body.closingPoints, -1);
      if (closingPoints === -1) refuse('badClosingPoints');
      // Reached only with a usable mark, since refuse does not return; a bad one is turned away
      // before keyed is entered.
      return keyed(request, async (tx) => {
        await setClosingPoints(tx, user, request.body.id, closingPoints, request.body.version);
        return ok(null, '修改成功');
      });
    },
  );
};

export default routes;
