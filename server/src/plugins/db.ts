/*
 * Puts the opened database on the Fastify instance and, if closeOnStop is set, destroys it when
 * the app closes.
 */
import fp from 'fastify-plugin';
import type { Db } from '../db/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
  }
}

export default fp<{ db: Db; closeOnStop: boolean }>(
  async (app, { db, closeOnStop }) => {
    app.decorate('db', db);
    if (closeOnStop) app.addHook('onClose', async () => db.destroy());
  },
  { name: 'velmora-db' },
);
