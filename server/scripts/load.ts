// Load run: 20 survey crews add, join, move, split and delete points over real HTTP against a
// server on a fresh data folder, then the stored network is checked against every acknowledged
// answer. Options: --seconds N (default 60), --crews N (default 20), --map-size N (also time the
// map answer of a project with N points and N lines). Loopback only. The server runs in a process of
// its own, so the figures are the server's and not shared with the crews. SQLite in a fresh folder by
// default; LOAD_DATABASE_URL runs it on PostgreSQL instead, in a schema made for the run and dropped after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { parseArgs } from 'node:util';
import { migrate, nowIso, openDatabase, type Db } from '../src/db/index.js';
import { hashPassword } from '../src/domain/passwords.js';
import { seedMapProject } from './lib/seed-map.js';
import { startServer } from './lib/server-process.js';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    crews: { type: 'string', default: '20' },
    'map-size': { type: 'string', default: '0' },
  },
  strict: true,
});

/**
 * parseArgs hands every option over as a string, so the number is checked here. NaN, Infinity and
 * negative values stop the run before a server or a database exists; fractions pass, and the
 * callers that need whole numbers round them.
 */
function option(name: keyof typeof args): number {
  const value = Number(args[name]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number, got "${args[name]}"`);
  return value;
}

const SECONDS = option('seconds');
/**
 * At least one crew runs: both `--crews 0` and `--crews 0.4` round to 0 and are raised to 1.
 */
const CREWS = Math.max(1, Math.round(option('crews')));
/**
 * 0, the default, leaves the map measurement out.
 */
const MAP_SIZE = Math.round(option('map-size'));
// Crews share accounts, and so projects, to make them race for numbers and lines.
const CREWS_PER_ACCOUNT = 5;
/**
 * Shared by all accounts, so main hashes it once and login sends it as plain text.
 */
const PASSWORD = 'load2026pw';

interface Answer {
  status: number;
  body: any;
}

/**
 * Totals of all crews, filled by `call`. `latencies` and `answeredAt` are parallel arrays: entry i
 * of both belongs to the same answer, which the figures per stretch rely on. `requests` also
 * counts calls that got no answer, so it can be larger than either array.
 */
const stats = {
  requests: 0,
  fivexx: 0,
  transportErrors: 0,
  refusals: new Map<string, number>(),
  latencies: [] as number[],
  // when each answer came, for the latency of each stretch of the run
  answeredAt: [] as number[],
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
/**
 * Takes the lines that went away together with a removed point, as listed in the answer. The ids
 * go into a set, so one reported twice does no harm.
 */
function ackRemovedLines(lines: { id: number }[]) {
  for (const l of lines) acknowledged.removedLines.add(l.id);
}

/**
 * Sends one request and books its outcome in `stats`. It does not throw on a failed connection but
 * returns null, so one lost request doesn't end a crew. A body that is not JSON also ends in the
 * catch, after its latency has been recorded. An empty body gives an Answer with a null `body`,
 * hence the optional chaining in the callers.
 */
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
    // The clock stops only after the whole body has arrived, so the latency covers the transfer
    // but not the JSON parsing.
    const text = await res.text();
    const answered = performance.now();
    stats.latencies.push(answered - started);
    stats.answeredAt.push(answered);
    if (res.status >= 500) stats.fivexx += 1;
    const parsed = text ? JSON.parse(text) : null;
    // A refusal is told by `code` in the body, whatever the HTTP status, and counted per message.
    // A 5xx answer that carries such a body is counted in both figures.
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

/**
 * Gives undefined for an empty list. The crew may use `!` on it because those branches run only
 * with at least two points in `mine`.
 */
const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(Math.random() * list.length)] : undefined);

/**
 * One crew works through random actions, one request at a time, until the deadline. `mine` and
 * `lines` are its own lists, so it edits only what it made itself, while crews of the same account
 * still compete for point numbers in their shared project. Success is written to `acknowledged`
 * only when the answer has code 0.
 */
async function crew(base: string, account: Account, deadline: number, n: number) {
  const { token, projectId } = account;
  // Each crew gets its own patch, 0.005 degrees wide on a 0.01 degree grid, so patches do not
  // overlap. Crew 7 works at longitudes 116.32 to 116.325 and latitudes 39.91 to 39.915.
  const near = () => ({
    lon: 116.3 + (n % 5) * 0.01 + Math.random() * 0.005,
    lat: 39.9 + Math.floor(n / 5) * 0.01 + Math.random() * 0.005,
  });
  const mine: { id: number; number: string }[] = [];
  const lines: number[] = [];
  // Adding takes two requests: the server proposes the next number in `msg`, then the point is
  // posted under it. Another crew of the project can take that number in between, which is the
  // race this run provokes. The number kept in `mine` comes from the second answer, not from the
  // proposal.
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
  // The deadline is tested only between actions, so the last action of a crew may finish a little
  // after it.
  while (performance.now() < deadline) {
    // The thresholds are cumulative: 35% add, 20% join, 15% move, 15% split and 15% remove. With
    // fewer than two points the crew always adds. With no lines to split, those rolls fall through
    // to removal, which then gets 30%.
    const roll = Math.random();
    if (mine.length < 2 || roll < 0.35) {
      await addPoint();
    } else if (roll < 0.55) {
      // Joins the newest point to an older one. Leaving the newest out of the choice keeps the two
      // ends different.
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
      // The answer is not used: a move is expected to leave the ids as they are, and the final
      // check compares ids, not positions.
      await call(base, token, 'POST', '/pipeline/point/moving/pipe', {
        id: p.id,
        obscureLatitude: to.lat,
        obscureLongitude: to.lon,
      });
    } else if (roll < 0.85 && lines.length > 0) {
      // The line leaves the list before the request is sent, so it is tried once whatever the
      // outcome. Lines that went with a removed point are not taken out of `lines`, so the id
      // picked here may already be gone.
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
        // A successful split retires the old line and brings a new point and new lines. All of
        // these must be booked, or the final comparison would report a difference.
        acknowledged.removedLines.add(lineId);
        ackPoint(pipePointInfo.id);
        mine.push({ id: pipePointInfo.id, number: pipePointInfo.intuitionPoint });
        for (const l of pipelineInfo) {
          ackLine(l.id);
          lines.push(l.id);
        }
      }
    } else {
      // The index stays valid across the request because only this crew changes `mine`, and it
      // waits for each answer.
      const index = Math.floor(Math.random() * mine.length);
      const p = mine[index];
      const res = await call(base, token, 'GET', `/pipeline/point/remove/${p.id}`);
      if (res?.body?.code === 0) {
        acknowledged.removedPoints.add(p.id);
        ackRemovedLines(res.body.data);
        mine.splice(index, 1);
      } else if (res?.body?.msg === '管点不存在') {
        // The server says that the point does not exist, so it is dropped here to avoid asking
        // again. It is not booked as removed, since no answer acknowledged this crew's removal.
        mine.splice(index, 1);
      }
    }
  }
}

/**
 * Writes a user and one project straight to the database, without the server. The user comes first
 * because the project row needs its id. The last two digits of the phone tell the names apart.
 */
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

/**
 * Uses fetch directly instead of `call`, so logins stay out of the figures, and a refused login
 * throws and ends the run.
 */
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

/**
 * Compares the tables with what the answers promised. It reads the whole of `points` and `lines`,
 * so it has to run after the crews have finished and before mapBenchmark, whose rows are never
 * acknowledged.
 */
async function consistency(db: Db) {
  const points = new Set((await db.selectFrom('points').select('id').execute()).map((r) => r.id));
  const lines = new Set((await db.selectFrom('lines').select('id').execute()).map((r) => r.id));
  // Expected are the ids added minus the ids removed. A change that was stored but whose answer
  // got lost is missing here and so shows up as a difference.
  const expectedPoints = [...acknowledged.points].filter((id) => !acknowledged.removedPoints.has(id));
  const expectedLines = [...acknowledged.lines].filter((id) => !acknowledged.removedLines.has(id));
  // Equal size plus full containment means equal sets, since the expected ids come from a set and
  // hold no duplicates. Expected 1, 2 against stored 1, 2, 3 fails on the size.
  const same = (expected: number[], stored: Set<number>) =>
    expected.length === stored.size && expected.every((id) => stored.has(id));
  // Grouped by project, because the same number may occur in different projects.
  const duplicates = await db
    .selectFrom('points')
    .select(['project_id', 'intuition_point'])
    .groupBy(['project_id', 'intuition_point'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  // The left joins keep lines whose start or end has no point row; a null id on either side marks
  // them.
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

// A project of `size` points and `size` lines written straight to the database, then loaded the
// way the map loads it.
async function mapBenchmark(
  db: Db,
  base: string,
  tenantId: number,
  passwordHash: string,
  size: number,
  peakRssMb: () => number,
) {
  // Differs from the phones of the crews' accounts, which start with 139000000, so the map project
  // gets a user of its own.
  const phone = '13900009999';
  const { projectId } = await createAccount(db, tenantId, phone, passwordHash);
  const tubeClass = await db
    .selectFrom('tube_classes')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .executeTakeFirst();
  const seeded = performance.now();
  await seedMapProject(db, { tenantId, phone, projectId, tubeClassId: tubeClass?.id ?? null }, size);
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
  // node:http hands over the body still compressed, unlike fetch, so the length of the joined
  // chunks is the size sent, and unpacking them gives the plain size.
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
  // A peak over the life of the process, so it includes the load run before the map requests.
  console.log(`map data: server peak RSS ${peakRssMb()} MB`);
}

/**
 * Passes the schema as a PostgreSQL startup option in the URL, so unqualified table names resolve
 * to it on each connection. An `options` parameter already in the URL is replaced.
 */
function withSearchPath(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-load-'));
  const databaseUrl = process.env.LOAD_DATABASE_URL || null;
  let pgSchema: string | undefined;
  if (databaseUrl) {
    // A random name of 12 hex digits keeps runs on one database apart. The schema is created over
    // a separate connection, opened without `pgSchema` because the schema does not exist yet, and
    // closed before the real one is opened.
    pgSchema = `load_${randomBytes(6).toString('hex')}`;
    const admin = await openDatabase({ dataDir, databaseUrl });
    await sql`create schema ${sql.id(pgSchema)}`.execute(admin.db);
    await admin.db.destroy();
  }
  const { db } = await openDatabase({ dataDir, databaseUrl, pgSchema });
  const engine = pgSchema ? `PostgreSQL schema ${pgSchema}` : 'SQLite in a fresh folder';
  // Done before the server starts, so it finds the tables in place.
  await migrate(db);
  // The server finds the run's schema through the connection's search path.
  const serverDatabaseUrl = databaseUrl && pgSchema ? withSearchPath(databaseUrl, pgSchema) : '';
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: serverDatabaseUrl });
  const base = server.base;
  try {
    const tenant = await db
      .insertInto('tenants')
      .values({ name: '负载测试', created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The crews use the class code GS in all their requests, so the tenant gets that class first.
    await db.insertInto('tube_classes').values({ tenant_id: tenant.id, code: 'GS', name: '给水', sort: 0 }).execute();
    const passwordHash = await hashPassword(PASSWORD);
    const accounts: Account[] = [];
    // 20 crews need 4 accounts and 7 crews need 2; the last account may have fewer crews than the
    // others.
    for (let i = 0; i < Math.ceil(CREWS / CREWS_PER_ACCOUNT); i++) {
      const phone = `139000000${String(i).padStart(2, '0')}`;
      const { projectId } = await createAccount(db, tenant.id, phone, passwordHash);
      accounts.push({ phone, projectId, token: await login(base, phone) });
    }
    console.log(`load: ${CREWS} crews on ${accounts.length} projects for ${SECONDS} s against ${base} (${engine})`);
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    // Crews 0 to 4 share the first account, 5 to 9 the second, and so on. The crew number also
    // sets its patch on the map.
    await Promise.all(
      Array.from({ length: CREWS }, (_, n) => crew(base, accounts[Math.floor(n / CREWS_PER_ACCOUNT)], deadline, n)),
    );
    const elapsed = (performance.now() - started) / 1000;
    // Sorts a copy, because `stats.latencies` must keep its order to match `answeredAt`. With 200
    // values, 0.99 picks index 198, and 1 gives index 200, which is capped at 199, the maximum. An
    // empty list gives 0.
    const quantileOf = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
    };
    const quantile = quantileOf(stats.latencies);
    console.log(
      `requests: ${stats.requests} in ${elapsed.toFixed(1)} s = ${(stats.requests / elapsed).toFixed(0)} per second`,
    );
    console.log(
      `latency: p50 ${quantile(0.5).toFixed(1)} ms, p99 ${quantile(0.99).toFixed(1)} ms, max ${quantile(1).toFixed(1)} ms`,
    );
    // A server that degrades over time (a leak, a growing table scan) shows as a rising last stretch.
    const stretches = 5;
    const byStretch = Array.from({ length: stretches }, () => [] as number[]);
    // Sorts each latency by the time its answer came: in a 60 s run an answer at 30 s falls in the
    // third stretch, index 2. Answers after the deadline are capped into the last one.
    stats.answeredAt.forEach((at, i) => {
      const k = Math.min(stretches - 1, Math.floor(((at - started) / (deadline - started)) * stretches));
      byStretch[Math.max(0, k)].push(stats.latencies[i]);
    });
    console.log(
      `latency by fifth of the run (p50/p99 ms): ${byStretch
        .map((values) => {
          const q = quantileOf(values);
          return `${q(0.5).toFixed(0)}/${q(0.99).toFixed(0)}`;
        })
        .join(', ')}`,
    );
    console.log(`server peak RSS: ${server.peakRssMb()} MB`);
    console.log(`5xx answers: ${stats.fivexx}; transport errors: ${stats.transportErrors}`);
    console.log(`refusals: ${[...stats.refusals].map(([msg, n]) => `${msg} ×${n}`).join(', ') || 'none'}`);
    const check = await consistency(db);
    console.log(
      `consistency: points acknowledged ${check.acknowledgedPoints} / stored ${check.storedPoints} (${check.pointsMatch ? 'same' : 'DIFFERENT'}), ` +
        `lines acknowledged ${check.acknowledgedLines} / stored ${check.storedLines} (${check.linesMatch ? 'same' : 'DIFFERENT'}), ` +
        `duplicate numbers ${check.duplicateNumbers}, lines with a missing end ${check.danglingLines}`,
    );
    if (MAP_SIZE > 0) await mapBenchmark(db, base, tenant.id, passwordHash, MAP_SIZE, server.peakRssMb);
    // Transport errors and refusals are printed but do not fail the run by themselves; refusals
    // are expected when crews race for the same number.
    const ok =
      check.pointsMatch &&
      check.linesMatch &&
      check.duplicateNumbers === 0 &&
      check.danglingLines === 0 &&
      stats.fivexx === 0;
    console.log(ok ? 'load: consistent' : 'load: FAILED');
    // Sets the exit code instead of calling process.exit, so the cleanup below still runs.
    process.exitCode = ok ? 0 : 1;
  } finally {
    // The order matters: the server must be gone before its schema and files are, the drop needs
    // `db` still open, and the folder goes last, once neither process has the database open.
    await server.stop();
    if (pgSchema) await sql`drop schema ${sql.id(pgSchema)} cascade`.execute(db);
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
