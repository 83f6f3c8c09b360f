// Live events over real HTTP: a change of a project reaches its open streams within 2 s, whichever
// server on the database made it, and the streams carry versions only.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../src/db/index.js';
import pg from 'pg';
import { CHANGE_CHANNEL, LISTENER_NAME, LISTENING_POLL_MS } from '../src/domain/sync/change-notifier.js';
import { engineName, startTestServer, type TestServer } from './helpers.js';
import { EventStream } from './fixtures/event-stream.js';
import { point, surveyor, type Surveyor } from './fixtures/network.js';

const HEARTBEAT_MS = 400;

async function until<T>(test: () => Promise<T | false>, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const found = await test();
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`not so within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe(`${engineName}: live events`, () => {
  let a: TestServer;
  let aUrl: string;
  let b: FastifyInstance;
  let bDb: Db;
  let s: Surveyor;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    a = await startTestServer({ liveEventsHeartbeatMs: HEARTBEAT_MS });
    aUrl = await a.app.listen({ port: 0, host: '127.0.0.1' });
    // A second server on the same database, as behind a load balancer (or another process on one file).
    bDb = (await openDatabase({ dataDir: a.dataDir, databaseUrl: a.config.databaseUrl })).db;
    b = await buildApp({ db: bDb, config: a.config });
    await b.ready();
    s = await surveyor(a);
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await b?.close();
    await bDb?.destroy();
    await a?.close();
  });

  const open = (project: number, token = s.client.token, headers: Record<string, string> = {}) =>
    fetch(`${aUrl}/gis-app/sync/events?project=${project}`, { headers: { authorization: token, ...headers } });

  async function subscribe(project = s.project.id, token = s.client.token, headers: Record<string, string> = {}) {
    const response = await open(project, token, headers);
    expect(response.status).toBe(200);
    const stream = new EventStream(response);
    streams.push(stream);
    await stream.until(() => stream.comments.includes('connected'));
    return stream;
  }

  const versionOf = async (project: number) =>
    Number(
      (await a.db.selectFrom('projects').select('data_version').where('id', '=', project).executeTakeFirstOrThrow())
        .data_version,
    );

  let serial = 0;
  const addPoint = async (app: FastifyInstance) => {
    serial += 1;
    const res = await app.inject({
      method: 'POST',
      url: '/gis-app/pipeline/point/add',
      headers: { authorization: s.client.token },
      payload: point(s, `GS${serial}`, 116 + serial / 1000, 39.9),
    });
    expect(res.json().code).toBe(0);
    return versionOf(s.project.id);
  };

  it('answers with an unbuffered, uncached event stream', async () => {
    const stream = await subscribe();
    const headers = stream.response.headers;
    expect(headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(headers.get('cache-control')).toBe('no-cache');
    expect(headers.get('x-accel-buffering')).toBe('no');
    expect(headers.get('content-encoding')).toBeNull();
    stream.close();
  });

  it.each([
    ['a route of the same server', () => addPoint(a.app)],
    ['a route of another server on the database', () => addPoint(b)],
    [
      'a write on the database that no route saw (an import, the admin command)',
      async () => {
        await addPoint(b);
        await bDb
          .updateTable('points')
          .set({ custom_notes: '管理员修改' })
          .where('project_id', '=', s.project.id)
          .execute();
        return versionOf(s.project.id);
      },
    ],
  ])('tells every stream of the project within 2 s of a change by %s, with its version only', async (_by, change) => {
    const first = await subscribe();
    const second = await subscribe();
    const started = Date.now();
    const version = await change();
    for (const stream of [first, second]) {
      const event = await stream.changeTo(version);
      expect(event.id).toBe(String(version));
      expect(JSON.parse(event.data)).toEqual({ project: s.project.id, version });
    }
    expect(Date.now() - started).toBeLessThan(2000);
    // Nothing of the record itself travels on the stream.
    expect(first.raw).not.toMatch(/GS\d|intuitionPoint|116\./);
    first.close();
    second.close();
  });

  it.runIf(engineName === 'postgres')(
    'hears changes by NOTIFY on one listening connection, and while that connection is lost and made again',
    async () => {
      // The trigger's notice, as any listener on the database hears it.
      const own = new pg.Client({ connectionString: a.config.databaseUrl! });
      await own.connect();
      const heard: string[] = [];
      own.on('notification', (n) => heard.push(n.payload ?? ''));
      await own.query(`listen ${CHANGE_CHANNEL}`);
      const noticed = await addPoint(a.app);
      await until(async () => heard.length > 0, 2000);
      await own.end();
      expect(heard.map((h) => JSON.parse(h))).toEqual([{ s: 'public', p: s.project.id, v: noticed }]);

      const stream = await subscribe();
      const listeners = async () =>
        (
          await sql<{ pid: number }>`select pid from pg_stat_activity
            where application_name = ${LISTENER_NAME} and datname = current_database()`.execute(bDb)
        ).rows.map((r) => r.pid);
      const [first] = await until(async () => {
        const now = await listeners();
        return now.length === 1 && now;
      }, 2000);
      await sql`select pg_terminate_backend(${first})`.execute(bDb);
      const started = Date.now();
      const version = await addPoint(b);
      await stream.changeTo(version);
      expect(Date.now() - started).toBeLessThan(2000);
      // One listener again, a new one.
      const again = await until(async () => {
        const now = await listeners();
        return now.length === 1 && now[0] !== first && now;
      }, 5000);
      expect(again).toHaveLength(1);
      // Heard by NOTIFY: far sooner than the poll that backs it up while listening.
      const next = await addPoint(b);
      const since = Date.now();
      await stream.changeTo(next);
      expect(Date.now() - since).toBeLessThan(LISTENING_POLL_MS / 4);
      stream.close();
    },
  );

  it('tells a stream nothing of another project', async () => {
    const other = await surveyor(a, s.tenantId);
    const stream = await subscribe(other.project.id, other.client.token);
    const version = await addPoint(a.app);
    // The project's own stream hears it: by then the other's would have too.
    await (await subscribe(s.project.id, s.client.token, { 'last-event-id': String(version - 1) })).changeTo(version);
    expect(stream.events).toEqual([]);
    stream.close();
  });

  it('sends at once what happened since the Last-Event-ID of an earlier stream', async () => {
    const heard = await versionOf(s.project.id);
    const version = await addPoint(b);
    const stream = await subscribe(s.project.id, s.client.token, { 'last-event-id': String(heard) });
    expect(JSON.parse((await stream.changeTo(version)).data).version).toBe(version);
    stream.close();
  });

  it('refuses a project of another user, and a request without a token', async () => {
    const stranger = await surveyor(a);
    const foreign = await open(s.project.id, stranger.client.token);
    expect(foreign.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await foreign.json()).toMatchObject({ code: 1, msg: '无权访问', data: null });
    expect((await open(s.project.id, '')).status).toBe(401);
  });

  it('sends a comment on every beat, and ends the stream on the beat after a logout', async () => {
    const user = await surveyor(a);
    const stream = await subscribe(user.project.id, user.client.token);
    await stream.until(() => stream.comments.includes('keep-alive'), HEARTBEAT_MS * 3);
    const res = await a.app.inject({
      method: 'POST',
      url: '/gis-app/user/logout',
      headers: { authorization: user.client.token },
    });
    expect(res.json().code).toBe(0);
    await stream.until(() => stream.ended, HEARTBEAT_MS * 3);
  });

  it('ends its streams when the server stops, and stops promptly', async () => {
    const c = await startTestServer();
    const user = await surveyor(c);
    const url = await c.app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(`${url}/gis-app/sync/events?project=${user.project.id}`, {
      headers: { authorization: user.client.token },
    });
    const stream = new EventStream(response);
    await stream.until(() => stream.comments.includes('connected'));
    const started = Date.now();
    await c.close();
    await stream.until(() => stream.ended);
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
