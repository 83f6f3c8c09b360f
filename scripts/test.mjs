// npm test: install what is missing, then lint, type-check and run every test suite.
import { ensureChromium, ensureInstalled, run } from './lib.mjs';

ensureInstalled();
const chromium = ensureChromium();
if (!chromium) {
  console.error('No chromium found: install Debian\'s chromium or set CHROMIUM_PATH.');
  process.exit(1);
}
run('npm', ['run', 'lint']);
run('npm', ['run', 'typecheck']);
run('npm', ['run', 'test', '--workspace', 'app']);
run('npm', ['run', 'test', '--workspace', 'server']);
run('npm', ['run', 'build', '--workspace', 'app']);
run('npm', ['run', 'test', '--workspace', 'e2e'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
