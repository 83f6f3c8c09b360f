import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import type { S3Settings } from './files/s3-store.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  appDir: string | null;
  seedDemo: boolean;
  demoPhone: string;
  demoPassword: string;
  tokenTtlDays: number;
  shareLinkTtlDays: number;
  // null: a random secret is generated once and kept in dataDir
  shareLinkSecret: string | null;
  smsSender: string;
  versionName: string;
  versionDesc: string;
  versionDownloadUrl: string;
  versionPageUrl: string;
  uploadMaxMb: number;
  publicBaseUrl: string | null;
  // Behind a reverse proxy: which proxies' X-Forwarded-For to believe, so rate limits see the client's address.
  trustProxy: boolean | string;
  // Tile service URL templates of the app, allowed as image sources by the page's CSP.
  tileHosts: string[];
  // A request whose body has not fully arrived by then is answered 408 and its connection closed.
  requestTimeoutMs: number;
  // On SIGTERM, readiness answers 503 this long before the listener closes, so that a balancer that
  // checks it stops sending requests first (0: close at once).
  shutdownDelayMs: number;
  // Then requests in flight get this long to finish before their connections are closed.
  shutdownGraceMs: number;
  // FULL: a commit survives a power loss; NORMAL: faster, but the last commits can be lost with one.
  sqliteSynchronous: 'FULL' | 'NORMAL';
  // PostgreSQL: repeated statements are sent by name; off behind PgBouncer in transaction mode.
  pgNamedStatements: boolean;
  // null: uploads live under dataDir on the local disk
  objectStore: S3Settings | null;
  // A live-event stream sends a comment this often, and checks then that its login still holds.
  liveEventsHeartbeatMs: number;
}

// The app's defaults (its VITE_TILE_HOST_* settings), read from the same variables when set.
const TILE_HOST_SETTINGS: [string, string][] = [
  ['VITE_TILE_HOST_TIANDITU', 'https://t{s}.tianditu.gov.cn'],
  ['VITE_TILE_HOST_GAODE', 'https://webrd0{s}.is.autonavi.com'],
  ['VITE_TILE_HOST_ARCGIS', 'https://server.arcgisonline.com'],
  ['VITE_TILE_HOST_STARMAP', 'https://tiles.geovisearth.com'],
];

function synchronousOf(value: string | null): 'FULL' | 'NORMAL' {
  const mode = (value ?? 'FULL').toUpperCase();
  if (mode !== 'FULL' && mode !== 'NORMAL')
    throw new Error(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${value}"`);
  return mode;
}

function text(value: string | undefined): string | null {
  return value === undefined || value.trim() === '' ? null : value.trim();
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env[name]);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

function switchOf(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = text(env[name])?.toLowerCase() ?? null;
  if (raw === null) return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}

function nonNegativeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env[name]);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be 0 or a positive number, got "${raw}"`);
  return value;
}

// "1"/"true": any proxy; otherwise a comma-separated list of proxy addresses or subnets.
function trustProxyOf(value: string | null): boolean | string {
  if (value === null || value === '0' || value === 'false') return false;
  return value === '1' || value === 'true' ? true : value;
}

const S3_REQUIRED = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'];

// All of the S3_* settings or none: half a store setting would quietly keep files on one machine's disk.
function objectStoreOf(env: NodeJS.ProcessEnv): S3Settings | null {
  const missing = S3_REQUIRED.filter((name) => text(env[name]) === null);
  if (missing.length === S3_REQUIRED.length) return null;
  if (missing.length) throw new Error(`object store settings incomplete: set ${missing.join(', ')} as well`);
  return {
    endpoint: text(env.S3_ENDPOINT)!,
    bucket: text(env.S3_BUCKET)!,
    region: text(env.S3_REGION)!,
    accessKeyId: text(env.S3_ACCESS_KEY_ID)!,
    secretAccessKey: text(env.S3_SECRET_ACCESS_KEY)!,
    forcePathStyle: env.S3_FORCE_PATH_STYLE === '1' || env.S3_FORCE_PATH_STYLE === 'true',
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  // 0 picks a free port (tests).
  const port = text(env.PORT) === null ? 8080 : Number(text(env.PORT));
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${env.PORT}"`);
  const appDir = text(env.APP_DIR);
  return {
    port,
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir: resolve(repoRoot, text(env.DATA_DIR) ?? 'data'),
    databaseUrl: text(env.DATABASE_URL),
    appDir: appDir === null ? null : resolve(appDir),
    seedDemo: env.SEED_DEMO === '1',
    demoPhone: text(env.DEMO_PHONE) ?? '13800138000',
    demoPassword: text(env.DEMO_PASSWORD) ?? 'velmora2026',
    tokenTtlDays: positiveNumber(env, 'TOKEN_TTL_DAYS', 30),
    shareLinkTtlDays: positiveNumber(env, 'SHARE_LINK_TTL_DAYS', 7),
    shareLinkSecret: text(env.SHARE_LINK_SECRET),
    smsSender: text(env.SMS_SENDER) ?? 'console',
    versionName: text(env.VERSION_NAME) ?? 'V1.0.9',
    versionDesc: text(env.VERSION_DESC) ?? '',
    versionDownloadUrl: text(env.VERSION_DOWNLOAD_URL) ?? '',
    versionPageUrl: text(env.VERSION_PAGE_URL) ?? '',
    uploadMaxMb: positiveNumber(env, 'UPLOAD_MAX_MB', 20),
    publicBaseUrl: text(env.PUBLIC_BASE_URL)?.replace(/\/+$/, '') ?? null,
    trustProxy: trustProxyOf(text(env.TRUST_PROXY)),
    tileHosts: TILE_HOST_SETTINGS.map(([name, fallback]) => text(env[name]) ?? fallback),
    requestTimeoutMs: positiveNumber(env, 'REQUEST_TIMEOUT_SECONDS', 300) * 1000,
    shutdownDelayMs: nonNegativeNumber(env, 'SHUTDOWN_DELAY_SECONDS', 0) * 1000,
    shutdownGraceMs: positiveNumber(env, 'SHUTDOWN_GRACE_SECONDS', 10) * 1000,
    sqliteSynchronous: synchronousOf(text(env.SQLITE_SYNCHRONOUS)),
    pgNamedStatements: switchOf(env, 'DATABASE_NAMED_STATEMENTS', true),
    liveEventsHeartbeatMs: positiveNumber(env, 'LIVE_EVENTS_HEARTBEAT_SECONDS', 15) * 1000,
    objectStore: objectStoreOf(env),
  };
}
