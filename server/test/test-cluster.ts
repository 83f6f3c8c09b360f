// The cluster tests' fixture: a database of their own in the test PostgreSQL, the cluster on it and
// one surveyor with a project and a tube class. `stop` takes all of it down again, the database too.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { INSTANCE_HEADER, startCluster, type Cluster } from '../../scripts/cluster.mjs';
import { addTubeClass } from '../src/cli/commands.js';
import { openDatabase, type Db } from '../src/db/index.js';
import { createProject, createTenant, createUser } from './helpers.js';

export interface TestCluster {
  cluster: Cluster;
  db: Db;
  tenantId: number;
  user: { id: number; phone: string; password: string };
  projectId: number;
  classId: number;
  /** A request through the proxy to the named instance (a1 or a2). */
  on(instance: string, path: string, init?: RequestInit, token?: string): Promise<Response>;
  stop(): Promise<void>;
}

export async function startTestCluster(
  adminUrl: string,
  options: { objectStore: boolean; env?: Record<string, string> },
): Promise<TestCluster> {
  const dbName = `velmora_c_${randomBytes(6).toString('hex')}`;
  const admin = (await openDatabase({ dataDir: '', databaseUrl: adminUrl })).db;
  let created = false;
  let cluster: Cluster | undefined;
  let db: Db | undefined;
  const stop = async () => {
    await db?.destroy();
    await cluster?.stop();
    if (created) await sql`drop database if exists ${sql.id(dbName)} with (force)`.execute(admin);
    await admin.destroy();
  };
  try {
    await sql`create database ${sql.id(dbName)}`.execute(admin);
    created = true;
    const url = new URL(adminUrl);
    url.pathname = `/${dbName}`;
    cluster = await startCluster({
      instances: 2,
      databaseUrl: url.toString(),
      objectStore: options.objectStore,
      env: { SEED_DEMO: '0', ...options.env },
      log: () => {},
    });
    db = (await openDatabase({ dataDir: '', databaseUrl: url.toString() })).db;
    const tenantId = (await createTenant(db)).id;
    const user = await createUser(db, { tenantId });
    const projectId = (await createProject(db, user.id)).id;
    const classId = await addTubeClass(db, tenantId, 'GS', '给水');
    const address = cluster.address;
    const on = (instance: string, path: string, init: RequestInit = {}, token?: string) =>
      fetch(`${address}${path}`, {
        ...init,
        headers: {
          [INSTANCE_HEADER]: instance,
          ...(token ? { authorization: token } : {}),
          ...(init.headers as Record<string, string>),
        },
      });
    return { cluster, db, tenantId, user, projectId, classId, on, stop };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}
