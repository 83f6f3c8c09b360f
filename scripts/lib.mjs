// Shared steps of the two Quick start commands; only Node's standard library may be used here,
// because these run before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (res.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${res.status ?? res.signal})`);
    process.exit(res.status || 1);
  }
}

// Installs packages when node_modules is missing or older than the lock file.
export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages…');
  run('npm', ['install', '--no-audit', '--no-fund']);
}

export function findOnPath(names) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return null;
}

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Debian's chromium (and a CJK font for the Chinese screens) when we may install system packages.
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  let found = findOnPath(chromiumNames);
  const hasCjk = existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc');
  if ((!found || !hasCjk) && process.getuid?.() === 0 && findOnPath(['apt-get'])) {
    console.log('Installing chromium and fonts-noto-cjk from Debian…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env });
    found = findOnPath(chromiumNames);
  }
  return found;
}

// GDAL's GeoPackage validator, where Debian's python3-gdal puts it.
export const gpkgValidators = [
  '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py',
  '/usr/share/doc/python3-gdal/examples/validate_gpkg.py',
];

// Debian's gdal-bin and python3-gdal: the server tests open the database export with GDAL, as a GIS user
// would, and check it with GDAL's GeoPackage validator. Only ogrinfo is required; without the validator
// its test is skipped.
export function ensureGdal() {
  const hasValidator = () => gpkgValidators.some((file) => existsSync(file));
  if (findOnPath(['ogrinfo']) && hasValidator()) return true;
  if (process.getuid?.() === 0 && findOnPath(['apt-get'])) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    if (!findOnPath(['ogrinfo'])) {
      console.log('Installing gdal-bin from Debian…');
      run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'gdal-bin'], { env });
    }
    if (!hasValidator()) {
      console.log('Installing python3-gdal (the GeoPackage validator) from Debian…');
      const res = spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'python3-gdal'], {
        stdio: 'inherit',
        env,
      });
      if (res.status !== 0) console.warn('Could not install python3-gdal; the GeoPackage validator test is skipped.');
    }
  } else if (!hasValidator()) {
    console.warn(
      "No validate_gpkg.py found and no root to install Debian's python3-gdal: the GeoPackage validator test is skipped.",
    );
  }
  return !!findOnPath(['ogrinfo']);
}
