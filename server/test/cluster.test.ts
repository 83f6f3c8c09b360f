// The cluster as it runs in production, on this machine: two server processes behind HAProxy, on one
// PostgreSQL and one object store (Swift with s3api). Each request is sent through the proxy to the
// instance named in its header, so "made on A, read on B" is what the test says it is.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingParts, type Cluster } from '../../scripts/cluster.mjs';
import type { Db } from '../src/db/index.js';
import { S3FileStore } from '../src/files/s3-store.js';
import { newStorageKey } from '../src/files/storage.js';
import { startTestCluster, type TestCluster } from './test-cluster.js';
import { JPEG_1X1, multipartFile } from './fixtures/multipart.js';

const adminUrl = process.env.TEST_DATABASE_URL;
// Once per CI run: on the PostgreSQL pass, which has the database cluster to make a database in.
const missing = adminUrl ? missingParts({ databaseUrl: adminUrl }) : ['PostgreSQL (TEST_DATABASE_URL)'];
// Leaves a trace in the log, so that a run without the cluster is not taken for one that passed
// it.
if (missing.length > 0) console.warn(`cluster tests skipped: missing ${missing.join(', ')}`);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The condition is read while the tests are being collected, so `missing` has to be known at
// module level and cannot wait for a hook.
describe.skipIf(missing.length > 0)('a cluster of two instances behind a proxy', () => {
  let fixture: TestCluster;
  let cluster: Cluster;
  let db: Db;
  let on: TestCluster['on'];
  let phone: string;
  let password: string;
  let projectId: number;
  let tenantId: number;
  let classId: number;

  // One cluster and one project serve all the tests, so each test adds points under numbers of its
  // own, and the test that kills an instance has to stay last.
  beforeAll(async () => {
    // The `!` holds because a missing URL puts an entry in `missing`, and the hooks of a skipped
    // suite do not run.
    fixture = await startTestCluster(adminUrl!, { objectStore: true });
    // The parentheses are required: a statement that begins with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ cluster, db, on, tenantId, projectId, classId } = fixture);
    ({ phone, password } = fixture.user);
  }, 120_000);
  // The fixture is still undefined if the start failed, and the hook runs even then.
  afterAll(() => fixture?.stop(), 60_000);

  // The application reports its refusals as a non-zero `code` in the body, so the tests look at
  // that and not only at the HTTP status.
  const json = (res: Response) => res.json() as Promise<{ code: number; msg: string; data: any }>;
  // The instance matters only for where the session is made. The token is then used on the other
  // one too, which works only if both know the same sessions.
  async function loginOn(instance: string): Promise<string> {
    const body = await json(
      await on(instance, '/gis-app/user/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, loginPassword: password }),
      }),
    );
    expect(body.code, `login on ${instance}: ${body.msg}`).toBe(0);
    return body.data.token;
  }

  // The cluster's object store, read directly: what the instances keep there.
  function clusterStore(): S3FileStore {
    // Set because the fixture is started with `objectStore: true`. Each call opens a new client,
    // which the caller has to destroy.
    const env = cluster.objectStore!;
    return new S3FileStore({
      endpoint: env.S3_ENDPOINT,
      bucket: env.S3_BUCKET,
      region: env.S3_REGION,
      accessKeyId: env.S3_ACCESS_KEY_ID,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY,
      forcePathStyle: true,
    });
  }

  it('keeps a photo uploaded through A for B to serve, in the object store', async () => {
    const token = await loginOn('a1');
    const { payload, headers } = multipartFile(JPEG_1X1, 'photo.jpg', { contentType: 'image/jpeg' });
    const uploaded = await json(
      await on('a1', '/gis-app/pipeline/statistics/upload', { method: 'POST', headers, body: payload }, token),
    );
    expect(uploaded.code).toBe(0);
    // The upload answers with a full address, but only its path is kept, so that the request can
    // be directed at the other instance.
    const served = await on('a2', new URL(uploaded.data.msg).pathname);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG_1X1);
    // Neither instance kept it on its own disk.
    for (const instance of cluster.instances) {
      const uploads = `${instance.dataDir}/uploads`;
      // An instance may never have created the directory, so a missing one counts as empty.
      expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([]);
    }
  });

  it('downloads through B an export whose link A signed', async () => {
    const token = await loginOn('a1');
    const link = await json(await on('a1', `/gis-app/pipeline/file/excel/export/${projectId}`, {}, token));
    expect(link.code).toBe(0);
    const url = new URL(link.data.msg);
    // The link has to name the proxy. An address of the instance itself would stop working with
    // that instance.
    expect(url.origin).toBe(cluster.address);
    // The query goes along and no token is sent, so the link alone has to open the download on an
    // instance that did not make it.
    const res = await on('a2', `${url.pathname}${url.search}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('serves through B from the object store an export made on A, and a fresh one after a change on A', async () => {
    const token = await loginOn('a1');
    const path = `/gis-app/pipeline/file/sqlite/export/file/stream/${projectId}`;
    const store = clusterStore();
    const stored = async () => {
      const found = [];
      for await (const object of store.list(`exports/${projectId}/`)) found.push(object);
      // The photo archives of the project lie under the same prefix, so the name has to be checked
      // as well.
      return found.filter((o) => o.key.includes('/sqlite-'));
    };
    const pointNumbers = (data: ArrayBuffer) => {
      // Opens the downloaded bytes as a database in memory, so no temporary file is needed.
      const file = new Database(Buffer.from(data), { readonly: true });
      const rows = file.prepare('SELECT point_number FROM pipe_points').all() as { point_number: string }[];
      file.close();
      return rows.map((r) => r.point_number);
    };
    try {
      const made = await on('a1', path, {}, token);
      expect(made.status).toBe(200);
      expect(made.headers.get('x-export-source')).toBe('built');
      // Read to the end before the store is listed, so that the listing is not taken in the middle
      // of the transfer.
      const bytes = await made.arrayBuffer();
      const [object] = await stored();

      const onB = await on('a2', path, {}, token);
      expect(onB.headers.get('x-export-source')).toBe('store');
      expect(Buffer.from(await onB.arrayBuffer())).toEqual(Buffer.from(bytes));
      // The same single object as before: B added no copy of its own and did not replace the one A
      // stored.
      expect(await stored()).toEqual([object]);

      // Changes the project's data, so the stored export no longer matches it and B must build
      // instead of serving the old file.
      expect((await json(await addPoint('a1', token, randomBytes(12).toString('hex'), 'GS-X1'))).code).toBe(0);
      const fresh = await on('a2', path, {}, token);
      expect(fresh.headers.get('x-export-source')).toBe('built');
      expect(pointNumbers(await fresh.arrayBuffer())).toContain('GS-X1');
      const after = await stored();
      expect(after).toHaveLength(1);
      // One object under a new key means that the outdated export was removed and not overwritten.
      expect(after[0].key).not.toBe(object.key);
      // A built the outdated file, yet has to serve the one B made, which shows that it does not
      // go by its own earlier result.
      expect((await on('a1', path, {}, token)).headers.get('x-export-source')).toBe('store');
      for (const instance of cluster.instances) {
        const uploads = `${instance.dataDir}/uploads`;
        expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([]);
      }
    } finally {
      store.destroy();
    }
  });

  it('sends a first photo archive through the proxy from its first bytes, while it is stored', async () => {
    const token = await loginOn('a1');
    const store = clusterStore();
    const archives = async () => {
      const found: string[] = [];
      for await (const object of store.list(`exports/${projectId}/`)) found.push(object.key);
      return found.filter((key) => key.includes('/photos-'));
    };
    try {
      // More than the proxy, the sockets and a multipart upload's parts hold, so the build outlasts the first bytes.
      const keys = Array.from({ length: 40 }, () => newStorageKey('jpg'));
      // Random bytes do not compress, so 40 photos of 1 MiB keep the archive above 40 MiB, as
      // checked further down. They go straight into the store, without 40 uploads.
      for (const key of keys) await store.put(key, randomBytes(1024 * 1024));
      const pictureAddress = keys.map((key) => `/gis-app/files/${key}`).join(',');
      const add = await addPoint('a1', token, randomBytes(12).toString('hex'), 'GS-P1', { pictureAddress });
      expect((await json(add)).code).toBe(0);
      const path = `/gis-app/pipeline/file/attachments/export/file/stream/${projectId}`;

      const made = await on('a1', path, {}, token);
      expect(made.status).toBe(200);
      expect(made.headers.get('x-export-source')).toBe('built');
      // The size is not known while the archive is still being built, so no length can be
      // announced. The stored copy is later served with one.
      expect(made.headers.get('content-length')).toBeNull();
      const reader = made.body!.getReader();
      const chunks: Uint8Array[] = [];
      // Takes one chunk and then stops reading. The unread rest fills the buffers on the way and
      // holds the build back, which keeps the next check from being a race.
      const first = await reader.read();
      expect(first.done).toBe(false);
      chunks.push(first.value!);
      // The first bytes are through the proxy before the archive is whole in the store.
      expect(await archives()).toEqual([]);
      // The build can finish only once the rest has been read, and B can serve the archive from
      // the store only after that.
      for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(next.value);
      const bytes = Buffer.concat(chunks);
      expect(bytes.length).toBeGreaterThan(40 * 1024 * 1024);

      const onB = await on('a2', path, {}, token);
      expect(onB.headers.get('x-export-source')).toBe('store');
      expect(onB.headers.get('content-length')).toBe(String(bytes.length));
      // Compares the buffers in one step, since an element by element comparison of over 40 MiB
      // would be slow and its failure output useless.
      expect(Buffer.from(await onB.arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      store.destroy();
    }
  });

  it('refuses on B within a second a token logged out on A', async () => {
    const token = await loginOn('a1');
    const list = () => on('a2', `/gis-app/foundation/list/${tenantId}`, {}, token);
    // Shows that B accepts the token first, so that the later 401 can only come from the logout.
    expect((await list()).status).toBe(200);
    // Taken before the logout is sent, so the time of that request counts towards the second as
    // well.
    const since = Date.now();
    expect((await json(await on('a1', '/gis-app/user/logout', { method: 'POST' }, token))).code).toBe(0);
    let status = (await list()).status;
    // Polls for up to 2 s although only 1 s is allowed. A refusal after 1.5 s then fails on the
    // measured time, not on the status, and so shows how late it was.
    while (status !== 401 && Date.now() - since < 2000) {
      await sleep(20);
      status = (await list()).status;
    }
    expect(status).toBe(401);
    expect(Date.now() - since).toBeLessThan(1000);
  });

  // Earlier tests already call this, which works because their bodies run only after the whole
  // describe body has been evaluated. Callers choose the key, so the same key and number repeat a
  // write exactly, and `fields` comes last so that it can override the defaults.
  const addPoint = (instance: string, token: string, key: string, number: string, fields = {}) =>
    on(
      instance,
      '/gis-app/pipeline/point/add',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify({
          projectManagementId: projectId,
          intuitionPoint: number,
          obscureLongitude: '116.3',
          obscureLatitude: '39.9',
          tubeClassCode: 'GS',
          tubeClassSettingId: classId,
          closingPoints: 0,
          ...fields,
        }),
      },
      token,
    );
  // Counts rows in the database itself, so the result does not depend on what an instance answers.
  const pointsNumbered = async (number: string) =>
    (
      await db
        .selectFrom('points')
        .select('id')
        .where('project_id', '=', projectId)
        .where('intuition_point', '=', number)
        .execute()
    ).length;

  it('tells a phone subscribed on B of a change made on A within 2 s, through the proxy unbuffered', async () => {
    const token = await loginOn('a2');
    // The stream has no end of its own, so aborting the request is what closes it when the test is
    // done.
    const events = new AbortController();
    const res = await on('a2', `/gis-app/sync/events?project=${projectId}`, { signal: events.signal }, token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = res.body!.getReader();
    let text = '';
    // Collects chunks in `text` until the pattern appears, because an event may arrive split over
    // several chunks. It gives false when the time is up or the stream ends. After a timeout a
    // read is still pending, and its chunk would be lost to a later call.
    const until = async (pattern: RegExp, ms: number) => {
      const timeout = Date.now() + ms;
      while (!pattern.test(text)) {
        const chunk = await Promise.race([reader.read(), sleep(Math.max(0, timeout - Date.now())).then(() => null)]);
        if (!chunk || chunk.done) return false;
        text += Buffer.from(chunk.value).toString();
      }
      return true;
    };
    try {
      // The server subscribes in the same step in which it writes this comment, so once it is seen
      // here, a following change cannot slip by unheard.
      expect(await until(/: connected\n\n/, 5000)).toBe(true);
      const since = Date.now();
      expect((await json(await addPoint('a1', token, randomBytes(12).toString('hex'), 'GS-E1'))).code).toBe(0);
      expect(await until(/event: change\n/, 2000)).toBe(true);
      expect(Date.now() - since).toBeLessThan(2000);
      expect(text).toContain(`"project":${projectId}`);
    } finally {
      events.abort();
    }
  });

  it('answers a write replayed on B with its key as A answered it, with one effect', async () => {
    const token = await loginOn('a1');
    const key = randomBytes(12).toString('hex');
    const first = await addPoint('a1', token, key, 'GS-R1');
    const firstBody = await json(first);
    expect(firstBody.code).toBe(0);
    const again = await addPoint('a2', token, key, 'GS-R1');
    // The header tells a replay from a second run that merely happened to answer the same.
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await json(again)).toEqual(firstBody);
    expect(await pointsNumbered('GS-R1')).toBe(1);
  });

  // Last, as it waits for the dead request's hold on its key to run out.
  it('takes a killed instance out, and frees the key of the write it died in within 30 s', async () => {
    const token = await loginOn('a1');
    const key = randomBytes(12).toString('hex');
    // The write is held at its insert, after its key is claimed, until its instance is dead.
    let diedAt = 0;
    // Keeps one connection for the whole callback, as the lock belongs to the transaction that
    // took it and would not survive a change of connection.
    await db.connection().execute(async (conn) => {
      await sql`begin`.execute(conn);
      // Share mode blocks inserts into `points` but lets reads through. The table of keys is not
      // locked, so the write can claim its key and then waits at the insert.
      await sql`lock table points in share mode`.execute(conn);
      // Not awaited yet, since it cannot finish while the lock is held. The request may fail when
      // its instance dies, and the catch keeps that from failing the test.
      const inFlight = addPoint('a2', token, key, 'GS-K1').catch(() => null);
      for (let i = 0; ; i++) {
        // Reads over another connection, so the claim shows up only once it has been committed.
        const claim = await db.selectFrom('idempotency_keys').select('state').where('key', '=', key).executeTakeFirst();
        if (claim?.state === 'running') break;
        // About 200 rounds of 25 ms, so the test gives up after some 5 s instead of hanging on the
        // lock.
        if (i > 200) throw new Error('the write never claimed its key');
        await sleep(25);
      }
      await cluster.kill('a2');
      diedAt = Date.now();
      // The lock is released only after the kill. In the other order the insert could complete and
      // the write would succeed.
      await sql`rollback`.execute(conn);
      await inFlight;
    });
    expect(await pointsNumbered('GS-K1')).toBe(0);

    // The proxy sends everything to the instance left, without an error on the way.
    const statuses: number[] = [];
    // Goes to the proxy's address without naming an instance, so the proxy itself has to choose
    // the one still alive.
    for (let i = 0; i < 20; i++) statuses.push((await fetch(`${cluster.address}/gis-app/version/new/`)).status);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);

    // The retry is told to wait while the dead request's hold lasts, then it is done once.
    let answer = await json(await addPoint('a1', token, key, 'GS-K1'));
    // The first retry has to come while the key is still held. A code of 0 here would mean that
    // the hold did not outlive its instance.
    expect(answer.msg).toBe('该请求正在处理中，请稍后重试');
    // Waits up to 35 s, past the allowed 31 s, so a late release is reported with its measured
    // time.
    while (answer.code !== 0 && Date.now() - diedAt < 35_000) {
      await sleep(500);
      answer = await json(await addPoint('a1', token, key, 'GS-K1'));
    }
    expect(answer.code, answer.msg).toBe(0);
    // The 30 s of the hold plus one second, which leaves room for the 500 ms between two retries
    // and for the request itself.
    expect(Date.now() - diedAt).toBeLessThan(31_000);
    expect(await pointsNumbered('GS-K1')).toBe(1);
  }, 60_000);
});
