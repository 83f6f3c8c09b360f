// npm run bench:map — times the map view against plain Leaflet layers on synthetic projects.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { extname, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, 'dist');
const SIZES = (process.env.BENCH_SIZES ?? '10000,50000,100000').split(',').map(Number);
const THROTTLES = [1, 4];
const STEP_TIMEOUT_MS = 180000;
// A blank 1 × 1 PNG answers every tile request.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

function serve() {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url, 'http://localhost').pathname;
    if (path.startsWith('/tiles')) {
      response.writeHead(200, { 'content-type': 'image/png' }).end(TILE);
      return;
    }
    try {
      const file = join(outDir, path === '/' ? 'index.html' : path.replace(/^\/+/, ''));
      if (!file.startsWith(outDir)) throw new Error('outside');
      const body = await readFile(file);
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function withTimeout(promise, label) {
  let timer;
  return Promise.race([
    promise,
    new Promise(
      (_, reject) =>
        (timer = setTimeout(() => reject(new Error(`${label}: over ${STEP_TIMEOUT_MS} ms`)), STEP_TIMEOUT_MS)),
    ),
  ]).finally(() => clearTimeout(timer));
}

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

async function runOne(browser, url, kind, n, throttle) {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => window.__bench);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const before = await heapUsed(cdp);
    const loaded = await withTimeout(
      page.evaluate(([k, size]) => window.__bench.load(k, size), [kind, n]),
      'load',
    );
    const after = await heapUsed(cdp);
    const figures = await withTimeout(
      page.evaluate(() => window.__bench.measure()),
      'measure',
    );
    return { loadMs: loaded.loadMs, ...figures, heapPerFeature: (after - before) / (2 * n) };
  } finally {
    await page.close();
  }
}

const fmt = (value, digits = 1) =>
  typeof value === 'number' ? value.toFixed(digits) : value === undefined ? '-' : String(value);

async function main() {
  await build({
    configFile: false,
    root: here,
    base: './',
    logLevel: 'warn',
    resolve: { alias: { '@': join(here, '../src') } },
    build: { outDir, emptyOutDir: true },
  });
  const server = await serve();
  const url = `http://127.0.0.1:${server.address().port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const rows = [];
  try {
    for (const n of SIZES) {
      for (const throttle of THROTTLES) {
        const result = {};
        for (const kind of ['ours', 'baseline']) {
          if (kind === 'baseline' && n >= 100000 && throttle > 1) {
            result[kind] = 'skipped (too slow to be useful at 4× throttling)';
            continue;
          }
          try {
            result[kind] = await runOne(browser, url, kind, n, throttle);
          } catch (error) {
            result[kind] = `failed: ${error.message.split('\n')[0]}`;
          }
        }
        rows.push({ n, throttle, ...result });
        print(rows.at(-1));
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
}

const FIGURES = [
  ['loadMs', 'first draw after addAllCircleLineList (ms)'],
  ['panFullMs', 'redraw after a pan, full extent (ms)'],
  ['pan18Ms', 'redraw after a pan, zoom 18 (ms)'],
  ['labelsMs', 'label rebuild, zoom 20, dense core (ms)'],
  ['pointsInView', '  points in view at zoom 20'],
  ['pointLabels', '  point labels placed'],
  ['lineLabels', '  line labels placed'],
  ['tapMs', 'hit test per tap, zoom 18 (ms)'],
  ['heapPerFeature', 'JS heap per feature (bytes)'],
];

const COUNTS = new Set(['pointsInView', 'pointLabels', 'lineLabels']);

function print({ n, throttle, ours, baseline }) {
  console.log(`\n${n} points + ${n} lines, CPU ${throttle}×`);
  for (const [key, label] of FIGURES) {
    const a = typeof ours === 'object' ? ours[key] : ours;
    const b = typeof baseline === 'object' ? baseline[key] : baseline;
    const ratio =
      !COUNTS.has(key) && typeof a === 'number' && typeof b === 'number' && a > 0
        ? `  (baseline/ours ${fmt(b / a)}×)`
        : '';
    const digits = key === 'tapMs' ? 4 : key === 'heapPerFeature' || COUNTS.has(key) ? 0 : 1;
    console.log(
      `  ${label.padEnd(46)} ours ${fmt(a, digits).padStart(9)}   baseline ${fmt(b, digits).padStart(9)}${ratio}`,
    );
  }
}

await main();
