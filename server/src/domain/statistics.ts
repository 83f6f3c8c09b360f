// Per-project figures: collection progress and the totals per tube class.
import { sql } from 'kysely';
import { prepared, type Db } from '../db/index.js';
import { refuse } from '../errors.js';
import { parseId } from './access.js';
import type { AuthUser } from './tokens.js';

/**
 * One tube class's totals in one project; pipeNetworkLength adds up the pipeline_length of its
 * lines.
 */
export interface TubeClassStatistics {
  /**
   * Null when neither the tenant's class list nor the project's points give a name for the code.
   */
  tubeClassName: string | null;
  numberOfPoints: number;
  lineQuantity: number;
  pipeNetworkLength: number;
}

/**
 * Takes the project id as given and does not look at whose project it is, so the caller settles
 * access first. A project without points yields no groups and so two zeros.
 */
export async function collectionCounts(
  db: Db,
  projectId: number,
): Promise<{ collectedPoints: number; notCounted: number }> {
  const rows = await db
    .selectFrom('points')
    .select(['closing_points', (eb) => eb.fn.countAll<number>().as('n')])
    .where('project_id', '=', projectId)
    .groupBy('closing_points')
    .execute();
  let collectedPoints = 0;
  let notCounted = 0;
  for (const row of rows) {
    // Whatever is not 1 counts as not collected, null included: groups of 40 with 1, 7 with 0 and
    // 3 with null give 40 and 10.
    if (Number(row.closing_points) === 1) collectedPoints += Number(row.n);
    else notCounted += Number(row.n);
  }
  return { collectedPoints, notCounted };
}

type Part = 0 | 1 | 2 | 3;
interface StatisticsRow {
  // 0: the project (present only when it is the user's own), 1: points, 2: lines, 3: a tube class
  part: Part;
  code: string | null;
  name: string | null;
  /**
   * Filled in parts 1 and 2 only; a string is possible because the PostgreSQL driver hands back
   * bigint counts as text.
   */
  n: number | string | null;
  /**
   * Filled in part 2 only, and null even there when no line of the class has a length, since sum
   * skips nulls.
   */
  length: number | string | null;
  sort: number | null;
  id: number | null;
}

// Everything the figures need in one statement, on the user's own project only. The nulls carry the
// types each column has in the other parts, so that every engine unites them alike.
const ownProjectFigures = prepared((db, v: { projectId: number; userId: number }) => {
  const none = {
    text: sql<string | null>`cast(null as text)`,
    count: sql<number | null>`cast(null as bigint)`,
    length: sql<number | null>`cast(null as double precision)`,
    integer: sql<number | null>`cast(null as integer)`,
  };
  // For a project that is not the user's, "own" is empty and both subqueries are null; a
  // comparison with null matches nothing, so the other parts come back empty too.
  const ownId = sql<number>`(select "id" from "own")`;
  const ownTenant = sql<number>`(select "tenant_id" from "own")`;
  return db
    .with(
      (w) => w('own').materialized(),
      (d) =>
        d
          .selectFrom('projects')
          .select(['id', 'tenant_id'])
          .where('id', '=', v.projectId)
          .where('user_id', '=', v.userId),
    )
    .selectFrom('own')
    .select([
      sql<Part>`0`.as('part'),
      none.text.as('code'),
      none.text.as('name'),
      none.count.as('n'),
      none.length.as('length'),
      none.integer.as('sort'),
      none.integer.as('id'),
    ])
    .unionAll(
      db
        .selectFrom('points')
        .select((e) => [
          sql<Part>`1`.as('part'),
          'tube_class_code as code',
          e.fn.max('tube_class_name').as('name'),
          e.fn.countAll<number>().as('n'),
          none.length.as('length'),
          none.integer.as('sort'),
          none.integer.as('id'),
        ])
        .where('project_id', '=', ownId)
        .groupBy('tube_class_code'),
    )
    .unionAll(
      db
        .selectFrom('lines')
        .select((e) => [
          sql<Part>`2`.as('part'),
          'tube_class_code as code',
          none.text.as('name'),
          e.fn.countAll<number>().as('n'),
          e.fn.sum<number>('pipeline_length').as('length'),
          none.integer.as('sort'),
          none.integer.as('id'),
        ])
        .where('project_id', '=', ownId)
        .groupBy('tube_class_code'),
    )
    .unionAll(
      db
        .selectFrom('tube_classes')
        .select([sql<Part>`3`.as('part'), 'code', 'name', none.count.as('n'), none.length.as('length'), 'sort', 'id'])
        .where('tenant_id', '=', ownTenant),
    );
});

// One entry per tube class that has points or lines in the user's own project, in the tenant's class
// order; lengths in metres to the centimetre. Refused, as any access check, unless the project is theirs.
export async function ownProjectStatistics(db: Db, user: AuthUser, projectId: unknown): Promise<TubeClassStatistics[]> {
  const id = parseId(projectId);
  if (id === null) refuse('noAccess');
  const rows = (await ownProjectFigures.execute(db, { projectId: id, userId: user.id })) as StatisticsRow[];
  // A union promises no row order, so the rows are sorted out by their part number.
  const parts: StatisticsRow[][] = [[], [], [], []];
  for (const row of rows) parts[Number(row.part)].push(row);
  // Tells a project that is not the user's from one that is merely empty, which still has its part
  // 0 row.
  if (parts[0].length === 0) refuse('noAccess');
  const [, points, lines, classes] = parts;
  const byCode = new Map<string, TubeClassStatistics & { order: number }>();
  // Creates the entry on first use, so a class with lines but no points shows zero points, and a
  // class with neither is left out.
  const entry = (code: string) => {
    let e = byCode.get(code);
    if (!e) {
      // The order puts sort first and id second: sort 2, id 15 gives 2000015, ahead of sort 3, id
      // 1 at 3000001. Codes the tenant does not list go last.
      const known = classes.find((c) => c.code === code);
      e = {
        tubeClassName: known?.name ?? null,
        numberOfPoints: 0,
        lineQuantity: 0,
        pipeNetworkLength: 0,
        order: known ? Number(known.sort) * 1e6 + Number(known.id) : Number.MAX_SAFE_INTEGER,
      };
      byCode.set(code, e);
    }
    return e;
  };
  for (const row of points) {
    const e = entry(row.code!);
    e.numberOfPoints = Number(row.n);
    // The name stored on the points only fills in where the class list gave none.
    e.tubeClassName ??= row.name ? String(row.name) : null;
  }
  for (const row of lines) {
    const e = entry(row.code!);
    e.lineQuantity = Number(row.n);
    // A sum of 1234.5678 becomes 123457 hundredths, then 1234.57; a null sum becomes 0.
    e.pipeNetworkLength = Math.round(Number(row.length ?? 0) * 100) / 100;
  }
  // The sort is stable, so unlisted codes, which share one order value, stay as first met: those
  // from points, then those found only on lines.
  return [...byCode.values()].sort((a, b) => a.order - b.order).map(({ order: _order, ...stats }) => stats);
}
