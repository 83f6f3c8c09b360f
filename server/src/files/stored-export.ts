import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Project } from '../db/schema.js';
import { projectColumnFields } from '../domain/projects.js';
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

/**
 * The project's export of this kind, from the store when it was made for the project's present state
 * (by any instance), else built, stored and then served from the store. `project` must be read before
 * the data that `build` loads, so what is stored is never older than its key says.
 */
export async function storedExport(
  store: FileStore,
  project: Project,
  kind: ExportKind,
  build: () => Promise<BuiltExport>,
  log: ExportLog,
): Promise<ExportFile> {
  const key = exportKey(project, kind);
  const found = await store.get(key);
  if (found) return { ...found, source: 'store' };

  const built = await build();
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
