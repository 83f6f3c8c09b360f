// A real S3-compatible object store on this machine: OpenStack Swift with its s3api middleware, from
// Debian's packages, on loopback ports with its data in a temp folder. Only Node's standard library is
// used, so CI can start it before anything is installed.
//
//   node scripts/object-store.mjs start   starts one, prints its S3_* settings and runs until stopped
//                                          (Ctrl-C or SIGTERM stops it and removes its data)
//
// From code: `const store = await startObjectStore(); … store.env …; await stopObjectStore(store);`
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const PACKAGES = ['swift', 'swift-proxy', 'swift-account', 'swift-container', 'swift-object'];
const SERVERS = ['account', 'container', 'object'];
const PART_POWER = 4;

/** Whether Swift is installed (without trying to install it). */
export const hasSwift = () => SERVERS.concat('proxy').every((s) => existsSync(`/usr/bin/swift-${s}-server`));

/** Installs Swift from Debian when it is missing and we may; false (with the reason printed) when it can't be. */
export function ensureObjectStore() {
  if (hasSwift()) return true;
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    console.error(`OpenStack Swift is not installed; as root run: apt-get install ${PACKAGES.join(' ')}`);
    return false;
  }
  console.log('Installing OpenStack Swift from Debian…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...PACKAGES],
  ]) {
    const res = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (res.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install ${PACKAGES.join(' ')} by hand`);
      return false;
    }
  }
  return hasSwift();
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });

const canConnect = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// Swift keeps object metadata in extended attributes; a folder without them fails at the first write.
function xattrCapableDir() {
  for (const base of [process.env.OBJECT_STORE_TMP, tmpdir(), '/var/tmp', process.cwd()].filter(Boolean)) {
    let dir;
    try {
      dir = mkdtempSync(join(base, 'velmora-swift-'));
    } catch {
      continue;
    }
    const probe = 'import os, sys; os.setxattr(sys.argv[1], "user.velmora", b"1")';
    if (spawnSync('python3', ['-c', probe, dir]).status === 0) return dir;
    rmSync(dir, { recursive: true, force: true });
  }
  throw new Error('no folder with user extended attributes for the object store; set OBJECT_STORE_TMP to one');
}

function serverConf(dir, name, port) {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
swift_dir = ${dir}
devices = ${dir}/srv
mount_check = false
log_name = ${name}-server
log_level = WARNING

[pipeline:main]
pipeline = ${name}-server

[app:${name}-server]
use = egg:swift#${name}
`;
}

function proxyConf(dir, port, account, user, secret, reader) {
  return `[DEFAULT]
bind_ip = 127.0.0.1
bind_port = ${port}
workers = 0
swift_dir = ${dir}
log_name = proxy-server
log_level = WARNING

[pipeline:main]
pipeline = catch_errors gatekeeper healthcheck cache listing_formats s3api tempauth copy account_quotas slo dlo proxy-server

[app:proxy-server]
use = egg:swift#proxy
account_autocreate = true

[filter:catch_errors]
use = egg:swift#catch_errors

[filter:gatekeeper]
use = egg:swift#gatekeeper

[filter:healthcheck]
use = egg:swift#healthcheck

# No memcached: a refused address makes the cache a no-op; tempauth only needs the middleware present.
[filter:cache]
use = egg:swift#memcache
memcache_servers = 127.0.0.1:1

[filter:listing_formats]
use = egg:swift#listing_formats

[filter:s3api]
use = egg:swift#s3api
location = us-east-1
force_swift_request_proxy_log = false

[filter:tempauth]
use = egg:swift#tempauth
user_${account}_${user} = ${secret} .admin
user_${account}_${reader.name} = ${reader.key}

# A full store, for tests: an account over its X-Account-Meta-Quota-Bytes refuses writes.
[filter:account_quotas]
use = egg:swift#account_quotas

[filter:copy]
use = egg:swift#copy

[filter:slo]
use = egg:swift#slo

[filter:dlo]
use = egg:swift#dlo
`;
}

function buildRing(dir, name, port) {
  const builder = join(dir, `${name}.builder`);
  for (const args of [
    ['create', String(PART_POWER), '1', '0'],
    ['add', `r1z1-127.0.0.1:${port}/d1`, '100'],
    ['rebalance'],
  ]) {
    const res = spawnSync('swift-ring-builder', [builder, ...args], { encoding: 'utf8' });
    // rebalance exits 1 with a warning on a one-device ring, yet writes the ring.
    if (res.status !== 0 && !(args[0] === 'rebalance' && res.status === 1)) {
      throw new Error(`swift-ring-builder ${args.join(' ')}: ${res.stderr || res.stdout}`);
    }
  }
}

async function waitForPort(port, child, name, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`swift ${name} server exited (${child.exitCode})`);
    if (await canConnect(port)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`swift ${name} server did not listen on ${port} within ${timeoutMs} ms`);
}

/**
 * Starts Swift with s3api. Resolves to `{ endpoint, bucket, region, accessKeyId, secretAccessKey, env, dir, … }`;
 * `env` holds the S3_* settings the server reads. Options: `bucket` (default "velmora").
 */
export async function startObjectStore({ bucket = 'velmora' } = {}) {
  if (!ensureObjectStore()) throw new Error('OpenStack Swift is not available');
  const dir = xattrCapableDir();
  mkdirSync(join(dir, 'srv', 'd1'), { recursive: true });
  const suffix = randomBytes(8).toString('hex');
  writeFileSync(
    join(dir, 'swift.conf'),
    `[swift-hash]\nswift_hash_path_suffix = ${suffix}\nswift_hash_path_prefix = ${suffix}\n\n` +
      '[storage-policy:0]\nname = Policy-0\ndefault = yes\n',
  );
  const account = 'velmora';
  const user = 'tester';
  const secret = randomBytes(18).toString('hex');
  // Besides the server's user, one with no rights of its own (a container's read ACL can let it read),
  // for tests of a store that refuses writes.
  const reader = { name: 'reader', key: randomBytes(18).toString('hex') };
  const ports = {};
  const children = [];
  const store = { dir, children };
  try {
    for (const name of [...SERVERS, 'proxy']) ports[name] = await freePort();
    for (const name of SERVERS) {
      buildRing(dir, name, ports[name]);
      writeFileSync(join(dir, `${name}-server.conf`), serverConf(dir, name, ports[name]));
    }
    writeFileSync(join(dir, 'proxy-server.conf'), proxyConf(dir, ports.proxy, account, user, secret, reader));
    for (const name of [...SERVERS, 'proxy']) {
      const child = spawn(`swift-${name}-server`, [join(dir, `${name}-server.conf`)], {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: false,
      });
      let errors = '';
      child.stderr.on('data', (chunk) => {
        errors = (errors + chunk).slice(-4000);
      });
      child.lastErrors = () => errors;
      children.push(child);
    }
    for (const [i, name] of [...SERVERS, 'proxy'].entries()) {
      await waitForPort(ports[name], children[i], name).catch((error) => {
        throw new Error(`${error.message}\n${children[i].lastErrors()}`);
      });
    }
  } catch (error) {
    await stopObjectStore(store);
    throw error;
  }
  const endpoint = `http://127.0.0.1:${ports.proxy}`;
  const accessKeyId = `${account}:${user}`;
  return Object.assign(store, {
    account,
    ports,
    reader: { accessKeyId: `${account}:${reader.name}`, secretAccessKey: reader.key },
    endpoint,
    bucket,
    region: 'us-east-1',
    accessKeyId,
    secretAccessKey: secret,
    env: {
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: accessKeyId,
      S3_SECRET_ACCESS_KEY: secret,
      S3_FORCE_PATH_STYLE: '1',
    },
  });
}

/**
 * Sets metadata that the S3 API cannot set, on Swift's own account or container server: `path` is ""
 * for the account (X-Account-Meta-Quota-Bytes), a bucket's name for its container (X-Container-Read).
 * Meant for tests; the proxy reads it again at the next request.
 */
export async function setSwiftMetadata(store, path, headers) {
  const server = path ? 'container' : 'account';
  const name = `AUTH_${store.account}${path ? `/${path}` : ''}`;
  const timestamp = (Date.now() / 1000).toFixed(5).padStart(16, '0');
  // One device and 2^PART_POWER partitions: the one that holds it answers 204, the others 404.
  for (let part = 0; part < 2 ** PART_POWER; part++) {
    const res = await fetch(`http://127.0.0.1:${store.ports[server]}/d1/${part}/${name}`, {
      method: 'POST',
      headers: { 'X-Timestamp': timestamp, ...headers },
    });
    await res.arrayBuffer();
    if (res.status !== 404) return res.status;
  }
  throw new Error(`swift ${server} ${name} not found`);
}

/** Stops every Swift process of `store` and removes its data. */
export async function stopObjectStore(store) {
  await Promise.all(
    store.children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill('SIGTERM');
        }),
    ),
  );
  rmSync(store.dir, { recursive: true, force: true });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const command = process.argv[2];
  if (command === 'install') {
    process.exit(ensureObjectStore() ? 0 : 1);
  } else if (command === 'start') {
    const store = await startObjectStore({ bucket: process.env.S3_BUCKET || undefined }).catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
    for (const [name, value] of Object.entries(store.env)) console.log(`${name}=${value}`);
    console.log(`# Swift with s3api on ${store.endpoint}; Ctrl-C stops it`);
    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      await stopObjectStore(store);
      process.exit(0);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    for (const child of store.children) child.once('exit', () => !stopping && stop());
  } else {
    console.error('usage: node scripts/object-store.mjs start | install');
    process.exit(2);
  }
}
