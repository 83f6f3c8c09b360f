// npm run cluster: several server instances on one machine, as they run on several: one PostgreSQL, one
// S3-compatible object store (Swift with s3api), N instances of the server, and HAProxy in front of them.
// Prints one address; Ctrl-C stops everything and removes what it made.
//
//   npm run cluster -- [--instances N] [--port P]
//
// DATABASE_URL, S3_* and SHARE_LINK_SECRET, when set, are used instead of what it would make. Only Node's
// standard library is used here. From code: `const cluster = await startCluster({ instances: 2 }); …
// await cluster.stop();` (the cluster tests and the load script's fault and scale modes do so).
//
// Why HAProxy and not nginx: open-source nginx only learns that an instance is gone when a request to it
// fails; HAProxy asks each instance's readiness probe twice a second, so an instance that is stopping
// (its probe answers 503) or has died leaves the rotation before clients are sent to it, and a request
// whose connection was refused is sent on to another instance.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath, root } from './lib.mjs';
import { ensureObjectStore, startObjectStore, stopObjectStore } from './object-store.mjs';

// The header that sends a request to one instance by name (a1, a2, …), for tests and for looking at
// one instance through the proxy.
export const INSTANCE_HEADER = 'x-velmora-instance';

export const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function aptInstall(packages) {
  if (process.getuid?.() !== 0 || !findOnPath(['apt-get'])) return false;
  console.log(`Installing ${packages.join(' ')} from Debian…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...packages],
  ]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) return false;
  }
  return true;
}

const haproxyPath = () => findOnPath(['haproxy']) ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : null);
const pgBin = () => {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? join(base, versions.at(-1), 'bin') : null;
};

/** HAProxy from Debian; null, with the reason printed, where it cannot be had. */
export function ensureHaproxy() {
  if (!haproxyPath()) aptInstall(['haproxy']);
  const found = haproxyPath();
  if (!found)
    console.error('HAProxy is not installed and cannot be installed here; as root run: apt-get install haproxy');
  return found;
}

/** PostgreSQL's programs from Debian; null, with the reason printed, where they cannot be had. */
export function ensurePostgres() {
  if (!pgBin()) aptInstall(['postgresql']);
  const found = pgBin();
  if (!found)
    console.error('PostgreSQL is not installed and cannot be installed here; install it or set DATABASE_URL.');
  return found;
}

/** What the cluster needs that this machine lacks, each with what to do about it. */
export function missingParts({ databaseUrl = process.env.DATABASE_URL, objectStore = true } = {}) {
  const missing = [];
  if (!haproxyPath()) missing.push('HAProxy (apt-get install haproxy)');
  if (!databaseUrl && !pgBin()) missing.push('PostgreSQL (apt-get install postgresql, or DATABASE_URL)');
  if (objectStore && !process.env.S3_ENDPOINT && !existsSync('/usr/bin/swift-proxy-server')) {
    missing.push('OpenStack Swift (node scripts/object-store.mjs install)');
  }
  return missing;
}

// A throwaway PostgreSQL cluster in a temp folder on a free loopback port, as CI makes one.
async function startPostgres(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-pg-'));
  const asRoot = process.getuid?.() === 0;
  const pg = (cmd, args) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]]
      : [join(bin, cmd), args];
    const res = spawnSync(file, argv, { encoding: 'utf8' });
    if (res.status !== 0) throw new Error(`${cmd} failed: ${res.stderr || res.stdout}`);
  };
  if (asRoot) spawnSync('chown', ['postgres', dir]);
  const port = await freePort();
  pg('initdb', ['-D', join(dir, 'data'), '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale']);
  pg('pg_ctl', [
    '-D',
    join(dir, 'data'),
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off`,
    'start',
  ]);
  pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'velmora']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/velmora`,
    // The postmaster's process id: the first line of its pid file.
    pid: Number(readFileSync(join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      try {
        pg('pg_ctl', ['-D', join(dir, 'data'), '-m', 'fast', '-w', 'stop']);
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function haproxyConfig({ port, instances }) {
  return `global
  maxconn 4096
  log stderr format short local0 warning

defaults
  mode http
  log global
  option dontlognull
  timeout connect 2s
  timeout http-request 30s
  timeout http-keep-alive 10s
  # Uploads and exports may take minutes; the live events stream stays open for hours (below).
  timeout client 1h
  timeout server 5m
  # A request whose connection was refused, or that a stopping instance answered 503 without doing
  # anything, is sent to another instance.
  retries 3
  option redispatch 1
  retry-on conn-failure 503

frontend velmora
  bind 127.0.0.1:${port}
  option forwardfor
  default_backend instances

backend instances
  balance roundrobin
  option httpchk GET /gis-app/health/ready
  http-check expect status 200
  default-server inter 500ms fastinter 250ms downinter 1s fall 2 rise 2 observe layer4 error-limit 1 on-error mark-down
  # HAProxy streams answers as they come, so server-sent events pass unbuffered; they only need time.
  http-request set-timeout server 1h if { path_beg /gis-app/sync/events }
${instances.map((i) => `  use-server ${i.name} if { req.hdr(${INSTANCE_HEADER}) ${i.name} }`).join('\n')}
${instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port} check`).join('\n')}
`;
}

async function waitFor(what, check, child, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (child && child.exitCode !== null) throw new Error(`${what} exited (${child.exitCode})`);
    if (Date.now() > until) throw new Error(`${what} was not ready within ${timeoutMs / 1000} s`);
    await sleep(100);
  }
}

const answers = async (url, status = 200) => (await fetch(url)).status === status;

/**
 * Starts the cluster. Options: instances (2), port (a free one), databaseUrl (DATABASE_URL, else a
 * throwaway PostgreSQL), objectStore (true: S3_* or a throwaway Swift; false: the instances share one
 * data folder instead), env (more settings for the instances), log (where progress lines go).
 */
export async function startCluster(options = {}) {
  const count = options.instances ?? 2;
  const log = options.log ?? ((line) => console.log(line));
  const dir = mkdtempSync(join(tmpdir(), 'velmora-cluster-'));
  const stops = [];
  const instances = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(instances.map((i) => stopInstance(i)));
    for (const fn of stops.reverse()) await fn();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const haproxy = ensureHaproxy();
    if (!haproxy) throw new Error('HAProxy is missing');

    let databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
    let postgresPid = null;
    if (!databaseUrl) {
      const bin = ensurePostgres();
      if (!bin) throw new Error('PostgreSQL is missing');
      const pg = await startPostgres(bin);
      stops.push(() => pg.stop());
      databaseUrl = pg.url;
      postgresPid = pg.pid;
      log(`PostgreSQL: ${databaseUrl}`);
    }

    let storeEnv = null;
    if (options.objectStore !== false) {
      if (process.env.S3_ENDPOINT) {
        storeEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('S3_')));
      } else if (ensureObjectStore()) {
        const store = await startObjectStore({ bucket: 'velmora' });
        stops.push(() => stopObjectStore(store));
        storeEnv = store.env;
        log(`Object store (Swift with s3api): ${store.endpoint}`);
      } else if (options.objectStore === true) {
        throw new Error('the object store is missing');
      }
    }
    if (!storeEnv) log('No object store: the instances share one data folder for their files (one machine only).');

    const port = options.port ?? (await freePort());
    const address = `http://127.0.0.1:${port}`;
    const appDir = join(root, 'app', 'dist');
    const shared = {
      DATABASE_URL: databaseUrl,
      ...(storeEnv ?? {}),
      SHARE_LINK_SECRET: process.env.SHARE_LINK_SECRET || randomBytes(32).toString('hex'),
      // The proxy is on this machine: its X-Forwarded-For names the client.
      TRUST_PROXY: '127.0.0.1',
      PUBLIC_BASE_URL: address,
      HOST: '127.0.0.1',
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // HAProxy asks twice a second and takes an instance out after two 503s: on SIGTERM an instance
      // keeps serving that long before it closes, so no request meets a closing connection.
      SHUTDOWN_DELAY_SECONDS: process.env.SHUTDOWN_DELAY_SECONDS ?? '1.5',
      ...(existsSync(join(appDir, 'index.html')) ? { APP_DIR: appDir } : {}),
      ...(options.env ?? {}),
    };
    const sharedData = join(dir, 'data');
    for (let n = 1; n <= count; n++) {
      instances.push({
        name: `a${n}`,
        port: await freePort(),
        dataDir: storeEnv ? join(dir, `a${n}`) : sharedData,
        logFile: join(dir, `a${n}.log`),
        env: shared,
      });
    }
    // The first instance migrates the database and seeds the demo; the others start once it is ready.
    await startInstance(instances[0], { SEED_DEMO: options.env?.SEED_DEMO ?? process.env.SEED_DEMO ?? '1' });
    await Promise.all(instances.slice(1).map((i) => startInstance(i)));

    const config = join(dir, 'haproxy.cfg');
    writeFileSync(config, haproxyConfig({ port, instances }));
    const check = spawnSync(haproxy, ['-c', '-q', '-f', config], { encoding: 'utf8' });
    if (check.status !== 0) throw new Error(`HAProxy refused its configuration: ${check.stderr}`);
    const proxyLog = openSync(join(dir, 'haproxy.log'), 'a');
    const proxy = spawn(haproxy, ['-db', '-f', config], { stdio: ['ignore', proxyLog, proxyLog] });
    stops.push(
      () =>
        new Promise((resolve) => {
          if (proxy.exitCode !== null || proxy.signalCode !== null) return resolve();
          proxy.once('exit', resolve);
          proxy.kill('SIGTERM');
        }),
    );
    await waitFor('HAProxy', () => answers(`${address}/gis-app/health/ready`), proxy);

    return {
      address,
      dir,
      instances,
      databaseUrl,
      objectStore: storeEnv,
      // Process ids of the parts this cluster started (null for one given from outside), for CPU figures.
      pids: { haproxy: proxy.pid, postgres: postgresPid },
      stop,
      /** Ends an instance at once, as a crash would. */
      kill: (name) => killInstance(instances.find((i) => i.name === name)),
      /** Stops an instance with SIGTERM, as an orchestrator does, and waits for it to exit. */
      terminate: (name) => stopInstance(instances.find((i) => i.name === name)),
      /** Starts an instance again on its port, after a kill or a stop. */
      restart: (name) => startInstance(instances.find((i) => i.name === name)),
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startInstance(instance, extra = {}) {
  mkdirSync(instance.dataDir, { recursive: true });
  const out = openSync(instance.logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
    cwd: join(root, 'server'),
    env: { ...process.env, ...instance.env, ...extra, PORT: String(instance.port), DATA_DIR: instance.dataDir },
    stdio: ['ignore', out, out],
  });
  instance.child = child;
  const url = `http://127.0.0.1:${instance.port}`;
  await waitFor(
    `instance ${instance.name} (log: ${instance.logFile})`,
    () => answers(`${url}/gis-app/health/ready`),
    child,
  );
}

function stopInstance(instance) {
  const child = instance.child;
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function killInstance(instance) {
  const child = instance.child;
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    console.error(`--${name} needs a positive whole number`);
    process.exit(2);
  }
  return value;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href && process.argv[2] === 'install') {
  // CI: everything the cluster tests need, installed as root where it can be.
  const ok = [ensureHaproxy(), process.env.DATABASE_URL || ensurePostgres(), ensureObjectStore()].every(Boolean);
  process.exit(ok ? 0 : 1);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const count = option('instances', 2);
  const port = option('port', undefined);
  if (!existsSync(join(root, 'app', 'dist', 'index.html'))) {
    console.log('Building the app…');
    const build = spawnSync('npm', ['run', 'build', '--workspace', 'app'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      cwd: root,
    });
    if (build.status !== 0) process.exit(1);
  }
  let cluster;
  try {
    cluster = await startCluster({ instances: count, port });
  } catch (error) {
    console.error(`The cluster did not start: ${error.message}`);
    process.exit(1);
  }
  console.log(
    `\n${count} instances (${cluster.instances.map((i) => `${i.name} on ${i.port}`).join(', ')}) behind HAProxy`,
  );
  console.log(`Logs: ${cluster.dir}`);
  console.log(`\nVelmora is at ${cluster.address}/`);
  if ((process.env.SEED_DEMO ?? '1') === '1') {
    console.log(
      `  demo login: phone ${process.env.DEMO_PHONE || '13800138000'}, password ${process.env.DEMO_PASSWORD || 'velmora2026'}`,
    );
  }
  console.log('Ctrl-C stops everything.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    await cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
