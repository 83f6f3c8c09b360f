/*
 * Checks how environment variables become a typed configuration: defaults, parsing and refusals.
 * Each case passes its own plain object to loadConfig, so the variables of the machine running the
 * tests play no part and the cases need no order.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

describe('loadConfig', () => {
  it('has the agreed defaults', () => {
    const c = loadConfig({});
    // toMatchObject compares just the keys listed here, so a new setting's default goes unchecked
    // until it is added.
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: null,
      appDir: null,
      seedDemo: false,
      demoPhone: '13800138000',
      demoPassword: 'velmora2026',
      tokenTtlDays: 30,
      shareLinkTtlDays: 7,
      shareLinkSecret: null,
      smsSender: 'console',
      trustProxy: false,
      requestTimeoutMs: 300_000,
      sqliteSynchronous: 'FULL',
      objectStore: null,
    });
    // The default folder is resolved against the repository root, so its absolute path differs per
    // checkout and only the ending can be matched.
    expect(c.dataDir).toMatch(/data$/);
  });

  // Each row pairs an environment with the settings it must change; for example, '30' seconds is
  // multiplied by 1000 to give 30_000 ms, and a blank DATABASE_URL counts as unset.
  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [
      { SEED_DEMO: '1', TOKEN_TTL_DAYS: '1.5' },
      { seedDemo: true, tokenTtlDays: 1.5 },
    ],
    [{ PUBLIC_BASE_URL: 'https://gis.example.cn/' }, { publicBaseUrl: 'https://gis.example.cn' }],
    [{ TRUST_PROXY: '1' }, { trustProxy: true }],
    [{ TRUST_PROXY: '10.0.0.0/8,127.0.0.1' }, { trustProxy: '10.0.0.0/8,127.0.0.1' }],
    [{ DATABASE_URL: '  ' }, { databaseUrl: null }],
    [{}, { pgNamedStatements: true }],
    [{ DATABASE_NAMED_STATEMENTS: '0' }, { pgNamedStatements: false }],
    [
      { SQLITE_SYNCHRONOUS: 'normal', REQUEST_TIMEOUT_SECONDS: '30' },
      { sqliteSynchronous: 'NORMAL', requestTimeoutMs: 30_000 },
    ],
    [
      {
        S3_ENDPOINT: 'http://127.0.0.1:8080',
        S3_BUCKET: 'velmora',
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: 'gis:crew',
        S3_SECRET_ACCESS_KEY: 's3cr:t',
        S3_FORCE_PATH_STYLE: '1',
      },
      {
        objectStore: {
          endpoint: 'http://127.0.0.1:8080',
          bucket: 'velmora',
          region: 'us-east-1',
          accessKeyId: 'gis:crew',
          secretAccessKey: 's3cr:t',
          forcePathStyle: true,
        },
      },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    { PORT: '70000' },
    { PORT: 'http' },
    { TOKEN_TTL_DAYS: '0' },
    { UPLOAD_MAX_MB: 'lots' },
    { SQLITE_SYNCHRONOUS: 'OFF' },
    { DATABASE_NAMED_STATEMENTS: 'sometimes' },
  ])('refuses %j at start-up', (env) => {
    // The pattern relies on the shared "must be" wording of the single-setting errors.
    expect(() => loadConfig(env)).toThrow(/must be/);
  });

  it('refuses half an object store setting, naming what is missing', () => {
    // The names follow the order of S3_REQUIRED, so reordering that list breaks this text.
    expect(() => loadConfig({ S3_ENDPOINT: 'http://store:8080', S3_BUCKET: 'velmora' })).toThrow(
      'object store settings incomplete: set S3_REGION, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY as well',
    );
  });
});
