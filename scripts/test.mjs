// npm test: install what is missing, then lint, type-check and run every test suite.
import { ensureChromium, ensureGdal, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const chromium = ensureChromium();
if (!chromium) {
  console.error("No chromium found: install Debian's chromium or set CHROMIUM_PATH.");
  process.exit(1);
}
if (!ensureGdal()) {
  console.error("No ogrinfo found: install Debian's gdal-bin.");
  process.exit(1);
}
run('npm', ['run', 'lint']);
run('npm', ['run', 'typecheck']);
run('npm', ['run', 'test', '--workspace', 'core']);
run('npm', ['run', 'test', '--workspace', 'app']);
// The server suite runs once on SQLite and, when CI provides a PostgreSQL database, once more on it.
const { TEST_DATABASE_URL: pgUrl, ...sqliteEnv } = process.env;
run('npm', ['run', 'test', '--workspace', 'server'], { env: sqliteEnv });
if (pgUrl) {
  console.log('\nServer tests on PostgreSQL');
  run('npm', ['run', 'test', '--workspace', 'server'], { env: { ...sqliteEnv, TEST_DATABASE_URL: pgUrl } });
}
run('npm', ['run', 'build', '--workspace', 'app']);
run('npm', ['run', 'test', '--workspace', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
