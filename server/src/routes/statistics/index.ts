/*
 * Registers two GET routes that report a project's points, lines and pipe length grouped by tube
 * class. Both run behind one authentication hook and read the caller from the request it has
 * prepared. The first hands the user and the raw id straight to the statistics function, while the
 * second checks access itself and goes on with the project that check returns. Fastify serializes
 * each answer by its response schema, so a field that is not listed there never reaches the
 * client.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { currentUser } from '../../plugins/auth.js';
import { assertProjectAccess } from '../../domain/access.js';
import { ownProjectStatistics } from '../../domain/statistics.js';
import { idParams, security } from '../points/schemas.js';
import { projectBreakdown } from './breakdown.js';

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  // Runs before the id is validated and before either handler, which both count on it when they
  // call currentUser.
  app.addHook('onRequest', app.authenticate);

  app.get<{ Params: { id: string } }>(
    '/pipeline/statistics/list/:id',
    {
      schema: {
        summary: 'getStatisticsDetails: points, lines and pipe length (m) per tube class of a project',
        tags: ['statistics'],
        security,
        params: idParams,
        response: {
          200: envelope({
            type: 'array',
            items: {
              type: 'object',
              properties: {
                tubeClassName: { type: 'string', nullable: true },
                numberOfPoints: { type: 'integer' },
                lineQuantity: { type: 'integer' },
                pipeNetworkLength: { type: 'number' },
              },
            },
          }),
        },
      },
    },
    async (request) => ok(await ownProjectStatistics(db, currentUser(request), request.params.id)),
  );

  // Used for both the diameter and the material list, so a field added or dropped here changes
  // both. A line without a value shows as an empty string, whereas a tube class without a name
  // shows as null.
  const share = {
    type: 'object',
    properties: {
      value: { type: 'string', description: 'diameter or material as surveyed; empty when not filled' },
      lineQuantity: { type: 'integer' },
      pipeNetworkLength: { type: 'number', description: 'metres' },
    },
  } as const;

  app.get<{ Params: { id: string } }>(
    '/pipeline/statistics/breakdown/:id',
    {
      schema: {
        summary: 'getPipeBreakdown: pipe length (m) per tube class by diameter and by material',
        description:
          "One entry per tube class with lines, in the tenant's class order; within each, the diameters and " +
          'materials in natural order (DN100 before DN1000), lines without a value last.',
        tags: ['statistics'],
        security,
        params: idParams,
        response: {
          200: envelope({
            type: 'array',
            items: {
              type: 'object',
              properties: {
                tubeClassCode: { type: 'string' },
                tubeClassName: { type: 'string', nullable: true },
                byDiameter: { type: 'array', items: share },
                byMaterial: { type: 'array', items: share },
              },
            },
          }),
        },
      },
    },
    async (request) => {
      const user = currentUser(request);
      const project = await assertProjectAccess(db, user, request.params.id);
      // Works from the project the access check returned: its numeric id instead of the text in
      // the path, and its own tenant instead of one taken from the user.
      return ok(await projectBreakdown(db, project.id, project.tenant_id));
    },
  );
};

export default routes;
