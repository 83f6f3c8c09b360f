import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { migrate, openDatabase } from './db/index.js';
import { seedDemoIfEmpty } from './seed.js';

const config = loadConfig();
const consoleLog = { info: (m: string) => console.log(m), warn: (m: string) => console.warn(`warning: ${m}`) };
const { db } = await openDatabase(config, consoleLog);
await migrate(db);
if (config.seedDemo) {
  const seeded = await seedDemoIfEmpty(db, config);
  if (seeded)
    console.log(`Seeded the demo tenant "${seeded.tenantName}" (registration code ${seeded.registrationCode})`);
}

const app = await buildApp({ config, db, logger: { level: process.env.LOG_LEVEL ?? 'info' } });
const stop = async () => {
  await app.close();
  await db.destroy();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const address = await app.listen({ port: config.port, host: config.host });
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
console.log(`\nVelmora is listening on ${shown}`);
if (config.appDir) console.log(`  app:   ${shown}/`);
console.log(`  API:   ${shown}/gis-app/ (OpenAPI at ${shown}/gis-app/openapi.json)`);
if (config.seedDemo) console.log(`  demo login: phone ${config.demoPhone}, password ${config.demoPassword}`);
