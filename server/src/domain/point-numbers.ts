import { proposeNumber } from '@velmora/core';
import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import { prepared, type Db, type Tx } from '../db/index.js';
import type { Database } from '../db/schema.js';
import { refuse } from '../errors.js';
import { parseId } from './access.js';
import type { AuthUser } from './tokens.js';

interface Proposal {
  serial: number | string | null;
  // The database's own text of the proposal, and the point that already holds it, if any.
  number: string | null;
  taken: number | null;
}

type Scope = ExpressionBuilder<Database & { p: { id: number; serial: number | null } }, 'p'>;

// The highest serial of the class and, from it, whether the next number is free: one statement. The
// proposal is spelt here as proposeNumber spells it; the caller checks that it is.
function proposal(eb: Scope, code: string) {
  const next = sql<string>`${code} || cast(coalesce(${eb.ref('p.serial')}, 0) + 1 as text)`;
  return [
    'p.serial',
    next.as('number'),
    eb
      .selectFrom('points')
      .select('points.id')
      .whereRef('points.project_id', '=', 'p.id')
      .where('points.intuition_point', '=', next)
      .limit(1)
      .as('taken'),
  ] as const;
}

type ProjectRow = SelectQueryBuilder<Database, 'projects', { id: number; serial: number | null }>;

// The project's row with the highest serial of the class, once: materialized, so that the engine
// does not look the serial up again for each place that uses it.
const withHighestSerial = (db: Kysely<Database>, code: string, own: (q: ProjectRow) => ProjectRow) =>
  db.with(
    (w) => w('p').materialized(),
    (d) =>
      own(
        d.selectFrom('projects').select((eb) => [
          'projects.id',
          eb
            .selectFrom('points')
            .select((e) => e.fn.max('points.serial').as('serial'))
            .whereRef('points.project_id', '=', 'projects.id')
            .where('points.tube_class_code', '=', code)
            .as('serial'),
        ]),
      ),
  );

const projectProposal = prepared((db, v: { projectId: number; code: string }) =>
  withHighestSerial(db, v.code, (q) => q.where('projects.id', '=', v.projectId))
    .selectFrom('p')
    .select((eb) => proposal(eb, v.code)),
);

// The same on the user's own project only: no row when it is not theirs.
const ownProjectProposal = prepared((db, v: { projectId: number; userId: number; code: string }) =>
  withHighestSerial(db, v.code, (q) =>
    q.where('projects.id', '=', v.projectId).where('projects.user_id', '=', v.userId),
  )
    .selectFrom('p')
    .select((eb) => proposal(eb, v.code)),
);

// From the statement's answer on, the next number of the class that no point of the project holds.
async function freeFrom(db: Db | Tx, projectId: number, code: string, row: Proposal | undefined): Promise<string> {
  let serial = row?.serial === null || row?.serial === undefined ? 0 : Number(row.serial);
  if (row && row.number === proposeNumber(code, serial)) {
    if (row.taken === null) return row.number;
    serial += 1;
  }
  // A number typed by hand may already hold the next serial under another class.
  for (;;) {
    const number = proposeNumber(code, serial);
    const taken = await db
      .selectFrom('points')
      .select('id')
      .where('project_id', '=', projectId)
      .where('intuition_point', '=', number)
      .executeTakeFirst();
    if (!taken) return number;
    serial += 1;
  }
}

/** The next number of the tube class that no point of the project holds. */
export async function nextFreeNumber(db: Db | Tx, projectId: number, code: string): Promise<string> {
  return freeFrom(db, projectId, code, await projectProposal.executeTakeFirst(db, { projectId, code }));
}

/** The same for a project the request names: refused, as any access check, unless it is the user's own. */
export async function nextFreeNumberOfOwn(db: Db, user: AuthUser, projectId: unknown, code: string): Promise<string> {
  const id = parseId(projectId);
  if (id === null) refuse('noAccess');
  const row = await ownProjectProposal.executeTakeFirst(db, { projectId: id, userId: user.id, code });
  if (!row) refuse('noAccess');
  return freeFrom(db, id, code, row);
}
