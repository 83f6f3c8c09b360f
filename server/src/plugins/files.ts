import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { LocalDiskStore, type FileStore } from '../files/storage.js';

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

export default fp<{ store?: FileStore }>(
  async (app, options) => {
    app.decorate('fileStore', options.store ?? new LocalDiskStore(path.join(app.config.dataDir, 'uploads')));
    app.decorate('shareLinkSecret', shareSecretFor(app.config.dataDir, app.config.shareLinkSecret));
  },
  { name: 'velmora-files' },
);
