// A real Velmora server on a free port with a fresh data folder, serving the built app.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadConfig, type Config } from '../../server/src/config.js';
import { migrate, nowIso, openDatabase, toJsonText, type Db } from '../../server/src/db/index.js';
import { hashPassword } from '../../server/src/domain/passwords.js';
import { seedDemoIfEmpty } from '../../server/src/seed.js';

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

let phoneSerial = 0;
/** A fresh valid mainland mobile number. */
export function nextPhone(): string {
  phoneSerial += 1;
  return `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneSerial).padStart(4, '0')}`;
}

export async function createTenant(db: Db, name = '测试水务公司'): Promise<number> {
  const row = await db
    .insertInto('tenants')
    .values({ name, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function createUser(
  db: Db,
  tenantId: number,
  input: { phone?: string; password?: string; userName?: string } = {},
) {
  const phone = input.phone ?? nextPhone();
  const password = input.password ?? 'survey2026';
  const tenant = await db.selectFrom('tenants').select('name').where('id', '=', tenantId).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('users')
    .values({
      phone,
      user_name: input.userName ?? `测绘员${phone.slice(-4)}`,
      password_hash: await hashPassword(password),
      tenant_id: tenantId,
      tenant_name: tenant.name,
      department_name: '外业一组',
      avatar_address: '',
      current_project_id: null,
      created_at: nowIso(),
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, phone, password };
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
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  const row = await db
    .insertInto('projects')
    .values({
      user_id: user.id,
      tenant_id: user.tenant_id,
      phone: user.phone,
      project_name: name,
      project_category: 1,
      assignment_group: '一组',
      owner_of_the_unit: '',
      acquisition_units: '',
      responsible_person: '',
      project_longitude: 116.397,
      project_latitude: 39.909,
      create_time: '',
      update_time: '',
      extra: null,
      created_at: nowIso(),
      opened_at: nowIso(),
      opened_seq: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('users').set({ current_project_id: row.id }).where('id', '=', userId).execute();
  return row.id;
}
