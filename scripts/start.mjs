// npm start: install what is missing, build the app, then serve it with the API on one port.
import { ensureInstalled, run, root } from './lib.mjs';

ensureInstalled();
run('npm', ['run', 'build', '--workspace', 'app']);
run('npx', ['tsx', 'server/src/main.ts'], {
  env: { ...process.env, APP_DIR: process.env.APP_DIR || `${root}app/dist`, SEED_DEMO: process.env.SEED_DEMO ?? '1' },
});
