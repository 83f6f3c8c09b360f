// Load run: 20 survey crews add, join, move, split and delete points over real HTTP against a
// server on a fresh data folder, then the stored network is checked against every acknowledged
// answer. Options: --seconds N (default 60), --crews N (default 20), --map-size N (also time the
// map answer of a project with N points and N lines). Loopback only. SQLite in a fresh folder by
// default; LOAD_DATABASE_URL runs it on PostgreSQL instead, in a schema made for the run and dropped after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, nowIso, openDatabase, type Db } from '../src/db/index.js';
import { hashPassword } from '../src/domain/passwords.js';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  let raw = i >= 0 ? process.argv[i + 1] : undefined;
  // Through `npm run load --seconds 10` npm keeps the flag as npm_config_seconds ("true") and passes
  // the number on as a bare argument.
  const fromNpm = process.env[`npm_config_${name.replace(/-/g, '_')}`];
  if (raw === undefined && fromNpm !== undefined) {
    raw = fromNpm === 'true' ? process.argv.slice(2).find((a) => /^\d+(\.\d+)?$/.test(a)) : fromNpm;
  }
  const value = raw === undefined ? fallback : Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number, got "${raw}"`);
  return value;
}

const SECONDS = option('seconds', 60);
const CREWS = Math.max(1, Math.round(option('crews', 20)));
const MAP_SIZE = Math.round(option('map-size', 0));
// Crews share accounts, and so projects, to make them race for numbers and lines.
const CREWS_PER_ACCOUNT = 5;
const PASSWORD = 'load2026pw';

interface Answer {
  status: number;
  body: any;
}

const stats = {
  requests: 0,
  fivexx: 0,
  transportErrors: 0,
  refusals: new Map<string, number>(),
  latencies: [] as number[],
};

// What the answers acknowledged: ids ever added and ids reported removed (ids are never reused).
const acknowledged = {
  points: new Set<number>(),
  lines: new Set<number>(),
  removedPoints: new Set<number>(),
  removedLines: new Set<number>(),
};

function ackPoint(id: number) {
  acknowledged.points.add(id);
}
function ackLine(id: number) {
  acknowledged.lines.add(id);
}
function ackRemovedLines(lines: { id: number }[]) {
  for (const l of lines) acknowledged.removedLines.add(l.id);
}

async function call(
  base: string,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Answer | null> {
  const started = performance.now();
  stats.requests += 1;
  try {
    const res = await fetch(`${base}/gis-app${path}`, {
      method,
      headers: { authorization: token, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    stats.latencies.push(performance.now() - started);
    if (res.status >= 500) stats.fivexx += 1;
    const parsed = text ? JSON.parse(text) : null;
    if (parsed && parsed.code !== 0) stats.refusals.set(parsed.msg, (stats.refusals.get(parsed.msg) ?? 0) + 1);
    return { status: res.status, body: parsed };
  } catch {
    stats.transportErrors += 1;
    return null;
  }
}

interface Account {
  phone: string;
  projectId: number;
  token: string;
}

const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(Math.random() * list.length)] : undefined);

async function crew(base: string, account: Account, deadline: number, n: number) {
  const { token, projectId } = account;
  const near = () => ({
    lon: 116.3 + (n % 5) * 0.01 + Math.random() * 0.005,
    lat: 39.9 + Math.floor(n / 5) * 0.01 + Math.random() * 0.005,
  });
  const mine: { id: number; number: string }[] = [];
  const lines: number[] = [];
  const addPoint = async () => {
    const proposal = await call(base, token, 'GET', `/pipeline/project/dots/GS/${projectId}`);
    if (!proposal || proposal.body?.code !== 0) return;
    const p = near();
    const res = await call(base, token, 'POST', '/pipeline/point/add', {
      projectManagementId: projectId,
      intuitionPoint: proposal.body.msg,
      obscureLongitude: String(p.lon),
      obscureLatitude: String(p.lat),
      tubeClassCode: 'GS',
      pipePointPropertyList: [{ attributeName: '附属物', attributeValue: '阀门' }],
      closingPoints: 0,
    });
    if (res?.body?.code === 0) {
      ackPoint(res.body.data.id);
      mine.push({ id: res.body.data.id, number: res.body.data.intuitionPoint });
    }
  };
  while (performance.now() < deadline) {
    const roll = Math.random();
    if (mine.length < 2 || roll < 0.35) {
      await addPoint();
    } else if (roll < 0.55) {
      const [a, b] = [mine[mine.length - 1], pick(mine.slice(0, -1))!];
      const res = await call(base, token, 'POST', '/pipeline/pipe/adds', {
        projectManagementId: projectId,
        connectionPointNumber: b.number,
        theDotNumberIsConnected: a.number,
        pipelinePropertiesList: [{ attributeName: '管径', attributeValue: 'DN150' }],
        flowDirection: '1',
      });
      if (res?.body?.code === 0) {
        ackLine(res.body.data.pipelineInfo.id);
        lines.push(res.body.data.pipelineInfo.id);
      }
    } else if (roll < 0.7) {
      const p = pick(mine)!;
      const to = near();
      await call(base, token, 'POST', '/pipeline/point/moving/pipe', {
        id: p.id,
        obscureLatitude: to.lat,
        obscureLongitude: to.lon,
      });
    } else if (roll < 0.85 && lines.length > 0) {
      const lineId = lines.splice(Math.floor(Math.random() * lines.length), 1)[0];
      const proposal = await call(base, token, 'GET', `/pipeline/project/dots/GS/${projectId}`);
      if (!proposal || proposal.body?.code !== 0) continue;
      const p = near();
      const res = await call(base, token, 'POST', '/pipeline/point/new/inserts', {
        projectManagementId: projectId,
        pipelineInfoId: lineId,
        intuitionPoint: proposal.body.msg,
        obscureLongitude: String(p.lon),
        obscureLatitude: String(p.lat),
        tubeClassCode: 'GS',
        burialDepth: '1.1',
      });
      if (res?.body?.code === 0) {
        const { pipePointInfo, pipelineInfo } = res.body.data;
        acknowledged.removedLines.add(lineId);
        ackPoint(pipePointInfo.id);
        mine.push({ id: pipePointInfo.id, number: pipePointInfo.intuitionPoint });
        for (const l of pipelineInfo) {
          ackLine(l.id);
          lines.push(l.id);
        }
      }
    } else {
      const index = Math.floor(Math.random() * mine.length);
      const p = mine[index];
      const res = await call(base, token, 'GET', `/pipeline/point/remove/${p.id}`);
      if (res?.body?.code === 0) {
        acknowledged.removedPoints.add(p.id);
        ackRemovedLines(res.body.data);
        mine.splice(index, 1);
      } else if (res?.body?.msg === '管点不存在') {
        mine.splice(index, 1);
      }
    }
  }
}

async function createAccount(db: Db, tenantId: number, phone: string, passwordHash: string) {
  const now = nowIso();
  const user = await db
    .insertInto('users')
    .values({
      phone,
      user_name: `负载${phone.slice(-2)}`,
      password_hash: passwordHash,
      tenant_id: tenantId,
      tenant_name: '负载测试',
      department_name: '',
      avatar_address: '',
      current_project_id: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const project = await db
    .insertInto('projects')
    .values({
      user_id: user.id,
      tenant_id: tenantId,
      phone,
      project_name: `负载项目${phone.slice(-2)}`,
      project_category: 1,
      assignment_group: '一组',
      project_longitude: 116.3,
      project_latitude: 39.9,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: user.id, projectId: project.id };
}

async function login(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/gis-app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, loginPassword: PASSWORD }),
  });
  const body = (await res.json()) as any;
  if (body.code !== 0) throw new Error(`login failed: ${body.msg}`);
  return body.data.token;
}

async function consistency(db: Db) {
  const points = new Set((await db.selectFrom('points').select('id').execute()).map((r) => r.id));
  const lines = new Set((await db.selectFrom('lines').select('id').execute()).map((r) => r.id));
  const expectedPoints = [...acknowledged.points].filter((id) => !acknowledged.removedPoints.has(id));
  const expectedLines = [...acknowledged.lines].filter((id) => !acknowledged.removedLines.has(id));
  const same = (expected: number[], stored: Set<number>) =>
    expected.length === stored.size && expected.every((id) => stored.has(id));
  const duplicates = await db
    .selectFrom('points')
    .select(['project_id', 'intuition_point'])
    .groupBy(['project_id', 'intuition_point'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  const dangling = await db
    .selectFrom('lines')
    .leftJoin('points as s', 's.id', 'lines.start_point_id')
    .leftJoin('points as e', 'e.id', 'lines.end_point_id')
    .select('lines.id')
    .where((eb) => eb.or([eb('s.id', 'is', null), eb('e.id', 'is', null)]))
    .execute();
  return {
    pointsMatch: same(expectedPoints, points),
    linesMatch: same(expectedLines, lines),
    storedPoints: points.size,
    storedLines: lines.size,
    acknowledgedPoints: expectedPoints.length,
    acknowledgedLines: expectedLines.length,
    duplicateNumbers: duplicates.length,
    danglingLines: dangling.length,
  };
}

// Rows 0 to size - 1, made by `row`, in batches of 500 for one insert each.
function* batches<T>(size: number, row: (i: number) => T): Generator<T[]> {
  for (let start = 0; start < size; start += 500) {
    const rows: T[] = [];
    for (let i = start; i < Math.min(size, start + 500); i++) rows.push(row(i));
    yield rows;
  }
}

// A project of `size` points and `size` lines written straight to the database, then loaded the
// way the map loads it.
async function mapBenchmark(db: Db, base: string, tenantId: number, passwordHash: string, size: number) {
  const phone = '13900009999';
  const { projectId } = await createAccount(db, tenantId, phone, passwordHash);
  const now = nowIso();
  const props = JSON.stringify([
    { attributeName: '附属物', attributeValue: '阀门' },
    { attributeName: '口径', attributeValue: 'DN200' },
    { attributeName: '材质', attributeValue: '球墨铸铁' },
  ]);
  const lineProps = JSON.stringify([
    { attributeName: '管径', attributeValue: 'DN200' },
    { attributeName: '管材', attributeValue: '球墨铸铁' },
  ]);
  const seeded = performance.now();
  const ids: number[] = [];
  const pointRow = (i: number) => ({
    project_id: projectId,
    tenant_id: tenantId,
    phone,
    intuition_point: `GS${i + 1}`,
    serial: i + 1,
    tube_class_code: 'GS',
    tube_class_name: '给水',
    obscure_longitude: 116.3 + (i % 1000) * 0.0001,
    obscure_latitude: 39.9 + Math.floor(i / 1000) * 0.0001,
    picture_address: '',
    custom_notes: '',
    closing_points: i % 2,
    structure: '阀门',
    burial_depth: 1.2,
    properties: props,
    created_at: now,
    updated_at: now,
  });
  for (const rows of batches(size, pointRow)) {
    ids.push(...(await db.insertInto('points').values(rows).returning('id').execute()).map((r) => r.id));
  }
  const lineRow = (i: number) => ({
    project_id: projectId,
    tenant_id: tenantId,
    phone,
    tube_class_code: 'GS',
    start_point_id: ids[i],
    end_point_id: ids[(i + 1) % size],
    flow_direction: 1,
    properties: lineProps,
    diameter: 'DN200',
    material: '球墨铸铁',
    pressure: '',
    pipeline_length: 8.5,
    connection_point_deep: 1.2,
    the_dot_number_is_deep: 1.3,
    created_at: now,
    updated_at: now,
  });
  for (const rows of batches(size, lineRow)) {
    await db.insertInto('lines').values(rows).execute();
  }
  console.log(
    `map data: seeded ${size} points and ${size} lines in ${((performance.now() - seeded) / 1000).toFixed(1)} s`,
  );
  const token = await login(base, phone);
  const body = JSON.stringify({ phone, projectManagementId: projectId, tubeClassCodeList: ['GS'] });
  for (const encoding of ['gzip', 'br', 'identity']) {
    const started = performance.now();
    const res = await fetch(`${base}/gis-app/pipeline/point/pipe/point/pipeline`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json', 'accept-encoding': encoding },
      body,
    });
    // fetch decodes gzip and br itself; the time includes decoding and parsing on the client.
    const json = (await res.json()) as any;
    const seconds = (performance.now() - started) / 1000;
    const points = json.data.pipePointInfoList.length;
    const lines = json.data.pipelineInfoList.length;
    console.log(
      `map data (${encoding}): ${points} points + ${lines} lines in ${seconds.toFixed(2)} s, sent as ${res.headers.get('content-encoding') ?? 'identity'}`,
    );
  }
  // The bytes on the wire, measured once with a raw request.
  const http = await import('node:http');
  const url = new URL(`${base}/gis-app/pipeline/point/pipe/point/pipeline`);
  const wire = await new Promise<{ compressed: number; plain: number }>((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const compressed = Buffer.concat(chunks);
          resolve({ compressed: compressed.length, plain: gunzipSync(compressed).length });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
  console.log(
    `map data: ${(wire.plain / 1e6).toFixed(1)} MB of JSON sent as ${(wire.compressed / 1e6).toFixed(1)} MB gzip`,
  );
  const memory = process.memoryUsage();
  console.log(
    `map data: process rss ${(memory.rss / 1e6).toFixed(0)} MB, heap used ${(memory.heapUsed / 1e6).toFixed(0)} MB`,
  );
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-load-'));
  const databaseUrl = process.env.LOAD_DATABASE_URL || null;
  const config = { ...loadConfig({ DATA_DIR: dataDir }), host: '127.0.0.1', databaseUrl };
  let pgSchema: string | undefined;
  if (databaseUrl) {
    pgSchema = `load_${randomBytes(6).toString('hex')}`;
    const admin = await openDatabase({ dataDir, databaseUrl });
    await sql`create schema ${sql.id(pgSchema)}`.execute(admin.db);
    await admin.db.destroy();
  }
  const { db } = await openDatabase({ dataDir, databaseUrl, pgSchema });
  const engine = pgSchema ? `PostgreSQL schema ${pgSchema}` : 'SQLite in a fresh folder';
  await migrate(db);
  const app = await buildApp({ db, config });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  const base = `http://127.0.0.1:${address.port}`;
  try {
    const tenant = await db
      .insertInto('tenants')
      .values({ name: '负载测试', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('tube_classes').values({ tenant_id: tenant.id, code: 'GS', name: '给水', sort: 0 }).execute();
    const passwordHash = await hashPassword(PASSWORD);
    const accounts: Account[] = [];
    for (let i = 0; i < Math.ceil(CREWS / CREWS_PER_ACCOUNT); i++) {
      const phone = `139000000${String(i).padStart(2, '0')}`;
      const { projectId } = await createAccount(db, tenant.id, phone, passwordHash);
      accounts.push({ phone, projectId, token: await login(base, phone) });
    }
    console.log(`load: ${CREWS} crews on ${accounts.length} projects for ${SECONDS} s against ${base} (${engine})`);
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CREWS }, (_, n) => crew(base, accounts[Math.floor(n / CREWS_PER_ACCOUNT)], deadline, n)),
    );
    const elapsed = (performance.now() - started) / 1000;
    const sorted = [...stats.latencies].sort((a, b) => a - b);
    const quantile = (q: number) =>
      sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0;
    console.log(
      `requests: ${stats.requests} in ${elapsed.toFixed(1)} s = ${(stats.requests / elapsed).toFixed(0)} per second`,
    );
    console.log(
      `latency: p50 ${quantile(0.5).toFixed(1)} ms, p99 ${quantile(0.99).toFixed(1)} ms, max ${quantile(1).toFixed(1)} ms`,
    );
    console.log(`5xx answers: ${stats.fivexx}; transport errors: ${stats.transportErrors}`);
    console.log(`refusals: ${[...stats.refusals].map(([msg, n]) => `${msg} ×${n}`).join(', ') || 'none'}`);
    const check = await consistency(db);
    console.log(
      `consistency: points acknowledged ${check.acknowledgedPoints} / stored ${check.storedPoints} (${check.pointsMatch ? 'same' : 'DIFFERENT'}), ` +
        `lines acknowledged ${check.acknowledgedLines} / stored ${check.storedLines} (${check.linesMatch ? 'same' : 'DIFFERENT'}), ` +
        `duplicate numbers ${check.duplicateNumbers}, lines with a missing end ${check.danglingLines}`,
    );
    if (MAP_SIZE > 0) await mapBenchmark(db, base, tenant.id, passwordHash, MAP_SIZE);
    const ok =
      check.pointsMatch &&
      check.linesMatch &&
      check.duplicateNumbers === 0 &&
      check.danglingLines === 0 &&
      stats.fivexx === 0;
    console.log(ok ? 'load: consistent' : 'load: FAILED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await app.close();
    if (pgSchema) await sql`drop schema ${sql.id(pgSchema)} cascade`.execute(db);
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
