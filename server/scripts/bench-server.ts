// Server benchmark: throughput against a Fastify hello-world run the same way, the write rate with its
// durability cost, and the map answer of a large project (cold, unchanged, memory, and what it does to
// other requests). The server and the baseline run in processes of their own; this process only sends
// traffic, to 127.0.0.1, in runs bounded by time. Options: --seconds N per run (5), --map-size N (100000,
// 0 skips the map figures), --map-runs N (5), --check-sizes a,b,c (10000,50000,100000; "" skips the
// network check figures), --rounds N (5) of the hello-world, the small route and its answer sent as bytes, in turn;
// --only sync runs only the sync figures (the change feed after a large project, and the batch push).
import { mkdtempSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { newUid } from '@velmora/core';
import { addTenant, addTubeClass, addUser } from '../src/cli/commands.js';
import { migrate, nowIso, openDatabase } from '../src/db/index.js';
import { multipartFile } from '../test/fixtures/multipart.js';
import { makeZip } from '../test/fixtures/zip.js';
import { seedMapProject } from './lib/seed-map.js';
import { startProcess, startServer, type ServerProcess } from './lib/server-process.js';

/**
 * Strict parsing makes an unknown option throw here, before a directory or process exists. The
 * values arrive as text, and the lines below turn them into numbers or reject them.
 */
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    'map-size': { type: 'string', default: '100000' },
    'map-runs': { type: 'string', default: '5' },
    'check-sizes': { type: 'string', default: '10000,50000,100000' },
    rounds: { type: 'string', default: '5' },
    only: { type: 'string' },
  },
  strict: true,
});
/**
 * Number() decides what counts as a number, so "1e3" passes as 1000 while "2.5" and "abc" throw.
 * An empty value converts to 0, which only an option with a minimum of 0 accepts.
 */
const count = (name: keyof typeof values, min: number) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < min)
    throw new Error(`--${name} must be a whole number ≥ ${min}, got "${values[name]}"`);
  return n;
};
const SECONDS = count('seconds', 1);
const MAP_SIZE = count('map-size', 0);
const MAP_RUNS = count('map-runs', 1);
const ROUNDS = count('rounds', 1);
/**
 * Splitting "" gives one empty item, which the filter drops, so the list ends up empty and the
 * network check is skipped. The order given is kept, because checkFigures measures growth against
 * the first size.
 */
const CHECK_SIZES = (values['check-sizes'] ?? '')
  .split(',')
  .filter((x) => x.trim() !== '')
  .map((x) => {
    const n = Number(x);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--check-sizes takes whole numbers ≥ 1, got "${x}"`);
    return n;
  });
const PASSWORD = 'bench2026pw';
// Checked while the module loads, so a mistyped value stops the run before anything is seeded.
if (values.only !== undefined && values.only !== 'sync') throw new Error(`--only takes "sync", got "${values.only}"`);
const ONLY_SYNC = values.only === 'sync';
// The sync figures need the large project; --map-size 0 leaves them out of a full run.
const SYNC_SIZE = ONLY_SYNC ? Math.max(MAP_SIZE, 1) : MAP_SIZE;

/**
 * The result of one autocannon run: average requests per second, latencies in milliseconds, and a
 * failure count that fmt prints only when it is not zero.
 */
interface Run {
  rps: number;
  p99: number;
  max: number;
  errors: number;
}

// Some seconds of the same traffic first, so that the figures are of a process past its warm-up:
// the server has far more code to compile than the hello-world, and a second left its first round low.
const warmUp = (options: autocannon.Options) => autocannon({ ...options, duration: 3 });

/**
 * The caller's options are spread last, so a duration given there wins over SECONDS;
 * smallRouteDuring relies on this. Answers outside 2xx count as errors, so that a run of quick
 * refusals cannot pass for good throughput.
 */
async function cannon(options: autocannon.Options): Promise<Run> {
  const result = await autocannon({ duration: SECONDS, ...options });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    max: result.latency.max,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

const fmt = (run: Run) =>
  `${run.rps.toFixed(0).padStart(6)} req/s  p99 ${String(run.p99).padStart(4)} ms  max ${String(run.max).padStart(5)} ms` +
  (run.errors ? `  (${run.errors} errors)` : '');

// The small route's answer as a client receives it: its body and the headers the route sets.
async function answerOf(run: { url: string; headers: Record<string, string> }): Promise<string> {
  const res = await fetch(run.url, { headers: run.headers });
  // The dropped headers belong to a single response or to its connection, not to the route's
  // answer, so they are not handed on to the process that replays it.
  const headers = Object.fromEntries(
    [...res.headers].filter(([name]) => !['date', 'connection', 'keep-alive', 'content-length'].includes(name)),
  );
  return JSON.stringify({ headers, body: await res.text() });
}

async function login(base: string, phone: string): Promise<string> {
  const res = await fetch(`${base}/gis-app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, loginPassword: PASSWORD }),
  });
  const body = (await res.json()) as { code: number; msg: string; data: { token: string } };
  // Success is read from the code field of the body, not from the HTTP status. The token returned
  // is later sent as the whole authorization header, with no scheme in front.
  if (body.code !== 0) throw new Error(`login failed: ${body.msg}`);
  return body.data.token;
}

// One POST whose whole answer is read raw (still compressed), timed from sending to the last byte.
function timedPost(base: string, path: string, token: string, body: string): Promise<{ ms: number; bytes: number }> {
  const url = new URL(path, base);
  // The clock starts before the request is created, so any connection set-up is part of the
  // figure.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Only the path name of the URL is sent, so a query string in `path` would be lost. node:http
    // does not decompress, which is why the bytes counted below are the gzip size.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json', 'accept-encoding': 'gzip' },
      },
      (res) => {
        let bytes = 0;
        // This listener also keeps the response flowing; without a reader the end event would not
        // come and the promise would stay pending.
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`HTTP ${res.statusCode}`));
          else resolve({ ms: performance.now() - started, bytes });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller can still print its runs in the order
 * they happened. With 5 runs the index is ceil(4.75) - 1 = 4, the slowest one.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(0.95 * xs.length) - 1)];

/**
 * Shared by everything that builds a point, so names from pointBody do not repeat within this
 * process, whichever project they go to.
 */
let serial = 0;
/**
 * The name is built first and raises the counter, and the longitude then uses the new value: the
 * first point is number 1 at about 116.30001. Longitudes start over after 1000 points, which keeps
 * them within 0.01 degree, while the names go on counting.
 */
const pointBody = (projectId: number, phone: string) =>
  JSON.stringify({
    phone,
    projectManagementId: projectId,
    intuitionPoint: `B${process.pid}-${++serial}`,
    obscureLongitude: String(116.3 + (serial % 1000) * 1e-5),
    obscureLatitude: '39.9',
    tubeClassCode: 'GS',
    pipePointPropertyList: [{ attributeName: '附属物', attributeValue: '阀门' }],
  });

/**
 * Seeds one database directly, closes it, then lets server processes open the same directory one
 * after another. Each process goes into `servers` as soon as it has started, so the finally block
 * can stop it whatever fails later.
 */
async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const servers: ServerProcess[] = [];
  try {
    const { db } = await openDatabase({ dataDir, databaseUrl: null });
    await migrate(db);
    const tenantId = await addTenant(db, '基准测试');
    const tubeClassId = await addTubeClass(db, tenantId, 'GS', '给水');
    const phone = '13900001111';
    const userId = await addUser(db, { phone, password: PASSWORD, name: '基准', tenantId });
    const project = (name: string) =>
      db
        .insertInto('projects')
        .values({
          user_id: userId,
          tenant_id: tenantId,
          phone,
          project_name: name,
          project_category: 1,
          assignment_group: '一组',
          project_longitude: 116.3,
          project_latitude: 39.9,
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((r) => r.id);
    // The addPoint runs have a project of their own, so the many points they write do not enlarge
    // the map answer.
    const writeProject = await project('写入');
    const mapProject = await project('大图');
    // One project for each timed push, so that no push lands on the points of an earlier one.
    const pushProjects = await Promise.all([1, 2, 3, 4, 5].map((i) => project(`同步${i}`)));
    if (SYNC_SIZE > 0) {
      const started = performance.now();
      await seedMapProject(db, { tenantId, phone, projectId: mapProject, tubeClassId }, SYNC_SIZE);
      console.log(
        `seeded ${SYNC_SIZE} points + ${SYNC_SIZE} lines in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    // The short path closes the database before its server opens it, as the full run does. The
    // return still goes through the finally block, which stops the server and removes the
    // directory.
    if (ONLY_SYNC) {
      await db.destroy();
      const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
      servers.push(server);
      await syncFigures(server, await login(server.base, phone), phone, mapProject, pushProjects);
      return;
    }
    // The network check runs over projects of these sizes; the map project serves its own size.
    const checkProjects: { size: number; id: number }[] = [];
    for (const size of CHECK_SIZES) {
      // Reusing the map project saves seeding the same size twice. mapFigures and syncFigures add
      // points to it before the check runs, so the size printed is the seeded one. With --map-size
      // 0 nothing matches, since check sizes start at 1.
      if (size === MAP_SIZE) {
        checkProjects.push({ size, id: mapProject });
        continue;
      }
      const id = await project(`检查${size}`);
      await seedMapProject(db, { tenantId, phone, projectId: id, tubeClassId }, size);
      checkProjects.push({ size, id });
    }
    // Seeding ends here; from now on the data is reached only through the servers.
    await db.destroy();

    console.log(`\nthroughput, ${SECONDS} s per run, autocannon from this process; servers in their own processes`);
    const hello = await startProcess('scripts/lib/hello.ts', {}, '/');
    servers.push(hello);
    // The hello-world and the small route take turns, so that both meet the same load of a shared
    // machine; the round with the median ratio is reported.
    const rounds: { baseline: Run; small: Run; fixed: Run }[] = [];

    const results: Record<string, Run> = {};
    // Each mode gets a fresh server, stopped before the next one starts. All the figures needed
    // only once hang on the FULL pass; the NORMAL pass measures addPoint alone, for comparison.
    for (const synchronous of ['FULL', 'NORMAL'] as const) {
      const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '', SQLITE_SYNCHRONOUS: synchronous });
      servers.push(server);
      const token = await login(server.base, phone);
      if (synchronous === 'FULL') {
        const helloRun = { url: `${hello.base}/`, connections: 10 };
        const smallRun = {
          url: `${server.base}/gis-app/foundation/list/${tenantId}`,
          connections: 10,
          headers: { authorization: token },
        };
        // The answer is fetched once from the live route and given to a second hello process
        // through its environment. That process then sends the same content without a login check
        // or a query.
        const fixed = await startProcess('scripts/lib/hello.ts', { ANSWER: await answerOf(smallRun) }, '/');
        servers.push(fixed);
        const fixedRun = { url: `${fixed.base}/answer`, connections: 10 };
        // All three targets are warmed before the first round, so no round compares a warm process
        // with a cold one.
        await warmUp(helloRun);
        await warmUp(smallRun);
        await warmUp(fixedRun);
        for (let round = 0; round < ROUNDS; round++) {
          // The properties are evaluated in order and each one awaits its run, so the three runs
          // of a round follow one another and never compete for the machine.
          rounds.push({
            baseline: await cannon(helloRun),
            small: await cannon(smallRun),
            fixed: await cannon(fixedRun),
          });
        }
        // Both comparison processes are done, and stopping them keeps them from taking a share of
        // the machine in the write and map runs.
        await hello.stop();
        await fixed.stop();
      }
      const addRun: autocannon.Options = {
        url: `${server.base}/gis-app/pipeline/point/add`,
        connections: 20,
        requests: [
          {
            method: 'POST',
            headers: { authorization: token, 'content-type': 'application/json' },
            // Called for each request, so that each one carries a new point name and longitude
            // instead of repeating one fixed body.
            setupRequest: (req) => ({ ...req, body: pointBody(writeProject, phone) }),
          },
        ],
      };
      // The warm-up does real inserts too, and its points stay in the write project when the
      // measured run begins.
      await warmUp(addRun);
      results[`add-${synchronous}`] = await cannon(addRun);
      if (synchronous === 'FULL' && MAP_SIZE > 0) await mapFigures(server, token, phone, mapProject, tenantId);
      if (synchronous === 'FULL' && MAP_SIZE > 0) await syncFigures(server, token, phone, mapProject, pushProjects);
      if (synchronous === 'FULL' && checkProjects.length) await checkFigures(server, token, checkProjects, tenantId);
      await server.stop();
    }

    const ratioOf = (r: { baseline: Run; small: Run }) => r.small.rps / r.baseline.rps;
    // A sorted copy, because the ratios of all rounds are printed below in the order they were
    // run.
    const byRatio = [...rounds].sort((a, b) => ratioOf(a) - ratioOf(b));
    // With 5 rounds this is index 2, the middle one; with 4 it is also index 2, the higher of the
    // two middle ratios. The three runs reported come from this same round, so their ratios belong
    // together.
    const median = byRatio[Math.floor(byRatio.length / 2)];
    console.log(`\n  hello-world GET /              (10 conn)  ${fmt(median.baseline)}`);
    console.log(
      `  tube-class list, with token    (10 conn)  ${fmt(median.small)}   = ${ratioOf(median).toFixed(2)}× hello-world` +
        (rounds.length > 1 ? ` (rounds: ${rounds.map((r) => ratioOf(r).toFixed(2)).join(', ')})` : ''),
    );
    // Splits the gap to the hello-world in two: what sending the larger answer costs, and what the
    // route's own work costs. With 40000, 32000 and 16000 req/s for hello, bytes and route, the
    // bytes run at 0.80×, the route at 0.50× of the bytes, and so at 0.40× overall.
    const fixedRatio = median.fixed.rps / median.baseline.rps;
    console.log(
      `  its answer's bytes, no work    (10 conn)  ${fmt(median.fixed)}   = ${fixedRatio.toFixed(2)}× hello-world` +
        ` (the route runs at ${(median.small.rps / median.fixed.rps).toFixed(2)}× this)`,
    );
    console.log(`  addPoint, synchronous FULL     (20 conn)  ${fmt(results['add-FULL'])}`);
    console.log(`  addPoint, synchronous NORMAL   (20 conn)  ${fmt(results['add-NORMAL'])}`);
    // The share of the NORMAL rate that is lost under FULL: 3000 against 4000 answers per second
    // gives 25%. If noise makes FULL the faster one, the figure turns negative.
    const cost = 1 - results['add-FULL'].rps / results['add-NORMAL'].rps;
    console.log(`  durability cost of FULL: ${(cost * 100).toFixed(0)}% fewer addPoint answers per second`);

    // A new process, so the peak memory printed for the workbook does not include what the map
    // answers needed.
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: '' });
    servers.push(server);
    await heavyWorkbook(server, await login(server.base, phone), phone, tenantId);
    await server.stop();
  } finally {
    // Servers already stopped above are stopped again here, so stop() has to accept a second call.
    // The directory goes last, once no server has files open in it.
    for (const s of servers) await s.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function mapFigures(server: ServerProcess, token: string, phone: string, projectId: number, tenantId: number) {
  const path = '/gis-app/pipeline/point/pipe/point/pipeline';
  const body = JSON.stringify({ phone, projectManagementId: projectId, tubeClassCodeList: null });
  // A changed project: one new point before each answer, so none is served from the kept answer.
  const change = () =>
    fetch(`${server.base}/gis-app/pipeline/point/add`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: pointBody(projectId, phone),
    }).then((r) => r.json());
  const cold: number[] = [];
  let bytes = 0;
  // The added point is awaited before timedPost starts its clock, so only the map answer is timed.
  // The size kept for the heading is that of the last answer.
  for (let i = 0; i < MAP_RUNS; i++) {
    await change();
    const run = await timedPost(server.base, path, token, body);
    cold.push(run.ms);
    bytes = run.bytes;
  }
  const warm: number[] = [];
  // No point is added from here on, so these requests ask again for the state that the last
  // changed run already answered.
  for (let i = 0; i < MAP_RUNS; i++) warm.push((await timedPost(server.base, path, token, body)).ms);

  // A small route while changed-project map answers run back to back.
  const { during, times: answers } = await smallRouteDuring(server, token, tenantId, async () => {
    await change();
    await timedPost(server.base, path, token, body);
  });

  console.log(`\nmap answer, ${MAP_SIZE} points + ${MAP_SIZE} lines (${(bytes / 1e6).toFixed(1)} MB gzip)`);
  console.log(
    `  changed project: p95 ${p95(cold).toFixed(0)} ms over ${MAP_RUNS} answers (${cold.map((x) => x.toFixed(0)).join(', ')})`,
  );
  console.log(`  unchanged project: p95 ${p95(warm).toFixed(1)} ms over ${MAP_RUNS} answers`);
  // Read after the mixed run above, so the peak covers that load as well as the single answers.
  console.log(`  server peak RSS: ${server.peakRssMb()} MB`);
  console.log(`  tube-class list during ${answers} back-to-back map answers: ${fmt(during)}`);
}

/**
 * Nearest rank, as in p95 but for any share. For 200 reads, q 0.99 gives index 197, the third
 * slowest; for 5 pushes, q 0.5 gives index 2, the middle one.
 */
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(q * xs.length) - 1)];

async function syncPush(server: ServerProcess, token: string, projectId: number, operations: unknown[]) {
  // The time includes turning the operations into JSON and parsing the answer, not just the
  // exchange itself.
  const started = performance.now();
  const res = await fetch(`${server.base}/gis-app/sync/push`, {
    method: 'POST',
    headers: { authorization: token, 'content-type': 'application/json' },
    body: JSON.stringify({ project: projectId, operations }),
  });
  const body = (await res.json()) as { code: number; msg: string; data: { results: { status: string }[] } };
  const ms = performance.now() - started;
  if (body.code !== 0) throw new Error(`push: ${body.msg}`);
  // A push can succeed as a whole while single operations carry another status. Both are checked,
  // because a push that applied only part of its work would give a figure that is too good.
  const failed = body.data.results.filter((r) => r.status !== 'applied');
  if (failed.length) throw new Error(`push: ${failed.length} operations not applied`);
  return ms;
}

// A day's work as a phone pushes it: points, each joined to the one before by a line.
function dayOfWork(projectId: number, phone: string, size: number, prefix: string) {
  const ops: unknown[] = [];
  // Half of the operations are points, so `size` has to be even: 500 gives 250 uids, created up
  // front so the lines can refer to them.
  const uids = Array.from({ length: size / 2 }, () => newUid());
  // pointBody supplies the record and its shifting longitude, but the name is replaced by prefix
  // and index. Calls for the same project therefore need different prefixes.
  uids.forEach((uid, i) => {
    const record = JSON.parse(pointBody(projectId, phone));
    ops.push({
      key: randomUUID(),
      op: 'addPoint',
      base: null,
      record: { ...record, uid, intuitionPoint: `${prefix}${i}` },
    });
  });
  // Lines fill the list up to `size`, after all the points, so both ends of a line stand earlier
  // in the batch. For 500 operations i runs from 1 to 250, and the last line joins uids[249] to
  // uids[250 % 250], the first point, closing a ring.
  for (let i = 1; ops.length < size; i++) {
    ops.push({
      key: randomUUID(),
      op: 'addLine',
      base: null,
      record: { uid: newUid(), startPointUid: uids[i - 1], endPointUid: uids[i % uids.length], flowDirection: 1 },
    });
  }
  return ops;
}

async function syncFigures(
  server: ServerProcess,
  token: string,
  phone: string,
  bigProject: number,
  pushProjects: number[],
) {
  const feed = (since: number) =>
    fetch(`${server.base}/gis-app/sync/changes?project=${bigProject}&since=${since}&limit=2000`, {
      headers: { authorization: token },
    }).then(
      (r) =>
        r.json() as Promise<{
          code: number;
          msg: string;
          data: { version: number; more: boolean; meta: { tag: string } };
        }>,
    );
  const first = await feed(0);
  if (first.code !== 0) throw new Error(`feed: ${first.msg}`);
  // The phone is current; 100 changes follow, and the feed answers them.
  let cursor = first.data.version;
  // Pages forward until the feed reports nothing more, which leaves the cursor at the newest
  // version. The seeded project may take many pages, so stopping early would leave seeded records
  // among the changes timed below.
  for (let more = true; more;) {
    const page = await feed(cursor);
    cursor = page.data.version;
    more = page.data.more;
  }
  const tag = first.data.meta.tag;
  // Pushed after the cursor is fixed, so these 100 operations are what lies beyond it.
  await syncPush(server, token, bigProject, dayOfWork(bigProject, phone, 100, `F${process.pid}-`));
  const path = `/gis-app/sync/changes?project=${bigProject}&since=${cursor}&meta=${tag}`;
  // Twenty reads are thrown away as a warm-up. The cursor does not move in either loop, so all
  // reads ask for the same 100 changes.
  for (let i = 0; i < 20; i++) await timedGet(server.base, path, token);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) times.push(await timedGet(server.base, path, token));
  console.log(`
change feed, 100 changes after a ${SYNC_SIZE} + ${SYNC_SIZE} project (200 reads, goal p99 ≤ 50 ms)`);
  console.log(`  p50 ${quantile(times, 0.5).toFixed(1)} ms  p99 ${quantile(times, 0.99).toFixed(1)} ms`);

  const pushes: number[] = [];
  // The pushes are awaited one by one, so each time is that of a push running alone.
  for (const [i, projectId] of pushProjects.entries()) {
    pushes.push(await syncPush(server, token, projectId, dayOfWork(projectId, phone, 500, `P${i}-`)));
  }
  console.log('batch push, 500 operations (250 points, 250 lines), synchronous FULL (goal ≤ 1 s)');
  console.log(`  median ${quantile(pushes, 0.5).toFixed(0)} ms (${pushes.map((x) => x.toFixed(0)).join(', ')})`);
}

// The small route measured while `work` runs back to back beside it; `times` is how often it ran.
async function smallRouteDuring(
  server: ServerProcess,
  token: string,
  tenantId: number,
  work: () => Promise<unknown>,
): Promise<{ during: Run; times: number }> {
  // Both variables are shared with the loop below, which checks `stop` only between two runs of
  // `work` and never cuts one short.
  let times = 0;
  let stop = false;
  // Called at once and not awaited, so the work is already under way when the traffic starts.
  const loop = (async () => {
    while (!stop) {
      await work();
      times++;
    }
  })();
  // At least 10 seconds even when SECONDS is lower, to give slow work time to run more than once
  // under the measurement.
  const during = await cannon({
    url: `${server.base}/gis-app/foundation/list/${tenantId}`,
    connections: 10,
    headers: { authorization: token },
    duration: Math.max(SECONDS, 10),
  });
  stop = true;
  // Waits for the run still in progress, so it cannot overlap the next figure. That last run is
  // counted too, although it may end after the traffic has stopped.
  await loop;
  return { during, times };
}

function timedGet(base: string, path: string, token: string): Promise<number> {
  const started = performance.now();
  return fetch(`${base}${path}`, { headers: { authorization: token } }).then(async (res) => {
    // Reads and parses the whole body before the clock is read, so parsing is part of the time,
    // unlike in timedPost. A non-zero code throws, which keeps error answers out of the figures.
    const body = (await res.json()) as { code: number; msg: string };
    if (body.code !== 0) throw new Error(`${path}: ${body.msg}`);
    return performance.now() - started;
  });
}

async function checkFigures(
  server: ServerProcess,
  token: string,
  projects: { size: number; id: number }[],
  tenantId: number,
) {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const path = (id: number) => `/gis-app/pipeline/network/check/${id}`;
  console.log('\nnetwork check (networkCheck), median of 3, from the request to the last byte');
  let first: { size: number; ms: number } | undefined;
  for (const { size, id } of projects) {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await timedGet(server.base, path(id), token));
    const ms = median(runs);
    // The first project sets the base, so its own growth prints as 1.0× and later sizes are
    // compared with it.
    first ??= { size, ms };
    // The growth to expect from an n log n algorithm, printed beside the measured one. From 10000
    // to 50000 features it is about 5.9×, where quadratic work would show 25×.
    const nLogN = (size * Math.log(size)) / (first.size * Math.log(first.size));
    console.log(
      `  ${String(size).padStart(6)} points + ${size} lines: ${ms.toFixed(0).padStart(5)} ms` +
        `   growth ${(ms / first.ms).toFixed(1)}× for ${(size / first.size).toFixed(0)}× the features (n log n: ${nLogN.toFixed(1)}×)`,
    );
  }
  // The last project in the order of --check-sizes, which is the largest when the sizes are given
  // in rising order.
  const largest = projects[projects.length - 1];
  const { during, times: checks } = await smallRouteDuring(server, token, tenantId, () =>
    timedGet(server.base, path(largest.id), token),
  );
  console.log(`  tube-class list during ${checks} back-to-back checks at ${largest.size}: ${fmt(during)}`);
}

// A workbook inside the upload cap whose one sheet unpacks to about 95 MB of one-cell rows, far
// over the row cap; five of them at once, with the small route measured meanwhile.
function heavyWorkbookFile(): Buffer {
  // A text header in row 1, followed by numbers only. The file is built in this process, so the
  // memory it takes does not count towards the server's peak.
  const rows: string[] = ['<row r="1"><c r="A1" t="inlineStr"><is><t>物探点号</t></is></c></row>'];
  // The row number appears three times, so a seven-digit row takes 57 bytes of XML, nearly all of
  // it repeated markup that compresses very well.
  for (let r = 2; r <= 1_700_000; r++) rows.push(`<row r="${r}"><c r="A${r}"><v>${r}</v></c></row>`);
  const sheet = `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows.join('')}</sheetData></worksheet>`;
  const ns = 'http://schemas.openxmlformats.org';
  // The parts form a chain that a reader follows: the root relationship leads to the workbook, and
  // the sheet's rId1 is looked up in the workbook's own relationships to find sheet1.xml. Renaming
  // a part or an id means changing it in each place that refers to it.
  return makeZip([
    {
      name: '[Content_Types].xml',
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
      ),
    },
    {
      name: '_rels/.rels',
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
      ),
    },
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets><sheet name="管点" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
      ),
    },
    { name: 'xl/worksheets/sheet1.xml', data: Buffer.from(sheet) },
  ]);
}

async function heavyWorkbook(server: ServerProcess, token: string, phone: string, tenantId: number) {
  const file = heavyWorkbookFile();
  // One payload serves all five uploads. The headers belong with it, since a multipart body can
  // only be read with the boundary they name.
  const { payload, headers } = multipartFile(file, 'heavy.xlsx');
  // Array.from calls the async function five times without waiting, so all five uploads are
  // started before the small route's traffic. Each keeps its own clock.
  const imports = Array.from({ length: 5 }, async () => {
    const started = performance.now();
    const res = await fetch(`${server.base}/gis-app/pipeline/file/excel/upload/${phone}`, {
      method: 'POST',
      headers: { ...headers, authorization: token },
      body: payload,
    });
    const body = (await res.json()) as { code: number; msg: string };
    // The code is not checked, because a refusal is as much a result here as an import; the
    // message is printed to show which it was.
    return { ms: performance.now() - started, msg: body.msg };
  });
  // Not awaited yet, so it runs beside the uploads. It lasts SECONDS however soon they are
  // answered, and a long run therefore also covers time without them.
  const during = cannon({
    url: `${server.base}/gis-app/foundation/list/${tenantId}`,
    connections: 10,
    headers: { authorization: token },
  });
  const answers = await Promise.all(imports);
  const small = await during;
  console.log(
    `\nheavy workbook: ${(file.length / 1e6).toFixed(1)} MB, one sheet of 1.7 million one-cell rows, 5 at once`,
  );
  // All five times are printed, but only the first upload's message, as the five send identical
  // content.
  console.log(`  answers in ${answers.map((a) => a.ms.toFixed(0)).join(', ')} ms: "${answers[0].msg}"`);
  console.log(`  server peak RSS: ${server.peakRssMb()} MB`);
  console.log(`  tube-class list meanwhile: ${fmt(small)}`);
}

// A failure in main is rethrown here after its clean-up, so the process ends with an error instead
// of appearing to have finished.
await main();
