import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import filesPlugin from '../../plugins/files.js';
import attachmentRoutes from './attachments.js';
import exportRoutes from './export.js';
import importRoutes from './import.js';
import uploadRoutes from './upload.js';

// Photos, avatars, exports, share links and imports. Authentication is per route: photo addresses and
// signed share links are opened by image tags and chat apps that carry no token.
const routes: FastifyPluginAsync = async (app) => {
  await app.register(filesPlugin);
  await app.register(multipart, { throwFileSizeLimit: true });
  await app.register(uploadRoutes);
  await app.register(exportRoutes);
  await app.register(attachmentRoutes);
  await app.register(importRoutes);
};

export default routes;
