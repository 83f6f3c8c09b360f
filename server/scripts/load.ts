// Load run: 20 survey crews add, join, move, split and delete points over real HTTP against a
// server on a fresh data folder, then the stored network is checked against every acknowledged
// answer. Options: --seconds N (default 60), --crews N (default 20), --map-size N (also time the
// map answer of a project with N points and N lines). Loopback only. The server runs in a process of
// its own, so the figures are the server's and not shared with the crews. SQLite in a fresh folder by
// default; LOAD_DATABASE_URL runs it on PostgreSQL instead, in a schema made for the run and dropped after.
//
// Through a cluster (scripts/cluster.mjs: a throwaway PostgreSQL, server instances and HAProxy), where
// every write carries an Idempotency-Key:
//   --instances N   the same crews through the proxy in front of N instances;
//   --kill-at S     and instance a1 is killed with SIGKILL (--signal TERM: stopped) S seconds into the run. A crew sends a write
//                   that failed again with the same key (one that is still held by a request that died with its instance waits in the crew's
//                   outbox while the crew works on); the run prints the errors crews saw and for how long;
//   --scale 1,2,4   one run per instance count on a fresh cluster, with throughput and p99 side by side.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { migrate, nowIso, openDatabase, type Db } from '../src/db/index.js';
import { hashPassword } from '../src/domain/passwords.js';
import { seedMapProject } from './lib/seed-map.js';
import { startServer } from './lib/server-process.js';

const { values: args } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    crews: { type: 'string', default: '20' },
    'map-size': { type: 'string', default: '0' },
    instances: { type: 'string' },
    'kill-at': { type: 'string' },
    scale: { type: 'string' },
    'crews-per-project': { type: 'string', default: '5' },
    signal: { type: 'string', default: 'KILL' },
  },
  strict: true,
});

function option(name: keyof typeof args): number {
  const value = Number(args[name]);
  if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number, got "${args[name]}"`);
  return value;
}

const SECONDS = option('seconds');
const CREWS = Math.max(1, Math.round(option('crews')));
const MAP_SIZE = Math.round(option('map-size'));
const KILL_AT = args['kill-at'] === undefined ? null : option('kill-at');
const SIGNAL = (() => {
  if (args.signal === 'TERM') return 'SIGTERM' as const;
  if (args.signal === 'KILL') return 'SIGKILL' as const;
  throw new Error(`--signal must be KILL or TERM, got "${args.signal}"`);
})();
const INSTANCES =
  args.instances === undefined ? (KILL_AT === null ? null : 2) : Math.max(1, Math.round(option('instances')));
const SCALE = args.scale?.split(',').map((n) => {
  const value = Number(n);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--scale takes instance counts like 1,2,4, got "${args.scale}"`);
  return value;
});
// How long after the run crews may still send what waits in their outboxes (a key held by a request
// that died with its instance is free again after 30 s).
const DRAIN_MS = 40_000;
// Crews share accounts, and so projects, to make them race for numbers and lines.
const CREWS_PER_ACCOUNT = Math.max(1, Math.round(option('crews-per-project')));
const PASSWORD = 'load2026pw';

interface Answer {
  status: number;
  body: any;
}

const newStats = () => ({
  requests: 0,
  fivexx: 0,
  transportErrors: 0,
  refusals: new Map<string, number>(),
  latencies: [] as number[],
  // when each answer came, for the latency of each stretch of the run
  answeredAt: [] as number[],
  // what went wrong for a crew, and when: a lost connection, a 5xx, a write still held by its first request
  errors: [] as { at: number; kind: string }[],
  // writes sent again with their key, and how many of those the server answered from the key
  retries: 0,
  replayed: 0,
});
let stats = newStats();

// What the answers acknowledged: ids ever added and ids reported removed (ids are never reused).
const newAcknowledged = () => ({
  points: new Set<number>(),
  lines: new Set<number>(),
  removedPoints: new Set<number>(),
  removedLines: new Set<number>(),
});
let acknowledged = newAcknowledged();

function ackPoint(id: number) {
  acknowledged.points.add(id);
}
function ackLine(id: number) {
  acknowledged.lines.add(id);
}
function ackRemovedLines(lines: { id: number }[]) {
  for (const l of lines) acknowledged.removedLines.add(l.id);
}

// The server's answer to a write whose key is still held by its first request.
const IN_PROGRESS = 3;

async function call(
  base: string,
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  key?: string,
): Promise<Answer | null> {
  const started = performance.now();
  stats.requests += 1;
  try {
    const res = await fetch(`${base}/gis-app${path}`, {
      method,
      headers: {
        authorization: token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    const answered = performance.now();
    stats.latencies.push(answered - started);
    stats.answeredAt.push(answered);
    if (res.headers.get('idempotent-replayed')) stats.replayed += 1;
    if (res.status >= 500) {
      stats.fivexx += 1;
      stats.errors.push({ at: answered, kind: `HTTP ${res.status}` });
    }
    let parsed = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // a proxy's own error page
    }
    if (parsed?.code === IN_PROGRESS)
      stats.errors.push({ at: answered, kind: 'write still held by its first request' });
    else if (parsed && parsed.code !== 0) stats.refusals.set(parsed.msg, (stats.refusals.get(parsed.msg) ?? 0) + 1);
    return { status: res.status, body: parsed };
  } catch {
    stats.transportErrors += 1;
    stats.errors.push({ at: performance.now(), kind: 'connection lost' });
    return null;
  }
}

// An answer that says nothing about the request: it may or may not have been done, so it is sent again.
const undecided = (res: Answer | null) => !res || res.status >= 500 || !res.body || res.body.code === IN_PROGRESS;

interface Pending {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  key: string;
  onAnswer: (res: Answer) => void;
}

// A crew's writes, each with its own Idempotency-Key, sent again with the same key until the server
// decides them. One whose key is still held by a request that died goes to the outbox, as the phone's
// own does, and the crew works on; `onAnswer` runs once the server has decided it, now or later.
class Writer {
  readonly outbox: Pending[] = [];
  private _lastFlush = 0;
  constructor(
    private readonly base: string,
    private readonly token: string,
    // Without keys a write is sent once, and one that was not answered counts as not done.
    private readonly keyed: boolean,
  ) {}

  async send(method: 'GET' | 'POST', path: string, body: unknown, onAnswer: (res: Answer) => void): Promise<void> {
    if (!this.keyed) {
      const res = await call(this.base, this.token, method, path, body);
      if (res?.body) onAnswer(res);
      return;
    }
    const key = randomBytes(12).toString('hex');
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) stats.retries += 1;
      const res = await call(this.base, this.token, method, path, body, key);
      if (!undecided(res)) return onAnswer(res!);
      if (res?.body?.code === IN_PROGRESS || attempt >= 8) {
        this.outbox.push({ method, path, body, key, onAnswer });
        return;
      }
      await sleep(Math.min(1000, 50 * 2 ** attempt));
    }
  }

  // Sends each write of the outbox once more, at most once a second; the undecided ones stay.
  async flush(): Promise<void> {
    if (this.outbox.length === 0 || performance.now() - this._lastFlush < 1000) return;
    this._lastFlush = performance.now();
    for (const pending of this.outbox.splice(0)) {
      stats.retries += 1;
      const res = await call(this.base, this.token, pending.method, pending.path, pending.body, pending.key);
      if (undecided(res)) this.outbox.push(pending);
      else pending.onAnswer(res!);
    }
  }

  async drain(until: number): Promise<void> {
    while (this.outbox.length > 0 && performance.now() < until) {
      await this.flush();
      await sleep(250);
    }
  }
}

interface Account {
  phone: string;
  projectId: number;
  token: string;
}

const pick = <T>(list: T[]): T | undefined => (list.length ? list[Math.floor(Math.random() * list.length)] : undefined);

// Writes still undecided when a crew's time and its outbox's time were up.
let undecidedWrites = 0;

async function crew(base: string, account: Account, deadline: number, n: number, keyed: boolean) {
  const { token, projectId } = account;
  const writer = new Writer(base, token, keyed);
  const near = () => ({
    lon: 116.3 + (n % 5) * 0.01 + Math.random() * 0.005,
    lat: 39.9 + Math.floor(n / 5) * 0.01 + Math.random() * 0.005,
  });
  const mine: { id: number; number: string }[] = [];
  const lines: number[] = [];
  const proposal = async () => {
    const res = await call(base, token, 'GET', `/pipeline/project/dots/GS/${projectId}`);
    return res?.body?.code === 0 ? (res.body.msg as string) : null;
  };
  const addPoint = async () => {
    const number = await proposal();
    if (!number) return;
    const p = near();
    const body = {
      projectManagementId: projectId,
      intuitionPoint: number,
      obscureLongitude: String(p.lon),
      obscureLatitude: String(p.lat),
      tubeClassCode: 'GS',
      pipePointPropertyList: [{ attributeName: '附属物', attributeValue: '阀门' }],
      closingPoints: 0,
    };
    await writer.send('POST', '/pipeline/point/add', body, (res) => {
      if (res.body.code !== 0) return;
      ackPoint(res.body.data.id);
      mine.push({ id: res.body.data.id, number: res.body.data.intuitionPoint });
    });
  };
  while (performance.now() < deadline) {
    await writer.flush();
    const roll = Math.random();
    if (mine.length < 2 || roll < 0.35) {
      await addPoint();
    } else if (roll < 0.55) {
      const [a, b] = [mine[mine.length - 1], pick(mine.slice(0, -1))!];
      const body = {
        projectManagementId: projectId,
        connectionPointNumber: b.number,
        theDotNumberIsConnected: a.number,
        pipelinePropertiesList: [{ attributeName: '管径', attributeValue: 'DN150' }],
        flowDirection: '1',
      };
      await writer.send('POST', '/pipeline/pipe/adds', body, (res) => {
        if (res.body.code !== 0) return;
        ackLine(res.body.data.pipelineInfo.id);
        lines.push(res.body.data.pipelineInfo.id);
      });
    } else if (roll < 0.7) {
      const p = pick(mine)!;
      const to = near();
      const body = { id: p.id, obscureLatitude: to.lat, obscureLongitude: to.lon };
      await writer.send('POST', '/pipeline/point/moving/pipe', body, () => {});
    } else if (roll < 0.85 && lines.length > 0) {
      const lineId = lines.splice(Math.floor(Math.random() * lines.length), 1)[0];
      const number = await proposal();
      if (!number) continue;
      const p = near();
      const body = {
        projectManagementId: projectId,
        pipelineInfoId: lineId,
        intuitionPoint: number,
        obscureLongitude: String(p.lon),
        obscureLatitude: String(p.lat),
        tubeClassCode: 'GS',
        burialDepth: '1.1',
      };
      await writer.send('POST', '/pipeline/point/new/inserts', body, (res) => {
        if (res.body.code !== 0) return;
        const { pipePointInfo, pipelineInfo } = res.body.data;
        acknowledged.removedLines.add(lineId);
        ackPoint(pipePointInfo.id);
        mine.push({ id: pipePointInfo.id, number: pipePointInfo.intuitionPoint });
        for (const l of pipelineInfo) {
          ackLine(l.id);
          lines.push(l.id);
        }
      });
    } else {
      const p = mine[Math.floor(Math.random() * mine.length)];
      await writer.send('GET', `/pipeline/point/remove/${p.id}`, undefined, (res) => {
        const gone = res.body.code === 0 || res.body.msg === '管点不存在';
        if (res.body.code === 0) {
          acknowledged.removedPoints.add(p.id);
          ackRemovedLines(res.body.data);
        }
        const index = mine.findIndex((m) => m.id === p.id);
        if (gone && index >= 0) mine.splice(index, 1);
      });
    }
  }
  await writer.drain(deadline + DRAIN_MS);
  undecidedWrites += writer.outbox.length;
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
  console.log(`map data: server peak RSS ${peakRssMb()} MB`);
}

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
    pids: Object.fromEntries(started.instances.map((i) => [i.name, i.child!.pid!])),
    kill: (name, signal) => (signal === 'SIGKILL' ? started.kill(name) : started.terminate(name)),
    async stop() {
      await db.destroy();
      await started.stop();
    },
  };
}

// CPU seconds a process has used (Linux), or null once it is gone.
function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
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

// Where the time went: each server process's share of one core, the load generator's, the machine's.
function cpuMeter(pids: Record<string, number>) {
  const start = Object.fromEntries(Object.entries(pids).map(([name, pid]) => [name, cpuSeconds(pid)]));
  const own = process.cpuUsage();
  const machine = machineTicks();
  const at = performance.now();
  return () => {
    const wall = (performance.now() - at) / 1000;
    const parts = Object.entries(pids).map(([name, pid]) => {
      const [a, b] = [start[name], cpuSeconds(pid)];
      return a === null || b === null ? `${name} gone` : `${name} ${Math.round(((b - a) / wall) * 100)}%`;
    });
    const used = process.cpuUsage(own);
    const now = machineTicks();
    const busy = (now.busy - machine.busy) / (now.total - machine.total);
    return `${parts.join(', ')} of a core; the crews' process ${Math.round(((used.user + used.system) / 1e6 / wall) * 100)}%; the machine ${Math.round(busy * 100)}% busy (${cpus().length} cores, load average before the run ${loadBefore.toFixed(1)})`;
  };
}

let loadBefore = 0;

const quantileOf = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : 0);
};

const seconds = (ms: number) => `${ms >= 0 ? '+' : ''}${(ms / 1000).toFixed(2)} s`;

// What crews saw around the kill: each kind of error, how often, and from when to when.
function reportKill(killedAt: number) {
  const kinds = new Map<string, { n: number; first: number; last: number }>();
  for (const e of stats.errors) {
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
  const failures = stats.errors.filter((e) => e.kind !== 'write still held by its first request');
  const lastFailure = failures.length ? Math.max(...failures.map((e) => e.at)) : killedAt;
  const before = stats.latencies.filter(
    (_, i) => stats.answeredAt[i] < killedAt && stats.answeredAt[i] > killedAt - 5000,
  );
  const p99Before = quantileOf(before)(0.99);
  let normalAt = lastFailure;
  // The first half-second window after the last failure whose p99 is within twice the one before.
  for (let t = lastFailure; t < killedAt + 30_000; t += 500) {
    const window = stats.latencies.filter((_, i) => stats.answeredAt[i] >= t && stats.answeredAt[i] < t + 500);
    if (window.length > 0 && quantileOf(window)(0.99) <= Math.max(2 * p99Before, p99Before + 20)) {
      normalAt = t;
      break;
    }
  }
  console.log(
    `clients back to normal ${seconds(normalAt - killedAt)} after the kill (last failed request at ${seconds(lastFailure - killedAt)}; ` +
      `p99 before the kill ${p99Before.toFixed(1)} ms); writes sent again with their key: ${stats.retries}, answered from the key: ${stats.replayed}`,
  );
}

let runStartedAt = 0;

interface RunFigures {
  ok: boolean;
  perSecond: number;
  p99: number;
}

async function run(target: Target, killAt: number | null, withMap: boolean): Promise<RunFigures> {
  stats = newStats();
  acknowledged = newAcknowledged();
  undecidedWrites = 0;
  const { db, base } = target;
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
  console.log(
    `load: ${CREWS} crews on ${accounts.length} projects for ${SECONDS} s against ${base} (${target.engine})`,
  );
  loadBefore = loadavg()[0];
  const cpu = cpuMeter(target.pids);
  const started = performance.now();
  runStartedAt = started;
  const deadline = started + SECONDS * 1000;
  let killedAt: number | null = null;
  const killer =
    killAt === null || !target.kill
      ? null
      : setTimeout(() => {
          killedAt = performance.now();
          void target.kill!('a1', SIGNAL);
        }, killAt * 1000);
  await Promise.all(
    Array.from({ length: CREWS }, (_, n) =>
      crew(base, accounts[Math.floor(n / CREWS_PER_ACCOUNT)], deadline, n, target.kill !== null),
    ),
  );
  if (killer) clearTimeout(killer);
  const cpuLine = cpu();
  // Throughput and latency of the run itself, without the outboxes' last sends after it.
  const inRun = stats.latencies.filter((_, i) => stats.answeredAt[i] <= deadline);
  const elapsed = (deadline - started) / 1000;
  const quantile = quantileOf(inRun);
  const perSecond = inRun.length / elapsed;
  console.log(`requests: ${inRun.length} in ${elapsed.toFixed(1)} s = ${perSecond.toFixed(0)} per second`);
  console.log(
    `latency: p50 ${quantile(0.5).toFixed(1)} ms, p99 ${quantile(0.99).toFixed(1)} ms, max ${quantile(1).toFixed(1)} ms`,
  );
  // A server that degrades over time (a leak, a growing table scan) shows as a rising last stretch.
  const stretches = 5;
  const byStretch = Array.from({ length: stretches }, () => [] as number[]);
  stats.answeredAt.forEach((at, i) => {
    if (at > deadline) return;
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
  console.log(`CPU during the run: ${cpuLine}`);
  if (target.peakRssMb) console.log(`server peak RSS: ${target.peakRssMb()} MB`);
  console.log(`5xx answers: ${stats.fivexx}; transport errors: ${stats.transportErrors}`);
  console.log(`refusals: ${[...stats.refusals].map(([msg, n]) => `${msg} ×${n}`).join(', ') || 'none'}`);
  if (killedAt !== null) reportKill(killedAt);
  const check = await consistency(db);
  console.log(
    `consistency: points acknowledged ${check.acknowledgedPoints} / stored ${check.storedPoints} (${check.pointsMatch ? 'same' : 'DIFFERENT'}), ` +
      `lines acknowledged ${check.acknowledgedLines} / stored ${check.storedLines} (${check.linesMatch ? 'same' : 'DIFFERENT'}), ` +
      `duplicate numbers ${check.duplicateNumbers}, lines with a missing end ${check.danglingLines}` +
      (killedAt !== null ? `, writes never decided ${undecidedWrites}` : ''),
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
    undecidedWrites === 0 &&
    (killedAt !== null || stats.fivexx === 0);
  return { ok, perSecond, p99: quantile(0.99) };
}

async function main() {
  if (SCALE) {
    const figures: [number, RunFigures][] = [];
    for (const n of SCALE) {
      const target = await cluster(n);
      try {
        figures.push([n, await run(target, null, false)]);
      } finally {
        await target.stop();
      }
      console.log('');
    }
    const [, one] = figures[0];
    console.log('scale: instances  requests/s  p99 ms  vs first');
    for (const [n, f] of figures) {
      console.log(
        `scale: ${String(n).padStart(9)}  ${f.perSecond.toFixed(0).padStart(10)}  ${f.p99.toFixed(1).padStart(6)}  ${(f.perSecond / one.perSecond).toFixed(2)}×`,
      );
    }
    const ok = figures.every(([, f]) => f.ok);
    console.log(ok ? 'load: consistent' : 'load: FAILED');
    process.exitCode = ok ? 0 : 1;
    return;
  }
  const target = INSTANCES === null ? await singleServer() : await cluster(INSTANCES);
  try {
    const { ok } = await run(target, KILL_AT, true);
    console.log(ok ? 'load: consistent' : 'load: FAILED');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await target.stop();
  }
}

await main();
