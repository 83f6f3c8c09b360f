/*
 * Answers a check of one project's pipe network: it loads the project's points and lines from the
 * database and hands both lists to `checkNetwork`, whose findings go back in the usual envelope.
 * `networkOf` does the loading in pages ordered by id and lets other requests run between full
 * pages. The handler passes the access check before any row is read, and nothing is written.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../../db/index.js';
import { envelope, ok } from '../../envelope.js';
import {
  checkNetwork,
  FINDING_KINDS,
  yieldToOthers,
  type CheckLine,
  type CheckPoint,
} from '../../domain/network-check.js';
import { assertProjectAccess } from '../../domain/access.js';
import { currentUser } from '../../plugins/auth.js';
import { idParams, security } from '../points/schemas.js';

// Rows are read in batches, each followed by a turn of the event loop, so a 100k project never holds it for long.
const BATCH = 2500;

/**
 * Pages by key, not by offset: each query asks for ids above the last one seen. For 6000 points
 * the reads give 2500, 2500 and 1000 rows, and the short page ends the loop; with exactly 5000 a
 * third, empty read ends it.
 */
async function networkOf(db: Db, projectId: number): Promise<{ points: CheckPoint[]; lines: CheckLine[] }> {
  const points: CheckPoint[] = [];
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('points')
      .select(['id', 'intuition_point', 'tube_class_code', 'obscure_longitude', 'obscure_latitude'])
      .where('project_id', '=', projectId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const r of rows)
      points.push({
        id: Number(r.id),
        number: r.intuition_point,
        classCode: r.tube_class_code,
        longitude: Number(r.obscure_longitude),
        latitude: Number(r.obscure_latitude),
      });
    // Must come before the next line: an empty page has no last row to take an id from.
    if (rows.length < BATCH) break;
    after = Number(rows[rows.length - 1].id);
    await yieldToOthers();
  }
  // Lines are paged the same way, with a cursor of their own that starts again at 0.
  const lines: CheckLine[] = [];
  for (let after = 0; ;) {
    const rows = await db
      .selectFrom('lines')
      .select(['id', 'start_point_id', 'end_point_id', 'pipeline_length'])
      .where('project_id', '=', projectId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    // A missing length stays null, because `Number(null)` would make it a real length of 0.
    for (const r of rows)
      lines.push({
        id: Number(r.id),
        startId: Number(r.start_point_id),
        endId: Number(r.end_point_id),
        length: r.pipeline_length === null ? null : Number(r.pipeline_length),
      });
    if (rows.length < BATCH) break;
    after = Number(rows[rows.length - 1].id);
    await yieldToOthers();
  }
  return { points, lines };
}

const routes: FastifyPluginAsync = async (app) => {
  const db = app.db;
  app.addHook('onRequest', app.authenticate);

  // Kinds in the description and in the answer's enum both come from `FINDING_KINDS`. The members
  // of a finding are listed by hand, and Fastify's serializer leaves out a member not named here,
  // so a new one has to be added to `properties` as well.
  app.get<{ Params: { id: string } }>(
    '/pipeline/network/check/:id',
    {
      schema: {
        summary: 'networkCheck: what is wrong with a project’s surveyed network',
        description:
          'The path parameter is the projectManagementId. Findings come grouped by kind, in this order: ' +
          `${FINDING_KINDS.join('、')}. "交叉未连接" is a hint (pipes may cross at different depths); ` +
          'the others are errors. Nothing is stored: a finding is gone as soon as the network no longer has it.',
        tags: ['network check'],
        security,
        params: idParams,
        response: {
          200: envelope({
            type: 'array',
            items: {
              type: 'object',
              properties: {
                kind: { type: 'string', enum: [...FINDING_KINDS] },
                level: { type: 'string', enum: ['error', 'hint'] },
                pointIds: { type: 'array', items: { type: 'integer' } },
                pointNumbers: { type: 'array', items: { type: 'string' } },
                lineIds: { type: 'array', items: { type: 'integer' } },
                numbers: { type: 'array', items: { type: 'string' } },
                longitude: { type: 'number' },
                latitude: { type: 'number' },
                text: { type: 'string' },
              },
            },
          }),
        },
      },
    },
    async (request) => {
      // `project.id` from the checked row is used from here on, not the raw path text.
      const project = await assertProjectAccess(db, currentUser(request), request.params.id);
      const { points, lines } = await networkOf(db, project.id);
      return ok(await checkNetwork(points, lines));
    },
  );
};

export default routes;
