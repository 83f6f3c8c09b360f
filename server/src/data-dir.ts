import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

// The server keeps its database, uploads and share-link key in the data folder. A folder it cannot
// write is named as the cause at start-up, instead of failing later on the first save.
export function assertWritableDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (!READ_ONLY_CODES.has(code)) throw error;
    throw new Error(
      `the data folder ${dir} is read-only (${code}); the server keeps its database and uploads there. ` +
        'Make it writable for this user, or point DATA_DIR at a writable folder.',
      { cause: error },
    );
  }
}
