// A full disk and a read-only data folder, made real: a tiny tmpfs where the test may mount one
// (as root), SQLite's own page limit for the database.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDiskStore, newStorageKey } from '../src/files/storage.js';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { listening, startDownload } from './fixtures/download.js';
import { multipartFile, PNG_1X1 } from './fixtures/multipart.js';
import { point, surveyor, type Surveyor } from './fixtures/network.js';

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
const serverDir = fileURLToPath(new URL('..', import.meta.url));

async function mountTmpfs(dir: string, options: string): Promise<boolean> {
  if (!isRoot) return false;
  try {
    await run('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
    return true;
  } catch {
    return false;
  }
}

describe(`${engineName}: full disk`, () => {
  let server: TestServer;
  let s: Surveyor;
  let uploads: string;
  let mounted = false;

  beforeAll(async () => {
    uploads = mkdtempSync(join(tmpdir(), 'velmora-full-'));
    mounted = await mountTmpfs(uploads, 'size=256k');
    // The local disk's own fault: this server keeps its files there whatever store the suite uses.
    server = await startTestServer({ dataDir: uploads, uploadMaxMb: 2, objectStore: null });
    s = await surveyor(server);
  });
  afterAll(async () => {
    await server.close();
    if (mounted) await run('umount', [uploads]);
    rmSync(uploads, { recursive: true, force: true });
  });

  it('answers 存储空间不足 for a photo that does not fit and leaves no partial file', async (ctx) => {
    if (!mounted) ctx.skip();
    const big = Buffer.concat([PNG_1X1, Buffer.alloc(600 * 1024, 1)]);
    const res = await s.client.inject({
      method: 'POST',
      url: '/gis-app/pipeline/statistics/upload',
      ...multipartFile(big, 'big.png'),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 1, msg: '存储空间不足' });
    expect(readdirSync(join(uploads, 'uploads'))).toEqual([]);
    const ok = await s.client.inject({
      method: 'POST',
      url: '/gis-app/pipeline/statistics/upload',
      ...multipartFile(PNG_1X1, 'small.png'),
    });
    expect(ok.json().code).toBe(0);
  });

  it('answers 507 for an export that does not fit, serves none and keeps no partial file', async (ctx) => {
    if (!mounted) ctx.skip();
    const url = `/gis-app/pipeline/file/sqlite/export/file/stream/${s.project.id}`;
    const exports = join(uploads, 'uploads', 'exports');
    const filler = join(uploads, 'filler');
    // Room for the database's own small writes, none for the file (the database export is tens of kB).
    const { bavail, bsize } = await statfs(uploads);
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 16 * 1024)));
    try {
      const res = await s.client.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toMatchObject({ code: 1, msg: '存储空间不足' });
      expect(existsSync(exports) ? readdirSync(exports, { recursive: true }) : []).toEqual(
        existsSync(exports) ? [String(s.project.id)] : [],
      );
    } finally {
      rmSync(filler);
    }
    const again = await s.client.inject({ method: 'GET', url });
    expect(again.statusCode).toBe(200);
    expect(again.headers['x-export-source']).toBe('built');
    expect(again.rawPayload.length).toBeGreaterThan(16 * 1024);
  });

  it('breaks off a photo archive that fills the disk mid-way, and keeps no partial file', async (ctx) => {
    if (!mounted) ctx.skip();
    const store = new LocalDiskStore(join(uploads, 'uploads'));
    const keys = Array.from({ length: 3 }, () => newStorageKey('jpg'));
    for (const key of keys) await store.put(key, randomBytes(20 * 1024));
    const photos = keys.map((key) => `/gis-app/files/${key}`).join(',');
    const add = await s.client.post(
      '/gis-app/pipeline/point/add',
      point(s, 'GS7', 116.7, 39.7, { pictureAddress: photos }),
    );
    expect(add.body.code).toBe(0);
    const url = `${await listening(server.app)}/gis-app/pipeline/file/attachments/export/file/stream/${s.project.id}`;
    const exports = join(uploads, 'uploads', 'exports');
    const filler = join(uploads, 'filler');
    // Room for part of the archive (its photos are 60 kB), not all of it.
    const { bavail, bsize } = await statfs(uploads);
    writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 24 * 1024)));
    try {
      const download = await startDownload(url, s.client.token);
      expect(download.res.headers['x-export-source']).toBe('built');
      const { body, complete } = await download.finish();
      expect(complete).toBe(false);
      expect(body.length).toBeLessThan(3 * 20 * 1024);
      const left = readdirSync(exports, { recursive: true }) as string[];
      expect(left.filter((name) => name.includes('photos-'))).toEqual([]);
    } finally {
      rmSync(filler);
    }
    const again = await startDownload(url, s.client.token);
    const whole = await again.finish();
    expect(whole.complete).toBe(true);
    expect(whole.body.length).toBeGreaterThan(3 * 20 * 1024);
  });

  it.skipIf(engineName !== 'sqlite')('answers 存储空间不足 when the database cannot grow', async () => {
    const pages = await sql<{ page_count: number }>`pragma page_count`.execute(server.db);
    await sql.raw(`pragma max_page_count = ${pages.rows[0].page_count}`).execute(server.db);
    try {
      const add = await s.client.post(
        '/gis-app/pipeline/point/add',
        point(s, 'GS1', 116.1, 39.1, { pictureAddress: 'x'.repeat(20000), customNotes: 'y'.repeat(2000) }),
      );
      expect(add).toMatchObject({ status: 200, body: { code: 1, msg: '存储空间不足' } });
      const login = await server.app.inject({
        method: 'POST',
        url: '/gis-app/user/login',
        payload: { phone: s.phone, loginPassword: 'wrong-password' },
      });
      expect(login.statusCode).toBe(200);
    } finally {
      await sql.raw('pragma max_page_count = 1073741823').execute(server.db);
    }
    const retry = await s.client.post('/gis-app/pipeline/point/add', point(s, 'GS1', 116.1, 39.1));
    expect(retry.body.code).toBe(0);
  });
});

describe('read-only data folder', () => {
  it('stops the server at start with a message that names the folder and the cause', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-ro-'));
    const mounted = await mountTmpfs(dir, 'ro,size=64k');
    if (!mounted) {
      if (isRoot) ctx.skip();
      chmodSync(dir, 0o555);
    }
    try {
      const answer = await run('npx', ['tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1' },
      }).then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      expect(answer.code).toBe(1);
      expect(answer.stderr).toContain(dir);
      expect(answer.stderr).toMatch(/read-only \((EROFS|EACCES)\)/);
    } finally {
      if (mounted) await run('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
