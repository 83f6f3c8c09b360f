/*
 * Answers one GET route with the app version details held in the server configuration, without
 * touching the database.
 */
import type { FastifyPluginAsync } from 'fastify';
import { envelope, ok } from '../../envelope.js';

const versionInfo = {
  type: 'object',
  properties: {
    versionName: { type: 'string' },
    applicationDesc: { type: 'string' },
    downloadAddress: { type: 'string' },
    pageUrl: { type: 'string' },
  },
} as const;

// Open without a token: the app asks before anyone has logged in.
const routes: FastifyPluginAsync = async (app) => {
  // The trailing slash is part of the path, and Fastify tells the two spellings apart unless
  // configured otherwise.
  app.get(
    '/version/new/',
    {
      schema: {
        summary: 'versionNew: the newest app version',
        tags: ['version'],
        response: { 200: envelope(versionInfo) },
      },
    },
    async () => {
      // The reply renames the fields, for example versionDesc becomes applicationDesc.
      const c = app.config;
      return ok({
        versionName: c.versionName,
        applicationDesc: c.versionDesc,
        downloadAddress: c.versionDownloadUrl,
        pageUrl: c.versionPageUrl,
      });
    },
  );
};

export default routes;
