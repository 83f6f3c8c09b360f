import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';
import { assertProjectAccess, currentUser } from '../../plugins/auth.js';
import { projectStatistics } from '../../domain/statistics.js';
import { idParams, security } from '../points/schemas.js';

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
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
    async (request) => {
      const user = currentUser(request);
      const project = await assertProjectAccess(db, user, request.params.id);
      return ok(await projectStatistics(db, project.id, project.tenant_id));
    },
  );
};

export default routes;
