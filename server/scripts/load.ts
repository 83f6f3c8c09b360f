// Load run: survey crews add, join, move, split and delete points, push small batches, open forms and
// the map and read the change feed over real HTTP against a server on a fresh data folder, then the
// stored network is checked against every acknowledged answer. Options: --seconds N measured (default
// 60) after --warm-up N not counted (5), --crews N (default 20), --clients N client processes (by
// default one per 8 crews, at most a third of the cores), --map-size N (also time the map answer of a
// project with N points and N lines). Loopback only. The server runs in a process of its own and the
// crews in several others, so the figures are the server's and no one client process's core limits
// them. SQLite in a fresh folder by default; LOAD_DATABASE_URL runs it on PostgreSQL instead, in a
// schema made for the run and dropped after.
//
// Through a cluster (scripts/cluster.mjs: a throwaway PostgreSQL, server instances and HAProxy), where
// every write carries an Idempotency-Key:
//   --instances N   the same crews through the proxy in front of N instances;
//   --kill-at S     and instance a1 is killed with SIGKILL (--signal TERM: stopped) S seconds into the run. A crew sends a write
//                   that failed again with the same key (one that is still held by a request that died with its instance waits in the crew's
//                   outbox while the crew works on); the run prints the errors crews saw and for how long;
//   --scale 1,2,4   one run per instance count, each count on a cluster of its own, with throughput, p99 and where the CPU went side by side;
//   --rounds N      the counts taken in turn N times, with the median of each, and the first count once more at
//                   the end: each run is also compared with the first count as measured before and after it;
//   --crews-per-instance N   N crews for each instance of a count (80 crews at every count otherwise).
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { migrate, nowIso, openDatabase, type Db } from '../src/db/index.js';
import { hashPassword } from '../src/domain/passwords.js';
import { clock, KINDS, type Account, type CrewsOrder, type CrewsReport } from './lib/load-protocol.js';
import { seedMapProject } from './lib/seed-map.js';
import { startServer } from './lib/server-process.js';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    'warm-up': { type: 'string', default: '5' },
    crews: { type: 'string' },
    clients: { type: 'string' },
    'map-size': { type: 'string', default: '0' },
    instances: { type: 'string' },
    'kill-at': { type: 'string' },
    scale: { type: 'string' },
    rounds: { type: 'string', default: '1' },
    'crews-per-project': { type: 'string' },
    'crews-per-instance': { type: 'string' },
    signal: { type: 'string', default: 'KILL' },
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
const WARM_UP = option('warm-up');
const SCALE = args.scale?.split(',').map((n) => {
  const value = Number(n);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--scale takes instance counts like 1,2,4, got "${args.scale}"`);
  return value;
});
const ROUNDS = Math.max(1, Math.round(option('rounds')));
// A scale run needs crews enough to keep four instances busy, each on a project of its own so that
// they do not wait for each other's commits on a project row.
const CREWS = args.crews === undefined ? (SCALE ? 80 : 20) : Math.max(1, Math.round(option('crews')));
// With --crews-per-instance, each count gets that many crews per instance instead of the same crews:
// an instance handles a request for less CPU when more wait for it, so the same crews split over
// more instances leave each one less efficient than the one instance was.
const CREWS_PER_INSTANCE =
  args['crews-per-instance'] === undefined ? null : Math.max(1, Math.round(option('crews-per-instance')));
const crewsAt = (instances: number | null) => (CREWS_PER_INSTANCE ? CREWS_PER_INSTANCE * (instances ?? 1) : CREWS);
// A client process spends about half as much CPU on a request as the server does, so one process
// would hold back more than two instances; a third of the cores leaves the rest to the servers and PostgreSQL.
const clientsFor = (crews: number) =>
  args.clients === undefined
    ? Math.max(1, Math.min(Math.ceil(crews / 8), Math.floor(cpus().length / 3)))
    : Math.max(1, Math.min(crews, Math.round(option('clients'))));
const MAP_SIZE = Math.round(option('map-size'));
const KILL_AT = args['kill-at'] === undefined ? null : option('kill-at');
const SIGNAL = (() => {
  if (args.signal === 'TERM') return 'SIGTERM' as const;
  if (args.signal === 'KILL') return 'SIGKILL' as const;
  throw new Error(`--signal must be KILL or TERM, got "${args.signal}"`);
})();
const INSTANCES =
  args.instances === undefined ? (KILL_AT === null ? null : 2) : Math.max(1, Math.round(option('instances')));
// How long after the run crews may still send what waits in their outboxes (a key held by a request
// that died with its instance is free again after 30 s).
const DRAIN_MS = 40_000;
// Crews share accounts, and so projects, to make them race for numbers and lines.
const CREWS_PER_ACCOUNT =
  args['crews-per-project'] === undefined ? (SCALE ? 1 : 5) : Math.max(1, Math.round(option('crews-per-project')));
const PASSWORD = 'load2026pw';

// What the client processes sent back, merged: every answer in the order of its time, the errors,
// the refusals and the writes the server acknowledged.
interface Merged {
  kinds: number[];
  latencies: number[];
  answeredAt: number[];
  fivexx: number;
  transportErrors: number;
  refusals: Map<string, number>;
  errors: { at: number; kind: string }[];
  retries: number;
  replayed: number;
  acknowledged: { points: Set<number>; lines: Set<number>; removedPoints: Set<number>; removedLines: Set<number> };
  undecided: number;
  keys: [string, number[]][];
}

function merge(reports: CrewsReport[]): Merged {
  const all = reports.flatMap((r) => Array.from(r.answeredAt, (at, i) => [at, r.latencies[i], r.kinds[i]]));
  all.sort((a, b) => a[0] - b[0]);
  const union = (pick: (r: CrewsReport) => number[]) => new Set(reports.flatMap(pick));
  const refusals = new Map<string, number>();
  for (const r of reports) for (const [msg, n] of r.refusals) refusals.set(msg, (refusals.get(msg) ?? 0) + n);
  const sum = (pick: (r: CrewsReport) => number) => reports.reduce((s, r) => s + pick(r), 0);
  return {
    answeredAt: all.map((x) => x[0]),
    latencies: all.map((x) => x[1]),
    kinds: all.map((x) => x[2]),
    fivexx: sum((r) => r.fivexx),
    transportErrors: sum((r) => r.transportErrors),
    refusals,
    errors: reports.flatMap((r) => r.errors).sort((a, b) => a.at - b.at),
    retries: sum((r) => r.retries),
    replayed: sum((r) => r.replayed),
    acknowledged: {
      points: union((r) => r.acknowledged.points),
      lines: union((r) => r.acknowledged.lines),
      removedPoints: union((r) => r.acknowledged.removedPoints),
      removedLines: union((r) => r.acknowledged.removedLines),
    },
    undecided: sum((r) => r.undecided),
    keys: reports.flatMap((r) => r.keys),
  };
}

const crewsModule = fileURLToPath(new URL('./lib/load-crews.ts', import.meta.url));
const serverDir = fileURLToPath(new URL('..', import.meta.url));

// Starts a client process and resolves once it is ready for its order.
function startClient(): Promise<ChildProcess> {
  const child = fork(crewsModule, [], {
    cwd: serverDir,
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(child));
    child.once('exit', (code) => reject(new Error(`a client process exited (${code}) before it was ready`)));
  });
}

// The crews' report of one client process, once its crews are done.
function reportOf(child: ChildProcess): Promise<CrewsReport> {
  return new Promise((resolve, reject) => {
    child.once('message', (report) => resolve(report as CrewsReport));
    child.once('exit', (code) => reject(new Error(`a client process exited (${code}) without its report`)));
  });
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

// Over the run's own projects: runs may follow each other on one database.
async function consistency(db: Db, acknowledged: Merged['acknowledged'], projects: number[]) {
  const points = new Set(
    (await db.selectFrom('points').select('id').where('project_id', 'in', projects).execute()).map((r) => r.id),
  );
  const lines = new Set(
    (await db.selectFrom('lines').select('id').where('project_id', 'in', projects).execute()).map((r) => r.id),
  );
  const expectedPoints = [...acknowledged.points].filter((id) => !acknowledged.removedPoints.has(id));
  const expectedLines = [...acknowledged.lines].filter((id) => !acknowledged.removedLines.has(id));
  const same = (expected: number[], stored: Set<number>) =>
    expected.length === stored.size && expected.every((id) => stored.has(id));
  const duplicates = await db
    .selectFrom('points')
    .select(['project_id', 'intuition_point'])
    .where('project_id', 'in', projects)
    .groupBy(['project_id', 'intuition_point'])
    .having((eb) => eb.fn.countAll(), '>', 1)
    .execute();
  const dangling = await db
    .selectFrom('lines')
    .leftJoin('points as s', 's.id', 'lines.start_point_id')
    .leftJoin('points as e', 'e.id', 'lines.end_point_id')
    .select('lines.id')
    .where('lines.project_id', 'in', projects)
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

// Every acknowledged write's key must be stored as done with the answer that was acknowledged, or a
// write sent again with it could take effect twice.
async function keyCheck(db: Db, keys: Merged['keys']) {
  const rows = await db.selectFrom('idempotency_keys').select(['key', 'state', 'answer']).execute();
  const byKey = new Map(rows.map((r) => [r.key, r]));
  let missing = 0;
  let notDone = 0;
  let otherRecords = 0;
  for (const [key, ids] of keys) {
    const row = byKey.get(key);
    if (!row) missing += 1;
    else if (row.state !== 'done') notDone += 1;
    else {
      const named = new Set<number>();
      JSON.parse(row.answer ?? 'null', (name, value) => {
        if (name === 'id' && typeof value === 'number') named.add(value);
        return value;
      });
      if (!ids.every((id) => named.has(id))) otherRecords += 1;
    }
  }
  return { checked: keys.length, missing, notDone, otherRecords };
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

interface Target {
  base: string;
  db: Db;
  engine: string;
  peakRssMb: (() => number) | null;
  // Process ids whose CPU time is reported, by name.
  pids: Record<string, number>;
  kill: ((name: string, signal: 'SIGKILL' | 'SIGTERM') => Promise<void>) | null;
  stop(): Promise<void>;
}

// One server process on a fresh SQLite folder, or on PostgreSQL in a schema of its own.
async function singleServer(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-load-'));
  const databaseUrl = process.env.LOAD_DATABASE_URL || null;
  let pgSchema: string | undefined;
  if (databaseUrl) {
    pgSchema = `load_${randomBytes(6).toString('hex')}`;
    const admin = await openDatabase({ dataDir, databaseUrl });
    await sql`create schema ${sql.id(pgSchema)}`.execute(admin.db);
    await admin.db.destroy();
  }
  const { db } = await openDatabase({ dataDir, databaseUrl, pgSchema });
  await migrate(db);
  // The server finds the run's schema through the connection's search path.
  const serverDatabaseUrl = databaseUrl && pgSchema ? withSearchPath(databaseUrl, pgSchema) : '';
  const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: serverDatabaseUrl });
  return {
    base: server.base,
    db,
    engine: pgSchema ? `PostgreSQL schema ${pgSchema}` : 'SQLite in a fresh folder',
    peakRssMb: server.peakRssMb,
    pids: { server: server.pid },
    kill: null,
    async stop() {
      await server.stop();
      if (pgSchema) await sql`drop schema ${sql.id(pgSchema)} cascade`.execute(db);
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// N instances behind HAProxy on a throwaway PostgreSQL (scripts/cluster.mjs).
async function cluster(instances: number): Promise<Target> {
  const { startCluster } = await import('../../scripts/cluster.mjs');
  const started = await startCluster({ instances, objectStore: false, env: { SEED_DEMO: '0' }, log: () => {} });
  const { db } = await openDatabase({ dataDir: tmpdir(), databaseUrl: started.databaseUrl });
  return {
    base: started.address,
    db,
    engine: `${instances} instance${instances > 1 ? 's' : ''} behind HAProxy on PostgreSQL`,
    peakRssMb: null,
    pids: {
      ...Object.fromEntries(started.instances.map((i) => [i.name, i.child!.pid!])),
      ...(started.pids.postgres ? { PostgreSQL: started.pids.postgres } : {}),
      HAProxy: started.pids.haproxy,
    },
    kill: (name, signal) => (signal === 'SIGKILL' ? started.kill(name) : started.terminate(name)),
    async stop() {
      await db.destroy();
      await started.stop();
    },
  };
}

// CPU seconds a process has used (Linux), or null once it is gone; with `children`, also those of the
// processes it started (PostgreSQL's backends), live or already waited for.
function cpuSeconds(pid: number, children = false): number | null {
  const fieldsOf = (p: number | string) => readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
  try {
    const own = fieldsOf(pid);
    let ticks = Number(own[11]) + Number(own[12]);
    if (children) {
      ticks += Number(own[13]) + Number(own[14]);
      for (const entry of readdirSync('/proc')) {
        if (!/^\d+$/.test(entry)) continue;
        try {
          const f = fieldsOf(entry);
          if (Number(f[1]) === pid) ticks += Number(f[11]) + Number(f[12]);
        } catch {
          // ended meanwhile
        }
      }
    }
    return ticks / 100;
  } catch {
    return null;
  }
}

// Busy and total CPU time of the whole machine so far (Linux), in clock ticks.
function machineTicks(): { busy: number; total: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).map(Number);
  const total = values.reduce((a, b) => a + b, 0);
  return { busy: total - values[3] - values[4], total };
}

interface Part {
  name: string;
  pids: number[];
  children?: boolean;
}

interface CpuFigures {
  // Share of one core per part (summed over its processes), null for a part that ended meanwhile.
  parts: { name: string; share: number | null; processes: number }[];
  machineBusy: number;
}

// Where the time went between the call and the returned function's call.
function cpuMeter(parts: Part[]): () => CpuFigures {
  const read = () => parts.map((p) => p.pids.map((pid) => cpuSeconds(pid, p.children)));
  const start = read();
  const machine = machineTicks();
  const at = performance.now();
  return () => {
    const wall = (performance.now() - at) / 1000;
    const end = read();
    const now = machineTicks();
    return {
      parts: parts.map((p, i) => {
        const used = p.pids.map((_, k) => {
          const [a, b] = [start[i][k], end[i][k]];
          return a === null || b === null ? null : b - a;
        });
        const share = used.includes(null) ? null : used.reduce((s, u) => s! + u!, 0)! / wall;
        return { name: p.name, share, processes: p.pids.length };
      }),
      machineBusy: (now.busy - machine.busy) / (now.total - machine.total),
    };
  };
}

const percent = (share: number | null) => (share === null ? 'gone' : `${Math.round(share * 100)}%`);

function cpuLine(cpu: CpuFigures): string {
  const parts = cpu.parts.map(
    (p) => `${p.name}${p.processes > 1 ? ` (${p.processes} processes)` : ''} ${percent(p.share)}`,
  );
  return `${parts.join(', ')} of a core; the machine ${Math.round(cpu.machineBusy * 100)}% busy (${cpus().length} cores)`;
}

const quantileOf = (values: number[]) => {
  const sorted = Float64Array.from(values).sort();
  return (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
};

const seconds = (ms: number) => `${ms >= 0 ? '+' : ''}${(ms / 1000).toFixed(2)} s`;

// What crews saw around the kill: each kind of error, how often, and from when to when.
function reportKill(m: Merged, killedAt: number, runStartedAt: number) {
  const kinds = new Map<string, { n: number; first: number; last: number }>();
  for (const e of m.errors) {
    const k = kinds.get(e.kind) ?? { n: 0, first: e.at, last: e.at };
    k.n += 1;
    k.first = Math.min(k.first, e.at);
    k.last = Math.max(k.last, e.at);
    kinds.set(e.kind, k);
  }
  console.log(`kill: instance a1 sent ${SIGNAL} at ${seconds(killedAt - runStartedAt)} into the run`);
  if (kinds.size === 0) console.log('errors crews saw: none');
  for (const [kind, k] of kinds) {
    console.log(
      `errors crews saw: ${kind} ×${k.n}, from ${seconds(k.first - killedAt)} to ${seconds(k.last - killedAt)} after the kill`,
    );
  }
  // Back to normal: every request answered, and as fast as before the kill. A write still held by its
  // dead first request is not in the way: it waits in its crew's outbox while the crew works on.
  const failures = m.errors.filter((e) => e.kind !== 'write still held by its first request');
  const lastFailure = failures.length ? failures[failures.length - 1].at : killedAt;
  const between = (from: number, to: number) =>
    m.latencies.filter((_, i) => m.answeredAt[i] >= from && m.answeredAt[i] < to);
  const p99Before = quantileOf(between(killedAt - 5000, killedAt))(0.99);
  let normalAt = lastFailure;
  // The first half-second window after the last failure whose p99 is within twice the one before.
  for (let t = lastFailure; t < killedAt + 30_000; t += 500) {
    const window = between(t, t + 500);
    if (window.length > 0 && quantileOf(window)(0.99) <= Math.max(2 * p99Before, p99Before + 20)) {
      normalAt = t;
      break;
    }
  }
  console.log(
    `clients back to normal ${seconds(normalAt - killedAt)} after the kill (last failed request at ${seconds(lastFailure - killedAt)}; ` +
      `p99 before the kill ${p99Before.toFixed(1)} ms); writes sent again with their key: ${m.retries}, answered from the key: ${m.replayed}`,
  );
}

interface RunFigures {
  ok: boolean;
  perSecond: number;
  p50: number;
  p99: number;
  cpu: CpuFigures;
  loadBefore: number;
  loadAfter: number;
}

// What held the run's throughput back, read from where the CPU went: an instance's one thread, the
// machine's cores, a client process, or none of them (the crews waited on something else: locks,
// the database's round trips).
function limitOf(f: RunFigures): string {
  const instances = f.cpu.parts.filter((p) => /^a\d+$/.test(p.name) && p.share !== null);
  const busiest = Math.max(...instances.map((p) => p.share!));
  const clients = f.cpu.parts.find((p) => p.name === 'clients')!;
  const perClient = (clients.share ?? 0) / clients.processes;
  const others = f.cpu.parts
    .filter((p) => !/^a\d+$/.test(p.name) && p.share !== null)
    .map((p) => `${p.name} ${percent(p.share)}`)
    .join(', ');
  // Past three quarters busy, the processes of a run wait for cores, whether an instance looks full or not.
  if (f.cpu.machineBusy >= 0.75)
    return `the machine's cores (${Math.round(f.cpu.machineBusy * 100)}% busy: the instances ${percent(instances.reduce((s, p) => s + p.share!, 0))}, ${others})`;
  if (busiest >= 0.9)
    return `the instances' own threads (each ${instances.map((p) => percent(p.share)).join('/')} of a core)`;
  if (perClient >= 0.8) return `the client processes (${percent(perClient)} of a core each)`;
  return `none of the processes is CPU-bound (busiest instance ${percent(busiest)}, ${others}): the crews wait on round trips or locks`;
}

let runsStarted = 0;

async function run(target: Target, killAt: number | null, withMap: boolean, crews: number): Promise<RunFigures> {
  const { db, base } = target;
  const clientCount = clientsFor(crews);
  const tenant = await db
    .insertInto('tenants')
    .values({ name: '负载测试', created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('tube_classes').values({ tenant_id: tenant.id, code: 'GS', name: '给水', sort: 0 }).execute();
  const passwordHash = await hashPassword(PASSWORD);
  const accounts: Account[] = [];
  // Every run has accounts of its own, so that runs can follow each other on one database.
  const runNumber = runsStarted++;
  for (let i = 0; i < Math.ceil(crews / CREWS_PER_ACCOUNT); i++) {
    const phone = `139${String(runNumber).padStart(3, '0')}${String(i).padStart(5, '0')}`;
    const { projectId } = await createAccount(db, tenant.id, phone, passwordHash);
    accounts.push({ phone, projectId, tenantId: tenant.id, token: await login(base, phone) });
  }
  const clients = await Promise.all(Array.from({ length: clientCount }, () => startClient()));
  console.log(
    `load: ${crews} crews in ${clientCount} client process${clientCount > 1 ? 'es' : ''} on ${accounts.length} projects ` +
      `for ${SECONDS} s after ${WARM_UP} s of warm-up against ${base} (${target.engine})`,
  );
  const loadBefore = loadavg()[0];
  const startedAt = clock();
  const measureFrom = startedAt + WARM_UP * 1000;
  const deadline = measureFrom + SECONDS * 1000;
  const reports = clients.map((child) => reportOf(child));
  clients.forEach((child, c) => {
    const order: CrewsOrder = {
      base,
      keyed: target.kill !== null,
      deadline,
      drainUntil: deadline + DRAIN_MS,
      crews: Array.from({ length: crews }, (_, n) => n)
        .filter((n) => n % clientCount === c)
        .map((n) => ({ n, account: accounts[Math.floor(n / CREWS_PER_ACCOUNT)] })),
    };
    child.send(order);
  });
  await sleep(measureFrom - clock());
  const cpu = cpuMeter([
    ...Object.entries(target.pids).map(([name, pid]) => ({ name, pids: [pid], children: name === 'PostgreSQL' })),
    { name: 'clients', pids: clients.map((c) => c.pid!) },
    { name: 'this process', pids: [process.pid] },
  ]);
  let killedAt: number | null = null;
  if (killAt !== null && target.kill) {
    await sleep(killAt * 1000);
    killedAt = clock();
    void target.kill('a1', SIGNAL);
  }
  await sleep(deadline - clock());
  const cpuFigures = cpu();
  const m = merge(await Promise.all(reports));

  // Throughput and latency of the measured run, without the warm-up and the outboxes' last sends.
  const inRun = m.latencies
    .map((_, i) => i)
    .filter((i) => m.answeredAt[i] >= measureFrom && m.answeredAt[i] <= deadline);
  const quantile = quantileOf(inRun.map((i) => m.latencies[i]));
  const perSecond = inRun.length / SECONDS;
  console.log(`requests: ${inRun.length} in ${SECONDS.toFixed(1)} s = ${perSecond.toFixed(0)} per second`);
  console.log(
    `latency: p50 ${quantile(0.5).toFixed(1)} ms, p99 ${quantile(0.99).toFixed(1)} ms, max ${quantile(1).toFixed(1)} ms`,
  );
  console.log('by kind:        per second   p50 ms   p99 ms');
  for (const [k, kind] of KINDS.entries()) {
    const of = inRun.filter((i) => m.kinds[i] === k).map((i) => m.latencies[i]);
    if (of.length === 0) continue;
    const q = quantileOf(of);
    console.log(
      `  ${kind.padEnd(14)} ${(of.length / SECONDS).toFixed(0).padStart(8)} ${q(0.5).toFixed(1).padStart(8)} ${q(0.99).toFixed(1).padStart(8)}`,
    );
  }
  // A server that degrades over time (a leak, a growing table scan) shows as a rising last stretch.
  const stretches = 5;
  const byStretch = Array.from({ length: stretches }, () => [] as number[]);
  for (const i of inRun) {
    const k = Math.min(
      stretches - 1,
      Math.floor(((m.answeredAt[i] - measureFrom) / (deadline - measureFrom)) * stretches),
    );
    byStretch[k].push(m.latencies[i]);
  }
  console.log(
    `latency by fifth of the run (p50/p99 ms): ${byStretch
      .map((values) => {
        const q = quantileOf(values);
        return `${q(0.5).toFixed(0)}/${q(0.99).toFixed(0)}`;
      })
      .join(', ')}`,
  );
  console.log(`CPU during the run: ${cpuLine(cpuFigures)}; load average before the run ${loadBefore.toFixed(1)}`);
  if (target.peakRssMb) console.log(`server peak RSS: ${target.peakRssMb()} MB`);
  console.log(`errors crews saw: 5xx answers ${m.fivexx}; transport errors ${m.transportErrors}`);
  console.log(`refusals: ${[...m.refusals].map(([msg, n]) => `${msg} ×${n}`).join(', ') || 'none'}`);
  if (killedAt !== null) reportKill(m, killedAt, measureFrom);
  const check = await consistency(
    db,
    m.acknowledged,
    accounts.map((a) => a.projectId),
  );
  console.log(
    `consistency: points acknowledged ${check.acknowledgedPoints} / stored ${check.storedPoints} (${check.pointsMatch ? 'same' : 'DIFFERENT'}), ` +
      `lines acknowledged ${check.acknowledgedLines} / stored ${check.storedLines} (${check.linesMatch ? 'same' : 'DIFFERENT'}), ` +
      `duplicate numbers ${check.duplicateNumbers}, lines with a missing end ${check.danglingLines}` +
      (killedAt !== null ? `, writes never decided ${m.undecided}` : ''),
  );
  const keys = await keyCheck(db, m.keys);
  console.log(
    `keys: ${keys.checked} acknowledged writes' keys checked: ${keys.missing} not stored, ${keys.notDone} not done, ` +
      `${keys.otherRecords} stored with an answer naming other records`,
  );
  if (withMap && MAP_SIZE > 0 && target.peakRssMb) {
    await mapBenchmark(db, base, tenant.id, passwordHash, MAP_SIZE, target.peakRssMb);
  }
  // With a kill, the 5xx answers of the requests that died with the instance are expected; what
  // counts is that every acknowledged write is stored once and nothing else is.
  const ok =
    check.pointsMatch &&
    check.linesMatch &&
    check.duplicateNumbers === 0 &&
    check.danglingLines === 0 &&
    m.undecided === 0 &&
    keys.missing + keys.notDone + keys.otherRecords === 0 &&
    (killedAt !== null || m.fivexx === 0);
  return {
    ok,
    perSecond,
    p50: quantile(0.5),
    p99: quantile(0.99),
    cpu: cpuFigures,
    loadBefore,
    loadAfter: loadavg()[0],
  };
}

// Waits (at most a minute) for the machine to calm down after the run before, whose load would
// otherwise count against the next one.
async function settle() {
  const until = performance.now() + 60_000;
  while (loadavg()[0] >= 3 && performance.now() < until) await sleep(1000);
}

async function main() {
  if (SCALE) {
    // Rounds take the counts in turn (1, 2, 4, 1, 2, 4, …), so that a neighbour's load that comes
    // and goes weighs on every count alike, and end with one more run of the first count. Each
    // count's cluster is started once and kept, idle, while the others run: the runs follow each
    // other closely, and none of them pays for a cold start. The
    // machine's speed drifts with its neighbours' load from minute to minute, so besides the ratio
    // within its round, each run is compared with the first count as it would have run at that
    // moment: read off the line between the runs of the first count before and after it.
    const figures: { round: number; n: number; f: RunFigures; at: number }[] = [];
    const clusters = new Map<number, Target>();
    const measure = async (round: number, n: number) => {
      if (!clusters.has(n)) clusters.set(n, await cluster(n));
      if (figures.length > 0) await settle();
      const start = performance.now();
      const f = await run(clusters.get(n)!, null, false, crewsAt(n));
      figures.push({ round, n, f, at: (start + performance.now()) / 2 });
      console.log('');
    };
    const closing = SCALE.length > 1;
    try {
      for (let round = 1; round <= ROUNDS; round++) for (const n of SCALE) await measure(round, n);
      if (closing) await measure(ROUNDS + 1, SCALE[0]);
    } finally {
      for (const target of clusters.values()) await target.stop();
    }
    const firstOf = (round: number) => figures.find((x) => x.round === round && x.n === SCALE[0])!;
    const first = (round: number) => firstOf(round).f;
    const bracketed = ({ round, n, f, at }: (typeof figures)[number]) => {
      if (n === SCALE[0] || !closing) return f.perSecond / first(round).perSecond;
      const [before, after] = [firstOf(round), firstOf(round + 1)];
      const share = (at - before.at) / (after.at - before.at);
      return f.perSecond / (before.f.perSecond + (after.f.perSecond - before.f.perSecond) * share);
    };
    console.log(
      'scale: round  instances  requests/s  p50 ms  p99 ms  vs first  bracketed | CPU, % of a core: each instance, PostgreSQL, HAProxy, clients | machine busy | load average before/after',
    );
    for (const x of figures) {
      const { round, n, f } = x;
      const [instances, pg, proxy, clients] = [/^a\d+$/, /^PostgreSQL$/, /^HAProxy$/, /^clients$/].map((name) =>
        f.cpu.parts.filter((p) => name.test(p.name)).map((p) => percent(p.share)),
      );
      console.log(
        `scale: ${String(round).padStart(5)}  ${String(n).padStart(9)}  ${f.perSecond.toFixed(0).padStart(10)}  ${f.p50.toFixed(1).padStart(6)}  ${f.p99.toFixed(1).padStart(6)}  ` +
          `${(f.perSecond / first(round).perSecond).toFixed(2).padStart(7)}×  ${bracketed(x).toFixed(2).padStart(8)}× | ${instances.join('/')}, ${pg[0] ?? '-'}, ${proxy[0] ?? '-'}, ${clients[0]} | ` +
          `${Math.round(f.cpu.machineBusy * 100)}% | ${f.loadBefore.toFixed(1)}/${f.loadAfter.toFixed(1)}`,
      );
    }
    if (ROUNDS > 1) {
      const median = (xs: number[]) => {
        const sorted = [...xs].sort((a, b) => a - b);
        const mid = sorted.length / 2;
        return Number.isInteger(mid) ? (sorted[mid - 1] + sorted[mid]) / 2 : sorted[Math.floor(mid)];
      };
      for (const n of SCALE) {
        const runs = figures.filter((x) => x.n === n && x.round <= ROUNDS);
        console.log(
          `scale: median of ${ROUNDS} rounds at ${n}: ${median(runs.map((x) => x.f.perSecond)).toFixed(0)} requests/s, ` +
            `p99 ${median(runs.map((x) => x.f.p99)).toFixed(1)} ms, ${median(runs.map((x) => x.f.perSecond / first(x.round).perSecond)).toFixed(2)}× the first count` +
            (closing && n !== SCALE[0] ? `, ${median(runs.map(bracketed)).toFixed(2)}× bracketed` : ''),
        );
      }
    }
    for (const { round, n, f } of figures) console.log(`scale: limit at ${n} (round ${round}): ${limitOf(f)}`);
    const ok = figures.every(({ f }) => f.ok);
    console.log(ok ? 'load: consistent' : 'load: FAILED');
    process.exitCode = ok ? 0 : 1;
    return;
  }
  const target = INSTANCES === null ? await singleServer() : await cluster(INSTANCES);
  try {
    const { ok } = await run(target, KILL_AT, true, crewsAt(INSTANCES));
    console.log(ok ? 'load: consistent' : 'load: FAILED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await target.stop();
  }
}

await main();
