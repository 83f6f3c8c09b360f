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
// The server suite runs once on SQLite with files on the local disk and, when CI provides them, once
// more on PostgreSQL and once more with its files in an S3-compatible store (TEST_S3_*).
const S3_NAMES = ['TEST_S3_ENDPOINT', 'TEST_S3_REGION', 'TEST_S3_ACCESS_KEY_ID', 'TEST_S3_SECRET_ACCESS_KEY'];
const { TEST_DATABASE_URL: pgUrl, ...withoutPg } = process.env;
const diskEnv = Object.fromEntries(Object.entries(withoutPg).filter(([name]) => !S3_NAMES.includes(name)));
const s3Env = Object.fromEntries(S3_NAMES.filter((name) => process.env[name]).map((name) => [name, process.env[name]]));
run('npm', ['run', 'test', '--workspace', 'server'], { env: diskEnv });
if (pgUrl) {
  console.log('\nServer tests on PostgreSQL');
  run('npm', ['run', 'test', '--workspace', 'server'], { env: { ...diskEnv, TEST_DATABASE_URL: pgUrl } });
}
if (s3Env.TEST_S3_ENDPOINT) {
  console.log(`\nServer tests with files in the object store at ${s3Env.TEST_S3_ENDPOINT}`);
  run('npm', ['run', 'test', '--workspace', 'server'], { env: { ...diskEnv, ...s3Env } });
}
run('npm', ['run', 'build', '--workspace', 'app']);
run('npm', ['run', 'test', '--workspace', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
