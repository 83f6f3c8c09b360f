// Live events as production runs them: server processes behind HAProxy on one PostgreSQL. A stream
// held open through the proxy on one instance hears a change made on the other, beats pass through
// unbuffered, and an instance that is stopped ends its streams at once, so the phone opens the next
// one on the instance that stays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingParts, type Cluster } from '../../scripts/cluster.mjs';
import type { Db } from '../src/db/index.js';
import { startTestCluster, type TestCluster } from './test-cluster.js';
import { EventStream } from './fixtures/event-stream.js';

const adminUrl = process.env.TEST_DATABASE_URL;
/**
 * Worked out while the module loads, because skipIf needs it when the tests are collected. Without
 * a database URL nothing else is looked for.
 */
const missing = adminUrl
  ? missingParts({ databaseUrl: adminUrl, objectStore: false })
  : ['PostgreSQL (TEST_DATABASE_URL)'];
if (missing.length > 0) console.warn(`live events through a proxy skipped: missing ${missing.join(', ')}`);

describe.skipIf(missing.length > 0)('live events through a proxy, across instances', () => {
  let fixture: TestCluster;
  let cluster: Cluster;
  let db: Db;
  let token: string;
  let projectId: number;
  let classId: number;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    // The URL is surely set here: without it the list of missing parts is not empty and this suite
    // is skipped. The short heartbeat lets two beats fit into the 3 s that the first test waits.
    fixture = await startTestCluster(adminUrl!, {
      objectStore: false,
      env: { LIVE_EVENTS_HEARTBEAT_SECONDS: '0.5' },
    });
    ({ cluster, db, projectId, classId } = fixture);
    // This login goes out while token is still undefined; on() reads the variable at each call, so
    // later requests carry the one stored below.
    const login = await on('a1', '/gis-app/user/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: fixture.user.phone, loginPassword: fixture.user.password }),
    });
    token = ((await login.json()) as { data: { token: string } }).data.token;
  }, 120_000);
  afterAll(async () => {
    for (const stream of streams) stream.close();
    // Optional because the start may have failed before fixture was set.
    await fixture?.stop();
  }, 60_000);

  const on = (instance: string, path: string, init: RequestInit = {}) => fixture.on(instance, path, init, token);

  async function subscribe(instance: string) {
    const stream = new EventStream(await on(instance, `/gis-app/sync/events?project=${projectId}`));
    streams.push(stream);
    expect(stream.response.status).toBe(200);
    // Returns only once the server has greeted the stream, so a change made afterwards meets an
    // open subscription.
    await stream.until(() => stream.comments.includes('connected'));
    return stream;
  }

  // Shared by the tests so that no point repeats: serial 1 gives GS1 at longitude 116.301, serial
  // 2 gives GS2 at 116.302.
  let serial = 0;
  async function addPointOn(instance: string): Promise<number> {
    serial += 1;
    const res = await on(instance, '/gis-app/pipeline/point/add', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        projectManagementId: projectId,
        intuitionPoint: `GS${serial}`,
        obscureLongitude: String(116.3 + serial / 1000),
        obscureLatitude: '39.9',
        tubeClassCode: 'GS',
        tubeClassSettingId: classId,
        closingPoints: 0,
      }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(0);
    // The version is read from the database, not from the answer, and made a number because the
    // event's JSON is compared without conversion.
    const row = await db.selectFrom('projects').select('data_version').where('id', '=', projectId).executeTakeFirst();
    return Number(row!.data_version);
  }

  it('tells a stream held on one instance of a change made on the other within 2 s, beats and all', async () => {
    const stream = await subscribe('a1');
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The proxy passes each beat as it is written.
    await stream.until(() => stream.comments.filter((c) => c === 'keep-alive').length >= 2, 3000);
    // Set before the write, so the 2 s cover storing the point as well as telling the stream.
    const started = Date.now();
    const version = await addPointOn('a2');
    const event = await stream.changeTo(version);
    expect(JSON.parse(event.data)).toEqual({ project: projectId, version });
    expect(Date.now() - started).toBeLessThan(2000);
    stream.close();
  });

  it('ends the streams of an instance that is stopped at once, and the other instance serves the next one', async () => {
    const stream = await subscribe('a1');
    const a1 = cluster.instances.find((i) => i.name === 'a1')!;
    // Attached before the signal is sent; an exit that came earlier than the listener would leave
    // the wait hanging.
    const exited = new Promise((resolve) => a1.child!.once('exit', resolve));
    const started = Date.now();
    a1.child!.kill('SIGTERM');
    await stream.until(() => stream.ended, 5000);
    await exited;
    // Well inside the grace time that requests in flight are given.
    expect(Date.now() - started).toBeLessThan(5000);

    // a1 is down now, so a2 has to accept a token that was issued by a login on a1.
    const next = await subscribe('a2');
    const version = await addPointOn('a2');
    await next.changeTo(version);
    // Brings a1 back, so the cluster is left with both instances running.
    await cluster.restart('a1');
  }, 30_000);
});
