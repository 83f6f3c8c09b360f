// Test servers on real databases: a fresh SQLite file per server, or a fresh schema of the PostgreSQL
// database named by TEST_DATABASE_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { S3FileStore, type S3Settings } from '../src/files/s3-store.js';
import { LocalDiskStore, type FileStore } from '../src/files/storage.js';
import { migrate, nowIso, openDatabase, type Db } from '../src/db/index.js';
import type { Project } from '../src/db/schema.js';
import { addTenant, addUser } from '../src/cli/commands.js';

/**
 * Follows the same variable that startTestServer uses to choose the database, so suite titles and
 * engine-specific tests agree with the engine in use.
 */
export const engineName = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

// The S3-compatible store named by TEST_S3_* (CI starts one), or null: files stay on the local disk.
export function testObjectStore(bucket = `velmora-t-${randomBytes(6).toString('hex')}`): S3Settings | null {
  const env = process.env;
  if (!env.TEST_S3_ENDPOINT) return null;
  return {
    endpoint: env.TEST_S3_ENDPOINT,
    bucket,
    region: env.TEST_S3_REGION ?? 'us-east-1',
    accessKeyId: env.TEST_S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.TEST_S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: true,
  };
}
// A second handle on a test server's store (its own lives inside the files routes); `destroy` when done.
export function storeOf(server: TestServer): FileStore & { destroy(): void } {
  const settings = server.config.objectStore;
  if (settings) return new S3FileStore(settings);
  return Object.assign(new LocalDiskStore(join(server.dataDir, 'uploads')), { destroy() {} });
}

// The bytes a test server's store keeps under `key`, wherever it keeps them; null when it has none.
export async function storedBytes(server: TestServer, key: string): Promise<Buffer | null> {
  const store = storeOf(server);
  try {
    const found = await store.get(key);
    if (!found) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of found.stream) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  } finally {
    store.destroy();
  }
}

export const storeName = process.env.TEST_S3_ENDPOINT ? `${engineName}+s3` : engineName;

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  dataDir: string;
  /**
   * Must be called once the tests are done, or the data directory and, on PostgreSQL, the created
   * database stay behind.
   */
  close(): Promise<void>;
}

// `options` passes a clock, an SMS sender or an onRoute hook through to the app.
export async function startTestServer(
  overrides: Partial<Config> = {},
  options: Omit<BuildOptions, 'db' | 'config'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  const databaseUrl = process.env.TEST_DATABASE_URL || null;
  // A bucket of its own per test server, like the database.
  const objectStore = testObjectStore();
  const config: Config = { ...loadConfig({}), dataDir, databaseUrl, objectStore, ...overrides };
  // PostgreSQL: a database of its own per test server, so that parallel test files never see each
  // other's tables (a schema each is not enough: introspection lists every schema of a database).
  let testDatabaseUrl: string | null = null;
  let pgName: string | undefined;
  if (databaseUrl) {
    pgName = `velmora_t_${randomBytes(6).toString('hex')}`;
    await withAdmin(databaseUrl, (admin) => sql`create database ${sql.id(pgName!)}`.execute(admin));
    const url = new URL(databaseUrl);
    url.pathname = `/${pgName}`;
    testDatabaseUrl = url.toString();
  }
  const testConfig: Config = { ...config, databaseUrl: testDatabaseUrl };
  const { db } = await openDatabase({ dataDir, databaseUrl: testDatabaseUrl });
  await migrate(db);
  const app = await buildApp({ ...options, db, config: testConfig });
  await app.ready();
  return {
    app,
    db,
    config: testConfig,
    dataDir,
    async close() {
      await app.close();
      await db.destroy();
      if (databaseUrl && pgName) {
        await withAdmin(databaseUrl, (admin) => sql`drop database ${sql.id(pgName!)} with (force)`.execute(admin));
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Connects to the database named in the environment, because PostgreSQL does not let a connection
 * drop the database it is using. The connection lasts for one call and is closed even when fn
 * fails.
 */
async function withAdmin<T>(databaseUrl: string, fn: (db: Db) => Promise<T>): Promise<T> {
  const admin = await openDatabase({ dataDir: tmpdir(), databaseUrl });
  try {
    // The await is needed: returning the bare promise would run the finally block and close the
    // connection before the query had finished.
    return await fn(admin.db);
  } finally {
    await admin.db.destroy();
  }
}

let phoneCounter = 0;
// Distinct, valid mainland mobile numbers for each call within a test file.
export function nextPhone(): string {
  phoneCounter += 1;
  // For process 12345 the first call gives 139, 2345 and 0001, so 13923450001. The process id
  // keeps parallel test processes apart in most cases. The eleven digits hold up to 9999 calls;
  // after that the counter would need a fifth digit.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export async function createTenant(db: Db, name = '测试水务公司'): Promise<{ id: number; name: string }> {
  return { id: await addTenant(db, name), name };
}

export interface TestUserInput {
  tenantId: number;
  phone?: string;
  password?: string;
  userName?: string;
}

/**
 * Returns the plain password along with the id, because login needs it.
 */
export async function createUser(db: Db, input: TestUserInput) {
  const phone = input.phone ?? nextPhone();
  const password = input.password ?? 'survey2026';
  const id = await addUser(db, {
    phone,
    password,
    name: input.userName ?? `测绘员${phone.slice(-4)}`,
    tenantId: input.tenantId,
    department: '外业一组',
  });
  return { id, phone, password, tenantId: input.tenantId };
}

/**
 * Many refusals come with HTTP status 200 and a non-zero code in the body, so tests usually have
 * to look at both.
 */
export interface JsonAnswer {
  status: number;
  body: { code: number; msg: string; data: any };
}

export interface Client {
  token: string;
  userInfo: Record<string, any>;
  // Raw inject with the token in "Authorization" (for multipart and downloads).
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  get(url: string): Promise<JsonAnswer>;
  post(url: string, body?: unknown): Promise<JsonAnswer>;
}

/**
 * The token goes into the header as it is, without a scheme word. Headers given by the caller are
 * spread after it, so a test can replace the authorization.
 */
export function clientFor(app: FastifyInstance, token: string, userInfo: Record<string, any> = {}): Client {
  const inject = (options: InjectOptions): Promise<LightMyRequestResponse> =>
    app.inject({ ...options, headers: { authorization: token, ...(options.headers ?? {}) } });
  // Parsing fails on an answer that is not JSON, which is why downloads go through inject.
  const answer = async (res: LightMyRequestResponse): Promise<JsonAnswer> => ({
    status: res.statusCode,
    body: res.json(),
  });
  return {
    token,
    userInfo,
    inject,
    get: async (url) => answer(await inject({ method: 'GET', url })),
    post: async (url, body = {}) => answer(await inject({ method: 'POST', url, payload: body as object })),
  };
}

export async function login(app: FastifyInstance, phone: string, password: string): Promise<Client> {
  const res = await app.inject({
    method: 'POST',
    url: '/gis-app/user/login',
    payload: { phone, loginPassword: password },
  });
  const body = res.json();
  // Stops here with the server's message; otherwise a refused login would show up later as a
  // missing token.
  if (body.code !== 0) throw new Error(`login of ${phone} failed: ${body.msg}`);
  return clientFor(app, body.data.token, body.data.userInfo);
}

// A tenant, a user in it and that user's logged-in client.
export async function signedInUser(server: TestServer, tenantId?: number) {
  // Pass a tenant id to put several users into one tenant; without it each call creates a new
  // tenant.
  const tenant = tenantId ?? (await createTenant(server.db)).id;
  const user = await createUser(server.db, { tenantId: tenant });
  const client = await login(server.app, user.phone, user.password);
  return { ...user, client };
}

export async function createProject(db: Db, userId: number, fields: Partial<Project> = {}): Promise<Project> {
  // Tenant and phone are copied from the user's row, so the project agrees with its owner. An
  // unknown user id throws.
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow();
  // The given fields override the defaults above them, but id is set to undefined after them.
  // Kysely leaves undefined values out of an insert, so the database assigns the id even when
  // fields contains one.
  return db
    .insertInto('projects')
    .values({
      user_id: user.id,
      tenant_id: user.tenant_id,
      phone: user.phone,
      project_name: '测试项目',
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
      opened_at: null,
      opened_seq: null,
      ...fields,
      id: undefined,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// A clock the test moves by hand.
export function manualClock(start = new Date('2026-06-01T08:00:00Z')) {
  // Kept as a number and handed out as a new Date on each call, so a caller that changes its Date
  // does not move the clock.
  let t = start.getTime();
  return {
    now: () => new Date(t),
    advance(ms: number) {
      t += ms;
    },
  };
}

// An SMS sender that keeps the last code sent to each phone.
export function capturingSms() {
  const codes = new Map<string, string>();
  return {
    codes,
    sender: {
      // Nothing is sent; a test reads the code from the codes map by phone number. A second code
      // for the same phone replaces the first.
      async send(phone: string, code: string) {
        codes.set(phone, code);
      },
    },
  };
}
