// Object store benchmark: what streaming a large file costs in memory and time, through the store
// alone (a multipart upload, then a streamed read) and as a photo download through the server, for
// growing sizes on a throwaway Swift with s3api. Memory is the peak RSS above the start of each run,
// sampled every 10 ms; flat figures mean nothing holds a whole file. Then exports of projects of growing
// size: the first download builds the file and stores it, the second is streamed from the store.
// Options: --sizes a,b,c in MB (16,64,256); --points a,b in points (each with as many lines; 10000,50000).
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { startObjectStore, stopObjectStore } from '../../scripts/object-store.mjs';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { S3FileStore } from '../src/files/s3-store.js';
import { createProject, createTenant, createUser, login } from '../test/helpers.js';
import { seedMapProject } from './lib/seed-map.js';

const { values } = parseArgs({
  options: { sizes: { type: 'string', default: '16,64,256' }, points: { type: 'string', default: '10000,50000' } },
  strict: true,
});
const wholeNumbers = (text: string, what: string) =>
  text.split(',').map((s) => {
    const n = Number(s);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${what} takes whole numbers, got "${s}"`);
    return n;
  });
const SIZES = wholeNumbers(values.sizes, 'sizes');
const PROJECT_SIZES = wholeNumbers(values.points, 'points');
const MB = 1024 * 1024;

async function* pattern(bytes: number) {
  const chunk = randomBytes(256 * 1024);
  for (let sent = 0; sent < bytes; sent += chunk.length)
    yield Buffer.from(chunk.subarray(0, Math.min(chunk.length, bytes - sent)));
}

async function consume(stream: AsyncIterable<Uint8Array>): Promise<number> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    hash.update(chunk);
    size += chunk.length;
  }
  return size;
}

// Peak RSS growth (MB) and seconds of one run of `fn`.
async function measure(fn: () => Promise<void>): Promise<[number, number]> {
  global.gc?.();
  const base = process.memoryUsage.rss();
  let peak = base;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  const started = performance.now();
  try {
    await fn();
  } finally {
    clearInterval(sample);
  }
  return [(peak - base) / MB, (performance.now() - started) / 1000];
}

const store = await startObjectStore();
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-store-'));
try {
  const settings = {
    endpoint: store.endpoint,
    bucket: store.bucket,
    region: store.region,
    accessKeyId: store.accessKeyId,
    secretAccessKey: store.secretAccessKey,
    forcePathStyle: true,
  };
  const files = new S3FileStore(settings);
  await files.open();
  const { db } = await openDatabase({ dataDir, databaseUrl: null });
  await migrate(db);
  const app = await buildApp({ db, config: { ...loadConfig({}), dataDir, objectStore: settings } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;

  console.log('size MB | put: peak RSS MB, MB/s | get: peak RSS MB, MB/s | server download: peak RSS MB, MB/s');
  for (const size of SIZES) {
    // A photo key, so the server's photo route serves the same object.
    const key = `${randomBytes(16).toString('hex')}.png`;
    const put = await measure(() => files.put(key, Readable.from(pattern(size * MB))));
    const read = await measure(async () => {
      const found = await files.get(key);
      if ((await consume(found!.stream)) !== size * MB) throw new Error('short read from the store');
    });
    const served = await measure(
      () =>
        new Promise<void>((resolve, reject) => {
          get(`http://127.0.0.1:${port}/gis-app/files/${key}`, (res) => {
            consume(res).then((n) => (n === size * MB ? resolve() : reject(new Error(`short download: ${n}`))), reject);
          }).on('error', reject);
        }),
    );
    const row = [put, read, served].map(
      ([mem, s]) => `${mem.toFixed(0).padStart(4)}, ${(size / s).toFixed(0).padStart(4)}`,
    );
    console.log(`${String(size).padStart(7)} | ${row.join('           | ')}`);
    await files.delete(key);
  }

  // Exports: the database file and the points spreadsheet, built then served from the store.
  const EXPORTS = {
    db: '/gis-app/pipeline/file/sqlite/export/file/stream/',
    'points xlsx': '/gis-app/pipeline/file/excel/export/flow/point/',
  };
  const tenantId = (await createTenant(db)).id;
  const user = await createUser(db, { tenantId });
  const { token } = await login(app, user.phone, user.password);
  const download = (path: string) =>
    new Promise<{ bytes: number; source: string }>((resolve, reject) => {
      get(`http://127.0.0.1:${port}${path}`, { headers: { authorization: token } }, (res) => {
        if (res.statusCode !== 200) reject(new Error(`export answered ${res.statusCode}`));
        const source = String(res.headers['x-export-source']);
        consume(res).then((bytes) => resolve({ bytes, source }), reject);
      }).on('error', reject);
    });
  console.log('\npoints | export      | MB  | built: s, peak RSS MB | from the store: s, peak RSS MB');
  for (const points of PROJECT_SIZES) {
    const project = await createProject(db, user.id);
    await seedMapProject(db, { tenantId, phone: user.phone, projectId: project.id, tubeClassId: null }, points);
    for (const [name, path] of Object.entries(EXPORTS)) {
      let bytes = 0;
      const runs: [number, number][] = [];
      for (const expected of ['built', 'store']) {
        runs.push(
          await measure(async () => {
            const answer = await download(`${path}${project.id}`);
            if (answer.source !== expected) throw new Error(`expected the ${expected} export, got ${answer.source}`);
            bytes = answer.bytes;
          }),
        );
      }
      const row = runs.map(([mem, s]) => `${s.toFixed(2).padStart(5)}, ${mem.toFixed(0).padStart(4)}`);
      console.log(
        `${String(points).padStart(6)} | ${name.padEnd(11)} | ${(bytes / MB).toFixed(0).padStart(3)} | ${row[0]}           | ${row[1]}`,
      );
    }
  }

  await app.close();
  await db.destroy();
  files.destroy();
} finally {
  await stopObjectStore(store);
  rmSync(dataDir, { recursive: true, force: true });
}
