// A real Velmora server on a free port with a fresh data folder, serving the built app.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig, type Config } from '../../server/src/config.js';
import { migrate, nowIso, openDatabase, toJsonText, type Db } from '../../server/src/db/index.js';
import { seedDemoIfEmpty } from '../../server/src/seed.js';
import {
  createProject as projectFixture,
  createTenant as tenantFixture,
  createUser as userFixture,
} from '../../server/test/helpers.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
// E2E_APP_DIR: a build of the app kept apart from app/dist, which other builds may rewrite meanwhile.
export const appDir = process.env.E2E_APP_DIR || join(repoRoot, 'app', 'dist');

export interface DictionaryEntryInput {
  attributeName: string;
  /** Option texts of a drop-down; null for a free-text field. */
  options: string[] | null;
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

export async function startServer(env: Record<string, string> = {}): Promise<E2eServer> {
  if (!existsSync(join(appDir, 'index.html')))
    throw new Error(`${appDir} has no built app: run "npm run build -w app" first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const config: Config = {
    ...loadConfig({ SEED_DEMO: '1', ...env }),
    dataDir,
    databaseUrl: null,
    appDir,
  };
  const { db } = await openDatabase(config);
  await migrate(db);
  await seedDemoIfEmpty(db, config);
  const app = await buildApp({ db, config });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    app,
    db,
    config,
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
  const { id, phone, password } = await userFixture(db, { ...input, tenantId });
  return { id, phone, password };
}

/** A tube class with its point (kind 1) and line (kind 2) dictionaries. */
export async function createTubeClass(
  db: Db,
  tenantId: number,
  input: { code: string; name: string; sort?: number; points?: DictionaryEntryInput[]; lines?: DictionaryEntryInput[] },
): Promise<number> {
  const row = await db
    .insertInto('tube_classes')
    .values({ tenant_id: tenantId, code: input.code, name: input.name, sort: input.sort ?? 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const options = (texts: string[]) => texts.map((elementName, i) => ({ id: i + 1, elementName }));
  const entries = [
    ...(input.points ?? []).map((e) => ({ ...e, kind: 1 })),
    ...(input.lines ?? []).map((e) => ({ ...e, kind: 2 })),
  ];
  for (const [sort, e] of entries.entries()) {
    await db
      .insertInto('dictionary_entries')
      .values({
        tube_class_id: row.id,
        kind: e.kind,
        sort,
        attribute_name: e.attributeName,
        attribute_value: toJsonText(e.options ? options(e.options) : null),
        attribute_value_two: toJsonText(
          e.second ? { key: e.second.key, attributeValueList: options(e.second.options) } : null,
        ),
        mutual_exclusivity: e.mutualExclusivity ?? 0,
        input_data: toJsonText(e.inputData ?? null),
      })
      .execute();
  }
  return row.id;
}

/** A project owned by the user, made the user's current one. */
export async function createProject(db: Db, userId: number, name = '测试项目'): Promise<number> {
  const project = await projectFixture(db, userId, { project_name: name, opened_at: nowIso(), opened_seq: 1 });
  await db.updateTable('users').set({ current_project_id: project.id }).where('id', '=', userId).execute();
  return project.id;
}
