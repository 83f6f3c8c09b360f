import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough, Readable, type Writable } from 'node:stream';
import type { Project } from '../db/schema.js';
import { projectColumnFields } from '../domain/projects.js';
import { drained } from './drained.js';
import type { FileStore } from './storage.js';

// Raised when an export's content changes for the same data, so that files made before are not served.
const EXPORT_REVISION = 1;

/** What goes into one kind of export; a kind is stored once however many addresses serve it. */
export type ExportKind = 'sqlite' | 'project' | 'points' | 'lines' | 'photos';

const EXT: Record<ExportKind, string> = { sqlite: 'db', project: 'xlsx', points: 'xlsx', lines: 'xlsx', photos: 'zip' };

/** Says whether a download was made before ("store") or for this request ("built"). */
export const EXPORT_SOURCE_HEADER = 'X-Export-Source';
export const SOURCE_NOTE = `${EXPORT_SOURCE_HEADER} says "store" when it was made before (by any instance) and kept, "built" when made for this request`;

/** A built export: bytes, a stream, or a file on a temp path that is removed once it is stored. */
export type BuiltExport = Buffer | Readable | { file: string };

export type ExportFile = {
  stream: Readable;
  // -1 when unknown (an archive served as it is made)
  size: number;
  // 'store': made before, by this instance or another; 'built': made for this request.
  source: 'store' | 'built';
};

export interface ExportLog {
  warn(obj: object, msg: string): void;
}

/**
 * The key of a project's export of one kind at its present state: the data version moves with every
 * change of its points and lines, the hash with its own fields (name, units…), which the files show too.
 */
export function exportKey(project: Project, kind: ExportKind): string {
  // The row's own creation time and owner too: a database made again over a kept bucket numbers its
  // projects from 1 again, and must not be served another project's files.
  const fields = JSON.stringify([
    EXPORT_REVISION,
    project.created_at,
    project.user_id,
    projectColumnFields(project),
    project.extra ?? null,
  ]);
  const hash = createHash('sha256').update(fields).digest('hex').slice(0, 16);
  return `${projectFolder(project.id)}${kind}-${Number(project.data_version)}-${hash}.${EXT[kind]}`;
}

const projectFolder = (projectId: number) => `exports/${projectId}/`;

const versionOf = (key: string): number => Number(path.posix.basename(key).split('-')[1]);

/** Where exports are kept and who is told of trouble; `uploads` follows the stores that outlive a request. */
export type ExportContext = { store: FileStore; uploads: ExportUploads; log: ExportLog };

/**
 * The project's export of this kind, from the store when it was made for the project's present state
 * (by any instance), else built and stored. One built as a stream goes to the phone as it is stored;
 * the others are stored first and then served from the store. `project` must be read before the data
 * that `build` loads, so what is stored is never older than its key says.
 */
export async function storedExport(
  context: ExportContext,
  project: Project,
  kind: ExportKind,
  build: () => Promise<BuiltExport>,
): Promise<ExportFile> {
  const { store, log } = context;
  const key = exportKey(project, kind);
  const found = await store.get(key);
  if (found) return { ...found, source: 'store' };

  const built = await build();
  if (built instanceof Readable)
    return { stream: sendWhileStoring(context, project, kind, key, built), size: -1, source: 'built' };
  try {
    // Seen by others only once whole: of two instances making it at once, one stores it, or each does.
    await store.put(key, 'file' in built ? createReadStream(built.file) : built);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  } finally {
    if ('file' in built) await removeTemp(built.file);
  }
  await removeEarlier(store, project.id, kind, key, log);
  const stored = await store.get(key);
  if (stored) return { ...stored, source: 'built' };
  // Removed at once by an instance that stored a newer state: serve this one as it was asked for.
  return { ...(await direct(await build())), source: 'built' };
}

/**
 * One build read once for two readers, the store and the phone: a chunk goes to both, and the next is
 * read once both took it, so neither is ever buffered whole. The phone's copy ends only once the store
 * holds the whole object; when the store fails, the phone's copy breaks off instead (its answer is
 * aborted, never ended short). A phone that goes away leaves the store to finish alone, and the next
 * download comes from the store.
 */
function sendWhileStoring(
  { store, uploads, log }: ExportContext,
  project: Project,
  kind: ExportKind,
  key: string,
  source: Readable,
): Readable {
  // Their errors reach the store's put and the phone's answer as those read them; one raised before a
  // reader is attached must not be an uncaught one.
  const toStore = new PassThrough().on('error', () => {});
  const toPhone = new PassThrough().on('error', () => {});
  const stored = store.put(key, toStore).catch((error: unknown) => {
    // Another instance stored the same state first: what the phone got is that file, byte for byte.
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  });
  void (async () => {
    try {
      for await (const chunk of source) {
        if (toStore.destroyed) throw new Error('the store stopped reading the export');
        const full: Writable[] = [];
        if (!toStore.write(chunk)) full.push(toStore);
        if (!toPhone.destroyed && !toPhone.write(chunk)) full.push(toPhone);
        await Promise.all(full.map(drained));
      }
      toStore.end();
    } catch (error) {
      toStore.destroy(error as Error);
    }
  })();
  const done = stored.then(
    async () => {
      toPhone.end();
      await removeEarlier(store, project.id, kind, key, log);
    },
    (error: unknown) => {
      // The phone's answer is aborted with the error, which its request logs; one already gone has no log.
      if (phoneGone())
        log.warn({ err: error, projectId: project.id, kind }, 'export not stored after its download stopped');
      source.destroy();
      toPhone.destroy(error as Error);
    },
  );
  const phoneGone = () => toPhone.destroyed && !toPhone.writableEnded;
  // Shutting down, a store left running by a phone that went away is given up: the store keeps no half object.
  uploads.track(done, () => {
    if (!phoneGone()) return;
    const closing = new Error('server closing');
    source.destroy(closing);
    toStore.destroy(closing);
  });
  return toPhone;
}

/** Exports being stored while they are sent; on shutdown those whose phone went away are given up. */
export class ExportUploads {
  private readonly _running = new Map<Promise<void>, () => void>();

  track(done: Promise<void>, giveUp: () => void): void {
    this._running.set(done, giveUp);
    void done.finally(() => this._running.delete(done));
  }

  async close(): Promise<void> {
    for (const giveUp of this._running.values()) giveUp();
    await Promise.allSettled(this._running.keys());
  }
}

/** An export built as a file on a temp path of its own, which `storedExport` removes once it is stored. */
export async function builtFile(ext: string, write: (file: string) => void | Promise<void>): Promise<BuiltExport> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-export-'));
  const file = path.join(dir, `export.${ext}`);
  try {
    await write(file);
  } catch (error) {
    await removeTemp(file);
    throw error;
  }
  return { file };
}

const removeTemp = (file: string) => rm(path.dirname(file), { recursive: true, force: true });

async function direct(built: BuiltExport): Promise<Omit<ExportFile, 'source'>> {
  if (Buffer.isBuffer(built)) return { stream: Readable.from([built]), size: built.length };
  if (built instanceof Readable) return { stream: built, size: -1 };
  const { size } = await stat(built.file);
  const stream = createReadStream(built.file);
  stream.once('close', () => void removeTemp(built.file));
  return { stream, size };
}

// Earlier states of this export are of no more use once a later one is stored; one that could not
// be removed now goes with the hourly sweep.
async function removeEarlier(
  store: FileStore,
  projectId: number,
  kind: ExportKind,
  key: string,
  log: ExportLog,
): Promise<void> {
  const version = versionOf(key);
  try {
    for await (const object of store.list(projectFolder(projectId))) {
      const name = path.posix.basename(object.key);
      if (object.key === key || !name.startsWith(`${kind}-`) || versionOf(object.key) > version) continue;
      await store.delete(object.key);
    }
  } catch (error) {
    log.warn({ err: error, projectId, kind }, 'earlier exports not removed from the store');
  }
}
