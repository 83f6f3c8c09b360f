import type { FastifyPluginAsync } from 'fastify';

const routes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);
};

export default routes;
