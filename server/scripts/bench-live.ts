// Live events benchmark: what many open streams cost one server, and how soon all of them hear a
// change. Opens --streams streams over --projects projects (real HTTP on loopback), then changes
// each project in turn, through a route of this server and as a write no route saw (another
// process), and prints the delay until every stream of the project heard it (p50, p99, max), the
// memory per open stream, and the cost of the query that polls every watched project. SQLite in a temp
// folder by default; --database-url runs it on PostgreSQL (LISTEN/NOTIFY).
import { request, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { addTenant, addTubeClass, addUser } from '../src/cli/commands.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { createProject } from '../test/helpers.js';

const { values } = parseArgs({
  options: {
    streams: { type: 'string', default: '2000' },
    projects: { type: 'string', default: '100' },
    'database-url': { type: 'string' },
  },
  strict: true,
});
const STREAMS = Number(values.streams);
const PROJECTS = Number(values.projects);
const databaseUrl = values['database-url'] ?? null;

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-live-'));
const config = { ...loadConfig({}), dataDir, databaseUrl };
const { db } = await openDatabase(config);
await migrate(db);
const app = await buildApp({ db, config });
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const { port } = new URL(address);

const tenantId = await addTenant(db, `基准${Date.now()}`);
const phone = `137${String(Date.now()).slice(-8)}`;
const userId = await addUser(db, { phone, password: 'bench2026', name: '基准', tenantId, department: '' });
const classId = await addTubeClass(db, tenantId, 'GS', '给水');
const login = await app.inject({
  method: 'POST',
  url: '/gis-app/user/login',
  payload: { phone, loginPassword: 'bench2026' },
});
const token: string = login.json().data.token;
const projects: number[] = [];
for (let i = 0; i < PROJECTS; i++) {
  const row = await createProject(db, userId, {
    project_name: `基准${i}`,
    assignment_group: '',
    project_longitude: 116.4,
    project_latitude: 39.9,
  });
  projects.push(row.id);
}

// Per project, the streams waiting for a version, each with the moment it heard it.
const waiting = new Map<number, { version: number; heard: (at: number) => void }[]>();
const responses: IncomingMessage[] = [];
const open = (project: number) =>
  new Promise<void>((resolve, reject) => {
    const req = request(
      { port, path: `/gis-app/sync/events?project=${project}`, headers: { authorization: token }, agent: false },
      (res) => {
        responses.push(res);
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (chunk.includes(': connected')) resolve();
          for (const m of chunk.matchAll(/"version":(\d+)/g)) {
            const version = Number(m[1]);
            for (const w of waiting.get(project) ?? []) if (version >= w.version) w.heard(performance.now());
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
  });

global.gc?.();
const before = process.memoryUsage();
for (let i = 0; i < STREAMS; i += 100) {
  await Promise.all(Array.from({ length: Math.min(100, STREAMS - i) }, (_, j) => open(projects[(i + j) % PROJECTS])));
}
global.gc?.();
const after = process.memoryUsage();
const perStream = (after.heapUsed + after.external - before.heapUsed - before.external) / STREAMS;

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
async function round(what: string, list: number[], change: (project: number, n: number) => Promise<unknown>) {
  const delays: number[] = [];
  let n = 0;
  for (const project of list) {
    n += 1;
    const streamsOf = Math.floor(STREAMS / PROJECTS) + (projects.indexOf(project) < STREAMS % PROJECTS ? 1 : 0);
    const current = await db.selectFrom('projects').select('data_version').where('id', '=', project).executeTakeFirst();
    const version = Number(current!.data_version) + 1;
    const heard: number[] = [];
    const all = new Promise<void>((resolve) => {
      waiting.set(
        project,
        Array.from({ length: streamsOf }, () => ({
          version,
          heard(at: number) {
            this.version = Infinity;
            heard.push(at);
            if (heard.length === streamsOf) resolve();
          },
        })),
      );
    });
    const started = performance.now();
    await change(project, n);
    await all;
    delays.push(Math.max(...heard) - started);
    waiting.delete(project);
  }
  delays.sort((a, b) => a - b);
  console.log(
    `${what}: every stream of the project heard it after p50 ${pct(delays, 0.5).toFixed(1)} ms, ` +
      `p99 ${pct(delays, 0.99).toFixed(1)} ms, max ${delays[delays.length - 1].toFixed(1)} ms`,
  );
}

const pointOf = (project: number, number: string) => ({
  projectManagementId: project,
  intuitionPoint: number,
  obscureLongitude: '116.3',
  obscureLatitude: '39.9',
  tubeClassCode: 'GS',
  tubeClassSettingId: classId,
  closingPoints: 0,
});
console.log(
  `${databaseUrl ? 'PostgreSQL' : 'SQLite'}: ${STREAMS} streams over ${PROJECTS} projects, ` +
    `${(perStream / 1024).toFixed(1)} KB of memory per stream (both ends, as the clients run in this process too)`,
);
await round('a point added through a route of this server', projects, (project, n) =>
  app.inject({
    method: 'POST',
    url: '/gis-app/pipeline/point/add',
    headers: { authorization: token },
    payload: pointOf(project, `GS${n}`),
  }),
);
// The poll's beat decides here (on SQLite), so fewer rounds.
await round('a write no route saw', projects.slice(0, 20), (project) =>
  db.updateTable('points').set({ custom_notes: '基准' }).where('project_id', '=', project).execute(),
);
// The query each poll runs, alone.
const polls: number[] = [];
for (let i = 0; i < 50; i++) {
  const started = performance.now();
  await db.selectFrom('projects').select(['id', 'data_version']).where('id', 'in', projects).execute();
  polls.push(performance.now() - started);
}
polls.sort((a, b) => a - b);
console.log(
  `one poll of the ${PROJECTS} watched projects: p50 ${pct(polls, 0.5).toFixed(2)} ms, p99 ${pct(polls, 0.99).toFixed(2)} ms`,
);

for (const res of responses) res.destroy();
await app.close();
await db.destroy();
rmSync(dataDir, { recursive: true, force: true });
