// npm run bench:map — what the surveyor waits for on the collection map, beside a plain Leaflet page.
//
// A real server on a fresh data folder, seeded through the admin command with 10k, 50k and 100k
// points and as many lines; the real app, built, logged in through its form, in headless Chromium at
// 412 × 915. Each figure is timed the same way on the app and on a plain Leaflet page (L.circleMarker
// and L.polyline on one canvas renderer) that loads the same answer from the same server, at 1× and
// 4× CPU. Only 127.0.0.1 is contacted. BENCH_SIZES=10000,50000 picks sizes, BENCH_THROTTLES=1 and
// BENCH_KINDS=app (or baseline, copy) narrow the run, BENCH_RUNS sets the loads per figure (median,
// 3), BENCH_PROFILE=1 adds a CPU profile split of the largest app load at 1× and of its offline open
// from the copy. Beside them, the map opened from the phone's local copy: the first open (the whole
// first sync, then drawn), the second open with the network cut by the browser's own switch, and the
// second open online with 100 points changed by another crew meanwhile; with the first sync's bytes
// on the wire, the size of the copy and the goals met or not; and the sync engine on its own, whose
// second open has the API cut (BENCH_COPY_MAP=0 leaves out the map page's opens and keeps the
// engine's). The app's map page now reads the local copy, so its open above has no map answer to split.
import { spawn } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { createServer, request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import vue from '@vitejs/plugin-vue';

/**
 * The folders are worked out from this module's own place, so the benchmark gives the same result
 * from whatever directory it is started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
const appRoot = join(here, '..');
const serverRoot = join(here, '../../server');
/**
 * Each size is used twice over: n points and n lines. A size of 10000 is therefore 20000 features
 * wherever a total is waited for or divided by.
 */
const SIZES = (process.env.BENCH_SIZES ?? '10000,50000,100000').split(',').map(Number);
/**
 * At least one load is needed, because measure takes its keys from the first load and goes on
 * working in the page of the last.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const PROFILE = process.env.BENCH_PROFILE === '1';
const THROTTLES = (process.env.BENCH_THROTTLES ?? '1,4').split(',').map(Number);
const KINDS = (process.env.BENCH_KINDS ?? 'app,baseline,copy').split(',');
const STEP_TIMEOUT_MS = 240_000;
/**
 * A size should hold at least this many points: changePoints edits no more than exist, while the
 * online opens wait until this many records have been brought.
 */
const REMOTE_CHANGES = 100;
const PHONE = '13800138000';
const PASSWORD = 'velmora2026';
const VIEW = { width: 412, height: 915 };
const PAN_PX = 40;
const PANS = 3;
/**
 * Used both as the address to post to and as the ending by which a resource timing entry is
 * recognised, so the two cannot drift apart.
 */
const FEATURES_PATH = '/gis-app/pipeline/point/pipe/point/pipeline';
// A blank 1 × 1 PNG answers every tile request.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

// Runs in both pages before their own scripts: long tasks, canvas draws, the end of each tap or
// drag, pins added, and (while watching) the end of every painted frame.
const PROBE = `(() => {
  performance.setResourceTimingBufferSize(5000);
  const probe = (window.__probe = { long: [], frames: [], up: 0, pin: 0, paints: [], watching: false });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.long.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'velmora:map-frame') probe.frames.push(e.startTime);
  }).observe({ type: 'mark', buffered: true });
  // Which scripts made each long frame, for BENCH_PROFILE=1.
  probe.frames_ = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        probe.frames_.push({
          start: e.startTime,
          duration: e.duration,
          scripts: e.scripts.map((s) => [
            Math.round(s.duration),
            s.invoker,
            s.sourceFunctionName,
            s.sourceURL.split('/').pop() + ':' + s.sourceCharPosition,
          ]),
        });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  addEventListener('pointerup', (e) => (probe.up = e.timeStamp), true);
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n.classList && n.classList.contains('leaflet-marker-icon')) probe.pin = performance.now();
  }).observe(document, { subtree: true, childList: true });
  const channel = new MessageChannel();
  channel.port1.onmessage = () => probe.paints.push(performance.now());
  const frame = () => {
    if (!probe.watching) return;
    channel.port2.postMessage(null);
    requestAnimationFrame(frame);
  };
  probe.watch = (on) => {
    const was = probe.watching;
    probe.watching = on;
    if (on && !was) requestAnimationFrame(frame);
  };
})();`;

/**
 * CHROMIUM_PATH wins. Otherwise the shell prints the first of the two commands it finds; with
 * neither installed it exits non-zero, execFileSync throws and the run ends. The trim takes off
 * the newline, which would otherwise become part of the path.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

/**
 * Port 0 lets the system pick a free port, and the promise resolves with that number once the
 * server is listening.
 */
function listen(server) {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)));
}

/**
 * Rejects when the step takes longer than the limit, with the label in the message. The race does
 * not cancel the losing promise: its work goes on until the page or context is closed. The timer
 * is cleared either way, since a pending one would keep Node alive for up to four minutes after
 * the last step.
 */
function withTimeout(promise, label, ms = STEP_TIMEOUT_MS) {
  let timer;
  return Promise.race([
    promise,
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`${label}: over ${ms} ms`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Resolves with what the command printed on stdout. A non-zero code, or the null code of a process
 * ended by a signal, rejects. Error output is inherited, so the reason for a failure shows in the
 * terminal.
 */
function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: serverRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited with ${code}`)),
    );
  });
}

/**
 * Starts the server and returns once it answers its root page with a success status. The 300 tries
 * with 100 ms between them give it about 30 seconds, plus the time the requests themselves take.
 */
async function startServer(env) {
  const child = spawn('node', ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${env.PORT}`;
  for (let i = 0; i < 300; i++) {
    // exitCode stays null while the process runs. A server that crashed is reported at once, since
    // this throw stands outside the try that swallows refused connections.
    if (child.exitCode !== null) throw new Error('the server stopped at start-up');
    try {
      if ((await fetch(`${url}/`)).ok) return { url, stop: () => child.kill('SIGTERM') };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller gets no stop function when this throws, so the child has to be ended here or it
  // would outlive the benchmark.
  child.kill('SIGTERM');
  throw new Error('the server did not start');
}

/**
 * The port must be known before the server starts, because it goes into the environment and the
 * address is built from it. The probe is fully closed before the number is returned, so that the
 * real server can bind to it.
 */
async function freePort() {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * The app must be built first: emptyOutDir clears the whole folder, and would delete the two bench
 * pages if they were already in its subfolders. All three end up under one folder and so on one
 * origin, which is what lets the copy page use the login the app stored.
 */
async function buildPages(outDir, tiles) {
  // Vite puts VITE_ variables into the bundle at build time, so these have to be set before the
  // build. They point the app's tile hosts at the local tile server.
  for (const name of ['TIANDITU', 'GAODE', 'ARCGIS', 'STARMAP']) process.env[`VITE_TILE_HOST_${name}`] = tiles;
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    // A profile names the app's own functions.
    build: { outDir, emptyOutDir: true, minify: !PROFILE },
  });
  // configFile false keeps the app's own Vite settings out of this page, and the relative base
  // makes its assets load from under /bench/ instead of the site root.
  await build({
    configFile: false,
    root: join(here, 'baseline'),
    base: './',
    logLevel: 'warn',
    build: { outDir: join(outDir, 'bench'), emptyOutDir: true },
  });
  // Without the app's config, the Vue plugin and the @ alias have to be given again, or the
  // imports of the app's source would not resolve.
  await build({
    configFile: false,
    root: join(here, 'copy'),
    base: './',
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(appRoot, 'src') } },
    build: { outDir: join(outDir, 'bench-copy'), emptyOutDir: true },
  });
}

/**
 * Logs in, takes the account's recent project and asks for its features twice: through fetch,
 * which decodes the body, for the points and the JSON size, then through wireBytes for the
 * compressed size. It reflects the last seeding, so it has to be called again after each one.
 */
async function apiAnswer(url) {
  const login = await fetch(`${url}/gis-app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, loginPassword: PASSWORD }),
  }).then((r) => r.json());
  const token = login.data.token;
  const headers = { authorization: token, 'content-type': 'application/json' };
  const project = (await fetch(`${url}/gis-app/pipeline/project/recently/${PHONE}`, { headers }).then((r) => r.json()))
    .data;
  const response = await fetch(`${url}${FEATURES_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ phone: PHONE, projectManagementId: project.id, tubeClassCodeList: ['GS', 'PS', 'RQ'] }),
  });
  // Read as text and parsed by hand, because the size is wanted as well. byteLength counts UTF-8
  // bytes, where a string's length would count a Chinese character as one.
  const text = await response.text();
  const { pipePointInfoList: points } = JSON.parse(text).data;
  const body = JSON.stringify({ phone: PHONE, projectManagementId: project.id, tubeClassCodeList: ['GS', 'PS', 'RQ'] });
  const compressed = await wireBytes(
    `${url}${FEATURES_PATH}`,
    { ...headers, 'content-length': Buffer.byteLength(body) },
    body,
  );
  return { project, points, bytes: Buffer.byteLength(text), compressed };
}

// The body's bytes as they travel, asked with the encodings Chromium offers (fetch would decode them).
function wireBytes(url, headers, body) {
  // Node's http client leaves the body compressed, so adding up the chunk lengths gives the
  // encoded size. The chunks themselves are dropped.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: 'POST', headers: { ...headers, 'accept-encoding': 'gzip, deflate, br, zstd' } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

// Web Mercator pixels at a zoom, for placing taps and finding the zoom that shows the whole project.
function pixel(lat, lng, zoom) {
  // The world is 256 pixels wide at zoom 0 and doubles with each zoom. Latitude 0, longitude 0 at
  // zoom 0 gives x = 128 and y = 128; y grows southwards, as on the screen, so differences can be
  // added to a mouse position directly.
  const scale = 256 * 2 ** zoom;
  const s = Math.sin((lat * Math.PI) / 180);
  return { x: ((lng + 180) / 360) * scale, y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale };
}

/**
 * Works out what the gestures need from the server's own data: the project's centre, the point
 * nearest to it, which tapPin aims at, and the highest zoom at which all the points fit the
 * viewport.
 */
function layoutOf({ project, points }) {
  const centre = { lat: Number(project.projectLatitude), lng: Number(project.projectLongitude) };
  // The bounds start inside out, south at 90 and north at -90, so that the first point replaces
  // all four of them.
  let [south, west, north, east] = [90, 180, -90, -180];
  let nearest = null;
  let best = Infinity;
  for (const p of points) {
    const lat = Number(p.obscureLatitude);
    const lng = Number(p.obscureLongitude);
    [south, west, north, east] = [Math.min(south, lat), Math.min(west, lng), Math.max(north, lat), Math.max(east, lng)];
    // Squared degrees are enough here, as the value serves only to rank the points against each
    // other. On a tie the earlier point stays.
    const d = (lat - centre.lat) ** 2 + (lng - centre.lng) ** 2;
    if (d < best) [best, nearest] = [d, { lat, lng }];
  }
  let fullZoom = 18;
  // Each step out halves the extent in pixels. A project 3000 px wide at zoom 18 is 1500 at 17,
  // 750 at 16 and 375 at 15, which fits the width of 412, so 15 is returned if the height fits
  // too. Zoom 3 is taken without a check.
  while (fullZoom > 3) {
    const a = pixel(north, west, fullZoom);
    const b = pixel(south, east, fullZoom);
    if (b.x - a.x <= VIEW.width && b.y - a.y <= VIEW.height) break;
    fullZoom--;
  }
  return { centre, nearest, fullZoom };
}

/**
 * Garbage is collected before reading, so that the figure shows what the page still holds and not
 * what loading left behind. The empty and the full heap are subtracted from each other and must
 * both be read through here.
 */
async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Drops what is not a number, such as the null of a gesture that timed out, and gives undefined
 * when nothing is left. With an even count it takes the lower middle value: 10, 20, 30, 40 gives
 * 20. The result is thus a time that was really measured, not an average.
 */
const median = (values) => {
  const sorted = values.filter((v) => typeof v === 'number').sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor((sorted.length - 1) / 2)] : undefined;
};

/**
 * Opens one page, waits for its velmora:map-drawn mark and returns the page still open, with its
 * split times. The caller has to close it. The baseline sets marks of the same names, which is why
 * one reader can serve both.
 */
async function openMap(context, kind, throttle, tiles, profile = false) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The slow-down has to be set before the navigation, or scripts would load and start at full
  // speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  if (profile) {
    // Started before the navigation and stopped straight after the drawn mark is seen, so the
    // profile covers the load and not the gestures that follow. The interval is in microseconds.
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // The app was built with the tile address in it; the plain page gets it in its query.
  await page.goto(kind === 'app' ? '/' : `/bench/index.html?tiles=${encodeURIComponent(tiles)}`);
  await withTimeout(
    page.waitForFunction(() => performance.getEntriesByName('velmora:map-drawn').length > 0, null, {
      timeout: STEP_TIMEOUT_MS,
      polling: 100,
    }),
    `${kind} load`,
  );
  const cpuProfile = profile ? (await cdp.send('Profiler.stop')).profile : null;
  // The app fetches its answer in a worker: its timing is in the worker's timeline.
  let inWorker = null;
  for (const worker of page.workers()) {
    // A worker may end while it is being asked. That counts as no answer and does not fail the
    // load.
    const found = await worker
      .evaluate((path) => {
        const entry = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.endsWith(path))
          .at(-1);
        // The entry has to cross from the worker to Node and on to the page, so it is turned into
        // plain data. The worker's time origin travels with it, as its times mean nothing to the
        // page without it.
        return entry ? { origin: performance.timeOrigin, entry: entry.toJSON() } : null;
      }, FEATURES_PATH)
      .catch(() => null);
    inWorker = found ?? inWorker;
  }
  const load = await page.evaluate(
    ({ path, inWorker }) => {
      const mark = (name) => performance.getEntriesByName(name).at(-1)?.startTime;
      // Worker times count from the worker's own start. If the worker began 1000 ms after the
      // page, a request it dates 120 is at 1120 on the page's clock.
      const shift = inWorker ? inWorker.origin - performance.timeOrigin : 0;
      const features = inWorker
        ? Object.fromEntries(
            ['requestStart', 'responseStart', 'responseEnd'].map((key) => [key, inWorker.entry[key] + shift]),
          )
        : // The app's map page reads the local copy and asks for no map answer: those splits stay empty.
          (performance
            .getEntriesByType('resource')
            .filter((e) => e.name.endsWith(path))
            .at(-1) ?? {});
      // A mark that was never set gives undefined, and a difference with undefined is NaN, which
      // fmt prints as a dash. That is how the splits stay empty when the map answer was not
      // requested.
      const [answer, drawing, drawn] = ['velmora:map-answer', 'velmora:map-drawing', 'velmora:map-drawn'].map(mark);
      // Counts long tasks that start between the given moment and the drawn mark; one already
      // running at that moment is left out. The leading 0 covers an empty list, where Math.max
      // would give -Infinity. With no start to compare against, no task matches and the result is
      // 0, not a dash.
      const longest = (from) =>
        Math.max(0, ...window.__probe.long.filter(([start]) => start >= from && start < drawn).map(([, d]) => d));
      return {
        total: drawn,
        answerToDrawn: drawn - features.responseEnd,
        readToDrawn: drawn - answer,
        before: features.requestStart,
        server: features.responseStart - features.requestStart,
        transfer: features.responseEnd - features.responseStart,
        parse: answer - features.responseEnd,
        copy: drawing - answer,
        draw: drawn - drawing,
        longestTask: longest(features.responseEnd),
        longestAfterRead: longest(answer),
        count: performance.getEntriesByName('velmora:map-drawn').at(-1).detail?.count,
        // What happened before the answer: scripts and requests as they started and ended, and marks.
        timeline: [
          ...performance
            .getEntriesByType('resource')
            .map((e) => [e.startTime, e.responseEnd, e.name.replace(location.origin, '')]),
          ...performance.getEntriesByType('mark').map((e) => [e.startTime, e.startTime, e.name]),
          ...(inWorker ? [[features.requestStart, features.responseEnd, `(worker) ${path}`]] : []),
        ].sort((a, b) => a[0] - b[0]),
      };
    },
    { path: FEATURES_PATH, inWorker },
  );
  return { page, cdp, load, cpuProfile };
}

async function waitForPaint(page, since, what) {
  // Looks first for the pin or map frame that came after the input, then for the first painted
  // frame after that. With the input at 1000, a map frame at 1012 and paints at 1009 and 1026, the
  // result is 26. The probe must already be watching, since paints are recorded only then. After
  // 10 seconds it gives null.
  return page.evaluate(
    async ({ since, what }) => {
      const probe = window.__probe;
      const deadline = performance.now() + 10000;
      for (;;) {
        const at = what === 'pin' ? (probe.pin > since ? probe.pin : 0) : probe.frames.find((t) => t > since);
        const painted = at && probe.paints.find((t) => t > at);
        if (painted) return painted - since;
        if (performance.now() > deadline) return null;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    },
    { since, what },
  );
}

// The middle of the map element (the app's sits above its tab bar).
async function mapCentre(page) {
  const box = await page.locator('#map').boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Turns the wheel over the middle of the map, because Leaflet zooms around the pointer and the
 * centre would drift otherwise. The current zoom is read from the number after the colon in the
 * scale text, and the pause after each turn lets the zoom animation finish before it is read
 * again. It gives up after 40 turns.
 */
async function zoomTo(page, target) {
  const middle = await mapCentre(page);
  await page.mouse.move(middle.x, middle.y);
  for (let i = 0; i < 40; i++) {
    const text = await page.locator('[data-test="scale"]').textContent();
    const zoom = Number(/:\s*(\d+)/.exec(text)?.[1]);
    if (zoom === target) break;
    await page.mouse.wheel(0, zoom < target ? -120 : 120);
    await page.waitForTimeout(500);
  }
  await page.waitForTimeout(800);
}

/**
 * Times the release of a drag, not the drag itself, and returns the median of the pans. The
 * sideways direction alternates, +40, -40, +40 pixels, while each drag goes 40 pixels down.
 */
async function pan(page) {
  const times = [];
  for (let i = 0; i < PANS; i++) {
    const middle = await mapCentre(page);
    const x = middle.x;
    const y = middle.y + 100;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // One move: Leaflet's inertia needs two, so the map stops where the finger lifts.
    await page.mouse.move(x + (i % 2 ? -PAN_PX : PAN_PX), y + PAN_PX, { steps: 1 });
    await page.waitForTimeout(100);
    // Watching has to start before the button is released, or the frame that answers it could be
    // painted without being recorded. It is switched off again after each pan, so that the frame
    // loop does not run between measurements.
    await page.evaluate(() => window.__probe.watch(true));
    await page.mouse.up();
    // The pointerup event's timeStamp is on the same clock as performance.now, so it can be
    // compared with the marks and paints. Taking the time in Node would add the round trip to the
    // browser.
    const up = await page.evaluate(() => window.__probe.up);
    times.push(await waitForPaint(page, up, 'frame'));
    await page.evaluate(() => window.__probe.watch(false));
    await page.waitForTimeout(300);
  }
  return median(times);
}

/**
 * Relies on the map still being centred on the project, so it has to run before any pan. The app
 * needs its tool chosen first; the plain page takes the tap as it is.
 */
async function tapPin(page, kind, layout) {
  if (kind === 'app') {
    await page.locator('[data-test="tool-0"]').click();
    await page.waitForTimeout(300);
  }
  await zoomTo(page, 18);
  // Both places are turned into pixels at the zoom the map is now at. If the nearest point lies 30
  // px east and 12 px south of the project's centre, the click goes 30 right and 12 down from the
  // middle of the map.
  const c = pixel(layout.centre.lat, layout.centre.lng, 18);
  const p = pixel(layout.nearest.lat, layout.nearest.lng, 18);
  await page.evaluate(() => window.__probe.watch(true));
  const middle = await mapCentre(page);
  await page.mouse.click(middle.x + (p.x - c.x), middle.y + (p.y - c.y));
  const up = await page.evaluate(() => window.__probe.up);
  const ms = await waitForPaint(page, up, 'pin');
  await page.evaluate(() => window.__probe.watch(false));
  return ms;
}

/**
 * Loads the map RUNS times, each in a new page, and takes the median per figure. The last page
 * stays open for the heap and the gestures, so those come from a single load.
 */
async function measure(context, kind, throttle, tiles, layout, emptyHeap, n, profile) {
  const loads = [];
  let last = null;
  let cpuProfile = null;
  for (let r = 0; r < RUNS; r++) {
    if (last) await last.page.close();
    // Just the last load is profiled. It is also the one whose timeline is returned, so the two
    // describe the same load.
    last = await openMap(context, kind, throttle, tiles, profile && r === RUNS - 1);
    loads.push(last.load);
    cpuProfile = last.cpuProfile ?? cpuProfile;
  }
  const { page, cdp } = last;
  try {
    // The app sets this mark at some point after drawing. Waiting for it keeps the heap from being
    // read at a different stage from one run to the next.
    if (kind === 'app') await page.waitForFunction(() => performance.getEntriesByName('velmora:map-tidied').length > 0);
    const heap = await heapUsed(cdp);
    // The timeline is a list, not a number, and is returned separately for the last load.
    const figures = Object.fromEntries(
      Object.keys(loads[0])
        .filter((key) => key !== 'timeline')
        .map((key) => [key, median(loads.map((l) => l[key]))]),
    );
    // Divided by 2n because there are n points and n lines. At n = 50000, a heap of 40 MB against
    // an empty one of 10 MB is 30,000,000 / 100,000 = 300 bytes per feature.
    figures.heapPerFeature = emptyHeap === undefined ? undefined : (heap - emptyHeap) / (2 * n);
    figures.heap = heap;
    // The order matters: the tap needs the untouched centre, and it leaves the map at zoom 18 for
    // the first pan. The zoom out to the whole project comes last.
    figures.tap = await tapPin(page, kind, layout);
    figures.pan18 = await pan(page);
    await zoomTo(page, layout.fullZoom);
    figures.panFull = await pan(page);
    return { figures, cpuProfile, timeline: last.load.timeline };
  } finally {
    await page.close();
  }
}

// Self time of a CPU profile: script, garbage collection, and the browser's own work, then the
// functions that took longest (the app is built unminified for a profile run).
function profileSplit(profile) {
  // Samples name their node by id, and timeDeltas holds the microseconds that belong to each
  // sample. Adding these per node's own frame gives self time, so a caller is not charged for what
  // it calls.
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const groups = new Map();
  const functions = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const frame = byId.get(profile.samples[i]).callFrame;
    const name = frame.functionName;
    // Names in brackets are the engine's own entries, such as idle or garbage collection, and
    // count in the groups only. An anonymous function has an empty name, so it passes this test
    // and gets its label below.
    if (!name.startsWith('(')) {
      // The profile counts lines from 0, hence the + 1.
      const where = `${name || '(anonymous)'} ${frame.url.slice(frame.url.lastIndexOf('/') + 1)}:${frame.lineNumber + 1}`;
      functions.set(where, (functions.get(where) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    }
    const group =
      name === '(garbage collector)'
        ? 'garbage collection'
        : name === '(idle)'
          ? 'idle (waiting for the server)'
          : name === '(program)'
            ? 'browser (layout, paint, other)'
            : 'script';
    groups.set(group, (groups.get(group) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  const top = [...functions].sort((a, b) => b[1] - a[1]).slice(0, 12);
  // The indented function rows break down the script group, so they must not be added to the group
  // rows above them.
  return [...[...groups].sort((a, b) => b[1] - a[1]), ...top.map(([where, ms]) => [`  ${where}`, ms])];
}

/**
 * Undefined and NaN become a dash, meaning not measured. Other values that are not finite numbers
 * are printed as they are, which lets a null from a timed-out tap or a failure text show in the
 * table.
 */
const fmt = (value, digits = 0) =>
  typeof value === 'number' && Number.isFinite(value)
    ? value.toFixed(digits)
    : value === undefined || Number.isNaN(value)
      ? '-'
      : String(value);

const FIGURES = [
  ['total', 'entering the map page → everything drawn (ms)'],
  ['answerToDrawn', 'last byte of the answer → everything drawn (ms)'],
  ['readToDrawn', 'answer read → everything drawn (ms)'],
  ['before', '  before: entering → request sent (ms)'],
  ['server', '  server: request sent → first byte (ms)'],
  ['transfer', '  transfer: first byte → last byte (ms)'],
  ['parse', '  parse: last byte → answer read (ms)'],
  ['copy', '  copy: answer read → drawing starts (ms)'],
  ['draw', '  draw: drawing starts → final pixels (ms)'],
  ['longestTask', 'longest task, last byte → drawn (ms)'],
  ['longestAfterRead', 'longest task, answer read → drawn (ms)'],
  ['panFull', 'pan at full extent → painted (ms)'],
  ['pan18', 'pan at zoom 18 → painted (ms)'],
  ['tap', 'tap → painted pin, zoom 18 (ms)'],
  ['heapPerFeature', 'JS heap per feature after GC (bytes)'],
];

/**
 * Each side is either an object of figures, a failure text, or undefined when that kind was not
 * run. A text is repeated in each row of its column.
 */
function print(n, bytes, throttle, app, baseline) {
  console.log(`\n${n} points + ${n} lines (answer ${(bytes / 1e6).toFixed(1)} MB of JSON), CPU ${throttle}×`);
  console.log(`  ${''.padEnd(48)} ${'app'.padStart(9)} ${'Leaflet'.padStart(9)}   Leaflet/app`);
  for (const [key, label] of FIGURES) {
    const a = typeof app === 'object' ? app[key] : app;
    const b = typeof baseline === 'object' ? baseline[key] : baseline;
    // The ratio is how many times longer the plain page took: 900 ms against 300 ms gives 3.0×. It
    // is left blank unless both are above zero, which also keeps out NaN and a division by a
    // longest task of 0.
    const ratio = typeof a === 'number' && typeof b === 'number' && a > 0 && b > 0 ? `${(b / a).toFixed(1)}×` : '';
    console.log(`  ${label.padEnd(48)} ${fmt(a).padStart(9)} ${fmt(b).padStart(9)}   ${ratio}`);
  }
}

/**
 * The login stays in the context's storage, so pages opened later in the same context start logged
 * in. Reaching the gathers page in the address is taken as the proof that it worked.
 */
async function logIn(context) {
  const login = await context.newPage();
  await login.goto('/');
  const form = login.locator('.login');
  await form.getByPlaceholder('请输入手机号').fill(PHONE);
  await form.getByPlaceholder('请输入密码').fill(PASSWORD);
  await form.locator('.login__tick').click();
  await form.getByRole('button', { name: '登录' }).click();
  await login.waitForFunction(() => location.hash.includes('pages/index/tabBar/gathers'), null, { timeout: 30000 });
  await login.close();
}

/**
 * A new context starts with empty storage, which is what makes the first open in it a true first
 * sync. Service workers are blocked by default, so that map loads come from the server and not
 * from a cache; measureCopy allows them, because its offline open depends on one.
 */
async function newContext(browser, url, serviceWorkers = 'block') {
  const context = await browser.newContext({ viewport: VIEW, baseURL: url, serviceWorkers });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 39.909, longitude: 116.397 });
  await context.addInitScript(PROBE);
  return context;
}

// Another crew changes points meanwhile: their notes, through the single edit, each on the version
// the server holds now (an earlier pass may have changed the same points).
async function changePoints(url, count) {
  const { points } = await apiAnswer(url);
  const login = await fetch(`${url}/gis-app/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: PHONE, loginPassword: PASSWORD }),
  }).then((r) => r.json());
  const headers = { authorization: login.data.token, 'content-type': 'application/json' };
  // The stamp makes the note differ from the one an earlier pass left on the same point, so each
  // edit really changes something.
  const stamp = Date.now();
  for (const point of points.slice(0, count)) {
    const answer = await fetch(`${url}/gis-app/pipeline/point/edits`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...point, customNotes: `remote ${stamp}` }),
    }).then((r) => r.json());
    // The result is judged by the code in the body. One refusal stops the pass, because the open
    // that follows waits for the full number of changes and would otherwise run into its time
    // limit.
    if (answer.code !== 0) throw new Error(`remote change refused: ${answer.msg}`);
  }
}

// A throttled page that counts the feed's bytes on the wire; `offline` makes the API unreachable.
// `close` hands back the figures with those bytes and the size of the local copy.
async function copyPage(context, throttle, offline) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await cdp.send('Network.enable');
  // The address is known when a request is sent and the size only when it has finished, so the
  // request id is kept to join the two events.
  const feedRequests = new Set();
  let feedBytes = 0;
  cdp.on(
    'Network.requestWillBeSent',
    (e) => e.request.url.includes('/gis-app/sync/changes') && feedRequests.add(e.requestId),
  );
  cdp.on('Network.loadingFinished', (e) => feedRequests.has(e.requestId) && (feedBytes += e.encodedDataLength));
  // Requests to the API fail, while the page and its scripts still load from the server. The bench
  // page has no need of a service worker this way.
  if (offline) await page.route('**/gis-app/**', (route) => route.abort('internetdisconnected'));
  return {
    page,
    cdp,
    async close(figures) {
      // The estimate has to be asked for while the page is still open.
      const estimate = await page.evaluate(() => navigator.storage.estimate());
      await page.close();
      // The IndexedDB share is used where the browser breaks its usage down. The fallback is the
      // whole usage, which also includes other storage such as caches.
      return { ...figures, feedBytes, copyBytes: estimate.usageDetails?.indexedDB ?? estimate.usage };
    },
  };
}

// One open of the map page that reads the local copy, until the whole project is drawn (and, with
// `changes`, until the feed's changes are in and painted). `offline` cuts the network with the
// browser's own switch, as on a phone without one: the page then comes from the app's service worker.
async function openFromCopy(context, throttle, features, { offline = false, changes = 0, profile = false } = {}) {
  // The API is left reachable here, as the offline case is handled by the context's own switch
  // below.
  const { page, cdp, close } = await copyPage(context, throttle, false);
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Cut before the navigation, so that even the document has to come from the service worker. It
  // is restored whether the open succeeds or fails, because the next open uses the same context.
  if (offline) await context.setOffline(true);
  await page.goto('/');
  const figures = await withTimeout(
    page.evaluate(
      async ({ features, changes }) => {
        const marks = (name) => performance.getEntriesByName(name);
        for (;;) {
          // Drawn marks with a smaller count are passed over, as a first sync may draw part of the
          // project first. For 10000 points and as many lines the wait is for 20000.
          const drawn = marks('velmora:map-drawn').find((m) => (m.detail?.count ?? 0) >= features);
          const current = changes
            ? marks('velmora:copy-current').find((m) => (m.detail?.brought ?? 0) >= changes)
            : null;
          if (drawn && (!changes || current)) {
            let end = drawn.startTime;
            if (current) {
              // The screen took the changes in the same turn: the next painted frame shows them.
              const painted = await new Promise((resolve) =>
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now()))),
              );
              // The changes may arrive before or after the project is fully drawn; the open ends
              // with the later of the two.
              end = Math.max(end, painted);
            }
            // Counted from the very start of the page, unlike in openMap, so scripts starting up
            // and the sync are included.
            const longest = Math.max(0, ...window.__probe.long.filter(([start]) => start < end).map(([, d]) => d));
            const frames = window.__probe.frames_
              .filter((f) => f.start < end)
              .sort((a, b) => b.duration - a.duration)
              .slice(0, 3);
            const feed = performance
              .getEntriesByType('resource')
              .filter((r) => r.name.includes('/gis-app/sync/changes'))
              .map((r) => [Math.round(r.startTime), Math.round(r.responseEnd)]);
            return {
              total: end,
              longestTask: longest,
              drawnAt: drawn.startTime,
              currentAt: current?.startTime,
              frames,
              feed,
            };
          }
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      { features, changes },
    ),
    'open from the local copy',
    120_000,
  ).finally(() => offline && context.setOffline(false));
  if (profile) figures.cpuProfile = (await cdp.send('Profiler.stop')).profile;
  // The next open offline needs the app's shell cached by its worker.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  return close(figures);
}

// The engine alone (bench/copy): openProject, then what the map draws and both lists read from the copy.
async function engineOpen(context, throttle, projectId, { offline = false, changes = 0 } = {}) {
  const { page, close } = await copyPage(context, throttle, offline);
  await page.goto('/bench-copy/index.html');
  // The module script sets copyBench when it has run. The page's own loading is not timed, as open
  // starts its clock when it is called.
  await page.waitForFunction(() => window.copyBench);
  const figures = await withTimeout(
    page.evaluate(
      async ({ projectId, changes }) => {
        const opened = await window.copyBench.open(projectId);
        // Has to come after open, which sets the moment this time is counted from. The two figures
        // therefore overlap and are not to be added up.
        const current = changes ? await window.copyBench.current(changes) : 0;
        const end = performance.now();
        const longest = Math.max(0, ...window.__probe.long.filter(([start]) => start < end).map(([, d]) => d));
        return { ...opened, current, longest };
      },
      { projectId, changes },
    ),
    'engine open',
  );
  return close(figures);
}

/**
 * The three opens build on one another in one context: the first fills the copy, the second reads
 * it without the API, and the third fetches what changed. The edits are made after the offline
 * open, so that the online one is the first to bring them.
 */
async function measureEngine(browser, url, n, answer, throttle) {
  const context = await newContext(browser, url);
  try {
    await logIn(context);
    const id = answer.project.id;
    const first = await engineOpen(context, throttle, id);
    const offline = await engineOpen(context, throttle, id, { offline: true });
    await changePoints(url, REMOTE_CHANGES);
    const online = await engineOpen(context, throttle, id, { changes: REMOTE_CHANGES });
    return { first, offline, online };
  } finally {
    await context.close();
  }
}

function printEngine(n, throttle, e) {
  console.log(`\n${n} points + ${n} lines, the sync engine alone (no map), CPU ${throttle}×`);
  // A text in place of the figures is the failure message from main, printed instead of the table.
  if (typeof e === 'string') return console.log(`  ${e}`);
  // A row is a label, a value and, where whole numbers are too coarse, the number of decimals.
  const rows = [
    ['first sync: openProject → copy complete (ms)', e.first.open],
    ["  then the map's members, then both lists whole (ms)", e.first.read],
    ['    what the map draws (ms)', e.first.map],
    ['  longest task (ms)', e.first.longest],
    ['  first sync on the wire (MB)', e.first.feedBytes / 1e6, 2],
    ['  local copy in IndexedDB (MB)', e.first.copyBytes / 1e6, 1],
    ['  records read', e.first.count],
    ['second open, API unreachable: open + read (ms)', e.offline.total],
    ['  open (ms)', e.offline.open],
    ['  read (ms)', e.offline.read],
    ['    what the map draws (ms)', e.offline.map],
    ['  longest task (ms)', e.offline.longest],
    [`second open online: open + read (ms)`, e.online.total],
    [`  ${REMOTE_CHANGES} remote changes in the copy, from the open (ms)`, e.online.current],
    ['  longest task (ms)', e.online.longest],
    ['  feed on the wire (kB)', e.online.feedBytes / 1e3, 1],
  ];
  for (const [label, value, digits] of rows) console.log(`  ${label.padEnd(56)} ${fmt(value, digits).padStart(9)}`);
}

async function measureCopy(browser, url, n, answer, throttle) {
  const context = await newContext(browser, url, 'allow');
  try {
    await logIn(context);
    const first = await openFromCopy(context, throttle, 2 * n);
    // The largest size at full speed is the one profiled, as in main. The first open is left out
    // of it.
    const profile = PROFILE && throttle === 1 && n === Math.max(...SIZES);
    const offline = await openFromCopy(context, throttle, 2 * n, { offline: true, profile });
    await changePoints(url, REMOTE_CHANGES);
    const online = await openFromCopy(context, throttle, 2 * n, { changes: REMOTE_CHANGES, profile });
    return { first, offline, online };
  } finally {
    await context.close();
  }
}

// The goals for the second open, offline, by CPU slow-down.
const OFFLINE_GOAL_MS = { 1: 1000, 4: 3000 };
const TASK_GOAL_MS = 200;

function printCopy(n, throttle, copy, answer) {
  console.log(`\n${n} points + ${n} lines from the local copy, CPU ${throttle}×`);
  if (typeof copy === 'string') return console.log(`  ${copy}`);
  const verdict = (met) => (met ? 'met' : 'NOT met');
  // Slow-downs other than 1 and 4 have no goal. The entry in the list below is then false and the
  // filter takes it out, as it does with the task goal at anything but 4×.
  const offlineGoal = OFFLINE_GOAL_MS[throttle];
  // One goal covers the three opens, so the worst of them is judged and named. If two are equal,
  // the earlier open is named.
  const longest = Math.max(copy.first.longestTask, copy.offline.longestTask, copy.online.longestTask);
  const goals = [
    offlineGoal !== undefined &&
      `second open offline ≤ ${offlineGoal} ms: ${verdict(copy.offline.total <= offlineGoal)}`,
    throttle === 4 &&
      `no main-thread task over ${TASK_GOAL_MS} ms (longest ${fmt(longest)} ms, in the ${
        longest === copy.first.longestTask ? 'first' : longest === copy.offline.longestTask ? 'offline' : 'online'
      } open): ${verdict(longest <= TASK_GOAL_MS)}`,
    `first sync on the wire ≤ the map answer compressed (${fmt(answer.compressed / 1e6, 2)} MB): ${verdict(
      copy.first.feedBytes <= answer.compressed,
    )}`,
  ].filter(Boolean);
  const rows = [
    ['first open: first sync into the copy → drawn (ms)', copy.first.total],
    ['  longest task (ms)', copy.first.longestTask],
    ['  first sync on the wire (MB)', copy.first.feedBytes / 1e6, 2],
    ['  local copy in IndexedDB (MB)', copy.first.copyBytes / 1e6, 1],
    ['second open, network cut → drawn (ms)', copy.offline.total],
    ['  longest task (ms)', copy.offline.longestTask],
    [`second open online, ${REMOTE_CHANGES} remote changes → drawn (ms)`, copy.online.total],
    ['  the copy drawn (ms)', copy.online.drawnAt],
    [`  the ${REMOTE_CHANGES} changes in the copy (ms)`, copy.online.currentAt],
    ['  longest task (ms)', copy.online.longestTask],
    ['  feed on the wire (kB)', copy.online.feedBytes / 1e3, 1],
    ['the map answer, compressed as the browser asks (MB)', answer.compressed / 1e6, 2],
  ];
  for (const [label, value, digits] of rows) console.log(`  ${label.padEnd(56)} ${fmt(value, digits).padStart(9)}`);
  for (const goal of goals) console.log(`  goal: ${goal}`);
  if (PROFILE)
    for (const open of ['offline', 'online']) {
      console.log(`\nFeed requests of the ${open} open (sent, answered): ${JSON.stringify(copy[open].feed)}`);
      console.log(`Longest frames of the ${open} open (start, ms; scripts: ms, invoker, function, source):`);
      for (const f of copy[open].frames ?? []) {
        console.log(`  ${f.start.toFixed(0).padStart(6)} ${f.duration.toFixed(0).padStart(5)}`);
        for (const script of f.scripts) console.log(`      ${script.join('  ').slice(0, 110)}`);
      }
    }
  for (const [open, label] of [
    ['offline', 'with the network cut'],
    ['online', `online with ${REMOTE_CHANGES} remote changes`],
  ]) {
    if (!copy[open].cpuProfile) continue;
    console.log(`\nCPU profile of that second open ${label} (self time, ms):`);
    for (const [group, ms] of profileSplit(copy[open].cpuProfile))
      console.log(`  ${group.padEnd(48)} ${ms.toFixed(0).padStart(7)}`);
  }
}

async function main() {
  const tileServer = createServer((_, response) => response.writeHead(200, { 'content-type': 'image/png' }).end(TILE));
  // The tile server must be listening before the pages are built, because its address goes into
  // the app's bundle.
  const tiles = `http://127.0.0.1:${await listen(tileServer)}`;
  const appDir = mkdtempSync(join(tmpdir(), 'velmora-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-data-'));
  // The server and the seeding command get the same environment, so that they work on the same
  // data folder.
  const env = {
    DATA_DIR: dataDir,
    PORT: String(await freePort()),
    HOST: '127.0.0.1',
    APP_DIR: appDir,
    SEED_DEMO: '1',
    LOG_LEVEL: 'warn',
  };
  // Both are declared outside the try so that the finally block can reach them. They are still
  // null if an earlier step failed.
  let server = null;
  let browser = null;
  try {
    await buildPages(appDir, tiles);
    server = await startServer(env);
    const seed = (size) =>
      run('node', ['--import', 'tsx', 'src/cli/admin.ts', 'map:seed', '--phone', PHONE, '--size', String(size)], env);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    // One logged-in context serves the app and baseline loads at all sizes. The copy measurements
    // make their own, since they need empty storage at the start.
    const context = await newContext(browser, server.url);

    await logIn(context);

    // The heap of each page on a project of two points, taken off every figure below.
    await seed(2);
    const emptyHeap = {};
    for (const kind of ['app', 'baseline'].filter((k) => KINDS.includes(k))) {
      const { page, cdp } = await openMap(context, kind, 1, tiles);
      emptyHeap[kind] = await heapUsed(cdp);
      await page.close();
    }

    // Seeding comes before the answer is read: the layout and the sizes have to belong to the data
    // that is measured.
    for (const n of SIZES) {
      await seed(n);
      const answer = await apiAnswer(server.url);
      const layout = layoutOf(answer);
      for (const throttle of THROTTLES) {
        const result = {};
        for (const kind of KINDS.filter((k) => k !== 'copy')) {
          // One profile is enough, of the app at the largest size and full speed, where the
          // throttle does not distort the shares.
          const profile = PROFILE && kind === 'app' && throttle === 1 && n === Math.max(...SIZES);
          try {
            const { figures, cpuProfile, timeline } = await measure(
              context,
              kind,
              throttle,
              tiles,
              layout,
              emptyHeap[kind],
              n,
              profile,
            );
            result[kind] = figures;
            if (cpuProfile) {
              console.log(`\nTimeline of that load (ms from entering the page):`);
              // Shows what began before the median total of the loads, with paths cut to fit a
              // line.
              for (const [start, end, name] of timeline.filter(([t]) => t < result[kind].total))
                console.log(`  ${start.toFixed(0).padStart(6)} ${end.toFixed(0).padStart(6)}  ${name.slice(0, 90)}`);
              console.log(`\nCPU profile of one app load, ${n} + ${n} at 1× (self time, ms):`);
              for (const [group, ms] of profileSplit(cpuProfile))
                console.log(`  ${group.padEnd(48)} ${ms.toFixed(0).padStart(7)}`);
            }
          } catch (error) {
            // A failed kind becomes a text in its column and the run goes on with the next.
            // Playwright's messages continue with a long call log, so just the first line is kept.
            result[kind] = `failed: ${error.message.split('\n')[0]}`;
          }
        }
        if (result.app || result.baseline) print(n, answer.bytes, throttle, result.app, result.baseline);
        if (KINDS.includes('copy')) {
          let engine;
          try {
            engine = await measureEngine(browser, server.url, n, answer, throttle);
          } catch (error) {
            engine = `failed: ${error.message.split('\n')[0]}`;
          }
          printEngine(n, throttle, engine);
          // The map page's opens are the last step of this loop, so continue skips nothing else.
          if (process.env.BENCH_COPY_MAP === '0') continue;
          let copy;
          try {
            copy = await measureCopy(browser, server.url, n, answer, throttle);
          } catch (error) {
            copy = `failed: ${error.message.split('\n')[0]}`;
          }
          printCopy(n, throttle, copy, answer);
        }
      }
    }
  } finally {
    // The browser goes first, as its pages still hold connections to both servers. The folders are
    // removed after the stop signal has been sent, and this block also runs when a step has
    // thrown.
    await browser?.close();
    server?.stop();
    tileServer.close();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// An error that reaches this point makes Node exit with a failure code, after the clean-up in main
// has run.
await main();
