import { buildApp } from './app.js';
import { GatheredLog } from './http/log-stream.js';
import { loadConfig } from './config.js';
import { assertWritableDataDir } from './data-dir.js';
import { migrate, openDatabase, type Db } from './db/index.js';
import { seedDemoIfEmpty } from './seed.js';

const consoleLog = { info: (m: string) => console.log(m), warn: (m: string) => console.warn(`warning: ${m}`) };

/**
 * The never return type lets the compiler treat config and db as assigned after the catch blocks
 * that call this.
 */
function fail(what: string, error: unknown): never {
  console.error(`Velmora cannot start: ${what}: ${(error as Error).message ?? error}`);
  process.exit(1);
}

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (error) {
  fail('bad setting', error);
}

try {
  assertWritableDataDir(config.dataDir);
} catch (error) {
  fail('data folder not writable', error);
}

let db: Db;
try {
  db = (await openDatabase(config, consoleLog)).db;
  await migrate(db);
} catch (error) {
  fail(
    config.databaseUrl
      ? 'cannot open the PostgreSQL database of DATABASE_URL'
      : `cannot open the database in ${config.dataDir}`,
    error,
  );
}
if (config.seedDemo) {
  const seeded = await seedDemoIfEmpty(db, config);
  if (seeded)
    console.log(`Seeded the demo tenant "${seeded.tenantName}" (registration code ${seeded.registrationCode})`);
}

// What is gathered is written out when the process exits (standard output writes at once then).
const logStream = new GatheredLog(process.stdout);
process.once('exit', () => logStream.close());
let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({
    config,
    db,
    logger: { level: process.env.LOG_LEVEL ?? 'info', stream: logStream },
  });
} catch (error) {
  // The object store is reached at start (its bucket is made when missing): say which and why.
  fail(config.objectStore ? 'cannot use the object store of S3_ENDPOINT' : 'cannot set up the server', error);
}
// SIGTERM: readiness turns 503 (and for SHUTDOWN_DELAY_SECONDS requests are still served, while a
// balancer notices), then the listener closes; requests on open connections are answered 503; those
// in flight finish within the grace time (live event streams end at once); then the pools close and
// the process exits 0.
let stopping = false;
const stop = async (signal: string) => {
  if (stopping) return;
  stopping = true;
  app.readiness.stopping = true;
  if (config.shutdownDelayMs > 0) {
    console.log(`${signal}: not ready; closing in ${config.shutdownDelayMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, config.shutdownDelayMs));
  }
  console.log(`${signal}: finishing the requests in flight (at most ${config.shutdownGraceMs / 1000} s)`);
  const cutOff = setTimeout(() => app.server.closeAllConnections(), config.shutdownGraceMs);
  try {
    await app.close();
    await db.destroy();
  } catch (error) {
    console.error(`Velmora stopped with an error: ${(error as Error).message ?? error}`);
    process.exit(1);
  }
  clearTimeout(cutOff);
  process.exit(0);
};
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));

let address: string;
try {
  address = await app.listen({ port: config.port, host: config.host });
} catch (error) {
  fail(`cannot listen on ${config.host}:${config.port}`, error);
}
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
console.log(`\nVelmora is listening on ${shown}`);
if (config.appDir) console.log(`  app:   ${shown}/`);
console.log(`  API:   ${shown}/gis-app/ (OpenAPI at ${shown}/gis-app/openapi.json)`);
if (config.seedDemo) console.log(`  demo login: phone ${config.demoPhone}, password ${config.demoPassword}`);
