// A batch push cut off by kill -9 at a random moment, the server started again and the same batch
// sent again: the project must hold exactly what one clean run stores, never twice and never half.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUid } from '@velmora/core';
import { startServer, type ServerProcess } from '../scripts/lib/server-process.js';
import { createProject, engineName, startTestServer, type TestServer } from './helpers.js';
import { line, point, surveyor, type Surveyor } from './fixtures/network.js';

const ROUNDS = 4;
/**
 * With 100 points a batch holds 199 operations, 100 points and then 99 lines between neighbours.
 */
const POINTS = 100;

describe(`${engineName}: a push interrupted by kill -9 and sent again`, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The child process gets the data directory and database URL of the in-process test server, so
  // `server.db` can read what the child stored even while no child is running.
  const start = () =>
    startServer({ DATA_DIR: server.dataDir, DATABASE_URL: server.config.databaseUrl ?? '', LOG_LEVEL: 'warn' });

  // SIGKILL can't be caught, so the child gets no chance to finish or roll back anything itself.
  // Signal 0 delivers nothing and only asks whether the process exists; it throws once the pid is
  // gone, which ends the loop. Waiting for that keeps the next server from starting beside a dying
  // one on the same data.
  async function killHard(child: ServerProcess): Promise<void> {
    process.kill(child.pid, 'SIGKILL');
    for (;;) {
      try {
        process.kill(child.pid, 0);
      } catch {
        return;
      }
      await sleep(10);
    }
  }

  async function loginTo(base: string, t: Surveyor): Promise<string> {
    const res = await fetch(`${base}/gis-app/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: t.phone, loginPassword: t.password }),
    });
    return ((await res.json()) as { data: { token: string } }).data.token;
  }

  // Rejects when the connection breaks before the whole JSON answer has arrived, which is how the
  // test notices that a kill cut the push off.
  const pushTo = (base: string, token: string, project: number, operations: unknown[]) =>
    fetch(`${base}/gis-app/sync/push`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ project, operations }),
    }).then((r) => r.json() as Promise<{ code: number; data: { results: { status: string }[] } }>);

  // A chain of points, each joined to the one before by a line.
  function batch(t: Surveyor, projectId: number) {
    // A copy of the surveyor that carries another project's id, so the fixtures build records for
    // this round's project and the original stays unchanged.
    const s = { ...t, project: { ...t.project, id: projectId } };
    const uids = Array.from({ length: POINTS }, () => newUid());
    // The row id is set to undefined, which JSON.stringify drops, so a point is identified by its
    // uid alone.
    const ops: any[] = uids.map((uid, i) => ({
      key: randomUUID(),
      op: 'addPoint',
      base: null,
      record: { ...point(s, `GS${i + 1}`, 116 + i * 0.0001, 39), id: undefined, uid },
    }));
    // Lines name their ends by uid because no row ids exist yet. They follow all the points, so
    // both ends of a line come earlier in the batch.
    for (let i = 1; i < POINTS; i++) {
      ops.push({
        key: randomUUID(),
        op: 'addLine',
        base: null,
        record: { ...line(s, '', ''), uid: newUid(), startPointUid: uids[i - 1], endPointUid: uids[i] },
      });
    }
    return ops;
  }

  // Each row becomes one string, so a record stored twice shows up as an extra entry. The inner
  // joins drop a line whose start or end point is missing, which would then fail the comparison as
  // well.
  const stored = async (projectId: number) => ({
    points: (
      await server.db
        .selectFrom('points')
        .select(['uid', 'intuition_point'])
        .where('project_id', '=', projectId)
        .orderBy('uid')
        .execute()
    ).map((p) => `${p.uid} ${p.intuition_point}`),
    lines: (
      await server.db
        .selectFrom('lines')
        .innerJoin('points as s', 's.id', 'lines.start_point_id')
        .innerJoin('points as e', 'e.id', 'lines.end_point_id')
        .select(['lines.uid', 's.uid as start', 'e.uid as end'])
        .where('lines.project_id', '=', projectId)
        .orderBy('lines.uid')
        .execute()
    ).map((l) => `${l.uid} ${l.start} ${l.end}`),
  });

  // The uid leads each string, so a plain sort gives the order by uid that the queries in `stored`
  // ask for.
  const expected = (ops: any[]) => ({
    points: ops
      .filter((o) => o.op === 'addPoint')
      .map((o) => `${o.record.uid} ${o.record.intuitionPoint}`)
      .sort(),
    lines: ops
      .filter((o) => o.op === 'addLine')
      .map((o) => `${o.record.uid} ${o.record.startPointUid} ${o.record.endPointUid}`)
      .sort(),
  });

  it(`stores exactly one clean run's records in ${ROUNDS} rounds of a kill at a random moment`, async () => {
    const t = await surveyor(server);
    let child = await start();
    try {
      let token = await loginTo(child.base, t);
      // The first push of a fresh server compiles its code; the second shows how long a whole batch
      // takes here, so that every kill falls inside the writing however fast this machine is.
      let took = 0;
      // Each pass overwrites `took`, so only the second timing counts.
      for (let warm = 0; warm < 2; warm++) {
        const project = await createProject(server.db, t.id);
        const started = performance.now();
        await pushTo(child.base, token, project.id, batch(t, project.id));
        took = performance.now() - started;
      }
      let cut = 0;
      for (let round = 0; round < ROUNDS; round++) {
        const project = await createProject(server.db, t.id);
        const ops = batch(t, project.id);
        // The catch is attached at once because the push may reject during the sleep or the kill,
        // before anything awaits it; null then stands for an answer that never came.
        const sent = pushTo(child.base, token, project.id, ops).catch(() => null);
        // Waits between 10% and 80% of the measured time: for a push of 400 ms, from 40 to 320 ms.
        await sleep(took * (0.1 + 0.7 * Math.random()));
        await killHard(child);
        if ((await sent) === null) cut++;
        child = await start();
        token = await loginTo(child.base, t);
        // The same `ops` array means the same keys and uids, so work that survived the kill may
        // come back as replayed and the rest as applied. Building a new batch here would add a
        // second set of records.
        const again = await pushTo(child.base, token, project.id, ops);
        expect(again.code).toBe(0);
        expect(again.data.results.every((r) => r.status === 'applied' || r.status === 'replayed')).toBe(true);
        expect(await stored(project.id)).toEqual(expected(ops));
      }
      // At least one kill met a push under way, or the test proved nothing.
      expect(cut).toBeGreaterThan(0);
    } finally {
      // `child` is reassigned after each restart, so this stops the latest server and not the
      // first one.
      await child.stop();
    }
  }, 60_000);
});
