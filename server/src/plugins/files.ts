import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { S3FileStore } from '../files/s3-store.js';
import { LocalDiskStore, type FileStore } from '../files/storage.js';
import { shareLinkSecretOf } from '../files/share-link.js';
import { ExportUploads } from '../files/stored-export.js';
import { sweepStoredExports, sweepUnfinishedWrites, sweepUnusedUploads } from '../files/upload-sweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore;
    // Exports being stored as they are sent.
    exportUploads: ExportUploads;
    // Key of the share-link signatures.
    shareLinkSecret: string;
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

async function openStore(app: FastifyInstance, uploads: ExportUploads): Promise<FileStore> {
  const settings = app.config.objectStore;
  if (!settings) return new LocalDiskStore(path.join(app.config.dataDir, 'uploads'));
  const store = new S3FileStore(settings);
  // The uploads first: one given up still aborts its parts through the client.
  app.addHook('onClose', async () => {
    await uploads.close();
    store.destroy();
  });
  await store.open();
  return store;
}

// Each instance sweeps on its own clock; the sweep itself is safe to run on several at once.
function scheduleSweep(app: FastifyInstance): void {
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    running ??= Promise.all([
      sweepUnusedUploads(app.db, app.fileStore, app.now(), app.log).catch((error: unknown) =>
        app.log.error({ err: error }, 'upload sweep failed'),
      ),
      sweepStoredExports(app.fileStore, app.now(), app.config.shareLinkTtlDays, app.log).catch((error: unknown) =>
        app.log.error({ err: error }, 'export sweep failed'),
      ),
      sweepUnfinishedWrites(app.fileStore, app.now(), app.log).catch((error: unknown) =>
        app.log.error({ err: error }, 'unfinished write sweep failed'),
      ),
    ]).finally(() => (running = null));
  };
  // Spread over the first interval, so instances started together do not all search at once.
  const first = setTimeout(sweep, Math.random() * SWEEP_EVERY_MS).unref();
  const every = setInterval(sweep, SWEEP_EVERY_MS).unref();
  app.addHook('onClose', async () => {
    clearTimeout(first);
    clearInterval(every);
    await running;
  });
}

export default fp<{ store?: FileStore; sweep?: boolean }>(
  async (app, options) => {
    const uploads = new ExportUploads();
    app.addHook('onClose', async () => {
      await uploads.close();
    });
    const store = options.store ?? (await openStore(app, uploads));
    app.decorate('fileStore', store);
    app.decorate('exportUploads', uploads);
    app.readiness.add('文件存储', () => store.ready());
    app.decorate(
      'shareLinkSecret',
      await shareLinkSecretOf(app.db, app.config.dataDir, app.config.shareLinkSecret, (m) => app.log.warn(m)),
    );
    if (options.sweep !== false) scheduleSweep(app);
  },
  { name: 'velmora-files' },
);
