import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { S3FileStore } from '../files/s3-store.js';
import { LocalDiskStore, type FileStore } from '../files/storage.js';
import { sweepUnusedUploads } from '../files/upload-sweep.js';

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore;
    // Key of the share-link signatures.
    shareLinkSecret: string;
  }
}

const SECRET_FILE = 'share-link.secret';

// Without a configured secret, one is made on first start and kept, so links outlive a restart.
export function shareSecretFor(dataDir: string, configured: string | null): string {
  if (configured) return configured;
  const file = path.join(dataDir, SECRET_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch {
    // first start: made below
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('hex');
  try {
    writeFileSync(file, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch {
    // Another process wrote it first; use theirs.
    return readFileSync(file, 'utf8').trim();
  }
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

async function openStore(app: FastifyInstance): Promise<FileStore> {
  const settings = app.config.objectStore;
  if (!settings) return new LocalDiskStore(path.join(app.config.dataDir, 'uploads'));
  const store = new S3FileStore(settings);
  app.addHook('onClose', async () => store.destroy());
  await store.open();
  return store;
}

// Each instance sweeps on its own clock; the sweep itself is safe to run on several at once.
function scheduleSweep(app: FastifyInstance): void {
  let running: Promise<unknown> | null = null;
  const sweep = () => {
    running ??= sweepUnusedUploads(app.db, app.fileStore, app.now(), app.log)
      .catch((error: unknown) => app.log.error({ err: error }, 'upload sweep failed'))
      .finally(() => (running = null));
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
    app.decorate('fileStore', options.store ?? (await openStore(app)));
    app.decorate('shareLinkSecret', shareSecretFor(app.config.dataDir, app.config.shareLinkSecret));
    if (options.sweep !== false) scheduleSweep(app);
  },
  { name: 'velmora-files' },
);
