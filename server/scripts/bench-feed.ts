// Change feed benchmark: a first sync of a survey-sized project (N points and as many lines) read
// page by page as the app reads it, as plain JSON and as columns, at several page sizes. For each:
// the pages, the bytes on the wire (brotli, as a browser asks), and the server's time a page from
// request to compressed answer (median and slowest), on a fresh SQLite database.
// Options: --points N (100000); --runs R (1), the reads of each form.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app.js';
import { addTubeClass } from '../src/cli/commands.js';
import { seedMapProject } from '../src/cli/seed-map.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { createTenant, createUser, login } from '../test/helpers.js';

const { values } = parseArgs({
  options: { points: { type: 'string', default: '100000' }, runs: { type: 'string', default: '1' } },
  strict: true,
});
const POINTS = Number(values.points);
const RUNS = Math.max(1, Number(values.runs));
if (!Number.isInteger(POINTS) || POINTS < 2) throw new Error(`--points takes a whole number, got "${values.points}"`);

const FORMS = [
  { format: 'json', limit: 2000 },
  { format: 'json', limit: 5000 },
  { format: 'columns', limit: 2500 },
  { format: 'columns', limit: 5000 },
  { format: 'columns', limit: 10000 },
  { format: 'columns', limit: 20000 },
];

const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');

const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-feed-'));
try {
  const { db } = await openDatabase({ dataDir, databaseUrl: null });
  await migrate(db);
  const app = await buildApp({ db, config: { ...loadConfig({}), dataDir } });
  const tenant = await createTenant(db);
  await addTubeClass(db, tenant.id, 'GS', '给水');
  const user = await createUser(db, { tenantId: tenant.id });
  const { projectId } = await seedMapProject(db, { phone: user.phone, size: POINTS });
  const client = await login(app, user.phone, user.password);

  console.log(`first sync of ${POINTS} points + ${POINTS} lines (load average ${load()})`);
  console.log('  form                 pages   MB on the wire   ms a page (median / slowest)   ms in all');
  for (const { format, limit } of FORMS) {
    let bytes = 0;
    let pages = 0;
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      bytes = 0;
      pages = 0;
      for (let since = 0; ; pages++) {
        const started = performance.now();
        const res = await client.inject({
          method: 'GET',
          url: `/gis-app/sync/changes?project=${projectId}&since=${since}&limit=${limit}&format=${format}`,
          headers: { 'accept-encoding': 'gzip, deflate, br, zstd' },
        });
        times.push(performance.now() - started);
        bytes += res.rawPayload.length;
        const page = JSON.parse(res.headers['content-encoding'] === 'br' ? await brotli(res.rawPayload) : res.payload);
        if (page.code !== 0) throw new Error(`the feed refused: ${page.msg}`);
        since = page.data.version;
        if (!page.data.more) break;
      }
      pages++;
    }
    times.sort((a, b) => a - b);
    const all = times.reduce((a, b) => a + b, 0) / RUNS;
    console.log(
      `  ${`${format} ${limit}`.padEnd(18)} ${String(pages).padStart(7)} ${(bytes / 1e6).toFixed(2).padStart(16)}` +
        ` ${times[times.length >> 1].toFixed(0).padStart(18)} / ${times[times.length - 1].toFixed(0).padEnd(11)}` +
        ` ${all.toFixed(0).padStart(10)}`,
    );
  }
  console.log(`  (load average after: ${load()})`);
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

async function brotli(buffer: Buffer): Promise<string> {
  const { brotliDecompressSync } = await import('node:zlib');
  return brotliDecompressSync(buffer).toString('utf8');
}
