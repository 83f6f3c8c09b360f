// A real Velmora server on a free port with a fresh data folder, serving the built app.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig, type Config } from '../../server/src/config.js';
import { addDictionaryEntry, addTubeClass, type DictionaryInput } from '../../server/src/cli/commands.js';
import { migrate, nowIso, openDatabase, type Db } from '../../server/src/db/index.js';
import { seedDemoIfEmpty } from '../../server/src/seed.js';
import { seedMapProject } from '../../server/src/cli/seed-map.js';
import {
  createProject as projectFixture,
  createTenant as tenantFixture,
  createUser as userFixture,
} from '../../server/test/helpers.js';

/**
 * Two levels up from e2e/support, resolved from this module's address, so the working directory of
 * the test run does not matter.
 */
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// E2E_APP_DIR: a build of the app kept apart from app/dist, which other builds may rewrite meanwhile.
export const appDir = process.env.E2E_APP_DIR || join(repoRoot, 'app', 'dist');

export interface DictionaryEntryInput {
  attributeName: string;
  /** Option texts of a drop-down; null for a free-text field. */
  options: string[] | null;
  /**
   * Handed to the dictionary command as `group`.
   */
  mutualExclusivity?: number;
  inputData?: { defaultValue: string | null; type: string } | null;
  second?: { key: string; options: string[] } | null;
}

export interface E2eServer {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  app: FastifyInstance;
  db: Db;
  config: Config;
  close(): Promise<void>;
}

/**
 * Builds everything in dependency order: the database is opened and migrated before seeding, and
 * seeded before the app listens. Each call has its own data folder, so servers of different test
 * files share no data. The caller must call `close()` to release the port and the folder.
 */
export async function startServer(
  env: Record<string, string> = {},
  options: { appDir?: string } = {},
): Promise<E2eServer> {
  const servedApp = options.appDir ?? appDir;
  // Checked before anything is created, so a forgotten build fails with a clear message and leaves
  // no temporary folder behind.
  if (!existsSync(join(servedApp, 'index.html')))
    throw new Error(`${servedApp} has no built app: run "npm run build -w app" first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  // `env` can override the demo seeding, for example with another SEED_DEMO, but not the folder,
  // database or app settings, since these come after the spread.
  const config: Config = {
    ...loadConfig({ SEED_DEMO: '1', ...env }),
    dataDir,
    databaseUrl: null,
    appDir: servedApp,
  };
  const { db } = await openDatabase(config);
  await migrate(db);
  await seedDemoIfEmpty(db, config);
  const app = await buildApp({ db, config });
  // Port 0 lets the system pick a free port; `listen` answers with the resulting address.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    app,
    db,
    config,
    // The order matters: requests stop first, then the database closes, and its folder goes last,
    // when nothing uses the files any more.
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export { nextPhone } from '../../server/test/helpers.js';

export async function createTenant(db: Db, name = '测试水务公司'): Promise<number> {
  return (await tenantFixture(db, name)).id;
}

export async function createUser(
  db: Db,
  tenantId: number,
  input: { phone?: string; password?: string; userName?: string } = {},
) {
  // `tenantId` comes after the spread so that nothing in `input` can replace it.
  const { id, phone, password } = await userFixture(db, { ...input, tenantId });
  return { id, phone, password };
}

/** A tube class with its point and line dictionaries, made as the admin command makes them. */
export async function createTubeClass(
  db: Db,
  tenantId: number,
  input: { code: string; name: string; points?: DictionaryEntryInput[]; lines?: DictionaryEntryInput[] },
): Promise<number> {
  const id = await addTubeClass(db, tenantId, input.code, input.name);
  // Translates the test's field names to the command's, turning null into undefined for options
  // that are absent.
  const entry = (kind: string, e: DictionaryEntryInput): DictionaryInput => ({
    kind,
    name: e.attributeName,
    options: e.options ?? undefined,
    group: e.mutualExclusivity,
    input: e.inputData ?? undefined,
    second: e.second ?? undefined,
  });
  // Entries are added one after another, so they are created in the order the test lists them.
  for (const e of input.points ?? []) await addDictionaryEntry(db, id, entry('point', e));
  for (const e of input.lines ?? []) await addDictionaryEntry(db, id, entry('line', e));
  return id;
}

/** A project owned by the user, made the user's current one. */
export async function createProject(db: Db, userId: number, name = '测试项目'): Promise<number> {
  const project = await projectFixture(db, userId, { project_name: name, opened_at: nowIso(), opened_seq: 1 });
  // A user has one current project, so after several calls the last one made is current.
  await db.updateTable('users').set({ current_project_id: project.id }).where('id', '=', userId).execute();
  return project.id;
}

/**
 * A surveyor of a new tenant with a seeded project of `size` points and lines, centred on its first
 * point: the map opens where the first slice of the drawing lands.
 */
export async function createLargeProject(db: Db, tenantName: string, size: number) {
  const tenant = await createTenant(db, tenantName);
  await createTubeClass(db, tenant, { code: 'GS', name: '给水' });
  const surveyor = await createUser(db, tenant);
  const { projectId } = await seedMapProject(db, { phone: surveyor.phone, size });
  const point = await db
    .selectFrom('points')
    .select(['obscure_latitude', 'obscure_longitude'])
    .where('project_id', '=', projectId)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const first = { lat: point.obscure_latitude, lng: point.obscure_longitude };
  await db
    .updateTable('projects')
    .set({ project_latitude: first.lat, project_longitude: first.lng })
    .where('id', '=', projectId)
    .execute();
  return { surveyor, projectId, first };
}
